import { detailCode, hasDetail, sentCode } from "../api/envelope";
import { type ActivityType, EventApi } from "../api/eventapi";
import type { JsonMap } from "../api/request";
import { globals, type NextModel } from "../globals";
import {
  CaseModel,
  EventModel2,
  EventStatus,
  EventType,
  PhaseModel2,
  PhaseStatus,
} from "../model/eventmodelv2";
import { RecordFormatError } from "../model/jsonread";
import { DataHelper } from "../util/datahelper";
import { GENERIC_ERROR, type Result } from "../util/errorcodes";
import { background, diag } from "../util/log";
import { MICROS_PER_DAY, Moment } from "../util/moment";
import { userKeyOf, userKeys } from "../util/storedkeys";
import { MissingStateError, UserProvider } from "./userprovider";

export type { NextModel };

/** Replaces the scheduled reminders with those of a phase's events. */
export type ReminderScheduler = (events: readonly EventModel2[]) => Promise<void>;

/** The suffixes of the cached plan's keys, in the order they are written and removed. */
export const cachedKeySuffixes = [
  userKeys.phase.name,
  userKeys.events.name,
  userKeys.calendar.name,
  userKeys.caseOfficial.name,
  userKeys.activePhases.name,
] as const;

const classicCaseType = "TavrixClassic";

/** The case has no phase to put in force. */
export class NoCurrentPhaseError extends Error {
  constructor(what: string) {
    super(`the case has no ${what} phase`);
    this.name = "NoCurrentPhaseError";
  }
}

function token(): string {
  const value = globals.currentSession?.token;
  if (value === undefined) throw new MissingStateError("the access token");
  return value;
}

/** The last phase with the status, in list order. */
function lastWithStatus(phases: readonly PhaseModel2[], status: string): PhaseModel2 | undefined {
  for (let i = phases.length - 1; i >= 0; i--) {
    const phase = phases[i] as PhaseModel2;
    if (phase.status === status) return phase;
  }
  return undefined;
}

/** A stored text read back as JSON; the parse error would quote the text, so it is not passed on. */
function storedJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RecordFormatError(`stored ${what}: not JSON text`);
  }
}

/** Stored references, without the empty element that an empty stored list reads back as. */
function references(list: readonly string[]): string[] {
  return list.filter((reference) => reference !== "");
}

function setCase(answer: JsonMap): CaseModel {
  const loaded = CaseModel.fromJson(answer.data);
  globals.currentCase = loaded;
  globals.classicBooster = loaded.caseType === classicCaseType;
  return loaded;
}

/** The account and the starts of the events whose reminders were last scheduled from here. */
let scheduledFor: string | undefined;

/**
 * Hands the events to the reminder scheduler, unless the same account's same starts were the last
 * handed over: a plan reload that changed no start leaves the reminders as they are.
 */
function scheduleReminders(events: readonly EventModel2[], always = false): void {
  const starts = `${UserProvider.getUserKey() ?? ""}:${events.map((e) => e.startedAt?.millisecondsSinceEpoch ?? "").join(",")}`;
  if (!always && starts === scheduledFor) return;
  scheduledFor = starts;
  void background("scheduling the reminders", () => EventProvider.reminders(events));
}

/** The treatment state: the plan in the globals, its cached copy, and the treatment operations. */
// biome-ignore lint/complexity/noStaticOnlyClass: screens call these as EventProvider.gettreatementplan() and so on.
export class EventProvider {
  /**
   * The reminder scheduling that a started treatment or phase sets off. The reminder controller sits
   * above the state holders, so the app's start hands it in; until then nothing is scheduled.
   */
  static reminders: ReminderScheduler = async () => diag("reminders: no scheduler installed");

  /**
   * The phase in force after a plan load: the last "ACTIVE" phase, else the last "COMPLETED" one.
   * Fails when there is neither.
   */
  static choosePhase(loaded: CaseModel): PhaseModel2 {
    const phase =
      lastWithStatus(loaded.phases, PhaseStatus.active) ??
      lastWithStatus(loaded.phases, PhaseStatus.completed);
    if (!phase) throw new NoCurrentPhaseError("active or completed");
    return phase;
  }

  /**
   * Loads the patient's plan into the globals and caches it, and schedules the reminders again when its
   * starts changed. A "detail" answer empties the phase and the events and removes the cached plan; the
   * case in memory stays.
   */
  static async gettreatementplan(): Promise<CaseModel | undefined> {
    const key = UserProvider.getUserKey();
    const answer = await EventApi.gettreatementplan(token());
    if (answer.result === "success") {
      const loaded = setCase(answer);
      globals.activephases =
        key === undefined ? [] : references(await DataHelper.getlistpref(userKeyOf(key, "activePhases")));
      const phase = EventProvider.choosePhase(loaded);
      globals.currentPhase = phase;
      globals.events = phase.boostEvents;
      if (key !== undefined) void EventProvider.savedataprefetched(key);
      globals.nextEvent = EventProvider.getwhatnext();
      globals.noTreatment = globals.events.length === 0;
      // A Start, a skip or a boost moves what follows it, and a new phone has none yet: the reminders
      // follow the plan's starts, not only those of the linking.
      scheduleReminders(globals.events);
      return loaded;
    }
    if (hasDetail(answer)) {
      globals.currentPhase = undefined;
      globals.events = [];
      if (key !== undefined) void EventProvider.clearDataPrefetched(key);
      diag("treatment plan refused:", sentCode(answer) ?? detailCode(answer));
      globals.noTreatment = true;
      return undefined;
    }
    return undefined;
  }

  /**
   * Reloads the plan and makes it the calendar's case: none when the backend refused it. A failed load
   * fails and leaves `calendarCase` as it was.
   */
  static async reloadcalendar(): Promise<CaseModel | undefined> {
    const loaded = await EventProvider.gettreatementplan();
    globals.calendarCase = loaded;
    return loaded;
  }

  /**
   * The plan after a login, made the calendar's case. When the load fails the copy kept on this phone
   * stands in and `failed` is set, for the caller to say so; with no copy `plan` is none and
   * `calendarCase` stays as it was.
   */
  static async loadcalendar(): Promise<{ readonly plan: CaseModel | undefined; readonly failed: boolean }> {
    try {
      return { plan: await EventProvider.reloadcalendar(), failed: false };
    } catch (error) {
      diag("loading the treatment plan failed:", error);
      const restored = await EventProvider.restoreplan();
      if (restored) globals.calendarCase = restored;
      return { plan: restored, failed: true };
    }
  }

  /** The calendar's Boost was pressed for `event`: the booster reports that event once it is boosted. */
  static chooseEventToBoost(event: EventModel2): void {
    globals.eventToBoost = event;
  }

  /** `event`'s boost is recorded: it is no longer the one to boost, unless another was chosen meanwhile. */
  static boostRecorded(event: EventModel2): void {
    if (globals.eventToBoost === event) globals.eventToBoost = undefined;
  }

  /**
   * Links the treatment of a scanned or typed ID (`getphasefirst`). A failure is answered like a
   * refused ID, with the generic code, so that a code still in view is not tried without end. Once
   * linked, the plan is no longer empty, whatever became of the screen that asked.
   */
  static async linktreatment(treatmentId: string): Promise<Result> {
    let result: Result;
    try {
      result = await EventProvider.getphasefirst(treatmentId);
    } catch (error) {
      diag("treatment link failed:", error);
      result = GENERIC_ERROR;
    }
    if (result === "success") globals.noTreatment = false;
    return result;
  }

  /**
   * Starts a treatment by its ID, or opens the next phase by its reference. On success the case is
   * also the calendar's, and the reminders are scheduled again for the phase's events.
   */
  static async getphasefirst(reference: string): Promise<Result> {
    const key = UserProvider.getUserKey();
    const answer = await EventApi.getphasefirst(reference, token());
    if (answer.result === "success") {
      const loaded = setCase(answer);
      globals.calendarCase = loaded;
      if (!globals.activephases.includes(reference)) globals.activephases.push(reference);
      const phase = lastWithStatus(loaded.phases, PhaseStatus.active);
      if (!phase) throw new NoCurrentPhaseError("active");
      globals.currentPhase = phase;
      globals.events = phase.boostEvents;
      if (key !== undefined) void EventProvider.savedataprefetched(key);
      globals.nextEvent = EventProvider.getwhatnext();
      scheduleReminders(globals.events, true);
      return "success";
    }
    return hasDetail(answer) ? detailCode(answer) : GENERIC_ERROR;
  }

  /** Reports an event started or skipped, with this phone's OS version and network name. */
  static async sendactivity(type: ActivityType, eventId: string): Promise<string> {
    if (!globals.currentSession?.user) throw new MissingStateError("the user record");
    const answer = await EventApi.reportactivity(type, token(), eventId);
    diag(`activity ${type} for event ${eventId}:`, answer);
    if (answer.result === "success") return "success";
    return hasDetail(answer) ? detailCode(answer) : GENERIC_ERROR;
  }

  /**
   * The boost that the calendar offers Boost for in `plan`: among the events it shows (those of the
   * phases before the first "INACTIVE" one), the first pending "BOOST" event right after an event in
   * progress or skipped. The first event is never one (it is offered Start). A boost completed with
   * no event chosen on the calendar reports this one; none when there is no such event.
   */
  static boostableevent(plan: CaseModel | undefined): EventModel2 | undefined {
    const shown: EventModel2[] = [];
    for (const phase of plan?.phases ?? []) {
      if (phase.status === PhaseStatus.inactive) break;
      shown.push(...phase.boostEvents);
    }
    return shown.find((event, index) => {
      const previous = index > 0 ? shown[index - 1]?.status : undefined;
      return (
        event.status === EventStatus.pending &&
        event.type === EventType.boost &&
        (previous === EventStatus.inProgress || previous === EventStatus.skipped)
      );
    });
  }

  /** Moves an event's start at the backend; true when it confirmed. */
  static async updatetreatmentplan(
    caseRef: string,
    phaseRef: string,
    eventId: string,
    newStart: string,
  ): Promise<boolean> {
    diag(`moving event ${eventId} of phase ${phaseRef} to ${newStart}`);
    const answer = await EventApi.updatetreatmentplan(token(), phaseRef, caseRef, eventId, newStart);
    return answer.result === "success";
  }

  /** What comes next: the first pending event of the current phase, when it has a start. */
  static getwhatnext(): NextModel | undefined {
    const events = globals.events;
    const pending = events.find((event) => event.status === EventStatus.pending);
    diag(
      "pending events:",
      events.filter((event) => event.status === EventStatus.pending),
    );
    let counter = 0;
    for (const event of events) {
      counter = event.type === EventType.wear ? 1 : counter + 1;
      if (event === pending) break;
    }
    if (!pending?.startedAt) return undefined;
    const micros = pending.startedAt.differenceMicroseconds(Moment.now());
    // Toward zero, and never the negative zero.
    const daysUntil = Math.trunc(micros / MICROS_PER_DAY) || 0;
    return {
      daysUntil,
      upperAlignerNumber: pending.upperAlignerNumber,
      lowerAlignerNumber: pending.lowerAlignerNumber,
      cycleStep: counter,
      cycleStep2: counter,
      type: pending.type,
    };
  }

  /**
   * The current phase as it is now. With no case in memory, it also starts restoring the cached plan,
   * which fills the globals a moment later.
   */
  static getphase(): PhaseModel2 | undefined {
    if (globals.currentCase === undefined) {
      const key = UserProvider.getUserKey();
      if (key !== undefined) {
        void background("restoring the cached plan", () => EventProvider.getdataprefetched(key));
      }
    }
    return globals.currentPhase;
  }

  /** Starts writing the cached plan; the promise settles when the writes are done and never fails. */
  static savedataprefetched(userKey: string): Promise<void> {
    const phase = globals.currentPhase;
    const loaded = globals.currentCase;
    if (!phase || !loaded) {
      diag("no plan to cache");
      return Promise.resolve();
    }
    const writes = [
      DataHelper.savepref(userKeyOf(userKey, "phase"), JSON.stringify(phase.toJson())),
      DataHelper.savepref(userKeyOf(userKey, "events"), EventModel2.encode(globals.events)),
      DataHelper.savepref(userKeyOf(userKey, "calendar"), "ON"),
      DataHelper.savepref(userKeyOf(userKey, "caseOfficial"), JSON.stringify(loaded.toJson())),
      DataHelper.savelistpref(userKeyOf(userKey, "activePhases"), globals.activephases),
    ];
    return background("caching the plan", () => Promise.all(writes));
  }

  /**
   * Restores the cached plan into the globals (not classicBooster, noTreatment or calendarCase).
   * Fails at the first value that does not parse; what was set before it stays set.
   */
  static async getdataprefetched(userKey: string): Promise<void> {
    const phaseText = await DataHelper.getpref(userKeyOf(userKey, "phase"));
    const eventsText = await DataHelper.getpref(userKeyOf(userKey, "events"));
    const caseText = await DataHelper.getpref(userKeyOf(userKey, "caseOfficial"));
    globals.currentPhase = PhaseModel2.fromJson(storedJson(phaseText, "phase"));
    globals.events = EventModel2.decode(eventsText);
    globals.currentCase = CaseModel.fromJson(storedJson(caseText, "case"));
    globals.activephases = references(await DataHelper.getlistpref(userKeyOf(userKey, "activePhases")));
    globals.nextEvent = EventProvider.getwhatnext();
  }

  /**
   * The cached plan in place of one the backend did not deliver: restored into the globals, with the
   * booster kind and the no-treatment flag a load would set from it. Absent when this phone holds no
   * whole plan of the logged-in user; never fails.
   */
  static async restoreplan(): Promise<CaseModel | undefined> {
    try {
      const key = UserProvider.getUserKey();
      if (key === undefined) return undefined;
      await EventProvider.getdataprefetched(key);
    } catch (error) {
      diag("no cached plan restored:", error);
      return undefined;
    }
    const restored = globals.currentCase;
    if (!restored) return undefined;
    globals.classicBooster = restored.caseType === classicCaseType;
    globals.noTreatment = globals.events.length === 0;
    return restored;
  }

  /** Starts removing the cached plan; the promise settles when the removals are done and never fails. */
  static clearDataPrefetched(userKey: string): Promise<void> {
    const removals = cachedKeySuffixes.map((suffix) => DataHelper.removePref(`${userKey}${suffix}`));
    return background("removing the cached plan", () => Promise.all(removals));
  }
}

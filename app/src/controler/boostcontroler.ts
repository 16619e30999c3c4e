import { globals } from "../globals";
import type { AppLocalizations } from "../l10n/app_localizations";
import type { EventModel2 } from "../model/eventmodelv2";
import { EventProvider } from "../provider/eventprovider";
import { UserProvider } from "../provider/userprovider";
import { diag } from "../util/log";

/** The booster screen's state keys. */
export type BoosterStateKey =
  | "boosterNotConnected"
  | "boosterConnecting"
  | "preheatingCompleted"
  | "preheatingInProgress"
  | "boostingInProgress"
  | "boosterPreBoosting"
  | "boostingCompleted"
  | "boosterPrePreheat";

/** The backend answered the boost's report with something other than "success": the boost is not recorded. */
export class BoostNotRecorded extends Error {
  constructor(readonly result: string) {
    super(`boost report not recorded: ${result}`);
    this.name = "BoostNotRecorded";
  }
}

/**
 * One boost's report: "STARTED_EVENT" for its event, then the plan reloaded into `calendarCase` and
 * `eventToBoost` cleared if it is still this event. A boost with no event chosen reports the one the
 * calendar would offer Boost for, found on the plan as the backend has it now (a wear may have started
 * by itself since the plan was last read); with none there, it only reloads the plan. A failed try
 * fails, and so does a report the backend did not answer with "success"; the next try sends the event
 * again unless the backend has recorded it. A try while another runs joins it.
 */
export class BoostReport {
  private reported = false;
  private running: Promise<void> | undefined;
  /** Made without an event chosen: the event is the plan's. */
  private readonly byPlan: boolean;
  /** The plan was read for the event (found or not). */
  private looked = false;

  constructor(private chosen: EventModel2 | undefined) {
    this.byPlan = chosen === undefined;
  }

  /** The boosted event: the one chosen, or the one found in the plan; none before that or without one. */
  get event(): EventModel2 | undefined {
    return this.chosen;
  }

  /**
   * Whether a completion with `chosen` (the event chosen on the calendar, if any) goes on with this
   * report: with no choice, or the choice this report was made for.
   */
  continues(chosen: EventModel2 | undefined): boolean {
    return chosen === undefined || this.chosen?.eventId === chosen.eventId;
  }

  /** A try is under way. */
  get sending(): boolean {
    return this.running !== undefined;
  }

  send(): Promise<void> {
    this.running ??= (async () => {
      try {
        if (this.byPlan && !this.looked) {
          const plan = await EventProvider.reloadcalendar();
          this.chosen = EventProvider.boostableevent(plan);
          this.looked = true;
          diag(`boost: no event chosen; the plan's boost is ${this.chosen?.eventId ?? "none"}`);
          if (!this.chosen) return;
        }
        const event = this.chosen;
        if (!event) return;
        if (!this.reported) {
          // Only "success" records the boost: a refusal (an expired session's 401, say) is tried again.
          const result = await EventProvider.sendactivity("STARTED_EVENT", event.eventId ?? "");
          if (result !== "success") throw new BoostNotRecorded(result);
          this.reported = true;
        }
        await EventProvider.reloadcalendar();
        EventProvider.boostRecorded(event);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }
}

/** A failed report of the classic timer is tried again no sooner than this after its last try. */
export const REPORT_RETRY_MS = 30_000;

/** A boost whose report has not gone through yet. */
export interface PendingReport {
  /** The classic timer's stored "boosttime" of the boost (only that boost is retried); "" for the booster's. */
  readonly boostStart: string;
  readonly report: BoostReport;
  /** When the last try started (milliseconds since the epoch). */
  lastTry: number | undefined;
}

/**
 * The boosts whose report has not gone through yet, for both boosters, by holder: a completion run
 * again (a failed try, the booster's screen opened again on the completed boost, the classic timer's
 * next tick or start) goes on with the report kept here, so that one boost is reported once. Kept for
 * the life of the process, never stored.
 */
const pending = new Map<string, PendingReport>();

/** The booster's completed boost: kept until its cycle ends (stopped or acknowledged). */
const BOOSTER_HOLDER = "booster";

/** The logged-in account's user key; "" when no account is loaded. */
function currentUserKey(): string {
  try {
    return UserProvider.getUserKey() ?? "";
  } catch {
    return "";
  }
}

/** The holder's report if `fits` keeps it, else a new one for `event` (none: the plan's boost). */
function take(
  holder: string,
  event: EventModel2 | undefined,
  fits: (kept: PendingReport) => boolean,
  boostStart = "",
): PendingReport {
  const kept = pending.get(holder);
  if (kept && fits(kept)) return kept;
  const made: PendingReport = { boostStart, report: new BoostReport(event), lastTry: undefined };
  pending.set(holder, made);
  return made;
}

/** Starts a try of the report, or joins the one running. */
function send(report: PendingReport): Promise<void> {
  if (!report.report.sending) report.lastTry = Date.now();
  return report.report.send();
}

/**
 * The classic timer's boost waiting for its report: kept per account, so that another account on the
 * phone never sends it, until it goes through, the patient stops the timer or a newer boost replaces it.
 */
export const classicReports = {
  /** The holder of the account logged in now: taken when a try starts, so that its end meets that account. */
  holder(): string {
    return `classic ${currentUserKey()}`;
  },

  /** The report waiting for the logged-in account, if any. */
  pending(): PendingReport | undefined {
    return pending.get(classicReports.holder());
  },

  /**
   * The account's report of the boost that started at `boostStart`: the one kept, else a new one for
   * `event`, or without an event chosen for the boost the plan offers. A kept report of an earlier
   * boost is dropped.
   */
  reportFor(holder: string, boostStart: string, event: EventModel2 | undefined): PendingReport {
    return take(holder, event, (kept) => kept.boostStart === boostStart, boostStart);
  },

  /** Whether a try of this report may start now: the first at once, then one every REPORT_RETRY_MS. */
  tryDue(report: PendingReport): boolean {
    return report.lastTry === undefined || Date.now() - report.lastTry >= REPORT_RETRY_MS;
  },

  /** Reports the boosted event and reloads the plan; a second caller waits for the run in progress. */
  async send(report: PendingReport, holder: string): Promise<void> {
    await send(report);
    if (pending.get(holder) === report) pending.delete(holder);
  },

  /** Forgets the account's boost waiting for its report (stopped, or a newer boost replaced it). */
  drop(): void {
    pending.delete(classicReports.holder());
  },
};

export const boosterControler = {
  /** The state text of a key; keys without a text (the ready-to-preheat state among them) give "". */
  getLocalizedText(l: AppLocalizations, key: string | undefined): string {
    switch (key) {
      case "boosterNotConnected":
        return l.boosterStateNotConnected;
      case "boosterConnecting":
        return l.boosterStateConnecting;
      case "preheatingCompleted":
        return l.boosterStatePreheatingCompleted;
      case "preheatingInProgress":
        return l.boosterStatePreheatingInProgress;
      case "boostingInProgress":
        return l.boosterStateBoostingInProgress;
      case "boosterPreBoosting":
        return l.boosterStatePreBoosting;
      case "boostingCompleted":
        return l.boosterStateBoostingCompleted;
      default:
        return "";
    }
  },

  /**
   * Reports the boosted event ("STARTED_EVENT" for `eventToBoost`, or, with none chosen, for the boost
   * the calendar would offer), reloads the plan into `calendarCase` and clears `eventToBoost`. Fails
   * when a request fails or the report is not answered with "success"; the report then stays for the
   * next try, which sends the event again unless the backend has recorded it.
   */
  reportboost(): Promise<void> {
    const chosen = globals.eventToBoost;
    return send(take(BOOSTER_HOLDER, chosen, (kept) => kept.report.continues(chosen)));
  },

  /** The completed boost's cycle is over (stopped or acknowledged): the next completion is another boost. */
  endboost(): void {
    pending.delete(BOOSTER_HOLDER);
  },

  /** @internal A fresh process: no report waits (tests). */
  resetForTests(): void {
    pending.clear();
  },
};

/*
 * Exercises EventProvider against a simulated secure store and mocked API answers: loading a
 * treatment plan, caching and restoring it, assigning a first phase, working out the next event,
 * scheduling reminders and reporting activity. A typical test logs an account in, mocks one
 * EventApi method, calls the provider, then checks both the shared globals and the store's
 * operation log. The provider does its store writes without awaiting them, so a test lets them
 * drain before it reads the log. Because the globals are one object shared with the code under
 * test, they and the store are reset before each test.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { EventApi } from "../api/eventapi";
import type { JsonMap } from "../api/request";
import { nothifnew } from "../controler/nothifnew";
import { globals } from "../globals";
import { CaseModel, type EventJson, EventModel2, type PhaseJson, PhaseModel2 } from "../model/eventmodelv2";
import { Session, User } from "../model/usermodel";
import { installPlatformForTests, type Platform } from "../platform";
import { SimSecureStore } from "../platform/sim/securestore";
import { DataHelper } from "../util/datahelper";
import { Moment } from "../util/moment";
import { cachedKeySuffixes, EventProvider, NoCurrentPhaseError } from "./eventprovider";
import { MissingStateError } from "./userprovider";

/** The store, recording each operation as it reaches it. */
class RecordingStore extends SimSecureStore {
  /**
   * An operation is noted before the real store runs it, so the log shows the order of arrival,
   * and an operation that then fails is still listed.
   */
  readonly log: string[] = [];
  override async read(key: string) {
    this.log.push(`read ${key}`);
    return super.read(key);
  }
  override async write(key: string, value: string) {
    this.log.push(`write ${key}`);
    return super.write(key, value);
  }
  override async delete(key: string) {
    this.log.push(`delete ${key}`);
    return super.delete(key);
  }
}

/**
 * Replaced before each test. Helpers and assertions read this binding, so they see the store that
 * the installed platform holds.
 */
let store: RecordingStore;
/**
 * The provider's keys for an account begin with this digest of its email, so a test can compute
 * them for itself.
 */
const hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Puts an account in memory only; nothing is stored. It returns the account's key prefix. The
 * token carries the email, so an assertion on an API call also shows whose session was used.
 */
function login(email: string): string {
  const session = Session.fromJSON({
    token: `tok-${email}`,
    expires_at: "2099-01-01T00:00:00Z",
    refresh_token: "r",
    refresh_token_expires_at: "2099-01-01T00:00:00Z",
  });
  session.user = new User({ email });
  globals.currentSession = session;
  return hex(email);
}

beforeEach(() => {
  store = new RecordingStore();
  // Only these two members exist on the installed platform, hence the double cast; code that
  // reached for another one would find undefined.
  installPlatformForTests({ kind: "sim", secureStore: store } as unknown as Platform);
  // The fields are assigned onto the existing object because other modules hold a reference to it;
  // without this, one test's plan would still be in memory for the next.
  Object.assign(globals, {
    currentSession: undefined,
    currentCase: undefined,
    currentPhase: undefined,
    events: [],
    activephases: [],
    nextEvent: undefined,
    classicBooster: false,
    noTreatment: false,
    calendarCase: undefined,
    eventToBoost: undefined,
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Keeps reminders from really being scheduled, and gives tests a mock whose calls they can
  // count.
  vi.spyOn(nothifnew, "schedulenothifsv2").mockResolvedValue();
  // The method is looked up at the time of the call, so a test that later makes the scheduler
  // reject is seen through this same hook.
  EventProvider.reminders = (events) => nothifnew.schedulenothifsv2(events);
});

afterEach(() => {
  // One test replaces Date; left in place, the fixed clock would carry over into the tests after
  // it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An event as the backend sends it. It has no start unless `extra` gives one, and that matters: a
 * pending event without a start yields no next event. `extra` is spread last, so its fields win.
 */
function event(type: string, status: string, extra: Partial<EventJson> = {}): EventJson {
  return {
    event_id: null,
    event_day: null,
    upper_aligner_number: "1",
    lower_aligner_number: "1",
    started_at: null,
    finished_at: null,
    interval: 7,
    order: null,
    type,
    status,
    ...extra,
  };
}

function phase(ref: string, status: string, events: EventJson[] = []): PhaseJson {
  return {
    phase_ref: ref,
    number_of_upper_aligners: "2",
    number_of_lower_aligners: "2",
    first_aligner_number_upper: "1",
    first_aligner_number_lower: "1",
    last_aligner_number_lower: "2",
    last_aligner_number_upper: "2",
    status,
    boost_events: events,
  };
}

/**
 * A successful answer in the API's shape. The case type decides the booster kind: "TavrixClassic"
 * sets classicBooster, and the default leaves it false.
 */
const plan = (phases: PhaseJson[], caseType = "TavrixBooster"): JsonMap => ({
  result: "success",
  data: { case_ref: "case-1", phases, case_type: caseType },
});

/** Lets unawaited store work reach the store. */
async function drained(): Promise<void> {
  // This read is asked last and awaited, on the footing that operations asked before it reach the
  // store first.
  await DataHelper.getpref("");
  // Drops the entry that the helper's own read has just added, leaving the provider's operations
  // alone in the log.
  store.log.pop();
}

describe("choice of the current phase after a load", () => {
  // The number is the index of the phase expected to be chosen. The last ACTIVE phase wins
  // wherever it stands, so COMPLETED, ACTIVE, ACTIVE gives 2 and ACTIVE, COMPLETED gives 0. Only
  // without an active phase does the last COMPLETED one serve.
  test.each<[string, string[], number]>([
    ["the last of several active phases", ["COMPLETED", "ACTIVE", "ACTIVE"], 2],
    ["an active phase before a completed one", ["ACTIVE", "COMPLETED"], 0],
    ["the last completed one when none is active", ["COMPLETED", "COMPLETED", "INACTIVE"], 1],
  ])("%s", async (_name, statuses, chosen) => {
    login("ana@example.com");
    const phases = statuses.map((status, i) => phase(`p${i}`, status, [event("WEAR", "PENDING")]));
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue(plan(phases));
    const loaded = await EventProvider.gettreatementplan();
    expect(loaded).toBe(globals.currentCase);
    // Checked by identity: the current phase is the very object inside the loaded case, and the
    // events are that phase's own array. After a load, a change through one is seen through the
    // other.
    expect(globals.currentPhase).toBe(loaded?.phases[chosen]);
    expect(globals.events).toBe(globals.currentPhase?.boostEvents);
  });

  test.each<[string, string[]]>([
    ["only inactive phases", ["INACTIVE", "INACTIVE"]],
    ["no phase at all", []],
  ])("%s fails after the case is set, and caches nothing", async (_name, statuses) => {
    const key = login("ana@example.com");
    // A reference stored beforehand makes it visible that the list is read even though the load
    // then fails.
    await DataHelper.savelistpref(`${key}_activephases`, ["T-1"]);
    // Seeding the store was logged as well; clearing here leaves only what the load itself does.
    store.log.length = 0;
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue(
      plan(
        statuses.map((status, i) => phase(`p${i}`, status)),
        "TavrixClassic",
      ),
    );
    // The failure comes late: the case, the booster kind and the stored references are already in
    // the globals when it is thrown. A caller that catches it must expect this half-updated state.
    await expect(EventProvider.gettreatementplan()).rejects.toThrow(NoCurrentPhaseError);
    expect(globals.currentCase?.caseRef).toBe("case-1");
    expect(globals.classicBooster).toBe(true);
    expect(globals.activephases).toEqual(["T-1"]);
    expect(globals.currentPhase).toBeUndefined();
    await drained();
    // One read and no write, so a plan without a usable phase does not overwrite what was cached
    // earlier.
    expect(store.log).toEqual([`read ${key}_activephases`]);
  });

  test.each<[number, boolean]>([
    [0, true],
    [1, false],
  ])("a current phase with %i events sets noTreatment to %s", async (count, none) => {
    login("ana@example.com");
    // The event is already completed and still counts: noTreatment depends on the phase having
    // events, not on any being left to do.
    const events = Array.from({ length: count }, () => event("WEAR", "COMPLETED"));
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue(plan([phase("p", "ACTIVE", events)]));
    await EventProvider.gettreatementplan();
    expect(globals.noTreatment).toBe(none);
    expect(globals.classicBooster).toBe(false);
  });

  test("an answer with neither success nor detail changes nothing", async () => {
    login("ana@example.com");
    const shown = CaseModel.fromJson(plan([phase("p", "ACTIVE")]).data);
    globals.currentCase = shown;
    globals.noTreatment = false;
    // Neither a success nor a detail, so there is no new plan and no word that the old one is
    // gone; the plan on show and its cache are both left as they are.
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue({ result: "failure" });
    expect(await EventProvider.gettreatementplan()).toBeUndefined();
    expect(globals.currentCase).toBe(shown);
    expect(globals.noTreatment).toBe(false);
    await drained();
    expect(store.log).toEqual([]);
  });

  test("without a token nothing is sent", async () => {
    // No login precedes this, so the missing token has to be noticed before the request is made.
    const request = vi.spyOn(EventApi, "gettreatementplan");
    await expect(EventProvider.gettreatementplan()).rejects.toThrow(MissingStateError);
    expect(request).not.toHaveBeenCalled();
  });
});

describe("getwhatnext", () => {
  function withEvents(...list: EventJson[]): void {
    globals.events = list.map((json) => EventModel2.fromJson(json));
  }

  // The expected steps agree with counting from the latest wear: a wear is 1, the boost after it
  // 2, the next boost 3. So wear, boost, pending boost gives 3, while a pending wear starts again
  // at 1. A pending boost with nothing before it gives 1.
  test.each<[string, EventJson[], number]>([
    [
      "wear, boost, boost pending",
      [event("WEAR", "COMPLETED"), event("BOOST", "COMPLETED"), event("BOOST", "PENDING")],
      3,
    ],
    [
      "wear, boost, wear pending",
      [event("WEAR", "COMPLETED"), event("BOOST", "COMPLETED"), event("WEAR", "PENDING")],
      1,
    ],
    ["boost pending first", [event("BOOST", "PENDING"), event("WEAR", "PENDING")], 1],
    [
      "only the first pending counts",
      [event("WEAR", "SKIPPED"), event("BOOST", "PENDING"), event("BOOST", "PENDING")],
      2,
    ],
  ])("cycle step: %s", (_name, list, step) => {
    // All events get the same start because a pending event without one gives no result, which
    // would hide the step being tested.
    const start = "2099-01-01T00:00:00Z";
    withEvents(...list.map((json) => ({ ...json, started_at: start })));
    expect(EventProvider.getwhatnext()).toMatchObject({ cycleStep: step, cycleStep2: step });
  });

  // Whole days, cut towards zero. 36 hours ahead is 1.5 days and gives 1; 30 hours ago is -1.25
  // and gives -1, where rounding down would give -2. Anything less than 24 hours either way is 0.
  test.each<[string, number]>([
    ["36 hours ahead", 1],
    ["20 hours ahead", 0],
    ["20 hours ago", 0],
    ["30 hours ago", -1],
    ["49 hours ago", -2],
  ])("day count, start %s", (when, days) => {
    // Only Date is faked, so timers and promises go on working as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero here, so 5 is June: the clock stands at noon UTC on 10 June 2030.
    vi.setSystemTime(Date.UTC(2030, 5, 10, 12, 0, 0));
    // The middle word, "hours", is skipped: "30 hours ago" becomes "30" and "ago", then -30.
    const [amount, , direction] = when.split(" ");
    const hours = Number(amount) * (direction === "ago" ? -1 : 1);
    // An hour is 3,600,000,000 microseconds, so -30 hours moves the start back by 108,000,000,000.
    const start = Moment.now().addMicroseconds(hours * 3_600_000_000);
    withEvents(
      event("WEAR", "COMPLETED"),
      event("BOOST", "PENDING", {
        started_at: start.toIsoString(),
        upper_aligner_number: "4",
        lower_aligner_number: "5",
      }),
    );
    const next = EventProvider.getwhatnext();
    expect(next).toEqual({
      daysUntil: days,
      upperAlignerNumber: "4",
      lowerAlignerNumber: "5",
      cycleStep: 2,
      cycleStep2: 2,
      type: "BOOST",
    });
    // Cutting -20/24 towards zero yields negative zero in JavaScript. It prints as 0 but is a
    // distinct value to Object.is, so it is ruled out explicitly.
    expect(Object.is(next?.daysUntil, -0)).toBe(false);
  });

  test.each<[string, EventJson[]]>([
    ["a pending event without a start", [event("WEAR", "PENDING")]],
    ["no pending event", [event("WEAR", "COMPLETED", { started_at: "2030-01-01T00:00:00Z" })]],
    ["no event", []],
  ])("%s gives nothing", (_name, list) => {
    withEvents(...list);
    expect(EventProvider.getwhatnext()).toBeUndefined();
  });
});

describe("the cached plan", () => {
  // The wear is completed and the boost pending, so the next event worked out from these is the
  // boost, at cycle step 2.
  const events = [
    event("WEAR", "COMPLETED", { event_id: "e1", started_at: "2030-01-01T09:00:00Z" }),
    event("BOOST", "PENDING", { event_id: "e2", started_at: "2030-01-08T09:00:00Z" }),
  ];
  // The active phase stands second, which is why the tests below compare the cached phase with
  // `phases[1]`.
  const answer = plan([phase("p0", "COMPLETED"), phase("p1", "ACTIVE", events)]);

  test("a load writes the five keys in order, the activephases list read first", async () => {
    const key = login("ana@example.com");
    await DataHelper.savelistpref(`${key}_activephases`, ["T-1", "p1"]);
    store.log.length = 0;
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue(answer);
    await EventProvider.gettreatementplan();
    await drained();
    // The stored references must be read before the five writes, since the list is itself one of
    // the keys written; the other way round, an empty list in memory would replace the stored one.
    expect(store.log).toEqual([
      `read ${key}_activephases`,
      ...cachedKeySuffixes.map((suffix) => `write ${key}${suffix}`),
    ]);
    const loaded = globals.currentCase as CaseModel;
    expect(JSON.parse(store.values.get(`${key}_dataphase`) ?? "")).toEqual(loaded.phases[1]?.toJson());
    expect(store.values.get(`${key}_dataevents`)).toBe(EventModel2.encode(globals.events));
    expect(store.values.get(`${key}_calendar`)).toBe("ON");
    expect(JSON.parse(store.values.get(`${key}_caseofficial`) ?? "")).toEqual(loaded.toJson());
    expect(store.values.get(`${key}_activephases`)).toBe("T-1,p1");
  });

  test("an empty stored list of references reads back as no reference", async () => {
    const key = login("ana@example.com");
    // The list is stored joined by commas, and splitting an empty text gives one empty element, so
    // a plain split on reading would produce a reference that does not exist.
    await DataHelper.savelistpref(`${key}_activephases`, []);
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue(answer);
    await EventProvider.gettreatementplan();
    expect(globals.activephases).toEqual([]);
  });

  test("getphase restores the cache when no case is in memory: separate copies, nextEvent again", async () => {
    const key = login("ana@example.com");
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue(answer);
    await EventProvider.gettreatementplan();
    // A reference that is not in the plan answer: finding it again after the restore proves that
    // the list came from the store.
    globals.activephases.push("T-9");
    // The cache is written again with the added reference; the drain that follows waits for it.
    void EventProvider.savedataprefetched(key);
    await drained();
    const loaded = globals.currentCase as CaseModel;
    Object.assign(globals, { currentCase: undefined, currentPhase: undefined, events: [], activephases: [] });
    globals.nextEvent = undefined;
    // Both flags are set to the opposite of what this plan would give, so that a restore which
    // touched them would show.
    globals.classicBooster = true;
    globals.noTreatment = true;
    store.log.length = 0;

    // The spy keeps the real method and records its promise. getphase returns at once and leaves
    // the restore running, so this is how the test gets hold of something to await.
    const restore = vi.spyOn(EventProvider, "getdataprefetched");
    expect(EventProvider.getphase()).toBeUndefined();
    expect(restore).toHaveBeenCalledWith(key);
    await restore.mock.results[0]?.value;
    // Four reads for five cached keys: the calendar key is written by a load but not read by this
    // restore.
    expect(store.log).toEqual([
      `read ${key}_dataphase`,
      `read ${key}_dataevents`,
      `read ${key}_caseofficial`,
      `read ${key}_activephases`,
    ]);
    expect(globals.currentCase?.toJson()).toEqual(loaded.toJson());
    expect(globals.currentPhase?.toJson()).toEqual(loaded.phases[1]?.toJson());
    // The events are decoded from a key of their own, so after a restore they are a separate array
    // from the phase's, unlike after a load. A change to one no longer reaches the other.
    expect(globals.events).not.toBe(globals.currentPhase?.boostEvents);
    expect(globals.events.map((e) => e.eventId)).toEqual(["e1", "e2"]);
    expect(globals.activephases).toEqual(["T-9"]);
    expect(globals.nextEvent).toMatchObject({ cycleStep: 2, type: "BOOST" });
    expect(globals.classicBooster).toBe(true);
    expect(globals.noTreatment).toBe(true);
    // With the case now in memory, the same call answers directly.
    expect(EventProvider.getphase()).toBe(globals.currentPhase);
  });

  test("getphase with a case in memory or without a user key reads nothing", async () => {
    expect(EventProvider.getphase()).toBeUndefined();
    login("ana@example.com");
    globals.currentCase = CaseModel.fromJson(answer.data);
    EventProvider.getphase();
    await drained();
    expect(store.log).toEqual([]);
  });

  test("a restore stops at the first value that does not parse; what came before stays", async () => {
    const key = login("ana@example.com");
    // Only the first of the four values is stored, so the restore sets the phase and then fails on
    // the events.
    await DataHelper.savepref(`${key}_dataphase`, JSON.stringify(phase("p-stored", "ACTIVE")));
    const oldEvents = globals.events;
    // The restore is not all or nothing: values are applied as they are read, so a rejection
    // leaves a restored phase beside the old events and no case.
    await expect(EventProvider.getdataprefetched(key)).rejects.toThrow();
    expect(globals.currentPhase?.phaseRef).toBe("p-stored");
    expect(globals.events).toBe(oldEvents);
    expect(globals.currentCase).toBeUndefined();
  });

  test("restoreplan puts the cached plan in force with its booster kind, or answers absent without one", async () => {
    const key = login("ana@example.com");
    // With nothing cached the answer is undefined rather than an error, and the globals stay
    // untouched.
    expect(await EventProvider.restoreplan()).toBeUndefined();
    expect([globals.currentCase, globals.classicBooster, globals.noTreatment]).toEqual([
      undefined,
      false,
      false,
    ]);

    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue(
      plan([phase("p0", "COMPLETED"), phase("p1", "ACTIVE", events)], "TavrixClassic"),
    );
    await EventProvider.gettreatementplan();
    await drained();
    const loaded = (globals.currentCase as CaseModel).toJson();
    Object.assign(globals, { currentCase: undefined, currentPhase: undefined, events: [], activephases: [] });
    // Both flags again contradict the cached plan. Here they are expected to be corrected, which
    // is where restoreplan differs from the restore behind getphase.
    globals.classicBooster = false;
    globals.noTreatment = true;

    const restored = await EventProvider.restoreplan();
    expect(restored?.toJson()).toEqual(loaded);
    expect(globals.currentCase).toBe(restored);
    expect(globals.currentPhase?.phaseRef).toBe("p1");
    expect(globals.classicBooster).toBe(true);
    expect(globals.noTreatment).toBe(false);
    // Restoring does not use the cache up; the same plan can be restored again at the next start.
    expect(store.values.has(`${key}_caseofficial`)).toBe(true);

    // Another account on the phone finds none of it.
    login("bob@example.com");
    expect(await EventProvider.restoreplan()).toBeUndefined();
  });

  test("a detail answer removes the five keys in order; case and nextEvent stay", async () => {
    const key = login("ana@example.com");
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue(answer);
    await EventProvider.gettreatementplan();
    await drained();
    // Kept by reference, to show below that the answer leaves these two very objects in place.
    const { currentCase, nextEvent } = globals;
    store.log.length = 0;
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue({
      detail: { error_code: "accountTreatmentNotFound" },
    });
    expect(await EventProvider.gettreatementplan()).toBeUndefined();
    await drained();
    // Removal follows the same key order as writing, and no read comes first.
    expect(store.log).toEqual(cachedKeySuffixes.map((suffix) => `delete ${key}${suffix}`));
    expect([...store.values.keys()]).toEqual([]);
    expect(globals.currentCase).toBe(currentCase);
    expect(globals.nextEvent).toBe(nextEvent);
    // The phase and events are emptied although the case stays, so code reading the globals after
    // this answer cannot take a present case to mean a present phase.
    expect(globals.currentPhase).toBeUndefined();
    expect(globals.events).toEqual([]);
    expect(globals.noTreatment).toBe(true);
  });

  test("two accounts on one phone keep separate keys", async () => {
    const ana = login("ana@example.com");
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue(answer);
    await EventProvider.gettreatementplan();
    // The accounts change without a drain in between, so writes for the first may still be
    // waiting. They must go under the key of the account that loaded the plan, not of whoever is
    // logged in when they run.
    const bob = login("bob@example.com");
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue(
      plan([phase("b1", "ACTIVE", [events[0] as EventJson])]),
    );
    await EventProvider.gettreatementplan();
    await drained();
    expect(ana).not.toBe(bob);
    for (const suffix of cachedKeySuffixes) {
      expect(store.values.has(`${ana}${suffix}`)).toBe(true);
      expect(store.values.has(`${bob}${suffix}`)).toBe(true);
    }
    expect(JSON.parse(store.values.get(`${ana}_dataphase`) ?? "").phase_ref).toBe("p1");
    expect(JSON.parse(store.values.get(`${bob}_dataphase`) ?? "").phase_ref).toBe("b1");
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue({
      detail: { error_code: "accountTreatmentNotFound" },
    });
    await EventProvider.gettreatementplan();
    await drained();
    // The second account's plan was withdrawn, so only its keys go; the first account's five are
    // untouched.
    expect(cachedKeySuffixes.every((suffix) => store.values.has(`${ana}${suffix}`))).toBe(true);
    expect(cachedKeySuffixes.some((suffix) => store.values.has(`${bob}${suffix}`))).toBe(false);
  });

  test("a failing store write is told on the console, not thrown at nobody", async () => {
    const key = login("ana@example.com");
    // The spy replaces the method on this one store instance, so reads still work and only writes
    // reject.
    vi.spyOn(store, "write").mockRejectedValue(new Error("keystore locked"));
    vi.spyOn(EventApi, "gettreatementplan").mockResolvedValue(answer);
    await EventProvider.gettreatementplan();
    // Awaited, unlike the save inside the load, so that the console line exists by the time it is
    // checked. It resolves although the write rejected; an unawaited save that rejected would
    // surface as an unhandled rejection.
    await EventProvider.savedataprefetched(key);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringContaining("caching the plan failed: Error: keystore locked"),
    );
  });
});

describe("getphasefirst", () => {
  // Only the first pending event has a start, and it is the one that decides the next event: a
  // wear, at step 1.
  const events = [
    event("WEAR", "PENDING", { event_id: "e1", started_at: "2099-01-01T09:00:00Z" }),
    event("BOOST", "PENDING", { event_id: "e2" }),
  ];

  test("success: the case is also the calendar's, the last active phase, reminders for its events", async () => {
    const key = login("ana@example.com");
    vi.spyOn(EventApi, "getphasefirst").mockResolvedValue(
      plan([phase("p0", "ACTIVE"), phase("p1", "ACTIVE", events), phase("p2", "INACTIVE")], "TavrixClassic"),
    );
    // Set beforehand to show that this path leaves the flag alone, whereas a plan load sets it
    // from the phase's events.
    globals.noTreatment = true;
    expect(await EventProvider.getphasefirst("T-100")).toBe("success");
    expect(EventApi.getphasefirst).toHaveBeenCalledWith("T-100", "tok-ana@example.com");
    expect(globals.calendarCase).toBe(globals.currentCase);
    expect(globals.currentPhase?.phaseRef).toBe("p1");
    expect(globals.events).toBe(globals.currentPhase?.boostEvents);
    expect(globals.classicBooster).toBe(true);
    expect(globals.noTreatment).toBe(true);
    expect(globals.nextEvent).toMatchObject({ cycleStep: 1, type: "WEAR" });
    expect(nothifnew.schedulenothifsv2).toHaveBeenCalledWith(globals.events);
    // What is kept is the reference that was sent, "T-100", not the "p1" of the phase that became
    // current.
    expect(globals.activephases).toEqual(["T-100"]);
    await drained();
    expect(store.values.get(`${key}_activephases`)).toBe("T-100");

    // Asking again with the same reference succeeds but does not list it twice.
    expect(await EventProvider.getphasefirst("T-100")).toBe("success");
    expect(globals.activephases).toEqual(["T-100"]);
  });

  test("a completed phase is no fallback here", async () => {
    login("ana@example.com");
    // A plan load would settle for this completed phase; here only an active one will do.
    vi.spyOn(EventApi, "getphasefirst").mockResolvedValue(plan([phase("p0", "COMPLETED", events)]));
    await expect(EventProvider.getphasefirst("p0")).rejects.toThrow(NoCurrentPhaseError);
    // As with a plan load, the case is already set when the missing phase is reported, but the
    // reminders have not been reached.
    expect(globals.calendarCase?.caseRef).toBe("case-1");
    expect(nothifnew.schedulenothifsv2).not.toHaveBeenCalled();
  });

  test("a failing reminder scheduler does not fail the start", async () => {
    login("ana@example.com");
    // The phase is assigned whether or not reminders can be set, so the scheduler's rejection must
    // not reach the caller.
    vi.spyOn(nothifnew, "schedulenothifsv2").mockRejectedValue(new Error("no service"));
    vi.spyOn(EventApi, "getphasefirst").mockResolvedValue(plan([phase("p0", "ACTIVE", events)]));
    expect(await EventProvider.getphasefirst("T-1")).toBe("success");
  });

  // An error code in the answer is passed on as it is; an answer with neither success nor detail
  // becomes "appGenericHttp500".
  test.each<[JsonMap, string]>([
    [{ detail: { error_code: "treatmentAlreadyAssigned" } }, "treatmentAlreadyAssigned"],
    [{ detail: { error_code: "treatmentNotFound" } }, "treatmentNotFound"],
    [{}, "appGenericHttp500"],
  ])("answered %j gives %s and changes nothing", async (answer, result) => {
    login("ana@example.com");
    vi.spyOn(EventApi, "getphasefirst").mockResolvedValue(answer);
    expect(await EventProvider.getphasefirst("T-1")).toBe(result);
    expect(globals.currentCase).toBeUndefined();
    expect(globals.activephases).toEqual([]);
  });
});

describe("reminders after a plan load", () => {
  // Varies only the two starts, so a difference in the number of schedulings can come from nothing
  // else in the plan.
  const planned = (first: string, second: string) =>
    plan([
      phase("p0", "ACTIVE", [
        event("WEAR", "IN_PROGRESS", { event_id: "e1", started_at: first }),
        event("BOOST", "PENDING", { event_id: "e2", started_at: second }),
      ]),
    ]);

  test("follow the plan's starts: scheduled when they changed, left alone when not, anew for another account", async () => {
    login("ana@example.com");
    const load = vi.spyOn(EventApi, "gettreatementplan");
    const scheduled = vi.mocked(nothifnew.schedulenothifsv2);
    load.mockResolvedValue(planned("2098-01-01T09:00:00Z", "2098-01-08T09:00:00Z"));
    await EventProvider.gettreatementplan();
    expect(scheduled).toHaveBeenCalledTimes(1);
    expect(scheduled).toHaveBeenLastCalledWith(globals.events);

    // The same starts arrive a second time, so the count stays at one.
    await EventProvider.gettreatementplan();
    expect(scheduled).toHaveBeenCalledTimes(1);

    // Started two days late: what follows moved with it.
    load.mockResolvedValue(planned("2098-01-03T09:00:00Z", "2098-01-10T09:00:00Z"));
    await EventProvider.gettreatementplan();
    expect(scheduled).toHaveBeenCalledTimes(2);
    expect(globals.events[1]?.startedAt?.day).toBe(10);

    login("eva@example.com");
    // The starts equal those last scheduled, yet the reminders are set again: the comparison holds
    // only within one account.
    await EventProvider.gettreatementplan();
    expect(scheduled).toHaveBeenCalledTimes(3);
  });
});

describe("activity and moves", () => {
  // The outcome is a string in all three cases: "success", the backend's own code, or the generic
  // one when the answer says neither.
  test.each<[JsonMap, string]>([
    [{ result: "success" }, "success"],
    [{ detail: { error_code: "appGenericHttp422" } }, "appGenericHttp422"],
    [{ result: "no" }, "appGenericHttp500"],
  ])("sendactivity answered %j", async (answer, result) => {
    login("ana@example.com");
    vi.spyOn(EventApi, "reportactivity").mockResolvedValue(answer);
    expect(await EventProvider.sendactivity("SKIP_EVENT", "e7")).toBe(result);
    expect(EventApi.reportactivity).toHaveBeenCalledWith("SKIP_EVENT", "tok-ana@example.com", "e7");
  });

  test("sendactivity needs the user record", async () => {
    login("ana@example.com");
    // The token is still there, so this shows that the user record is a requirement of its own,
    // checked before anything is sent.
    (globals.currentSession as Session).user = undefined;
    const report = vi.spyOn(EventApi, "reportactivity");
    await expect(EventProvider.sendactivity("STARTED_EVENT", "e1")).rejects.toThrow(MissingStateError);
    expect(report).not.toHaveBeenCalled();
  });

  test("updatetreatmentplan passes the token, phase, case, event and day, and is true only on success", async () => {
    login("ana@example.com");
    const update = vi.spyOn(EventApi, "updatetreatmentplan").mockResolvedValue({ result: "success" });
    expect(await EventProvider.updatetreatmentplan("case-1", "p1", "e2", "2030-03-15")).toBe(true);
    // The provider takes the case before the phase, while the API takes the token, then the phase,
    // then the case. All are strings, so the type checker would not notice a swap.
    expect(update).toHaveBeenCalledWith("tok-ana@example.com", "p1", "case-1", "e2", "2030-03-15");
    // A refusal comes back as false, not as an exception, and its error code does not reach the
    // caller.
    update.mockResolvedValue({ detail: { error_code: "appGenericHttp422" } });
    expect(await EventProvider.updatetreatmentplan("case-1", "p1", "e2", "2030-03-15")).toBe(false);
  });
});

describe("EventProvider.boostableevent", () => {
  /**
   * A plan from its phases, each a status and its events as TYPE.STATUS words ("W" wear, "B" boost,
   * statuses shortened to their first letters); the events are e0, e1, … across the phases.
   */
  function plan(...phases: [string, string][]): CaseModel {
    const statuses: Record<string, string> = {
      PE: "PENDING",
      IP: "IN_PROGRESS",
      SK: "SKIPPED",
      CO: "COMPLETED",
    };
    // Numbering runs on across phases: with "W.CO B.IP" and then "B.PE W.PE", the second phase
    // begins at e2.
    let n = 0;
    return new CaseModel({
      caseRef: "c",
      caseType: "TavrixBooster",
      phases: phases.map(
        ([status, events]) =>
          new PhaseModel2({
            status,
            boostEvents: events
              .split(" ")
              .filter(Boolean)
              .map((word) => {
                // "W.IP" becomes a WEAR that is IN_PROGRESS. Any type letter other than W makes a
                // BOOST.
                const [type, state] = word.split(".");
                return new EventModel2({
                  eventId: `e${n++}`,
                  type: type === "W" ? "WEAR" : "BOOST",
                  status: statuses[state ?? ""],
                });
              }),
          }),
      ),
    });
  }

  // The cases fit one rule: the first pending boost whose direct predecessor is in progress or
  // skipped. In "W.CO B.CO W.SK B.PE" that is e3, after the skipped wear; in "W.CO B.PE" the
  // predecessor is completed, so there is none. The predecessor may be the last event of the phase
  // before, but events of an inactive phase do not count.
  test.each<[string, CaseModel | undefined, string | undefined]>([
    ["a boost after a wear in progress", plan(["ACTIVE", "W.IP B.PE W.PE"]), "e1"],
    ["a boost after a skipped wear", plan(["ACTIVE", "W.CO B.CO W.SK B.PE"]), "e3"],
    ["a boost after a completed wear: none", plan(["ACTIVE", "W.CO B.PE"]), undefined],
    ["a boost after a pending wear: none", plan(["ACTIVE", "W.PE B.PE"]), undefined],
    [
      "a wear after an event in progress is not a boost: none",
      plan(["ACTIVE", "W.CO B.IP W.PE B.PE"]),
      undefined,
    ],
    ["the first event, offered Start, never", plan(["ACTIVE", "B.PE W.PE"]), undefined],
    ["the first of several", plan(["ACTIVE", "W.SK B.PE W.SK B.PE"]), "e1"],
    ["a boost already in progress is done: none", plan(["ACTIVE", "W.CO B.IP"]), undefined],
    [
      "across a phase boundary, as the calendar lists them",
      plan(["COMPLETED", "W.CO B.IP"], ["ACTIVE", "B.PE W.PE"]),
      "e2",
    ],
    ["not in a phase the calendar leaves out", plan(["ACTIVE", "W.IP"], ["INACTIVE", "B.PE"]), undefined],
    ["no phase", plan(), undefined],
    ["no plan", undefined, undefined],
  ])("%s", (_case, shown, expected) => {
    // Ids are compared instead of objects, and the optional access lets the same assertion cover
    // the cases where no event is found.
    expect(EventProvider.boostableevent(shown)?.eventId).toBe(expected);
  });
});

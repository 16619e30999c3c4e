/*
 * Checks the booster's status texts and, above all, that a completed boost is reported to the
 * backend once and not lost when a step fails. The two EventProvider calls are replaced by spies:
 * sendactivity records the report, gettreatementplan supplies the plan. A completion sends
 * STARTED_EVENT for the chosen event or, with none chosen, for the boost the plan offers, then
 * stores the reloaded plan in globals.calendarCase and clears globals.eventToBoost. Progress is
 * remembered between calls so that a retry resumes where the last try failed, which is why
 * resetForTests comes first in each setup.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { globals } from "../globals";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { AppLocalizationsEs } from "../l10n/app_localizations_es";
import { CaseModel, EventModel2, PhaseModel2 } from "../model/eventmodelv2";
import { EventProvider } from "../provider/eventprovider";
import { BoostReport, boosterControler, classicReports } from "./boostcontroler";

describe("boosterControler.getLocalizedText", () => {
  const en = new AppLocalizationsEn();
  const es = new AppLocalizationsEs();
  // Each row holds a key with its English and Spanish text. An unknown key, a missing one and
  // boosterPrePreheat give an empty string instead of an error.
  it.each([
    [
      "boosterNotConnected",
      "Looks like your booster is not connected. Please press the button below to connect.",
      "Parece que su booster no está conectado. Por favor presione el botón abajo para conectarse.",
    ],
    ["boosterConnecting", "Connecting", "Conectando"],
    ["preheatingCompleted", "Preheating process completed.", "Proceso de precalentamiento completado."],
    ["preheatingInProgress", "Heating", "Calentamiento"],
    ["boostingInProgress", "Boosting Aligners", "Alineadores siendo activados"],
    [
      "boosterPreBoosting",
      "Press the button below to start preheating process.",
      "Presione el botón abajo para iniciar el proceso de precalentamiento.",
    ],
    ["boostingCompleted", "Boosting Completed", "Activacion del booster finalizada"],
    ["boosterPrePreheat", "", ""],
    ["anything else", "", ""],
    [undefined, "", ""],
  ])("%s", (key, english, spanish) => {
    expect(boosterControler.getLocalizedText(en, key)).toBe(english);
    expect(boosterControler.getLocalizedText(es, key)).toBe(spanish);
  });
});

describe("boosterControler.reportboost", () => {
  const event = new EventModel2({ eventId: "ev-9", type: "BOOST", status: "PENDING" });
  // A distinct object, so the identity checks below prove that the calendar holds the plan from
  // the reload.
  const reloaded = new CaseModel({ caseRef: "c-1", phases: [], caseType: "TavrixBooster" });
  let send: MockInstance<typeof EventProvider.sendactivity>;
  let reload: MockInstance<typeof EventProvider.gettreatementplan>;

  beforeEach(() => {
    boosterControler.resetForTests();
    globals.eventToBoost = event;
    globals.calendarCase = undefined;
    // The answer is a string, and "success" is the one that counts as recorded; the refusals below
    // also resolve, with another string.
    send = vi.spyOn(EventProvider, "sendactivity").mockResolvedValue("success");
    reload = vi.spyOn(EventProvider, "gettreatementplan").mockResolvedValue(reloaded);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    globals.eventToBoost = undefined;
  });

  it("reports the event started, reloads the plan into the calendar and forgets the event", async () => {
    await boosterControler.reportboost();
    expect(send.mock.calls).toEqual([["STARTED_EVENT", "ev-9"]]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(globals.calendarCase).toBe(reloaded);
    expect(globals.eventToBoost).toBeUndefined();
  });

  it("keeps the event after a failed report, and reports it on the next try", async () => {
    // Applies to the first call alone; the retry falls back to the "success" set in beforeEach.
    send.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await expect(boosterControler.reportboost()).rejects.toThrow("Failed to fetch");
    expect(globals.eventToBoost).toBe(event);
    // The reload waits for a successful report: a plan read now would still lack the boost.
    expect(reload).not.toHaveBeenCalled();

    await boosterControler.reportboost();
    expect(send).toHaveBeenCalledTimes(2);
    expect(globals.eventToBoost).toBeUndefined();
  });

  it("does not report again when only the reload failed", async () => {
    reload.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await expect(boosterControler.reportboost()).rejects.toThrow();
    // The event stays chosen until the reload has succeeded too, although its report already went
    // through.
    expect(globals.eventToBoost).toBe(event);

    await boosterControler.reportboost();
    // Still one report after two tries, but two reloads: the retry resumes at the step that
    // failed.
    expect(send).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(2);
    expect(globals.calendarCase).toBe(reloaded);
    expect(globals.eventToBoost).toBeUndefined();
  });

  // An expired access token is answered 401 with its code, which the request step accepts there.
  it.each(["accountUnauthorized", "appGenericHttp500"])(
    "a report answered %s is not done: it fails, keeps the event, and the next try reports it again",
    async (answer) => {
      // The promise resolves with an error code, so the absence of a rejection is no proof of
      // success; the answer itself has to be compared.
      send.mockResolvedValueOnce(answer);
      await expect(boosterControler.reportboost()).rejects.toThrow(/not recorded/);
      expect(globals.eventToBoost).toBe(event);
      expect(reload).not.toHaveBeenCalled();

      await boosterControler.reportboost();
      expect(send.mock.calls).toEqual([
        ["STARTED_EVENT", "ev-9"],
        ["STARTED_EVENT", "ev-9"],
      ]);
      expect(globals.calendarCase).toBe(reloaded);
      expect(globals.eventToBoost).toBeUndefined();
    },
  );

  it("keeps an event chosen meanwhile, when one report serves a boost begun earlier", async () => {
    const chosenLater = new EventModel2({ eventId: "ev-10", type: "BOOST", status: "PENDING" });
    // The report is tied to ev-9 when it is created. Sending it later must neither pick up ev-10
    // from the globals nor clear it, since the chosen event is cleared only when it is the one
    // reported.
    const report = new BoostReport(event);
    globals.eventToBoost = chosenLater;
    await report.send();
    expect(send.mock.calls).toEqual([["STARTED_EVENT", "ev-9"]]);
    expect(globals.eventToBoost).toBe(chosenLater);
  });

  it("joins a completion that is already being reported", async () => {
    const first = boosterControler.reportboost();
    // Started before the first call has settled, so it has to share that run; a run of its own
    // would send the event twice.
    const second = boosterControler.reportboost();
    await Promise.all([first, second]);
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe("boosterControler.reportboost with no event chosen", () => {
  // Functions rather than constants, so every plan gets its own event objects and no test sees
  // another's changes.
  const wear = () => new EventModel2({ eventId: "w1", type: "WEAR", status: "IN_PROGRESS" });
  const boost = () => new EventModel2({ eventId: "b1", type: "BOOST", status: "PENDING" });
  // A plan with a single active phase. Its boost is on offer when the wear event before it is in
  // progress, as with wear() followed by boost().
  const planOf = (...events: EventModel2[]) =>
    new CaseModel({
      caseRef: "c-1",
      caseType: "TavrixBooster",
      phases: [new PhaseModel2({ status: "ACTIVE", boostEvents: events })],
    });
  let send: MockInstance<typeof EventProvider.sendactivity>;
  let reload: MockInstance<typeof EventProvider.gettreatementplan>;

  beforeEach(() => {
    boosterControler.resetForTests();
    globals.eventToBoost = undefined;
    // The plan in memory is older than the backend's: the boost is offered only on the backend's.
    globals.calendarCase = planOf(
      new EventModel2({ eventId: "w1", type: "WEAR", status: "PENDING" }),
      boost(),
    );
    send = vi.spyOn(EventProvider, "sendactivity").mockResolvedValue("success");
    // Builds a new plan on each read, as the backend would, instead of handing out one shared
    // object.
    reload = vi
      .spyOn(EventProvider, "gettreatementplan")
      .mockImplementation(async () => planOf(wear(), boost()));
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("reports the boost the plan offers, read afresh, then reloads it", async () => {
    await boosterControler.reportboost();
    expect(send.mock.calls).toEqual([["STARTED_EVENT", "b1"]]);
    // One read finds b1, the other refreshes the calendar after the report.
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it("reports nothing when the plan offers no boost, and still reloads it", async () => {
    reload.mockImplementation(async () =>
      planOf(wear(), new EventModel2({ type: "WEAR", status: "PENDING" })),
    );
    await boosterControler.reportboost();
    expect(send).not.toHaveBeenCalled();
    // With nothing to report, the read that looked for a boost also serves as the reload.
    expect(reload).toHaveBeenCalledTimes(1);
    // The plan in memory had this wear event as PENDING, so IN_PROGRESS shows that the calendar
    // was replaced.
    expect(globals.calendarCase?.phases[0]?.boostEvents[0]?.status).toBe("IN_PROGRESS");
  });

  it("reports the plan's boost again after a refused report, without reading the plan for it again", async () => {
    // The boost found by the first read must be kept through the refusal, or the retry would need
    // another read to find it.
    send.mockResolvedValueOnce("accountUnauthorized");
    await expect(boosterControler.reportboost()).rejects.toThrow(/not recorded/);
    await boosterControler.reportboost();
    expect(send.mock.calls).toEqual([
      ["STARTED_EVENT", "b1"],
      ["STARTED_EVENT", "b1"],
    ]);
    // One read to find the boost, one after the report that went through.
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it("reads the plan again after a failed read, and reports once over failed tries", async () => {
    // Three tries follow: the first fails on reading, so nothing is sent; the second finds b1 but
    // its report fails; the third sends b1 again and succeeds. That makes two sends.
    reload.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await expect(boosterControler.reportboost()).rejects.toThrow();
    expect(send).not.toHaveBeenCalled();
    send.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await expect(boosterControler.reportboost()).rejects.toThrow();
    await boosterControler.reportboost();
    expect(send.mock.calls).toEqual([
      ["STARTED_EVENT", "b1"],
      ["STARTED_EVENT", "b1"],
    ]);
  });

  it.each([
    ["chosen on the calendar", true],
    ["taken from the plan", false],
  ])(
    "reports a completed boost %s once, however often its completion runs, until its cycle ends",
    async (_c, chosen) => {
      // Otherwise nothing is chosen and the same b1 comes from the plan, so both rows expect the
      // same reports.
      if (chosen) globals.eventToBoost = boost();
      await boosterControler.reportboost();
      // The screen opened again on the completed boost; meanwhile the plan offers the next one.
      reload.mockImplementation(async () =>
        planOf(
          wear(),
          new EventModel2({ eventId: "b1", type: "BOOST", status: "IN_PROGRESS" }),
          new EventModel2({ type: "WEAR", status: "SKIPPED" }),
          new EventModel2({ eventId: "b2", type: "BOOST", status: "PENDING" }),
        ),
      );
      // The first run has cleared the chosen event, so without a memory of the finished report
      // this run would look in the plan and wrongly report b2.
      await boosterControler.reportboost();
      expect(send.mock.calls).toEqual([["STARTED_EVENT", "b1"]]);

      // Ending the cycle forgets the finished report. The next completion therefore reads the
      // plan, where b1 is in progress and b2 is pending, and reports b2.
      boosterControler.endboost();
      await boosterControler.reportboost();
      expect(send.mock.calls).toEqual([
        ["STARTED_EVENT", "b1"],
        ["STARTED_EVENT", "b2"],
      ]);
    },
  );
});

describe("the pending reports of both boosters", () => {
  const boostOf = (eventId: string) => new EventModel2({ eventId, type: "BOOST", status: "PENDING" });
  let send: MockInstance<typeof EventProvider.sendactivity>;

  beforeEach(() => {
    boosterControler.resetForTests();
    send = vi.spyOn(EventProvider, "sendactivity").mockResolvedValue("success");
    // The plan offers a boost of its own: a report lost from the store would send it instead.
    vi.spyOn(EventProvider, "gettreatementplan").mockImplementation(
      async () =>
        new CaseModel({
          caseRef: "c-1",
          caseType: "TavrixBooster",
          phases: [
            new PhaseModel2({
              status: "ACTIVE",
              boostEvents: [
                new EventModel2({ eventId: "w1", type: "WEAR", status: "IN_PROGRESS" }),
                boostOf("ev-p"),
              ],
            }),
          ],
        }),
    );
  });

  afterEach(() => {
    vi.restoreAllMocks();
    globals.eventToBoost = undefined;
  });

  it("keeps each booster's report through the other's end, each boost reported once", async () => {
    const holder = classicReports.holder();
    const classic = classicReports.reportFor(holder, "2026-05-01 14:03:27.123", boostOf("ev-c"));
    // The classic report fails on purpose so that it is still pending while the other booster goes
    // through a whole cycle.
    send.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await expect(classicReports.send(classic, holder)).rejects.toThrow();

    globals.eventToBoost = boostOf("ev-b");
    // Kept aside because a successful report clears the global, and the second cycle below needs
    // the same event.
    const chosen = globals.eventToBoost;
    await boosterControler.reportboost();
    boosterControler.endboost();
    // Neither the other booster's successful report nor the end of its cycle may remove this one.
    expect(classicReports.pending()).toBe(classic);

    // A new cycle of the booster, then the classic timer stopped: the booster's report stays.
    globals.eventToBoost = chosen;
    await boosterControler.reportboost();
    // Drops the failed classic report without sending it, so ev-c appears just once in the list
    // below.
    classicReports.drop();
    // The booster's cycle has not ended and its report is done, so this call must send nothing.
    // Had drop removed that report as well, the plan would be consulted and ev-p would show up as
    // a fourth entry.
    await boosterControler.reportboost();
    expect(classicReports.pending()).toBeUndefined();
    // One failed send for ev-c, then ev-b once for each of its two cycles, which endboost
    // separates.
    expect(send.mock.calls).toEqual([
      ["STARTED_EVENT", "ev-c"],
      ["STARTED_EVENT", "ev-b"],
      ["STARTED_EVENT", "ev-b"],
    ]);
  });
});

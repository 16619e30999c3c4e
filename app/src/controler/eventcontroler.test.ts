/*
 * Checks three jobs of the calendar controller: giving events missing start dates and labels,
 * finding an event's phase, and sending a moved start to the backend. Models, Moment and
 * controller are the real ones; only the backend call is replaced by a mock. The shown case
 * travels through globals.calendarCase, which a test sets before the call and afterEach clears, so
 * a test without a case finds none. Starts are written into the event objects themselves, so many
 * tests first ask for labels and then look at the events. Expectations that depend on the
 * machine's time zone run only in that zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globals } from "../globals";
import { CaseModel, EventModel2, PhaseModel2 } from "../model/eventmodelv2";
import { EventProvider } from "../provider/eventprovider";
import { MICROS_PER_DAY, Moment } from "../util/moment";
import { eventControler, Vdate } from "./eventcontroler";

// Vitest hoists this call above the imports, so the controller already receives the fake provider
// when it loads. The factory replaces the whole module: nothing but updatetreatmentplan exists on
// it here.
vi.mock("../provider/eventprovider", () => ({ EventProvider: { updatetreatmentplan: vi.fn() } }));

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const update = vi.mocked(EventProvider.updatetreatmentplan);

const event = (fields: ConstructorParameters<typeof EventModel2>[0] = {}) => new EventModel2(fields);
const label = (v: Vdate) => `${v.day} ${v.month}`;
/**
 * Asking for labels also fills in missing starts on the events passed in, so the order of this
 * call and any look at startedAt matters.
 */
const labels = (events: EventModel2[]) => eventControler.adapticodaysv2(events).map(label);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

// The mocked update is created once for the whole file, so its calls and prepared answers must be
// reset here; the exactly-once check below would otherwise count earlier tests' calls.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  update.mockReset();
  globals.calendarCase = undefined;
});

describe("Vdate", () => {
  it.each([
    [1, "JAN"],
    [2, "FEB"],
    [3, "MAR"],
    [4, "APR"],
    [5, "MAY"],
    [6, "JUN"],
    [7, "JUL"],
    [8, "AUG"],
    [9, "SEP"],
    [10, "OCT"],
    [11, "NOV"],
    [12, "DEC"],
  ])("month %i is labelled %s", (month, text) => {
    // Months count from 1 here, and the label table is read at month - 1. The UTC and the local
    // moment must both give the label of their own month.
    expect(Vdate.of(Moment.utc(2024, month, 15)).month).toBe(text);
    expect(Vdate.of(Moment.local(2024, month, 15, 12)).month).toBe(text);
  });

  it.each([
    ["2024-03-05T10:00:00Z", "5 MAR"],
    ["2024-03-05T10:00:00", "5 MAR"],
    ["2024-12-31T00:00:00", "31 DEC"],
    ["2024-02-29", "29 FEB"],
  ])("%s gives %s: no leading zero", (text, expected) => {
    expect(label(Vdate.of(Moment.parse(text)))).toBe(expected);
  });

  it("takes a UTC moment's UTC date, whatever the phone's date", () => {
    // 23:30 UTC on 31 March is 05:00 on 1 April in Kolkata (UTC+5:30), so a label read from local
    // fields would show the wrong day there.
    const late = Moment.parse("2024-03-31T23:30:00Z");
    expect(label(Vdate.of(late))).toBe("31 MAR");
    // East of UTC the phone is already in April: the local form of the same instant says so.
    if (zone === "Asia/Kolkata") expect(label(Vdate.of(late.toLocal()))).toBe("1 APR");
  });
});

describe("eventControler.adapticodaysv2", () => {
  it("answers an empty list for no events", () => {
    expect(eventControler.adapticodaysv2([])).toEqual([]);
  });

  it("labels stored starts and changes no event, even a start before its predecessor's", () => {
    const events = [
      event({ startedAt: Moment.utc(2024, 5, 20, 8), interval: 7 }),
      event({ startedAt: Moment.utc(2024, 5, 2, 8), interval: 7 }),
      event({ startedAt: Moment.parse("2024-06-09T18:00:00") }),
    ];
    // The snapshot is taken as JSON before the call because the events are changed in place;
    // comparing the objects with themselves afterwards would prove nothing.
    const before = events.map((e) => e.toJson());
    expect(labels(events)).toEqual(["20 MAY", "2 MAY", "9 JUN"]);
    expect(events.map((e) => e.toJson())).toEqual(before);
  });

  it("chains a run of missing starts from the last known one with the predecessor's interval", () => {
    // The chain is 1 March + 14 days = 15 March for e1, then 15 March + e1's 7 days = 22 March for
    // e2. The second step works only because e1's start was already written when e2 is reached.
    const e0 = event({ startedAt: Moment.local(2024, 3, 1, 9), interval: 14 });
    const e1 = event({ interval: 7 });
    const e2 = event({ interval: 30 });
    const events = [e0, e1, e2];

    expect(labels(events)).toEqual(["1 MAR", "15 MAR", "22 MAR"]);
    // Whole 24-hour days, local like the start they come from; the last interval is never used.
    expect(e1.startedAt?.differenceMicroseconds(e0.startedAt as Moment)).toBe(14 * MICROS_PER_DAY);
    expect(e2.startedAt?.differenceMicroseconds(e1.startedAt as Moment)).toBe(7 * MICROS_PER_DAY);
    expect(e1.startedAt?.isUtc).toBe(false);
    expect(e2.startedAt?.isUtc).toBe(false);
  });

  it("keeps UTC and its time of day for starts chained from a UTC start", () => {
    // 20 October + 14 days is 3 November, a span in which many zones change their clocks; a UTC
    // start must still keep 23:30.
    const events = [event({ startedAt: Moment.parse("2024-10-20T23:30:00Z"), interval: 14 }), event()];
    expect(labels(events)).toEqual(["20 OCT", "3 NOV"]);
    expect(events[1]?.startedAt?.toIsoString()).toBe("2024-11-03T23:30:00.000Z");
  });

  it("starts a first event without a start now, as a local moment, and chains the others from it", () => {
    vi.useFakeTimers();
    // Date counts months from 0, so 6 is July, while Moment counts them from 1. With the clock
    // frozen, the moment taken below equals the one the controller takes itself.
    vi.setSystemTime(new Date(2024, 6, 4, 16, 45, 12, 345));
    const now = Moment.now();
    const events = [event({ interval: 3 }), event({ interval: 2 }), event()];

    expect(labels(events)).toEqual(["4 JUL", "7 JUL", "9 JUL"]);
    expect(events[0]?.startedAt?.equals(now)).toBe(true);
    // Both intervals add up: 3 + 2 days after now, with the time of day kept to the millisecond.
    expect(events[2]?.startedAt?.equals(now.addDays(5))).toBe(true);
  });

  it("changes only a first event without a start when the later ones have theirs", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 9, 10));
    const later = [
      event({ startedAt: Moment.utc(2024, 2, 1) }),
      event({ startedAt: Moment.utc(2024, 2, 8) }),
    ];
    const before = later.map((e) => e.toJson());

    // The first event gets 9 January, and its interval would put the next one on 16 January. That
    // one has a start of its own, so the chain leaves it at 1 February.
    expect(labels([event({ interval: 7 }), ...later])).toEqual(["9 JAN", "1 FEB", "8 FEB"]);
    expect(later.map((e) => e.toJson())).toEqual(before);
  });

  it("starts an event with its predecessor when the predecessor has no interval", () => {
    const start = Moment.utc(2024, 4, 10, 9);
    // The missing interval counts as 0 days, so the second event also starts on 10 April; its own
    // 5 days then put the third on 15 April.
    const events = [event({ startedAt: start }), event({ interval: 5 }), event()];
    expect(labels(events)).toEqual(["10 APR", "10 APR", "15 APR"]);
    expect(events[1]?.startedAt?.equals(start)).toBe(true);
  });

  it("writes the starts into the very records of the shown case", () => {
    const phase = new PhaseModel2({
      boostEvents: [event({ startedAt: Moment.utc(2024, 1, 1), interval: 10 }), event()],
    });
    globals.calendarCase = new CaseModel({ caseRef: "C1", phases: [phase], caseType: "TavrixBooster" });
    eventControler.adapticodaysv2(phase.boostEvents);
    // Read through the global case rather than the local phase, to show that whoever holds the
    // case sees the new start: 1 January + 10 days.
    expect(globals.calendarCase.phases[0]?.boostEvents[1]?.startedAt?.toIsoString()).toBe(
      "2024-01-11T00:00:00.000Z",
    );
  });

  // New York moves its clocks on 10 March and 3 November 2024.
  describe.runIf(zone === "America/New_York")("across a daylight-saving change in New York", () => {
    // An interval day is always 24 hours, so the wall clock shifts when the offset changes. 9
    // March 23:30 plus 24 hours lands at 00:30 on 11 March, skipping the 10th; 3 November 00:30
    // plus 24 hours lands at 23:30 on the same date.
    it.each([
      ["spring: 09:00 becomes 10:00", Moment.local(2024, 3, 8, 9), 7, "15 MAR", 10],
      ["autumn: 09:00 becomes 08:00", Moment.local(2024, 11, 1, 9), 7, "8 NOV", 8],
      ["spring, near midnight: the next date", Moment.local(2024, 3, 9, 23, 30), 1, "11 MAR", 0],
      ["autumn, just after midnight: the same date", Moment.local(2024, 11, 3, 0, 30), 1, "3 NOV", 23],
    ])("%s", (_name, start, interval, expected, hour) => {
      const events = [event({ startedAt: start, interval }), event()];
      expect(labels(events)[1]).toBe(expected);
      expect(events[1]?.startedAt?.hour).toBe(hour);
      expect(events[1]?.startedAt?.minute).toBe(start.minute);
    });
  });
});

/**
 * SHARED sits in both phases so that the lookup order shows. Each call builds new records, so no
 * test sees changes made by another.
 */
function twoPhases(): CaseModel {
  return new CaseModel({
    caseRef: "CASE-7",
    caseType: "TavrixBooster",
    phases: [
      new PhaseModel2({
        phaseRef: "PH-1",
        status: "COMPLETED",
        boostEvents: [event({ eventId: "E1" }), event({ eventId: "SHARED" })],
      }),
      new PhaseModel2({
        phaseRef: "PH-2",
        status: "INACTIVE",
        boostEvents: [event({ eventId: "SHARED" }), event({ eventId: "E4" })],
      }),
    ],
  });
}

describe("eventControler.getphaseofevent", () => {
  // The first phase in list order wins, whatever its status, and ids are compared exactly: "e1"
  // does not match "E1" and gives the empty reference.
  it.each([
    ["E1", "PH-1"],
    ["E4", "PH-2"],
    ["SHARED", "PH-1"],
    ["e1", ""],
    ["missing", ""],
  ])("%s is held by %j", (eventId, phaseRef) => {
    globals.calendarCase = twoPhases();
    expect(eventControler.getphaseofevent(eventId)).toBe(phaseRef);
  });

  it("fails without a shown case", () => {
    expect(() => eventControler.getphaseofevent("E1")).toThrow();
  });
});

describe("eventControler.updateevent", () => {
  // An event that no phase holds is still sent, with an empty phase reference, and the backend's
  // answer is passed on unchanged.
  it.each([
    ["E4", "PH-2", true],
    ["E4", "PH-2", false],
    ["missing", "", false],
  ])("sends %s with phase %j and answers the backend's %s", async (eventId, phaseRef, confirmed) => {
    globals.calendarCase = twoPhases();
    update.mockResolvedValue(confirmed);
    await expect(eventControler.updateevent(eventId, "2024-03-15")).resolves.toBe(confirmed);
    expect(update).toHaveBeenCalledExactlyOnceWith("CASE-7", phaseRef, eventId, "2024-03-15");
  });

  it("leaves the records as they are, and lets a failed request reach the caller", async () => {
    const shown = twoPhases();
    globals.calendarCase = shown;
    const before = JSON.stringify(shown.toJson());
    // The controller does not catch the rejection, so the caller has to handle a failed request.
    update.mockRejectedValue(new Error("Internal Server Error"));
    await expect(eventControler.updateevent("E1", "2024-03-15")).rejects.toThrow("Internal Server Error");
    expect(JSON.stringify(shown.toJson())).toBe(before);
  });
});

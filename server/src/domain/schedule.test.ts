/*
 * Checks the rules that move a case along: which start each event is shown with, which events
 * start by themselves as time passes, and when the next phase may be opened. The cases are written
 * as short strings that `build` turns into state; a test then sets the few dates it needs and
 * passes the current time in, so no real clock is involved. `autoStart` and `openPhase` change the
 * state they are given, so their effect is read from that same object afterwards.
 */
import { describe, expect, it } from "vitest";
import { autoStart, type CaseState, openPhase, schedule } from "./schedule";
import { calendarDays, DAY_MS, startText } from "./time";

const T0 = Date.parse("2026-03-02T09:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

/** A case from compact rows: "WEAR:PENDING", phases separated by "|", each phase's status first. */
function build(spec: string, interval = 7, startDay: string | null = null): CaseState {
  // Event rows count on across phases, so they stay unique in the case: "ACTIVE WEAR WEAR |
  // INACTIVE WEAR" gives EV-1 and EV-2 to PH-0 and EV-3 to PH-1. Phase rows start at 100 to keep
  // apart from them.
  let row = 0;
  return {
    startDay,
    phases: spec.split("|").map((part, p) => {
      const [status = "INACTIVE", ...events] = part.trim().split(/\s+/);
      return {
        row: 100 + p,
        phaseRef: `PH-${p}`,
        status,
        openedAt: null as string | null,
        events: events.map((e) => {
          // A type without a colon is a pending event, so "BOOST" reads as "BOOST:PENDING".
          const [type = "WEAR", state = "PENDING"] = e.split(":");
          row += 1;
          return {
            row,
            eventId: `EV-${row}`,
            type,
            interval,
            status: state,
            startedAt: null as string | null,
            movedTo: null as string | null,
            finishedAt: null as string | null,
          };
        }),
      };
    }),
  };
}

/**
 * One flat list over the phases, so an expectation can cover the closed phase and the newly opened
 * one together.
 */
const statuses = (state: CaseState) => state.phases.flatMap((p) => p.events.map((e) => e.status));

/** The starts the patient is shown, as the app would read them. */
const shown = (state: CaseState) => schedule(state).map((d) => (d.start ? startText(d.start) : null));

describe("schedule", () => {
  it("chains from the phase's opening with the predecessor's interval; nothing before an opening", () => {
    // With no start day and no opening there is nothing to chain from, hence the nulls until
    // `openedAt` is set below.
    const state = build("ACTIVE WEAR BOOST WEAR WEAR");
    expect(shown(state)).toEqual([null, null, null, null]);
    const phase = state.phases[0];
    if (phase) phase.openedAt = iso(T0);
    expect(shown(state)).toEqual([
      iso(T0),
      iso(T0 + 7 * DAY_MS),
      iso(T0 + 14 * DAY_MS),
      iso(T0 + 21 * DAY_MS),
    ]);
  });

  it("answers a moved day as the day it is, and a late start as planned before and actual after", () => {
    const state = build("ACTIVE WEAR:IN_PROGRESS BOOST WEAR", 7, "2026-03-02");
    const [first, boost, wear] = state.phases[0]?.events ?? [];
    if (!first || !boost || !wear) throw new Error("fixture");
    first.startedAt = iso(T0 + 2 * DAY_MS);
    Object.assign(wear, { movedTo: "2026-03-20" });
    const days = schedule(state);
    // The first event's plan stays on the start day although it began two days late. The BOOST
    // follows the actual start, 2 + 7 = 9 days after T0, and the moved event keeps its own day
    // instead of a chained one.
    expect(days.map((d) => d.planned && startText(d.planned))).toEqual([
      "2026-03-02T00:00:00.000",
      iso(T0 + 9 * DAY_MS),
      "2026-03-20T00:00:00.000",
    ]);
    expect(days[0]?.start && startText(days[0].start)).toBe(iso(T0 + 2 * DAY_MS));
  });
});

describe("autoStart", () => {
  it("after weeks away: each due WEAR started in turn, BOOSTs in between skipped, the rest untouched", () => {
    const state = build("ACTIVE WEAR:IN_PROGRESS BOOST WEAR BOOST WEAR BOOST");
    const events = state.phases[0]?.events ?? [];
    if (events[0]) events[0].startedAt = iso(T0);
    if (state.phases[0]) state.phases[0].openedAt = iso(T0);
    // At 7 days each, the events fall on days 0, 7, 14, 21, 28 and 35. By day 29 the WEARs of days
    // 14 and 28 are due, while the last BOOST is still ahead. A skipped BOOST's interval counts
    // all the same, or the second WEAR would start on day 7.
    expect(autoStart(state, T0 + 29 * DAY_MS)).toBe(true);
    expect(statuses(state)).toEqual([
      "COMPLETED",
      "SKIPPED",
      "COMPLETED",
      "SKIPPED",
      "IN_PROGRESS",
      "PENDING",
    ]);
    expect(events.map((e) => e.startedAt)).toEqual([
      iso(T0),
      null,
      iso(T0 + 14 * DAY_MS),
      null,
      iso(T0 + 28 * DAY_MS),
      null,
    ]);
    // An event ends at the moment its successor was due, not at the time of the call.
    expect(events[2]?.finishedAt).toBe(iso(T0 + 28 * DAY_MS));
    // A second call at the same time finds nothing left to do, so repeating it is harmless.
    expect(autoStart(state, T0 + 29 * DAY_MS)).toBe(false);
  });

  it.each([
    ["the first event has not started", "ACTIVE WEAR WEAR", null],
    ["the first event was only skipped", "ACTIVE WEAR:SKIPPED WEAR", null],
    ["the due event is a BOOST", "ACTIVE WEAR:IN_PROGRESS BOOST", T0],
  ])("starts nothing when %s", (_, spec, firstStart) => {
    const state = build(spec);
    const first = state.phases[0]?.events[0];
    if (state.phases[0]) state.phases[0].openedAt = iso(T0);
    if (first && firstStart !== null) first.startedAt = iso(firstStart);
    // A hundred days is far past every planned day in these cases, so only the rule named in the
    // case holds the start back.
    expect(autoStart(state, T0 + 100 * DAY_MS)).toBe(false);
  });

  it("keeps a moved event's own day as its start", () => {
    const state = build("ACTIVE WEAR:IN_PROGRESS WEAR");
    const [first, moved] = state.phases[0]?.events ?? [];
    if (!first || !moved) throw new Error("fixture");
    first.startedAt = iso(T0);
    // The chain alone would put this event on 9 March; the move brings it forward to the 4th.
    Object.assign(moved, { movedTo: "2026-03-04" });
    // A plain day is local midnight.
    autoStart(state, new Date(2026, 2, 4, 1).getTime());
    // The start stays the plain day as written, while the predecessor's end is stored as the
    // instant of that day's local midnight.
    expect(moved).toMatchObject({ status: "IN_PROGRESS", startedAt: "2026-03-04" });
    expect(first.finishedAt).toBe(iso(new Date(2026, 2, 4).getTime()));
  });
});

describe("openPhase", () => {
  // Phases are referenced by position from zero, so "PH-1" is the second one in the spec.
  it.each([
    ["the last event is pending", "ACTIVE WEAR:IN_PROGRESS WEAR | INACTIVE WEAR", "PH-1", "refused"],
    ["the last event is in progress", "ACTIVE WEAR:SKIPPED WEAR:IN_PROGRESS | INACTIVE WEAR", "PH-1", "done"],
    ["the active phase has no event", "ACTIVE | INACTIVE WEAR", "PH-1", "done"],
    [
      "it is not the first waiting phase",
      "ACTIVE WEAR:COMPLETED | INACTIVE WEAR | INACTIVE WEAR",
      "PH-2",
      "refused",
    ],
    ["the phase is open already", "COMPLETED WEAR:COMPLETED | ACTIVE WEAR", "PH-1", "unchanged"],
    ["the phase is completed", "COMPLETED WEAR:COMPLETED | ACTIVE WEAR", "PH-0", "refused"],
    ["the reference is unknown", "ACTIVE WEAR:COMPLETED | INACTIVE WEAR", "PH-7", "notFound"],
  ])("when %s", (_, spec, ref, outcome) => {
    expect(openPhase(build(spec), ref, T0)).toBe(outcome);
  });

  it.each([
    ["the last event is pending", "ACTIVE WEAR:IN_PROGRESS WEAR | INACTIVE WEAR", "done"],
    ["no phase is open yet (the treatment is not linked)", "INACTIVE WEAR | INACTIVE WEAR", "refused"],
  ])("for the clinic, while events are pending, when %s", (_, spec, outcome) => {
    const state = build(spec);
    expect(openPhase(state, "PH-1", T0, { whilePending: true })).toBe(outcome);
    // Opening early closes the active phase: the event in progress is completed, the pending one
    // skipped, and the new phase's event still waits.
    if (outcome === "done") expect(statuses(state)).toEqual(["COMPLETED", "SKIPPED", "PENDING"]);
  });
});

describe("calendarDays", () => {
  // Times without an offset are parsed as local, so the dates hold in whatever zone the tests run.
  // Dates count here, not elapsed hours: 23 hours within one day give 0, and two hours across
  // midnight give 1.
  it.each([
    ["the same day, hours apart", "2026-03-02T00:30:00", "2026-03-02T23:30:00", 0],
    ["the next day, under 24 hours later", "2026-03-02T23:00:00", "2026-03-03T01:00:00", 1],
    ["a week before, minutes short of 7 × 24 hours", "2026-03-09T09:00:00", "2026-03-02T09:05:00", -7],
  ])("%s", (_, from, to, days) => {
    expect(calendarDays(Date.parse(from), Date.parse(to))).toBe(days);
  });
});

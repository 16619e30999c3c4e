import { describe, expect, it } from "vitest";
import { autoStart, type CaseState, openPhase, plannedStarts } from "./schedule";
import { DAY_MS } from "./time";

const T0 = Date.parse("2026-03-02T09:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

/** A case from compact rows: "WEAR:PENDING", phases separated by "|", each phase's status first. */
function build(spec: string, interval = 7): CaseState {
  let row = 0;
  return {
    phases: spec.split("|").map((part, p) => {
      const [status = "INACTIVE", ...events] = part.trim().split(/\s+/);
      return {
        row: 100 + p,
        phaseRef: `PH-${p}`,
        status,
        events: events.map((e) => {
          const [type = "WEAR", state = "PENDING"] = e.split(":");
          row += 1;
          return {
            row,
            eventId: `EV-${row}`,
            type,
            interval,
            status: state,
            startedAt: null,
            finishedAt: null,
          };
        }),
      };
    }),
  };
}

const statuses = (state: CaseState) => state.phases.flatMap((p) => p.events.map((e) => e.status));

describe("plannedStarts", () => {
  it("chains from the last known start with the predecessor's interval; nothing before a first start", () => {
    const state = build("ACTIVE WEAR BOOST WEAR WEAR");
    const [a, b, c, d] = state.phases[0]?.events ?? [];
    if (!a || !b || !c || !d) throw new Error("fixture");
    expect(plannedStarts([a, b, c, d])).toEqual([null, null, null, null]);
    b.startedAt = iso(T0);
    d.startedAt = "2026-04-01";
    expect(plannedStarts([a, b, c, d])).toEqual([null, T0, T0 + 7 * DAY_MS, Date.UTC(2026, 3, 1)]);
  });
});

describe("autoStart", () => {
  it("after weeks away: each due WEAR started in turn, BOOSTs in between skipped, the rest untouched", () => {
    const state = build("ACTIVE WEAR:IN_PROGRESS BOOST WEAR BOOST WEAR BOOST");
    const events = state.phases[0]?.events ?? [];
    if (events[0]) events[0].startedAt = iso(T0);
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
    expect(events[2]?.finishedAt).toBe(iso(T0 + 28 * DAY_MS));
    expect(autoStart(state, T0 + 29 * DAY_MS)).toBe(false);
  });

  it.each([
    ["the first event has not started", "ACTIVE WEAR WEAR", null],
    ["the first event was only skipped", "ACTIVE WEAR:SKIPPED WEAR", null],
    ["the due event is a BOOST", "ACTIVE WEAR:IN_PROGRESS BOOST", T0],
  ])("starts nothing when %s", (_, spec, firstStart) => {
    const state = build(spec);
    const first = state.phases[0]?.events[0];
    if (first && firstStart !== null) first.startedAt = iso(firstStart);
    expect(autoStart(state, T0 + 100 * DAY_MS)).toBe(false);
  });

  it("keeps a moved event's own day as its start", () => {
    const state = build("ACTIVE WEAR:IN_PROGRESS WEAR");
    const [first, moved] = state.phases[0]?.events ?? [];
    if (!first || !moved) throw new Error("fixture");
    first.startedAt = iso(T0);
    moved.startedAt = "2026-03-04";
    autoStart(state, Date.UTC(2026, 2, 4, 1));
    expect(moved).toMatchObject({ status: "IN_PROGRESS", startedAt: "2026-03-04" });
    expect(first.finishedAt).toBe(iso(Date.UTC(2026, 2, 4)));
  });
});

describe("openPhase", () => {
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
    if (outcome === "done") expect(statuses(state)).toEqual(["COMPLETED", "SKIPPED", "PENDING"]);
  });
});

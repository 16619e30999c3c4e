// The backend answers every event's planned start; the calendar fills a missing one by its own chaining.
// Both must name the same instant to the second, also across a change of daylight-saving time (this
// file runs again under zones with and without one).
import { describe, expect, it, vi } from "vitest";
import { type CaseState, schedule } from "../../../server/src/domain/schedule";
import { startDay, startText } from "../../../server/src/domain/time";
import { EventModel2 } from "../model/eventmodelv2";
import { eventControler } from "./eventcontroler";

vi.mock("../provider/eventprovider", () => ({ EventProvider: {} }));

/** An event of the fixture: its interval, and an actual start or a moved day when it has one. */
interface Row {
  readonly interval: number;
  readonly started?: string;
  readonly moved?: string;
}

function caseOf(startDayText: string | null, phases: { opened: string; rows: Row[] }[]): CaseState {
  let row = 0;
  return {
    startDay: startDayText,
    phases: phases.map((phase, p) => ({
      row: p,
      phaseRef: `PH-${p}`,
      status: "ACTIVE",
      openedAt: phase.opened,
      events: phase.rows.map((r) => {
        row += 1;
        return {
          row,
          eventId: `EV-${row}`,
          type: "WEAR",
          interval: r.interval,
          status: r.started ? "IN_PROGRESS" : "PENDING",
          startedAt: r.started ?? null,
          movedTo: r.moved ?? null,
          finishedAt: null,
        };
      }),
    })),
  };
}

const weekly = (n: number): Row[] => Array.from({ length: n }, () => ({ interval: 7 }));

describe("planned starts of the backend and the calendar's chaining", () => {
  it.each<[string, CaseState]>([
    [
      "linked at an instant, intervals of one and two weeks",
      caseOf(null, [
        { opened: "2026-03-02T09:15:42.000Z", rows: [{ interval: 7 }, { interval: 14 }, { interval: 7 }] },
      ]),
    ],
    [
      "the clinic's start day, local midnight, across spring's clock change",
      caseOf("2026-03-01", [{ opened: "2026-02-20T10:00:00.000Z", rows: weekly(6) }]),
    ],
    [
      "started late, at an instant",
      caseOf(null, [
        {
          opened: "2026-03-02T09:00:00.000Z",
          rows: [{ interval: 7, started: "2026-03-04T18:30:00.000Z" }, ...weekly(3)],
        },
      ]),
    ],
    [
      "moved to a plain day, then autumn's clock change",
      caseOf(null, [
        {
          opened: "2026-10-01T08:00:00.000Z",
          rows: [{ interval: 7 }, { interval: 3, moved: "2026-10-20" }, ...weekly(3)],
        },
      ]),
    ],
    [
      "a second phase opened at its own moment",
      caseOf(null, [
        { opened: "2026-03-02T09:00:00.000Z", rows: weekly(2) },
        { opened: "2026-05-10T08:00:00.000Z", rows: weekly(3) },
      ]),
    ],
  ])("%s", (_, state) => {
    const days = schedule(state);
    const firstOfPhase = new Set(state.phases.map((p) => p.events[0]));
    // The calendar is given only the starts that are not chained; it chains the rest itself.
    const events = days.map((day) => {
      const given = day.event.startedAt !== null || day.event.movedTo !== null || firstOfPhase.has(day.event);
      return EventModel2.fromJson({
        event_id: day.event.eventId,
        started_at: given && day.start ? startText(day.start) : null,
        interval: day.event.interval,
        type: "WEAR",
      });
    });
    const labels = eventControler.adapticodaysv2(events);
    expect(events.map((e) => e.toJson().started_at)).toEqual(days.map((d) => d.start && startText(d.start)));
    expect(labels.map((l) => l.day)).toEqual(
      days.map((d) => d.start && String(Number(startDay(d.start).slice(8)))),
    );
  });
});

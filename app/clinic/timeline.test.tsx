/*
 * Checks the timeline in two steps: first the points computed from a treatment, then the drawing
 * and its summary sentence in both languages. One shared fixture, with an open and a waiting
 * phase, feeds the tests, so changing a day or status in it changes the expected points, shape
 * counts and words together. The last test narrows the fixture to the waiting phase to cover the
 * empty case.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { TreatmentDetail } from "./api";
import { catalogues } from "./texts";
import { dayNumber, Timeline, timelinePoints } from "./timeline";

// Each render must leave the page before the next; otherwise leftovers from one test could be
// found by a later query.
afterEach(cleanup);

/**
 * Odd numbers become wear events and even ones boosts. Only what the timeline cases vary is a
 * parameter.
 */
const event = (
  number: number,
  status: string,
  planned: string | null,
  started: string | null,
  late: number | null,
) => ({
  number,
  type: number % 2 ? "WEAR" : "BOOST",
  upper_aligner_number: number,
  lower_aligner_number: number,
  event_id: `EV-${number}`,
  interval: 7,
  status,
  planned_day: planned,
  days_late: late,
  started_at: started,
  finished_at: null,
});

/**
 * The open phase holds one event of each kind: on time, skipped, started 3 days late, and pending.
 * Phase 2 has no planned days.
 */
const treatment: TreatmentDetail = {
  treatment_id: "TVX-7K3M-Q9PA-2XHD",
  case_type: "TavrixBooster",
  created_at: "2026-03-01T09:00:00.000Z",
  label: "Chart 0412",
  patient_left_at: null,
  patient: {
    first_name: "Lucía",
    last_name: "Pérez",
    email: "l@example.com",
    linked_at: "2026-03-02T09:00:00.000Z",
  },
  phase: { number: 1, of: 2, status: "ACTIVE" },
  next_event: null,
  days_behind: 3,
  last_activity: null,
  attention: [{ reason: "behind", count: 3 }],
  adherence: {
    on_time: 1,
    due: 4,
    skipped: 1,
    boosts_done: 0,
    boosts_due: 1,
    days_since_activity: 5,
    days_unlinked: null,
  },
  phases: [
    {
      number: 1,
      phase_ref: "PH-1",
      status: "ACTIVE",
      events: [
        event(1, "COMPLETED", "2026-03-02", "2026-03-02T10:00:00.000Z", 0),
        event(2, "SKIPPED", "2026-03-09", null, null),
        event(3, "IN_PROGRESS", "2026-03-16", "2026-03-19T10:00:00.000Z", 3),
        event(4, "PENDING", "2026-03-26", null, 3),
      ],
    },
    { number: 2, phase_ref: "PH-2", status: "INACTIVE", events: [event(5, "PENDING", null, null, null)] },
  ],
  log: [],
  next_phase: null,
};

describe("the timeline of planned against actual days", () => {
  // Event 5 must be absent, as its phase is inactive.
  it("takes the open phases' events: planned days, the starts of those begun, and the skips", () => {
    const day = (text: string) => dayNumber(text);
    expect(timelinePoints(treatment)).toEqual([
      { number: 1, planned: day("2026-03-02"), started: day("2026-03-02"), skipped: false },
      { number: 2, planned: day("2026-03-09"), started: null, skipped: true },
      { number: 3, planned: day("2026-03-16"), started: day("2026-03-19"), skipped: false },
      { number: 4, planned: day("2026-03-26"), started: null, skipped: false },
    ]);
  });

  it.each([
    [
      "en",
      "4 events in the open phases, 4 due by now: 1 started on time, 1 late, 0 early, 1 skipped. The patient is 3 days behind the plan.",
    ],
    [
      "es",
      "4 eventos en las fases abiertas, 4 debidos hasta hoy: 1 comenzados a tiempo, 1 tarde, 0 antes, 1 saltados. El paciente lleva 3 días de retraso sobre el plan.",
    ],
  ] as const)("draws a line, dots and crosses, and says it in words (%s)", (lang, words) => {
    // The chosen day lies after the last planned one, 2026-03-26, which agrees with "4 due by
    // now".
    render(<Timeline t={catalogues[lang]} treatment={treatment} today={dayNumber("2026-03-29") as number} />);
    // Finding the chart by this name also proves that the sentence is its accessible name.
    const chart = screen.getByRole("img", { name: words });
    expect(chart.querySelector("polyline.planned")?.getAttribute("points")?.split(" ")).toHaveLength(4);
    // Events 1 and 3 have a start; event 2 gives the single cross.
    expect(chart.querySelectorAll("circle.started")).toHaveLength(2);
    expect(chart.querySelectorAll("path.skipped")).toHaveLength(1);
    expect(screen.getByTestId("timeline-summary").textContent).toBe(words);
  });

  it("draws nothing before any day is planned", () => {
    // Keeps only the waiting phase, whose one event has a null planned day.
    const waiting = {
      ...treatment,
      phases: [{ ...treatment.phases[1], status: "INACTIVE" }],
    } as TreatmentDetail;
    const { container } = render(<Timeline t={catalogues.en} treatment={waiting} today={0} />);
    // An empty string means that not even a wrapper or heading is rendered.
    expect(container.innerHTML).toBe("");
  });
});

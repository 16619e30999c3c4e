/*
 * Checks the wording of lateness at two levels. A table first calls the two timing functions
 * directly in English and Spanish. Then the treatment page and the treatment list are rendered
 * with a stubbed fetch, and the badges are read back from the DOM. The fixtures build on each
 * other: summary makes a list entry, and detail extends one with a phase of events. A page test
 * has to call serve before show, because the page may fetch as soon as it is mounted.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TreatmentDetail, TreatmentSummary } from "./api";
import { Clinic } from "./context";
import { TreatmentList } from "./screens/list";
import { TreatmentPage } from "./screens/treatment";
import { catalogues } from "./texts";
import { eventTiming, patientTiming } from "./timing";

const me = {
  clinician: { name: "Dr. A", email: "a@x.example", digest: false, digest_language: "en" },
  clinic: { name: "North", digest_hour: 7, time_zone: "Europe/Madrid" },
  csrf_token: "f".repeat(64),
};

// The stubbed fetch is global and would otherwise leak into the next test, as would the rendered
// page.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("keeping to the plan, in words", () => {
  // The last two columns differ on purpose for negative days: an event can be early, but a patient
  // ahead of the plan is simply on time. Both 1 and 3 are listed to cover singular and plural.
  it.each([
    ["en", null, null, null],
    ["en", 0, "On time", "On time"],
    ["en", 1, "1 day late", "1 day behind"],
    ["en", 3, "3 days late", "3 days behind"],
    ["en", -1, "1 day early", "On time"],
    ["en", -2, "2 days early", "On time"],
    ["es", 0, "A tiempo", "A tiempo"],
    ["es", 1, "1 día tarde", "1 día de retraso"],
    ["es", 3, "3 días tarde", "3 días de retraso"],
    ["es", -1, "1 día antes", "A tiempo"],
    ["es", -2, "2 días antes", "A tiempo"],
  ] as const)("%s, %j days: the event %j, the patient %j", (lang, days, event, patient) => {
    const t = catalogues[lang];
    // A missing Timing becomes null here, so the row with null days can be compared like the
    // others.
    expect(eventTiming(t, days)?.text ?? null).toBe(event);
    expect(patientTiming(t, days)?.text ?? null).toBe(patient);
  });
});

const linked = {
  first_name: "Lucía",
  last_name: "Pérez",
  email: "lucia@example.com",
  linked_at: "2026-03-02T09:00:00.000Z",
};
/**
 * A null daysBehind stands for a treatment not yet linked, so patient and phase go null with it,
 * and days_unlinked is filled instead of days_since_activity.
 */
const summary = (id: string, daysBehind: number | null): TreatmentSummary => ({
  treatment_id: id,
  case_type: "TavrixBooster",
  created_at: "2026-03-01T09:00:00.000Z",
  patient: daysBehind === null ? null : linked,
  phase: daysBehind === null ? null : { number: 1, of: 1, status: "ACTIVE" },
  next_event: null,
  days_behind: daysBehind,
  last_activity: null,
  label: null,
  patient_left_at: null,
  attention: [],
  adherence: {
    on_time: 0,
    due: 0,
    skipped: 0,
    boosts_done: 0,
    boosts_due: 0,
    days_since_activity: daysBehind === null ? null : 0,
    days_unlinked: daysBehind === null ? 1 : null,
  },
});
/**
 * The start is put on the planned day itself whatever daysLate says. An expected "2 days late"
 * therefore can't come from comparing the two dates, only from days_late.
 */
const event = (number: number, status: string, plannedDay: string | null, daysLate: number | null) => ({
  number,
  type: "WEAR",
  upper_aligner_number: number,
  lower_aligner_number: number,
  event_id: `EV-${number}`,
  interval: 7,
  status,
  planned_day: plannedDay,
  days_late: daysLate,
  started_at: status === "PENDING" ? null : `${plannedDay}T10:00:00.000Z`,
  finished_at: null,
});
/**
 * Covers each outcome of eventTiming: on time, late, early, pending but overdue, and pending with
 * no lateness yet. Event 4 is 4 days overdue, which agrees with the 4 days behind given to
 * summary.
 */
const detail: TreatmentDetail = {
  ...summary("TVX-7K3M-Q9PA-2XHD", 4),
  phases: [
    {
      number: 1,
      phase_ref: "PH-1",
      status: "ACTIVE",
      events: [
        event(1, "COMPLETED", "2026-03-02", 0),
        event(2, "COMPLETED", "2026-03-09", 2),
        event(3, "IN_PROGRESS", "2026-03-16", -1),
        event(4, "PENDING", "2026-03-23", 4),
        event(5, "PENDING", "2026-03-30", null),
      ],
    },
  ],
  log: [],
  next_phase: null,
};

/**
 * Reduces a request URL to the key used in serve: "api/treatments?page=1" becomes "treatments".
 */
const pathOf = (url: string) => url.replace(/^api\//, "").split("?")[0] as string;

/**
 * Keys are paths without "api/" or query. A path that isn't listed gets a 404 with an empty
 * object, so a wrong request shows up as a failed load and not as a hanging one.
 */
function serve(answers: Record<string, unknown>) {
  vi.stubGlobal(
    "fetch",
    vi.fn(
      async (url: string) =>
        new Response(JSON.stringify(answers[pathOf(url)] ?? {}), {
          status: pathOf(url) in answers ? 200 : 404,
          headers: { "content-type": "application/json" },
        }),
    ),
  );
}

/**
 * The async act lets the fetch promises settle and their state updates render before the test
 * looks at the page.
 */
async function show(page: React.ReactNode, lang: "en" | "es" = "en") {
  await act(async () => {
    render(<Clinic.Provider value={{ t: catalogues[lang], me }}>{page}</Clinic.Provider>);
  });
}

describe("the clinic's view of keeping to the plan", () => {
  it("shows each event's planned day with how late or early it started, and the patient behind", async () => {
    serve({ "treatments/TVX-7K3M-Q9PA-2XHD": detail });
    await show(<TreatmentPage id="TVX-7K3M-Q9PA-2XHD" />);
    // A cell's text is its date followed by the badge, so one string checks both. The last event
    // has null lateness and shows the date alone.
    const planned = screen.getAllByTestId("event-planned").map((cell) => cell.textContent);
    expect(planned).toEqual([
      "Mar 2, 2026 On time",
      "Mar 9, 2026 2 days late",
      "Mar 16, 2026 1 day early",
      "Mar 23, 2026 4 days late",
      "Mar 30, 2026",
    ]);
    const behind = screen.getByTestId("treatment-schedule");
    expect([behind.textContent, behind.dataset.tone]).toEqual(["4 days behind", "late"]);
  });

  it("marks each treatment in the list on time or behind, and leaves an unlinked one blank", async () => {
    serve({
      treatments: {
        treatments: [
          summary("TVX-AAAA-AAAA-AAAA", 0),
          summary("TVX-BBBB-BBBB-BBBB", 1),
          summary("TVX-CCCC-CCCC-CCCC", null),
        ],
        total: 3,
        attention: 0,
        page: 1,
        page_size: 50,
      },
    });
    await show(<TreatmentList />, "es");
    // The search is scoped to each row because the test ID repeats down the list. queryByTestId
    // gives null where getByTestId would throw, which is what the unlinked row needs.
    const marks = screen
      .getAllByTestId("treatment-row")
      .map((row) => within(row).queryByTestId("treatment-schedule")?.textContent ?? null);
    expect(marks).toEqual(["A tiempo", "1 día de retraso", null]);
  });
});

// A treatment's summary for the clinic's list, made from its case as the patient sees it now: the phase in
// force, the next event, how the patient keeps to the plan, and the facts the attention rules read.
import type { LogRow } from "../db/clinics";
import type { StoredCase } from "../db/treatments";
import type { EventSummary, LogEntry } from "./clinicanswers";
import { type CaseState, schedule } from "./schedule";
import { calendarDays, DAY_MS, startDay } from "./time";

export interface CaseFigures {
  /** The phase in force (1-based); null before linking. */
  readonly phaseNumber: number | null;
  readonly phaseCount: number;
  /** The first pending event the patient sees: its row, planned day and planned start. */
  readonly nextEventRow: number | null;
  readonly nextEvent: (EventSummary & { readonly day: string | null }) | null;
  readonly nextDay: string | null;
  readonly nextDueMs: number | null;
  readonly nextBoostMs: number | null;
  /** When the phase in force ran out, while another phase waits; and its number. */
  readonly phaseEndMs: number | null;
  readonly phaseEndNumber: number | null;
  /** Events started within a day of their planned start, of those due (settled, or planned by now). */
  readonly onTime: number;
  readonly due: number;
  readonly skipped: number;
  readonly boostsDone: number;
  readonly boostsDue: number;
  /** The next planned start still to come of a pending event: then `due` grows. */
  readonly nextPlannedMs: number | null;
}

const started = (status: string) => status === "IN_PROGRESS" || status === "COMPLETED";

/** Each event's number, type and aligners, by its event ID. */
export function eventSummaries(stored: StoredCase): Map<string, EventSummary> {
  return new Map(
    stored.events.map((event) => [
      event.event_id,
      {
        number: event.case_order,
        type: event.type,
        upper_aligner_number: event.upper_aligner_number,
        lower_aligner_number: event.lower_aligner_number,
      },
    ]),
  );
}

/** A line of the log as the clinic reads it: the event it is about and the phase's number. */
export function logEntryOf(
  entry: LogRow,
  events: ReadonlyMap<string, EventSummary>,
  phases: ReadonlyMap<string, number>,
): LogEntry {
  return {
    id: entry.id,
    kind: entry.kind,
    outcome: entry.outcome,
    at: entry.created_at,
    event: entry.event_id ? (events.get(entry.event_id) ?? null) : null,
    phase_number: entry.phase_ref ? (phases.get(entry.phase_ref) ?? null) : null,
    previous_start: entry.previous_start,
    new_start: entry.new_start,
    clinician: entry.clinician_name,
  };
}

export function caseFigures(
  state: CaseState,
  now: number,
  events: ReadonlyMap<string, EventSummary> = new Map(),
): CaseFigures {
  const days = schedule(state);
  let onTime = 0;
  let due = 0;
  let skipped = 0;
  let boostsDone = 0;
  let boostsDue = 0;
  let nextPlannedMs: number | null = null;
  for (const { event, planned, start } of days) {
    const isDue = event.status !== "PENDING" || (planned !== null && planned.ms <= now);
    if (event.status === "PENDING" && planned !== null && planned.ms > now) {
      nextPlannedMs = nextPlannedMs === null ? planned.ms : Math.min(nextPlannedMs, planned.ms);
    }
    if (isDue) due += 1;
    if (event.status === "SKIPPED") skipped += 1;
    const begun = started(event.status);
    if (begun && planned && start && Math.abs(calendarDays(planned.ms, start.ms)) <= 1) onTime += 1;
    if (event.type === "BOOST") {
      if (isDue) boostsDue += 1;
      if (begun) boostsDone += 1;
    }
  }
  const next = days.find((d) => d.event.status === "PENDING");
  const nextBoost = days.find((d) => d.event.status === "PENDING" && d.event.type === "BOOST");

  const activeAt = state.phases.map((p) => p.status).lastIndexOf("ACTIVE");
  const active = activeAt >= 0 ? state.phases[activeAt] : undefined;
  const waits = state.phases.some((p, i) => i > activeAt && p.status === "INACTIVE");
  const last = active?.events[active.events.length - 1];
  const lastDay = last ? days.find((d) => d.event === last) : undefined;
  const phaseEndMs =
    active && waits && last && last.status !== "PENDING" && lastDay?.start
      ? lastDay.start.ms + last.interval * DAY_MS
      : null;

  return {
    phaseNumber: active ? activeAt + 1 : null,
    phaseCount: state.phases.length,
    nextEventRow: next?.event.row ?? null,
    nextEvent:
      next && events.has(next.event.eventId)
        ? {
            ...(events.get(next.event.eventId) as EventSummary),
            day: next.planned ? startDay(next.planned) : null,
          }
        : null,
    nextDay: next?.planned ? startDay(next.planned) : null,
    nextDueMs: next?.planned?.ms ?? null,
    nextBoostMs: nextBoost?.planned?.ms ?? null,
    phaseEndMs,
    phaseEndNumber: phaseEndMs === null ? null : activeAt + 1,
    onTime,
    due,
    skipped,
    boostsDone,
    boostsDue,
    nextPlannedMs,
  };
}

/** Names compared without case, accents or repeated blanks ("Álvarez" sorts and is found as "alvarez"). */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().trim().replace(/\s+/g, " ");
}

/** The list's order after need: by the clinic's label, else the patient's name; the nameless last. */
export function nameKey(label: string | null, patientName: string, lookupKey: string): string {
  const name = label?.trim() || patientName.trim();
  return name ? `0${foldText(name)}` : `1${lookupKey}`;
}

/** What a search is matched against: the ID with and without its dashes, the label, the name, the e-mail. */
export function searchText(
  treatmentId: string,
  label: string | null,
  patientName: string,
  email: string | null,
): string {
  const id = treatmentId.toLowerCase();
  return [
    id,
    id.replace(/[^a-z0-9]/g, ""),
    foldText(label ?? ""),
    foldText(patientName),
    foldText(email ?? ""),
  ]
    .filter(Boolean)
    .join("\n");
}

// The status rules of a treatment that concern the whole case: linking, opening phases, events coming
// due, and the day each event is planned for. Pure functions over an in-memory case; the caller stores
// what changed. (An activity report or a moved event concerns one event and its open predecessors: the
// repository changes just those.)
import { daysAfter, isoAt, type Start, startOf, startText } from "./time";

export interface CaseEvent {
  readonly row: number;
  readonly eventId: string;
  readonly type: string;
  readonly interval: number;
  status: string;
  /** When it actually started; null while it has not. */
  startedAt: string | null;
  /** The day the patient moved it to; null when never moved. */
  readonly movedTo: string | null;
  finishedAt: string | null;
}

export interface CasePhase {
  readonly row: number;
  readonly phaseRef: string;
  status: string;
  /** When the phase was opened (linking opens the first); null while it waits. */
  openedAt: string | null;
  readonly events: CaseEvent[];
}

export interface CaseState {
  /** The day the clinic planned the treatment to begin; null to begin at linking. */
  readonly startDay: string | null;
  readonly phases: CasePhase[];
}

export type Outcome = "done" | "unchanged" | "notFound" | "refused";

/** The phases the patient sees: those before the first "INACTIVE" one. */
function openPhases(state: CaseState): CasePhase[] {
  const waiting = state.phases.findIndex((p) => p.status === "INACTIVE");
  return waiting < 0 ? state.phases : state.phases.slice(0, waiting);
}

/** The events the patient sees, in order. */
export function agenda(state: CaseState): CaseEvent[] {
  return openPhases(state).flatMap((phase) => phase.events);
}

/** One event of the agenda with its days. */
export interface Planned {
  readonly event: CaseEvent;
  /** The start it had before it started: its moved day, its phase's opening, else chained. */
  readonly planned: Start | null;
  /** The start the patient is shown: the actual one once started, else `planned`. */
  readonly start: Start | null;
}

/**
 * The days of the agenda. A phase's first event is planned for the moment the phase opened (the first
 * phase: the clinic's start day, else the linking); a moved event for its day; any other for its
 * predecessor's start plus the predecessor's interval in whole days. So a late or early start moves
 * what follows it, and a skipped event keeps its day. The app chains missing starts the same way.
 */
export function schedule(state: CaseState): Planned[] {
  const days: Planned[] = [];
  openPhases(state).forEach((phase, p) => {
    const opened = startOf(p === 0 ? (state.startDay ?? phase.openedAt) : phase.openedAt);
    phase.events.forEach((event, i) => {
      const before = days[days.length - 1];
      const chained = before?.start ? daysAfter(before.start, before.event.interval) : null;
      const planned = startOf(event.movedTo) ?? (i === 0 ? opened : null) ?? chained;
      days.push({ event, planned, start: startOf(event.startedAt) ?? planned });
    });
  });
  return days;
}

/** The planned start of an event the patient sees; null when it has none or is not on the agenda. */
export function plannedStartOf(state: CaseState, eventId: string): Start | null {
  return schedule(state).find((day) => day.event.eventId === eventId)?.planned ?? null;
}

/** Linking at `at`: the first phase opens with all its events pending and unstarted, the others wait. */
export function openFirstPhase(state: CaseState, at: string): void {
  state.phases.forEach((phase, i) => {
    phase.status = i === 0 ? "ACTIVE" : "INACTIVE";
    phase.openedAt = i === 0 ? at : null;
  });
  const first = state.phases[0];
  if (!first) return;
  for (const event of first.events) {
    event.status = "PENDING";
    event.startedAt = null;
    event.finishedAt = null;
  }
}

/** Everything before `index` of `events` is settled: in progress completes, pending is skipped. */
function settleBefore(events: readonly CaseEvent[], index: number, at: string): void {
  for (const earlier of events.slice(0, index)) {
    if (earlier.status === "IN_PROGRESS") {
      earlier.status = "COMPLETED";
      earlier.finishedAt = at;
    } else if (earlier.status === "PENDING") {
      earlier.status = "SKIPPED";
    }
  }
}

/**
 * A phase request: the first "INACTIVE" phase opens once the last event of the active phase is no
 * longer pending; the active phase completes (its open events settled). Asking again for the phase
 * that is already open changes nothing.
 */
export function openPhase(
  state: CaseState,
  phaseRef: string,
  nowMs: number,
  options: { readonly whilePending?: boolean } = {},
): Outcome {
  const phase = state.phases.find((p) => p.phaseRef === phaseRef);
  if (!phase) return "notFound";
  if (phase.status === "ACTIVE") return "unchanged";
  const firstWaiting = state.phases.find((p) => p.status === "INACTIVE");
  if (phase !== firstWaiting) return "refused";
  const active = state.phases.filter((p) => p.status === "ACTIVE");
  const current = active[active.length - 1];
  // A treatment nobody has linked yet has no phase in force to move on from.
  if (!current) return "refused";
  const last = current.events[current.events.length - 1];
  if (last?.status === "PENDING" && !options.whilePending) return "refused";
  const at = isoAt(nowMs);
  for (const open of active) {
    settleBefore(open.events, open.events.length, at);
    open.status = "COMPLETED";
  }
  phase.status = "ACTIVE";
  phase.openedAt = at;
  return "done";
}

/** The WEAR events that may start by themselves, each with its planned start. */
function autoStartCandidates(state: CaseState): { event: CaseEvent; index: number; due: Start | null }[] {
  const days = schedule(state);
  const first = days[0]?.event;
  if (!first || (first.status !== "IN_PROGRESS" && first.status !== "COMPLETED")) return [];
  const open = new Set(state.phases.filter((p) => p.status === "ACTIVE").flatMap((p) => p.events));
  return days
    .map(({ event, planned }, index) => ({ event, index, due: planned }))
    .filter(
      ({ event, index }) =>
        index > 0 && event.type === "WEAR" && event.status === "PENDING" && open.has(event),
    );
}

/** The next moment at which `autoStart` would change something (Infinity when none is planned). */
export function nextAutoStart(state: CaseState): number {
  return autoStartCandidates(state).reduce(
    (next, { due }) => (due === null ? next : Math.min(next, due.ms)),
    Infinity,
  );
}

/**
 * When the plan is read: once the first event has started, a later "WEAR" event of the open phase whose
 * planned start has come starts by itself (at its planned start), completing what was in progress and
 * skipping what was still pending before it.
 */
export function autoStart(state: CaseState, nowMs: number): boolean {
  const events = agenda(state);
  let changed = false;
  for (const { event, index, due } of autoStartCandidates(state)) {
    if (due === null || due.ms > nowMs) continue;
    settleBefore(events, index, isoAt(due.ms));
    event.status = "IN_PROGRESS";
    event.startedAt = event.movedTo ?? startText(due);
    event.finishedAt = null;
    changed = true;
  }
  return changed;
}

// The status rules of a treatment that concern the whole case: linking, opening phases, events coming
// due. Pure functions over an in-memory case; the caller stores what changed. (An activity report or a
// moved event concerns one event and its open predecessors: the repository changes just those.)
import { DAY_MS, isoAt, momentMs } from "./time";

export interface CaseEvent {
  readonly row: number;
  readonly eventId: string;
  readonly type: string;
  readonly interval: number;
  status: string;
  startedAt: string | null;
  finishedAt: string | null;
}

export interface CasePhase {
  readonly row: number;
  readonly phaseRef: string;
  status: string;
  readonly events: CaseEvent[];
}

export interface CaseState {
  readonly phases: CasePhase[];
}

export type Outcome = "done" | "unchanged" | "notFound" | "refused";

/** The events the patient sees: those of the phases before the first "INACTIVE" one, in order. */
export function agenda(state: CaseState): CaseEvent[] {
  const events: CaseEvent[] = [];
  for (const phase of state.phases) {
    if (phase.status === "INACTIVE") break;
    events.push(...phase.events);
  }
  return events;
}

/**
 * Planned starts: an event's own start when set, else its predecessor's planned start plus the
 * predecessor's interval in days (null while nothing before it has a start). The app chains the same way.
 */
export function plannedStarts(events: readonly CaseEvent[]): (number | null)[] {
  const starts: (number | null)[] = [];
  events.forEach((event, i) => {
    const own = momentMs(event.startedAt);
    if (own !== null) {
      starts.push(own);
      return;
    }
    const before = i > 0 ? starts[i - 1] : null;
    const previous = events[i - 1];
    starts.push(before != null && previous ? before + previous.interval * DAY_MS : null);
  });
  return starts;
}

/** The planned start of an event the patient sees; null when it has none yet or is not on the agenda. */
export function plannedStartOf(state: CaseState, eventId: string): number | null {
  const events = agenda(state);
  const index = events.findIndex((e) => e.eventId === eventId);
  return index < 0 ? null : (plannedStarts(events)[index] ?? null);
}

/** Linking: the first phase opens with all its events pending and unstarted, the others wait. */
export function openFirstPhase(state: CaseState): void {
  state.phases.forEach((phase, i) => {
    phase.status = i === 0 ? "ACTIVE" : "INACTIVE";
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
  return "done";
}

/** The WEAR events that may start by themselves, each with its planned start. */
function autoStartCandidates(state: CaseState): { event: CaseEvent; index: number; due: number | null }[] {
  const events = agenda(state);
  const first = events[0];
  if (!first || (first.status !== "IN_PROGRESS" && first.status !== "COMPLETED")) return [];
  const open = new Set(state.phases.filter((p) => p.status === "ACTIVE").flatMap((p) => p.events));
  const planned = plannedStarts(events);
  return events
    .map((event, index) => ({ event, index, due: planned[index] ?? null }))
    .filter(
      ({ event, index }) =>
        index > 0 && event.type === "WEAR" && event.status === "PENDING" && open.has(event),
    );
}

/** The next moment at which `autoStart` would change something (Infinity when none is planned). */
export function nextAutoStart(state: CaseState): number {
  return autoStartCandidates(state).reduce(
    (next, { due }) => (due === null ? next : Math.min(next, due)),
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
    if (due === null || due > nowMs) continue;
    settleBefore(events, index, isoAt(due));
    event.status = "IN_PROGRESS";
    event.startedAt = event.startedAt ?? isoAt(due);
    event.finishedAt = null;
    changed = true;
  }
  return changed;
}

// Treatment plans as the clinic writes them, and the case as the app reads it.
import Ajv, { type ErrorObject } from "ajv";
import type { NewPhase, NewTreatment, StoredCase } from "../db/treatments";
import { NO_NUL, S, type Static } from "../schema";
import { type CaseState, schedule } from "./schedule";
import { newReference, newTreatmentId, treatmentLookupKey } from "./secrets";
import { realDay, type Start, startDay, startText } from "./time";

/** A realistic plan's size at most: a plan past it is a mistake, and would cost every read of the case. */
export const MAX_PHASES = 200;
export const MAX_EVENTS = 2000;
/** The problems a refusal lists at most; it says how many more there were. */
export const PROBLEMS_LISTED = 50;

const alignerNumber = S.integer({ minimum: 0, maximum: 9999 });

const planEvent = S.object({
  type: S.union(["WEAR", "BOOST"]),
  upper_aligner_number: alignerNumber,
  lower_aligner_number: alignerNumber,
  interval: S.integer({ minimum: 0, maximum: 365 }),
});

/** The JSON schema of a plan (the CLI and the demo endpoint check plans with it). */
export const planSchema = S.object({
  case_type: S.string({ minLength: 1, maxLength: 100, pattern: NO_NUL }),
  /** The day the treatment is planned to begin ("YYYY-MM-DD"); without it, the day it is linked. */
  start_day: S.optional(S.string({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" })),
  phases: S.array(S.object({ events: S.array(planEvent, { minItems: 1, maxItems: MAX_EVENTS }) }), {
    minItems: 1,
    maxItems: MAX_PHASES,
  }),
});

export type PlanEvent = Static<typeof planEvent>;
export type Plan = Static<typeof planSchema>;

/** One thing wrong with a plan: where, which rule, and the rule's limit where it has one. */
export interface PlanProblem {
  /** For example ["phases", 0, "events", 2, "interval"]; empty for the plan as a whole. */
  readonly path: readonly (string | number)[];
  /**
   * "required", "type", "enum", "minimum", "maximum", "minItems", "maxItems", "minLength", "maxLength", or
   * "maxEvents" (the events of all phases together).
   */
  readonly rule: string;
  readonly limit?: number;
  /** The same in English, for whoever reads the answer without the clinic page. */
  readonly message: string;
}

// Every problem at once, so a form can mark each field; the same schema the routes check with.
const checkPlan = new Ajv({ allErrors: true, coerceTypes: false, strict: false }).compile(planSchema);

function problemOf(error: ErrorObject): PlanProblem {
  const path: (string | number)[] = error.instancePath
    .split("/")
    .filter(Boolean)
    .map((part) => (/^\d+$/.test(part) ? Number(part) : part));
  const params = error.params as { missingProperty?: string; limit?: number };
  if (error.keyword === "required" && params.missingProperty) path.push(params.missingProperty);
  const where = path.length === 0 ? "plan" : path.join("/");
  const limit = typeof params.limit === "number" ? params.limit : undefined;
  const message =
    error.keyword === "required" ? `${where} is missing` : `${where} ${error.message ?? "is not valid"}`;
  return limit === undefined
    ? { path, rule: error.keyword, message }
    : { path, rule: error.keyword, limit, message };
}

/**
 * A plan past the sizes, told at once: nothing in it is checked further, so a huge body costs no more
 * than counting its arrays.
 */
function sizeProblems(plan: unknown): PlanProblem[] {
  const phases = (plan as { phases?: unknown } | null)?.phases;
  if (!Array.isArray(phases)) return [];
  if (phases.length > MAX_PHASES) {
    return [
      {
        path: ["phases"],
        rule: "maxItems",
        limit: MAX_PHASES,
        message: `phases must NOT have more than ${MAX_PHASES} items`,
      },
    ];
  }
  const events = phases.reduce<number>((n, phase) => {
    const list = (phase as { events?: unknown } | null)?.events;
    return n + (Array.isArray(list) ? list.length : 0);
  }, 0);
  if (events <= MAX_EVENTS) return [];
  return [
    {
      path: ["phases"],
      rule: "maxEvents",
      limit: MAX_EVENTS,
      message: `the plan may have at most ${MAX_EVENTS} events in all (it has ${events})`,
    },
  ];
}

/** What is wrong with a plan, by the rules of `planSchema` and its sizes; empty when it can be made. */
export function planProblems(plan: unknown): PlanProblem[] {
  const size = sizeProblems(plan);
  if (size.length > 0) return size;
  if (!checkPlan(plan)) return (checkPlan.errors ?? []).map(problemOf);
  const day = (plan as Plan).start_day;
  if (day !== undefined && !realDay(day)) {
    return [{ path: ["start_day"], rule: "format", message: "start_day is not a day of the calendar" }];
  }
  return [];
}

function counts(events: readonly PlanEvent[]): Omit<NewPhase, "phaseRef" | "events"> {
  const first = events[0];
  const last = events[events.length - 1];
  return {
    upperCount: new Set(events.map((e) => e.upper_aligner_number)).size,
    lowerCount: new Set(events.map((e) => e.lower_aligner_number)).size,
    firstUpper: first?.upper_aligner_number ?? 0,
    firstLower: first?.lower_aligner_number ?? 0,
    lastLower: last?.lower_aligner_number ?? 0,
    lastUpper: last?.upper_aligner_number ?? 0,
  };
}

/** A new treatment of a (schema-checked) plan, with fresh references. */
export function buildTreatment(
  plan: Plan,
  createdAt: string,
  clinicId: number | null = null,
  label: string | null = null,
): NewTreatment {
  const treatmentId = newTreatmentId();
  return {
    treatmentId,
    lookupKey: treatmentLookupKey(treatmentId),
    caseRef: newReference("CASE"),
    caseType: plan.case_type,
    createdAt,
    startDay: plan.start_day ?? null,
    clinicId,
    label,
    phases: plan.phases.map((phase) => ({
      phaseRef: newReference("PH"),
      ...counts(phase.events),
      events: phase.events.map((event) => ({
        eventId: newReference("EV"),
        type: event.type,
        upper: event.upper_aligner_number,
        lower: event.lower_aligner_number,
        interval: event.interval,
      })),
    })),
  };
}

/** The mutable view of a stored case that the status rules work on. */
export function caseState(stored: StoredCase): CaseState {
  return {
    startDay: stored.treatment.start_day,
    phases: stored.phases.map((phase) => ({
      row: phase.id,
      phaseRef: phase.phase_ref,
      status: phase.status,
      openedAt: phase.opened_at,
      events: stored.events
        .filter((e) => e.phase_row === phase.id)
        .map((e) => ({
          row: e.id,
          eventId: e.event_id,
          type: e.type,
          interval: e.interval_days,
          status: e.status,
          startedAt: e.started_at,
          movedTo: e.moved_to,
          finishedAt: e.finished_at,
        })),
    })),
  };
}

/**
 * The case JSON the app reads, keys in the app's order. A stored start is answered as it was written
 * (a moved day stays a plain day); a planned one in the form of the start it was chained from.
 */
export function caseJson(stored: StoredCase, state: CaseState): Record<string, unknown> {
  const starts = new Map<number, Start | null>(schedule(state).map((day) => [day.event.row, day.start]));
  const rows = new Map(stored.events.map((e) => [e.id, e]));
  return {
    case_ref: stored.treatment.case_ref,
    phases: state.phases.map((phase, i) => {
      const p = stored.phases[i];
      return {
        phase_ref: phase.phaseRef,
        number_of_upper_aligners: p?.number_of_upper_aligners ?? null,
        number_of_lower_aligners: p?.number_of_lower_aligners ?? null,
        first_aligner_number_upper: p?.first_aligner_number_upper ?? null,
        first_aligner_number_lower: p?.first_aligner_number_lower ?? null,
        last_aligner_number_lower: p?.last_aligner_number_lower ?? null,
        last_aligner_number_upper: p?.last_aligner_number_upper ?? null,
        status: phase.status,
        boost_events: phase.events.map((event) => {
          const row = rows.get(event.row);
          const start = starts.get(event.row) ?? null;
          return {
            event_id: event.eventId,
            event_day: start && startDay(start),
            upper_aligner_number: row?.upper_aligner_number ?? null,
            lower_aligner_number: row?.lower_aligner_number ?? null,
            // Planned or actual: every event the patient sees has one, so reminders exist from linking.
            started_at: start && (event.startedAt ?? event.movedTo ?? startText(start)),
            finished_at: event.finishedAt,
            interval: event.interval,
            order: row?.case_order ?? null,
            type: event.type,
            status: event.status,
          };
        }),
      };
    }),
    case_type: stored.treatment.case_type,
  };
}

/** The problems to answer: the first `PROBLEMS_LISTED`, and how many more there were. */
export function listedProblems(problems: readonly PlanProblem[]): { problems: PlanProblem[]; more: number } {
  return {
    problems: problems.slice(0, PROBLEMS_LISTED),
    more: Math.max(0, problems.length - PROBLEMS_LISTED),
  };
}

// The new-treatment form's model: phases of event rows as typed, the plan sent to the server, the quick
// fill, and where each of the server's problems belongs. The server checks the plan; this only shapes it.

export interface EventRow {
  readonly key: number;
  readonly type: "WEAR" | "BOOST";
  /** As typed: the server says what is wrong with a value. */
  readonly upper: string;
  readonly lower: string;
  readonly interval: string;
}

export interface PhaseForm {
  readonly key: number;
  readonly events: readonly EventRow[];
}

export interface PlanForm {
  readonly caseType: "TavrixBooster" | "TavrixClassic";
  /** The clinic's own name or chart number for the patient; may be empty. */
  readonly label?: string;
  /** "YYYY-MM-DD" as the date field gives it; empty: the treatment begins when the patient links it. */
  readonly startDay: string;
  readonly phases: readonly PhaseForm[];
}

export interface QuickFill {
  readonly count: number;
  readonly first: number;
  readonly every: number;
  readonly boost: boolean;
  readonly boostAfter: number;
}

export interface Problem {
  readonly path: readonly (string | number)[];
  readonly rule: string;
  readonly limit?: number;
  readonly message: string;
}

let keys = 0;
export const nextKey = (): number => ++keys;

export const emptyEvent = (type: "WEAR" | "BOOST" = "WEAR", n = "", interval = ""): EventRow => ({
  key: nextKey(),
  type,
  upper: n,
  lower: n,
  interval,
});

export const emptyPhase = (): PhaseForm => ({ key: nextKey(), events: [] });

/** A number when the text is one, else the text itself (or null when empty), for the server to judge. */
function value(text: string): number | string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : trimmed;
}

export function planOf(form: PlanForm): object {
  const startDay = form.startDay.trim();
  const label = form.label?.trim() ?? "";
  return {
    ...(label === "" ? {} : { patient_label: label }),
    case_type: form.caseType,
    ...(startDay === "" ? {} : { start_day: startDay }),
    phases: form.phases.map((phase) => ({
      events: phase.events.map((e) => ({
        type: e.type,
        upper_aligner_number: value(e.upper),
        lower_aligner_number: value(e.lower),
        interval: value(e.interval),
      })),
    })),
  };
}

export function quickFillValid(q: QuickFill): boolean {
  const whole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;
  return (
    whole(q.count, 1, 500) &&
    whole(q.first, 0, 9999) &&
    q.first + q.count - 1 <= 9999 &&
    whole(q.every, 1, 365) &&
    (!q.boost || whole(q.boostAfter, 0, q.every))
  );
}

/**
 * "N aligners, change every D days, a boost after each change": aligner n is worn, boosted B days later,
 * and the next one comes D days after the change.
 */
export function quickFill(q: QuickFill): EventRow[] {
  const rows: EventRow[] = [];
  for (let i = 0; i < q.count; i++) {
    const n = String(q.first + i);
    if (q.boost) {
      rows.push(emptyEvent("WEAR", n, String(q.boostAfter)));
      rows.push(emptyEvent("BOOST", n, String(q.every - q.boostAfter)));
    } else {
      rows.push(emptyEvent("WEAR", n, String(q.every)));
    }
  }
  return rows;
}

/** The aligner after the last one of the phases before `index`, where a quick fill would go on from. */
export function nextAligner(phases: readonly PhaseForm[], index: number): number {
  let last = 0;
  for (const phase of phases.slice(0, index)) {
    for (const e of phase.events) {
      const n = Number(e.upper);
      if (Number.isInteger(n) && n > last) last = n;
    }
  }
  return last + 1;
}

/** Days from the first event's start to the last's, as planned (whatever can be read of it). */
export function planDays(form: PlanForm): number {
  const all = form.phases.flatMap((p) => p.events);
  return all.slice(0, -1).reduce((sum, e) => {
    const n = Number(e.interval);
    return sum + (Number.isInteger(n) && n > 0 ? n : 0);
  }, 0);
}

/** Where a problem belongs: an event's field, a phase, or the plan. */
export type Place =
  | { readonly at: "event"; readonly phase: number; readonly event: number; readonly field: string }
  | { readonly at: "events"; readonly phase: number }
  | { readonly at: "phase"; readonly phase: number }
  | { readonly at: "phases" }
  | { readonly at: "caseType" }
  | { readonly at: "startDay" }
  | { readonly at: "label" }
  | { readonly at: "plan" };

export function placeOf(problem: Problem): Place {
  const [top, phase, key, event, field] = problem.path;
  if (top === "case_type") return { at: "caseType" };
  if (top === "start_day") return { at: "startDay" };
  if (top === "patient_label") return { at: "label" };
  if (top !== "phases") return { at: "plan" };
  if (typeof phase !== "number") return { at: "phases" };
  if (key !== "events") return { at: "phase", phase };
  if (typeof event !== "number") return { at: "events", phase };
  return { at: "event", phase, event, field: typeof field === "string" ? field : "" };
}

/** The form field id of the planned start day. */
export const LABEL_ID = "patient-label";
export const START_DAY_ID = "start-day";

/** The form field id of an event's field, so a problem can point at it. */
export const fieldId = (phase: number, event: number, field: string): string =>
  `p${phase}-e${event}-${field}`;

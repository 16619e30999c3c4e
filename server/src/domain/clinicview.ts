// What the clinic sees of its treatments: the list's pages (from the summaries the server keeps, so a
// page is a plain indexed read however large the clinic) and one treatment's whole story.
import type { ClinicRow, ClinicTreatmentRow, ListFilter, ListRow, LogRow } from "../db/clinics";
import type { Repositories } from "../db/repositories";
import type { TreatmentRow } from "../db/treatments";
import type {
  Adherence,
  AttentionReason,
  EventSummary,
  LogEntry,
  TreatmentDetail,
  TreatmentPage,
  TreatmentSummary,
} from "./clinicanswers";
import { type ClinicAttention, factsOf, thresholdsOf } from "./clinicattention";
import { attentionOf, REASONS, reasonBit, type Thresholds } from "./clinicrules";
import { foldText } from "./clinicsummary";
import { type Code, Codes } from "./errors";
import { type Plan, type PlanProblem, planProblems } from "./plan";
import { type CaseState, type Outcome, type Planned, schedule } from "./schedule";
import { treatmentLookupKey } from "./secrets";
import { calendarDays, startDay } from "./time";
import type { Treatments } from "./treatments";

/**
 * One treatment as read in a single view, shared by the phases and the log of a detail answer so
 * that both describe the same state. `events` and `days` are keyed by event id; `phases` maps a
 * phase's ref to its number, counted from 1.
 */
interface Looked {
  readonly state: CaseState;
  readonly events: Map<string, EventSummary>;
  readonly phases: Map<string, number>;
  readonly days: Map<string, Planned>;
}

export type CreateAnswer = { ok: true; treatmentId: string } | { ok: false; problems: PlanProblem[] };

export const PAGE_SIZE = 50;
export const LABEL_MAX = 100;

/** The clinic's label for a patient: optional, at most 100 characters, no control characters. */
export function labelOf(
  given: unknown,
): { ok: true; label: string | null } | { ok: false; problem: PlanProblem } {
  const path = ["patient_label"];
  if (given === undefined || given === null) return { ok: true, label: null };
  if (typeof given !== "string") {
    return { ok: false, problem: { path, rule: "type", message: "patient_label must be a text" } };
  }
  // Runs of whitespace become one space before the checks below, so a tab or line break inside a
  // label is mended rather than refused: " Ana \n Ruiz " becomes "Ana Ruiz". Control characters
  // that are not whitespace still reach the pattern check.
  const label = given.trim().replace(/\s+/g, " ");
  // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane takes one
  // of the 100 places instead of two.
  if ([...label].length > LABEL_MAX) {
    return {
      ok: false,
      problem: {
        path,
        rule: "maxLength",
        limit: LABEL_MAX,
        message: `patient_label must have at most ${LABEL_MAX} characters`,
      },
    };
  }
  if (/\p{Cc}/u.test(label)) {
    return {
      ok: false,
      problem: { path, rule: "pattern", message: "patient_label has a control character" },
    };
  }
  // A blank text ends as null, the same as a label that was not given; this is how setLabel clears
  // one.
  return { ok: true, label: label === "" ? null : label };
}
const EXPORT_BATCH = 500;

export type Show = ListFilter["show"];
/**
 * The type refuses a value that ListFilter does not know, but not a missing one: a new kind of
 * show must be added here by hand.
 */
export const SHOWS: readonly Show[] = ["all", "waiting", "linked", "booster", "classic"];
/** "attention": any reason at all. */
export type ReasonFilter = "all" | "attention" | AttentionReason;
export const REASON_FILTERS: readonly ReasonFilter[] = ["all", "attention", ...REASONS];

/**
 * Pages count from 1, so page 1 starts at offset 0 and page 3 at offset 100. Nothing here checks
 * the range; the export ignores `page`.
 */
export interface ListQuery {
  readonly page: number;
  readonly show: Show;
  readonly reason: ReasonFilter;
  readonly search: string;
}

/**
 * Turns the query into what the repository filters by. `reasons` has three forms: null for no
 * filter, 0 for "attention", and otherwise the bit of the one reason asked for.
 */
function filterOf(query: ListQuery): ListFilter {
  const text = foldText(query.search);
  // The second form of the search drops everything but a to z and digits, so a folded text "ab-12
  // 3" is also looked for as "ab123".
  const compact = text.replace(/[^a-z0-9]/g, "");
  return {
    show: query.show,
    reasons: query.reason === "all" ? null : query.reason === "attention" ? 0 : reasonBit(query.reason),
    search: text === "" ? null : { text, compact },
  };
}

/** A row of the list as the page reads it; the reasons and day counts as of `now`. */
function summaryOf(row: ListRow, thresholds: Thresholds, now: number): TreatmentSummary {
  const linked = row.user_id !== null;
  const facts = factsOf(row, {
    nextDueMs: row.next_due_ms,
    nextBoostMs: row.next_boost_ms,
    skipsInRow: row.skips_in_row,
    lastActivityMs: row.last_activity_ms,
    phaseEndMs: row.phase_end_ms,
    phaseNumber: row.phase_number,
  });
  // A patient who has done nothing yet is measured from the day of linking, so the count of quiet
  // days still grows.
  const lastActivity = facts.lastActivityMs ?? facts.linkedMs;
  // The two day counts exclude each other: quiet days need a linked patient, and unlinked days
  // need a treatment that was never linked. Once a patient has left, with `linked_at` still set,
  // both are null.
  const adherence: Adherence = {
    on_time: row.on_time,
    due: row.due,
    skipped: row.skipped,
    boosts_done: row.boosts_done,
    boosts_due: row.boosts_due,
    days_since_activity: linked && lastActivity !== null ? calendarDays(lastActivity, now) : null,
    days_unlinked: !linked && row.linked_at === null ? calendarDays(facts.createdMs, now) : null,
  };
  // What depends on a present patient is null without one, while the label and the last activity
  // stay. `days_behind` is clamped: a next event due in three days gives 0, not -3.
  return {
    treatment_id: row.treatment_id,
    case_type: row.case_type,
    created_at: row.created_at,
    label: row.label,
    patient_left_at: linked ? null : row.patient_left_at,
    patient: linked
      ? { first_name: row.first_name, last_name: row.last_name, email: row.email, linked_at: row.linked_at }
      : null,
    phase:
      linked && row.phase_number !== null
        ? { number: row.phase_number, of: row.phase_count, status: "ACTIVE" }
        : null,
    next_event: linked && row.next_event !== null ? JSON.parse(row.next_event) : null,
    days_behind: linked
      ? Math.max(0, row.next_due_ms === null ? 0 : calendarDays(row.next_due_ms, now))
      : null,
    last_activity: row.last_entry === null ? null : (JSON.parse(row.last_entry) as LogEntry),
    // The stored reasons are those of now (the page caught up first): only those with any are told again.
    attention: row.need > 0 ? attentionOf(facts, thresholds, now) : [],
    adherence,
  };
}

/** The clinic's side of treatments; a treatment of another clinic is never found. */
export class ClinicTreatments {
  readonly #repos: Repositories;
  readonly #treatments: Treatments;
  readonly #attention: ClinicAttention;
  readonly #clock: () => number;

  constructor(repos: Repositories, treatments: Treatments, attention: ClinicAttention, clock: () => number) {
    this.#repos = repos;
    this.#treatments = treatments;
    this.#attention = attention;
    this.#clock = clock;
  }

  /**
   * Calendar days an event is late against its planned day: started that many days after it, or still
   * pending that many days after it came (negative: started early). Null while its day has not come.
   */
  #daysLate(day: Planned | undefined): number | null {
    if (!day?.planned) return null;
    const { event, planned, start } = day;
    // A started event keeps its sign: planned on the 10th and started on the 12th gives 2, started
    // on the 9th gives -1. The pending case below moves with the clock and answers null until a
    // full calendar day has passed.
    if (event.startedAt !== null && start) return calendarDays(planned.ms, start.ms);
    if (event.status !== "PENDING") return null;
    const late = calendarDays(planned.ms, this.#clock());
    return late > 0 ? late : null;
  }

  /** Makes a treatment for the clinic by the same rules as every other way of making one. */
  async create(clinicId: number, body: unknown): Promise<CreateAnswer> {
    // The body is still unchecked here, so the cast only quiets the compiler; the optional
    // chaining lets a null body read as no label, and planProblems judges the body itself.
    const given = (body as { patient_label?: unknown } | null)?.patient_label;
    const label = labelOf(given);
    // Problems of the label and of the plan are gathered together, so one answer tells them all,
    // the label's first.
    const problems = [...(label.ok ? [] : [label.problem]), ...planProblems(body)];
    if (problems.length > 0 || !label.ok) return { ok: false, problems };
    return {
      ok: true,
      treatmentId: await this.#treatments.create(body as Plan, clinicId, undefined, label.label),
    };
  }

  /** Sets (or, empty, clears) the clinic's label for a treatment's patient. */
  async setLabel(
    clinicId: number,
    treatmentId: string,
    given: unknown,
  ): Promise<{ ok: true } | { ok: false; problems?: PlanProblem[] }> {
    // The treatment is looked up before the label is judged: a refusal without `problems` means it
    // was not found, one with them means the label was bad.
    const row = await this.#find(clinicId, treatmentId);
    if (!row) return { ok: false };
    const label = labelOf(given);
    if (!label.ok) return { ok: false, problems: [label.problem] };
    await this.#repos.clinics.setLabel(row.id, label.label);
    return { ok: true };
  }

  /** A page of the clinic's list, after the summaries that were due are made again. */
  async page(clinic: ClinicRow, query: ListQuery): Promise<TreatmentPage> {
    await this.#attention.catchUp(clinic.id);
    const filter = filterOf(query);
    const offset = (query.page - 1) * PAGE_SIZE;
    const rows = await this.#repos.clinics.listPage(clinic.id, filter, PAGE_SIZE, offset);
    // Counts cover the whole filter, not just this page, so `total` can exceed the rows returned.
    const counts = await this.#repos.clinics.listCount(clinic.id, filter);
    const thresholds = thresholdsOf(clinic);
    const now = this.#clock();
    return {
      treatments: rows.map((row) => summaryOf(row, thresholds, now)),
      total: counts.total,
      attention: counts.attention,
      page: query.page,
      page_size: PAGE_SIZE,
    };
  }

  /** Every treatment the filter shows, in the list's order, a page at a time (for the export). */
  async *rows(clinic: ClinicRow, query: ListQuery): AsyncGenerator<TreatmentSummary> {
    await this.#attention.catchUp(clinic.id);
    const filter = filterOf(query);
    const thresholds = thresholdsOf(clinic);
    // A batch shorter than 500 ends the export: 1200 rows take reads of 500, 500 and 200, while
    // exactly 1000 take a third, empty read.
    for (let offset = 0; ; offset += EXPORT_BATCH) {
      const rows = await this.#repos.clinics.listPage(clinic.id, filter, EXPORT_BATCH, offset);
      // Read again for each batch, since the consumer may pause the generator for a while between
      // rows.
      const now = this.#clock();
      for (const row of rows) yield summaryOf(row, thresholds, now);
      if (rows.length < EXPORT_BATCH) return;
    }
  }

  async detail(clinic: ClinicRow, treatmentId: string): Promise<TreatmentDetail | undefined> {
    const row = await this.#find(clinic.id, treatmentId);
    if (!row) return undefined;
    // The stored summary is made anew before listRow reads it, or the answer could pair an old
    // summary with the current phases.
    await this.#attention.refresh(row.id);
    const listed = await this.#repos.clinics.listRow(row.id);
    const looked = await this.#look(row);
    const log = await this.#repos.clinics.log(row.id);
    const { state, events, days } = looked;
    // Index of the first phase not yet opened, or -1 when there is none. `next_phase` is offered
    // only with a linked patient and an active phase, and tells how many events of the active
    // phases are still pending.
    const waiting = state.phases.findIndex((p) => p.status === "INACTIVE");
    const active = state.phases.filter((p) => p.status === "ACTIVE");
    const pending = active.flatMap((p) => p.events).filter((e) => e.status === "PENDING").length;
    return {
      ...summaryOf(listed as ListRow, thresholdsOf(clinic), this.#clock()),
      phases: state.phases.map((phase, i) => ({
        number: i + 1,
        phase_ref: phase.phaseRef,
        status: phase.status,
        events: phase.events.map((event) => {
          // An event the schedule does not hold has no day here; its planned day and lateness are
          // then null.
          const day = days.get(event.eventId);
          return {
            ...(events.get(event.eventId) as EventSummary),
            event_id: event.eventId,
            interval: event.interval,
            status: event.status,
            planned_day: day?.planned ? startDay(day.planned) : null,
            days_late: this.#daysLate(day),
            started_at: event.startedAt,
            finished_at: event.finishedAt,
          };
        }),
      })),
      log: log.map((entry) => this.#entry(entry, looked)),
      next_phase:
        row.user_id !== null && waiting >= 0 && active.length > 0
          ? { number: waiting + 1, pending_events: pending }
          : null,
    };
  }

  /** Opens the next phase for the patient. */
  async openNextPhase(
    clinicId: number,
    clinicianId: number,
    treatmentId: string,
  ): Promise<{ ok: true } | { ok: false; code: Code | "clinicNoNextPhase" }> {
    const row = await this.#find(clinicId, treatmentId);
    if (!row) return { ok: false, code: Codes.treatmentNotFound };
    // Any outcome but "done" becomes the one code, so the caller does not learn which rule
    // refused.
    const outcome: Outcome = await this.#treatments.openNextPhase(await this.#row(row), clinicianId);
    return outcome === "done" ? { ok: true } : { ok: false, code: "clinicNoNextPhase" };
  }

  /**
   * Every method here that takes a treatment ID passes through this lookup, which hands the
   * clinic's id to the query along with the key. An ID that yields an empty key is answered
   * without asking the database.
   */
  async #find(clinicId: number, treatmentId: string): Promise<ClinicTreatmentRow | undefined> {
    const key = treatmentLookupKey(treatmentId);
    return key === "" ? undefined : this.#repos.clinics.treatment(clinicId, key);
  }

  /**
   * Loads the full row that the Treatments methods take, by the internal id of a row #find has
   * already matched to the clinic.
   */
  async #row(row: ClinicTreatmentRow): Promise<TreatmentRow> {
    return (await this.#repos.treatments.byRow(row.id)) as TreatmentRow;
  }

  async #look(row: ClinicTreatmentRow): Promise<Looked> {
    const { stored, state } = await this.#treatments.view(await this.#row(row));
    const events = new Map<string, EventSummary>();
    for (const event of stored.events) {
      events.set(event.event_id, {
        number: event.case_order,
        type: event.type,
        upper_aligner_number: event.upper_aligner_number,
        lower_aligner_number: event.lower_aligner_number,
      });
    }
    const phases = new Map(state.phases.map((p, i) => [p.phaseRef, i + 1]));
    // Keyed by event id, so detail can join each event of a phase to its planned day without
    // searching the schedule.
    const days = new Map(schedule(state).map((day) => [day.event.eventId, day]));
    return { state, events, phases, days };
  }

  /**
   * Replaces the ids in a log row with the numbers the clinic reads. An event or phase that the
   * current view does not hold becomes null, and the entry itself is still told.
   */
  #entry(entry: LogRow, looked: Looked): LogEntry {
    return {
      id: entry.id,
      kind: entry.kind,
      outcome: entry.outcome,
      at: entry.created_at,
      event: entry.event_id ? (looked.events.get(entry.event_id) ?? null) : null,
      phase_number: entry.phase_ref ? (looked.phases.get(entry.phase_ref) ?? null) : null,
      previous_start: entry.previous_start,
      new_start: entry.new_start,
      clinician: entry.clinician_name,
    };
  }
}

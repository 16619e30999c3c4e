// What the clinic sees of its treatments: the list's summaries and one treatment's whole story.
import type { ClinicTreatmentRow, LogRow } from "../db/clinics";
import type { Repositories } from "../db/repositories";
import type { TreatmentRow } from "../db/treatments";
import type { EventSummary, LogEntry, TreatmentDetail, TreatmentSummary } from "./clinicanswers";
import { type Code, Codes } from "./errors";
import { type Plan, type PlanProblem, planProblems } from "./plan";
import { type CaseState, type Outcome, type Planned, schedule } from "./schedule";
import { treatmentLookupKey } from "./secrets";
import { calendarDays, startDay } from "./time";
import type { Treatments } from "./treatments";

interface Looked {
  readonly state: CaseState;
  readonly events: Map<string, EventSummary>;
  readonly phases: Map<string, number>;
  readonly days: Map<string, Planned>;
}

export type CreateAnswer = { ok: true; treatmentId: string } | { ok: false; problems: PlanProblem[] };

/** The clinic's side of treatments; a treatment of another clinic is never found. */
export class ClinicTreatments {
  readonly #repos: Repositories;
  readonly #treatments: Treatments;
  readonly #clock: () => number;

  constructor(repos: Repositories, treatments: Treatments, clock: () => number) {
    this.#repos = repos;
    this.#treatments = treatments;
    this.#clock = clock;
  }

  /**
   * Calendar days an event is late against its planned day: started that many days after it, or still
   * pending that many days after it came (negative: started early). Null while its day has not come.
   */
  #daysLate(day: Planned | undefined): number | null {
    if (!day?.planned) return null;
    const { event, planned, start } = day;
    if (event.startedAt !== null && start) return calendarDays(planned.ms, start.ms);
    if (event.status !== "PENDING") return null;
    const late = calendarDays(planned.ms, this.#clock());
    return late > 0 ? late : null;
  }

  /** Makes a treatment for the clinic by the same rules as every other way of making one. */
  async create(clinicId: number, plan: unknown): Promise<CreateAnswer> {
    const problems = planProblems(plan);
    if (problems.length > 0) return { ok: false, problems };
    return { ok: true, treatmentId: await this.#treatments.create(plan as Plan, clinicId) };
  }

  async list(clinicId: number): Promise<TreatmentSummary[]> {
    const rows = await this.#repos.clinics.treatments(clinicId);
    const summaries: TreatmentSummary[] = [];
    for (const row of rows) {
      const looked = await this.#look(row);
      const last = await this.#repos.clinics.lastLog(row.id);
      summaries.push(this.#summary(row, looked, last));
    }
    return summaries;
  }

  async detail(clinicId: number, treatmentId: string): Promise<TreatmentDetail | undefined> {
    const row = await this.#find(clinicId, treatmentId);
    if (!row) return undefined;
    const looked = await this.#look(row);
    const log = await this.#repos.clinics.log(row.id);
    const last = [...log].reverse().find((entry) => entry.outcome !== "refused");
    const { state, events, days } = looked;
    const waiting = state.phases.findIndex((p) => p.status === "INACTIVE");
    const active = state.phases.filter((p) => p.status === "ACTIVE");
    const pending = active.flatMap((p) => p.events).filter((e) => e.status === "PENDING").length;
    return {
      ...this.#summary(row, looked, last),
      phases: state.phases.map((phase, i) => ({
        number: i + 1,
        phase_ref: phase.phaseRef,
        status: phase.status,
        events: phase.events.map((event) => {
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
    const outcome: Outcome = await this.#treatments.openNextPhase(await this.#row(row), clinicianId);
    return outcome === "done" ? { ok: true } : { ok: false, code: "clinicNoNextPhase" };
  }

  async #find(clinicId: number, treatmentId: string): Promise<ClinicTreatmentRow | undefined> {
    const key = treatmentLookupKey(treatmentId);
    return key === "" ? undefined : this.#repos.clinics.treatment(clinicId, key);
  }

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
    const days = new Map(schedule(state).map((day) => [day.event.eventId, day]));
    return { state, events, phases, days };
  }

  #summary(row: ClinicTreatmentRow, looked: Looked, last: LogRow | undefined): TreatmentSummary {
    const { state, events, days } = looked;
    const linked = row.user_id !== null;
    const active = state.phases.map((p, i) => ({ p, i })).filter(({ p }) => p.status === "ACTIVE");
    const current = active[active.length - 1];
    const next = linked ? [...days.values()].find((d) => d.event.status === "PENDING") : undefined;
    return {
      treatment_id: row.treatment_id,
      case_type: row.case_type,
      created_at: row.created_at,
      patient: linked
        ? { first_name: row.first_name, last_name: row.last_name, email: row.email, linked_at: row.linked_at }
        : null,
      phase:
        linked && current
          ? { number: current.i + 1, of: state.phases.length, status: current.p.status }
          : null,
      next_event: next
        ? {
            ...(events.get(next.event.eventId) as EventSummary),
            day: next.planned ? startDay(next.planned) : null,
          }
        : null,
      days_behind: linked ? (this.#daysLate(next) ?? 0) : null,
      last_activity: last ? this.#entry(last, looked) : null,
    };
  }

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

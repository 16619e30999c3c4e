// What the clinic sees of its treatments: the list's summaries and one treatment's whole story.
import type { ClinicTreatmentRow, LogRow } from "../db/clinics";
import type { Repositories } from "../db/repositories";
import type { TreatmentRow } from "../db/treatments";
import type { EventSummary, LogEntry, TreatmentDetail, TreatmentSummary } from "./clinicanswers";
import { type Code, Codes } from "./errors";
import { type Plan, type PlanProblem, planProblems } from "./plan";
import { agenda, type CaseState, type Outcome, plannedStarts } from "./schedule";
import { treatmentLookupKey } from "./secrets";
import { dayOf } from "./time";
import type { Treatments } from "./treatments";

interface Looked {
  readonly state: CaseState;
  readonly events: Map<string, EventSummary>;
  readonly phases: Map<string, number>;
  readonly planned: Map<string, number | null>;
}

export type CreateAnswer = { ok: true; treatmentId: string } | { ok: false; problems: PlanProblem[] };

/** The clinic's side of treatments; a treatment of another clinic is never found. */
export class ClinicTreatments {
  readonly #repos: Repositories;
  readonly #treatments: Treatments;

  constructor(repos: Repositories, treatments: Treatments) {
    this.#repos = repos;
    this.#treatments = treatments;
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
    const { state, events, planned } = looked;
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
          const day = planned.get(event.eventId);
          return {
            ...(events.get(event.eventId) as EventSummary),
            event_id: event.eventId,
            interval: event.interval,
            status: event.status,
            planned_day: day == null ? null : dayOf(day),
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
    const shown = agenda(state);
    const starts = plannedStarts(shown);
    const planned = new Map(shown.map((e, i) => [e.eventId, starts[i] ?? null]));
    return { state, events, phases, planned };
  }

  #summary(row: ClinicTreatmentRow, looked: Looked, last: LogRow | undefined): TreatmentSummary {
    const { state, events, planned } = looked;
    const linked = row.user_id !== null;
    const active = state.phases.map((p, i) => ({ p, i })).filter(({ p }) => p.status === "ACTIVE");
    const current = active[active.length - 1];
    const next = linked ? agenda(state).find((e) => e.status === "PENDING") : undefined;
    const day = next ? planned.get(next.eventId) : null;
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
        ? { ...(events.get(next.eventId) as EventSummary), day: day == null ? null : dayOf(day) }
        : null,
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

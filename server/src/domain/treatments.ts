import type { Repositories } from "../db/repositories";
import type { NewLogEntry, StoredCase, TreatmentRow } from "../db/treatments";
import { type Code, Codes } from "./errors";
import { buildTreatment, caseJson, caseState, type Plan } from "./plan";
import {
  autoStart,
  type CaseState,
  moveEvent,
  nextAutoStart,
  type Outcome,
  openFirstPhase,
  openPhase,
  plannedStartOf,
  skipEvent,
  startEvent,
} from "./schedule";
import { treatmentLookupKey } from "./secrets";
import { isoAt } from "./time";

export type CaseAnswer = { ok: true; data: Record<string, unknown> } | { ok: false; code: Code };

export interface ActivityReport {
  readonly type: "STARTED_EVENT" | "SKIP_EVENT";
  readonly device_id: string;
  readonly client_os: string;
  readonly client_os_version: string;
  readonly data: { readonly event_id: string };
}

interface Cached {
  readonly data: Record<string, unknown>;
  /** The answer holds until an event comes due. */
  readonly until: number;
}

const CACHE_LIMIT = 10_000;

/**
 * Treatments: created by the clinic, linked and followed by one patient each. Plans are read far more
 * often than changed, so each case's answer is kept until it changes here or an event comes due; only
 * this process changes linked treatments (the CLI only adds new ones).
 */
export class Treatments {
  readonly #repos: Repositories;
  readonly #clock: () => number;
  readonly #cache = new Map<number, Cached>();

  constructor(repos: Repositories, clock: () => number) {
    this.#repos = repos;
    this.#clock = clock;
  }

  /** Makes a treatment of a (checked) plan, for a clinic when one is named; answers its treatment ID. */
  create(plan: Plan, clinicId: number | null = null): string {
    for (;;) {
      const treatment = buildTreatment(plan, isoAt(this.#clock()), clinicId);
      if (this.#repos.treatments.byLookupKey(treatment.lookupKey)) continue;
      this.#repos.treatments.create(treatment);
      return treatment.treatmentId;
    }
  }

  /** The patient's plan, after the events that came due have started. */
  plan(userId: number): CaseAnswer {
    const treatment = this.#repos.treatments.byUser(userId);
    if (!treatment) return { ok: false, code: Codes.noTreatment };
    const cached = this.#cache.get(treatment.id);
    if (cached && this.#clock() < cached.until) return { ok: true, data: cached.data };
    return { ok: true, data: this.#tx(() => this.#current(treatment)) };
  }

  /** A treatment ID links that treatment to the patient; a phase reference of their case opens that phase. */
  start(userId: number, reference: string): CaseAnswer {
    return this.#tx((): CaseAnswer => {
      const own = this.#repos.treatments.byUser(userId);
      const key = treatmentLookupKey(reference);
      const named = key.length > 0 ? this.#repos.treatments.byLookupKey(key) : undefined;
      if (named) {
        if (named.user_id === userId) return { ok: true, data: this.#current(named) };
        if (named.user_id !== null || own) return { ok: false, code: Codes.treatmentTaken };
        if (!this.#repos.treatments.assign(named.id, userId, isoAt(this.#clock()))) {
          return { ok: false, code: Codes.treatmentTaken };
        }
        this.#cache.delete(named.id);
        const linked = this.#repos.treatments.byRow(named.id) as TreatmentRow;
        this.#change(linked, (state) => {
          openFirstPhase(state);
          return "done";
        });
        this.#log(linked, { kind: "LINKED", outcome: "done" });
        return { ok: true, data: this.#current(linked) };
      }
      if (!own) return { ok: false, code: Codes.treatmentNotFound };
      const outcome = this.#change(own, (state) => openPhase(state, reference, this.#clock()));
      if (outcome === "notFound") return { ok: false, code: Codes.treatmentNotFound };
      this.#log(own, { kind: "PHASE_REQUEST", outcome, phaseRef: reference });
      if (outcome === "refused") return { ok: false, code: Codes.unprocessable };
      return { ok: true, data: this.#current(own) };
    });
  }

  activity(userId: number, report: ActivityReport): { ok: true } | { ok: false; code: Code } {
    return this.#tx(() => {
      const treatment = this.#repos.treatments.byUser(userId);
      if (!treatment) return { ok: false as const, code: Codes.noTreatment };
      const eventId = report.data.event_id;
      const outcome = this.#change(treatment, (state) =>
        report.type === "STARTED_EVENT"
          ? startEvent(state, eventId, this.#clock())
          : skipEvent(state, eventId),
      );
      if (outcome === "notFound") return { ok: false as const, code: Codes.treatmentNotFound };
      if (outcome === "refused") return { ok: false as const, code: Codes.unprocessable };
      this.#log(treatment, { kind: report.type, outcome, eventId });
      const eventRow = this.#repos.treatments.load(treatment).events.find((e) => e.event_id === eventId);
      if (eventRow) {
        this.#repos.reports.addActivity({
          userId,
          eventRow: eventRow.id,
          type: report.type,
          deviceId: report.device_id,
          clientOs: report.client_os,
          clientOsVersion: report.client_os_version,
          createdAt: isoAt(this.#clock()),
        });
      }
      return { ok: true as const };
    });
  }

  /** Moves a pending event of the patient's own case; anyone else's answers as not found. */
  move(userId: number, caseRef: string, phaseRef: string, eventId: string, start: string): Outcome {
    return this.#tx(() => {
      const treatment = this.#repos.treatments.byUser(userId);
      if (!treatment || treatment.case_ref !== caseRef) return "notFound";
      let before: number | null = null;
      const outcome = this.#change(treatment, (state) => {
        before = plannedStartOf(state, eventId);
        return moveEvent(state, phaseRef, eventId, start);
      });
      if (outcome === "done" || outcome === "unchanged") {
        this.#log(treatment, {
          kind: "DATE_CHANGE",
          outcome,
          eventId,
          phaseRef,
          previousStart: before === null ? null : isoAt(before),
          newStart: start,
        });
      }
      return outcome;
    });
  }

  /**
   * The clinic opens the next waiting phase of a linked treatment, even with events still pending in
   * the phase in force (they are settled as a phase request settles them).
   */
  openNextPhase(treatment: TreatmentRow, clinicianId: number): Outcome {
    return this.#tx(() => {
      const current = this.#repos.treatments.byRow(treatment.id);
      if (!current || current.user_id === null) return "refused";
      let phaseRef: string | undefined;
      const outcome = this.#change(current, (state) => {
        phaseRef = state.phases.find((p) => p.status === "INACTIVE")?.phaseRef;
        if (!phaseRef) return "refused";
        return openPhase(state, phaseRef, this.#clock(), { whilePending: true });
      });
      if (outcome === "done") this.#log(current, { kind: "PHASE_OPENED", outcome, phaseRef, clinicianId });
      return outcome;
    });
  }

  /**
   * The case as its patient would read it now, without writing anything: the events that came due
   * started in memory only (the patient's next read stores the same).
   */
  view(treatment: TreatmentRow): { stored: StoredCase; state: CaseState } {
    const stored = this.#repos.treatments.load(treatment);
    const state = caseState(stored);
    autoStart(state, this.#clock());
    return { stored, state };
  }

  #log(treatment: TreatmentRow, entry: Omit<NewLogEntry, "treatmentRow" | "createdAt">): void {
    this.#repos.treatments.addLog({ ...entry, treatmentRow: treatment.id, createdAt: isoAt(this.#clock()) });
  }

  #tx<T>(work: () => T): T {
    return this.#repos.db.transaction(work)();
  }

  /** Applies a rule to the stored case and writes back only what it changed. */
  #change(treatment: TreatmentRow, rule: (state: CaseState) => Outcome): Outcome {
    const stored = this.#repos.treatments.load(treatment);
    const state = caseState(stored);
    const outcome = rule(state);
    if (outcome === "done") this.#store(stored, state);
    return outcome;
  }

  #current(treatment: TreatmentRow): Record<string, unknown> {
    const stored = this.#repos.treatments.load(treatment);
    const state = caseState(stored);
    if (autoStart(state, this.#clock())) this.#store(stored, state);
    const data = caseJson(stored, state);
    if (this.#cache.size >= CACHE_LIMIT) this.#cache.clear();
    this.#cache.set(treatment.id, { data, until: nextAutoStart(state) });
    return data;
  }

  #store(stored: StoredCase, state: CaseState): void {
    this.#cache.delete(stored.treatment.id);
    const phases = new Map(stored.phases.map((p) => [p.id, p]));
    const events = new Map(stored.events.map((e) => [e.id, e]));
    for (const phase of state.phases) {
      if (phases.get(phase.row)?.status !== phase.status) {
        this.#repos.treatments.setPhaseStatus(phase.row, phase.status);
      }
      for (const event of phase.events) {
        const before = events.get(event.row);
        if (
          before?.status !== event.status ||
          before.started_at !== event.startedAt ||
          before.finished_at !== event.finishedAt
        ) {
          this.#repos.treatments.setEventState(event.row, event.status, event.startedAt, event.finishedAt);
        }
      }
    }
  }
}

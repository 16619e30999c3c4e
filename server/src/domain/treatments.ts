import type { Repositories } from "../db/repositories";
import type { TreatmentVersion } from "../db/sessions";
import type { NewLogEntry, StoredCase, TreatmentRow } from "../db/treatments";
import { type Code, Codes } from "./errors";
import { buildTreatment, caseJson, caseState, type Plan } from "./plan";
import { AnswerBytes, DEFAULT_PLAN_CACHE_BYTES, PlanCache } from "./plancache";
import {
  autoStart,
  type CaseState,
  nextAutoStart,
  type Outcome,
  openFirstPhase,
  openPhase,
  plannedStartOf,
} from "./schedule";
import { treatmentLookupKey } from "./secrets";
import { isoAt, startText } from "./time";

/** What the domain says no to, with the code that says why. */
export type CaseRefused = { ok: false; code: Code };

export type CaseAnswer =
  | { ok: true; data: Record<string, unknown> }
  /** A plan read: the whole answer as bytes, as kept for the case's version. */
  | { ok: true; answer: AnswerBytes }
  | CaseRefused;

export interface ActivityReport {
  readonly type: "STARTED_EVENT" | "SKIP_EVENT";
  readonly device_id: string;
  readonly client_os: string;
  readonly client_os_version: string;
  readonly data: { readonly event_id: string };
}

/** A case's answer now. */
interface Current {
  readonly data: Record<string, unknown>;
  /** The case's version it was made from: any write anywhere that may change the case bumps the stored one. */
  readonly version: number;
  /** The answer holds until an event comes due. */
  readonly until: number;
}

const refused = (code: Code): CaseRefused => ({ ok: false, code });

/**
 * Treatments: created by the clinic, linked and followed by one patient each. Plans are read far more
 * often than changed, so each case's answer is kept as bytes with the version of the case it was made
 * from, until an event comes due, within the cache's byte budget; a read checks the stored version, so a
 * change made by any process is seen at once.
 */
export class Treatments {
  readonly #repos: Repositories;
  readonly #clock: () => number;
  readonly #cache: PlanCache;

  constructor(repos: Repositories, clock: () => number, cache = new PlanCache(DEFAULT_PLAN_CACHE_BYTES)) {
    this.#repos = repos;
    this.#clock = clock;
    this.#cache = cache;
  }

  /**
   * Makes a treatment of a (checked) plan, for a clinic when one is named; answers its treatment ID.
   * `repos` may be those of a transaction the caller holds.
   */
  async create(
    plan: Plan,
    clinicId: number | null = null,
    repos: Repositories = this.#repos,
    label: string | null = null,
  ): Promise<string> {
    for (;;) {
      const treatment = buildTreatment(plan, isoAt(this.#clock()), clinicId, label);
      if (await repos.treatments.byLookupKey(treatment.lookupKey)) continue;
      await repos.treatments.create(treatment);
      return treatment.treatmentId;
    }
  }

  /** The patient's plan, after the events that came due have started. */
  async plan(userId: number): Promise<CaseAnswer> {
    return this.planOf(await this.#repos.treatments.byUser(userId));
  }

  /**
   * The plan of the patient's treatment as just read (none: the patient has none), after the events
   * that came due have started: the kept answer while it holds for the treatment's version, else made
   * anew and kept.
   */
  async planOf(treatment: TreatmentRow | TreatmentVersion | undefined): Promise<CaseAnswer> {
    if (!treatment) return refused(Codes.noTreatment);
    const kept = this.#cache.fresh(treatment.id, treatment.version, this.#clock());
    if (kept) return { ok: true, answer: kept };
    // Made anew from the whole row.
    const stored =
      "treatment_id" in treatment
        ? await this.#repos.treatments.load(treatment)
        : await this.#repos.treatments.loadRow(treatment.id);
    if (!stored) return refused(Codes.noTreatment);
    const current = await this.#current(this.#repos, stored);
    // The envelope goes with it: the bytes are sent as they are.
    const answer = new AnswerBytes(JSON.stringify({ result: "success", data: current.data }));
    this.#cache.keep(treatment.id, current.version, current.until, answer);
    return { ok: true, answer };
  }

  /** A treatment ID links that treatment to the patient; a phase reference of their case opens that phase. */
  start(userId: number, reference: string): Promise<CaseAnswer> {
    return this.#repos.transaction(async (tx): Promise<CaseAnswer> => {
      // One link or phase request of a patient at a time.
      await tx.users.lock(userId);
      const own = await tx.treatments.lockByUser(userId);
      const key = treatmentLookupKey(reference);
      const named = key.length > 0 ? await tx.treatments.byLookupKey(key) : undefined;
      if (named) {
        if (named.user_id === userId) return { ok: true, data: (await this.#currentOf(tx, named)).data };
        if (named.user_id !== null || own) return refused(Codes.treatmentTaken);
        // Of patients linking the same treatment at once, one wins; the others find it taken.
        const linkedAt = isoAt(this.#clock());
        if (!(await tx.treatments.assign(named.id, userId, linkedAt))) {
          return refused(Codes.treatmentTaken);
        }
        const linked = (await tx.treatments.byRow(named.id)) as TreatmentRow;
        await this.#change(tx, linked, (state) => {
          openFirstPhase(state, linkedAt);
          return "done";
        });
        await this.#log(tx, linked, { kind: "LINKED", outcome: "done" });
        return { ok: true, data: (await this.#currentOf(tx, linked)).data };
      }
      if (!own) return refused(Codes.treatmentNotFound);
      const outcome = await this.#change(tx, own, (state) => openPhase(state, reference, this.#clock()));
      if (outcome === "notFound") return refused(Codes.treatmentNotFound);
      await this.#log(tx, own, { kind: "PHASE_REQUEST", outcome, phaseRef: reference });
      if (outcome === "refused") return refused(Codes.unprocessable);
      return { ok: true, data: (await this.#currentOf(tx, own)).data };
    });
  }

  /**
   * An activity report: the event's status changes and the report is recorded, together. It reads and
   * writes only the event and the open events before it, whatever the size of the plan.
   */
  activity(userId: number, report: ActivityReport): Promise<{ ok: true } | CaseRefused> {
    return this.#repos.transaction(async (tx) => {
      const treatment = await tx.treatments.holdForChange(userId);
      if (!treatment) return refused(Codes.noTreatment);
      const event = await tx.treatments.event(treatment.id, report.data.event_id);
      if (!event) return refused(Codes.treatmentNotFound);
      if (event.phase_status !== "ACTIVE") return refused(Codes.unprocessable);
      const now = this.#clock();
      const changes = event.status === "PENDING";
      // A repeated report (a second tap, a boost reported twice) changes nothing but is recorded.
      // The event, the log and the report are written in one go: none of them reads what another writes.
      await tx.together(async (writes) => {
        if (changes && report.type === "STARTED_EVENT") {
          await writes.treatments.startEvent(treatment.id, event, isoAt(now));
        } else if (changes) {
          await writes.treatments.setEventState(event.id, "SKIPPED", event.started_at, event.finished_at);
        }
        await this.#log(writes, treatment, {
          kind: report.type,
          outcome: changes ? "done" : "unchanged",
          eventId: event.event_id,
        });
        await writes.reports.addActivity({
          userId,
          eventRow: event.id,
          type: report.type,
          deviceId: report.device_id,
          clientOs: report.client_os,
          clientOsVersion: report.client_os_version,
          createdAt: isoAt(now),
        });
      });
      return { ok: true as const };
    });
  }

  /** Moves a pending event of the patient's own case to a day; anyone else's answers as not found. */
  move(userId: number, caseRef: string, phaseRef: string, eventId: string, start: string): Promise<Outcome> {
    return this.#repos.transaction(async (tx) => {
      const treatment = await tx.treatments.holdForChange(userId);
      if (!treatment || treatment.case_ref !== caseRef) return "notFound";
      const event = await tx.treatments.event(treatment.id, eventId);
      if (!event || event.phase_ref !== phaseRef) return "notFound";
      if (event.phase_status !== "ACTIVE" || event.status !== "PENDING") return "refused";
      // The day it had, for the clinic's log: the whole agenda decides it, and moves are rare.
      const before = plannedStartOf(caseState(await tx.treatments.load(treatment)), eventId);
      const outcome = event.moved_to === start ? "unchanged" : "done";
      await tx.together(async (writes) => {
        if (outcome === "done") await writes.treatments.moveEvent(event.id, start);
        await this.#log(writes, treatment, {
          kind: "DATE_CHANGE",
          outcome,
          eventId,
          phaseRef,
          previousStart: before === null ? null : startText(before),
          newStart: start,
        });
      });
      return outcome;
    });
  }

  /**
   * The clinic opens the next waiting phase of a linked treatment, even with events still pending in
   * the phase in force (they are settled as a phase request settles them).
   */
  openNextPhase(treatment: TreatmentRow, clinicianId: number): Promise<Outcome> {
    return this.#repos.transaction(async (tx) => {
      const current = await tx.treatments.lock(treatment.id);
      if (!current || current.user_id === null) return "refused";
      let phaseRef: string | undefined;
      const outcome = await this.#change(tx, current, (state) => {
        phaseRef = state.phases.find((p) => p.status === "INACTIVE")?.phaseRef;
        if (!phaseRef) return "refused";
        return openPhase(state, phaseRef, this.#clock(), { whilePending: true });
      });
      if (outcome === "done")
        await this.#log(tx, current, { kind: "PHASE_OPENED", outcome, phaseRef, clinicianId });
      return outcome;
    });
  }

  /**
   * The case as its patient would read it now, without writing anything: the events that came due
   * started in memory only (the patient's next read stores the same).
   */
  async view(treatment: TreatmentRow): Promise<{ stored: StoredCase; state: CaseState }> {
    const stored = await this.#repos.treatments.load(treatment);
    const state = caseState(stored);
    autoStart(state, this.#clock());
    return { stored, state };
  }

  #log(
    tx: Repositories,
    treatment: TreatmentRow,
    entry: Omit<NewLogEntry, "treatmentRow" | "createdAt">,
  ): Promise<void> {
    return tx.treatments.addLog({ ...entry, treatmentRow: treatment.id, createdAt: isoAt(this.#clock()) });
  }

  /** Applies a rule to the stored case (locked by the caller) and writes back only what it changed. */
  async #change(
    tx: Repositories,
    treatment: TreatmentRow,
    rule: (state: CaseState) => Outcome,
  ): Promise<Outcome> {
    const stored = await tx.treatments.load(treatment);
    const state = caseState(stored);
    const outcome = rule(state);
    if (outcome === "done") await this.#store(tx, stored, state);
    return outcome;
  }

  /** The case's answer now from the treatment's row: its phases and events are read first. */
  async #currentOf(repos: Repositories, treatment: TreatmentRow): Promise<Current> {
    return this.#current(repos, await repos.treatments.load(treatment));
  }

  /** The case's answer now; events that came due start first, with the case held while they do. */
  async #current(repos: Repositories, stored: StoredCase): Promise<Current> {
    const { treatment } = stored;
    const state = caseState(stored);
    if (!autoStart(state, this.#clock())) {
      return { data: caseJson(stored, state), version: treatment.version, until: nextAutoStart(state) };
    }
    return repos.transaction(async (tx) => {
      // Read again under the lock: another process may have started them already.
      const held = (await tx.treatments.lock(treatment.id)) as TreatmentRow;
      const fresh = await tx.treatments.load(held);
      const freshState = caseState(fresh);
      let version = held.version;
      if (autoStart(freshState, this.#clock())) {
        await this.#store(tx, fresh, freshState);
        version += 1;
      }
      return { data: caseJson(fresh, freshState), version, until: nextAutoStart(freshState) };
    });
  }

  async #store(tx: Repositories, stored: StoredCase, state: CaseState): Promise<void> {
    const phases = new Map(stored.phases.map((p) => [p.id, p]));
    const events = new Map(stored.events.map((e) => [e.id, e]));
    for (const phase of state.phases) {
      const was = phases.get(phase.row);
      if (was?.status !== phase.status || was.opened_at !== phase.openedAt) {
        await tx.treatments.setPhaseState(phase.row, phase.status, phase.openedAt);
      }
      for (const event of phase.events) {
        const before = events.get(event.row);
        if (
          before?.status !== event.status ||
          before.started_at !== event.startedAt ||
          before.finished_at !== event.finishedAt
        ) {
          await tx.treatments.setEventState(event.row, event.status, event.startedAt, event.finishedAt);
        }
      }
    }
    await tx.treatments.touch(stored.treatment.id);
  }
}

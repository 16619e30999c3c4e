import type { Db } from "./database";

export interface TreatmentRow {
  readonly id: number;
  readonly treatment_id: string;
  readonly lookup_key: string;
  readonly case_ref: string;
  readonly case_type: string;
  readonly user_id: number | null;
  readonly created_at: string;
  readonly linked_at: string | null;
  readonly clinic_id: number | null;
}

export interface PhaseRow {
  readonly id: number;
  readonly treatment_row: number;
  readonly phase_ref: string;
  readonly position: number;
  readonly status: string;
  readonly number_of_upper_aligners: number;
  readonly number_of_lower_aligners: number;
  readonly first_aligner_number_upper: number;
  readonly first_aligner_number_lower: number;
  readonly last_aligner_number_lower: number;
  readonly last_aligner_number_upper: number;
}

export interface EventRow {
  readonly id: number;
  readonly phase_row: number;
  readonly event_id: string;
  readonly position: number;
  readonly case_order: number;
  readonly type: string;
  readonly upper_aligner_number: number;
  readonly lower_aligner_number: number;
  readonly interval_days: number;
  readonly status: string;
  readonly started_at: string | null;
  readonly finished_at: string | null;
}

export interface NewTreatment {
  readonly treatmentId: string;
  readonly lookupKey: string;
  readonly caseRef: string;
  readonly caseType: string;
  readonly createdAt: string;
  /** The clinic that made it; none for treatments made by the command line without one. */
  readonly clinicId: number | null;
  readonly phases: readonly NewPhase[];
}

export interface NewPhase {
  readonly phaseRef: string;
  readonly upperCount: number;
  readonly lowerCount: number;
  readonly firstUpper: number;
  readonly firstLower: number;
  readonly lastLower: number;
  readonly lastUpper: number;
  readonly events: readonly NewEvent[];
}

export interface NewEvent {
  readonly eventId: string;
  readonly type: string;
  readonly upper: number;
  readonly lower: number;
  readonly interval: number;
}

export type LogKind =
  "LINKED" | "STARTED_EVENT" | "SKIP_EVENT" | "DATE_CHANGE" | "PHASE_REQUEST" | "PHASE_OPENED";

/** One line of a treatment's log: what a patient or a clinician did to it, and when. */
export interface NewLogEntry {
  readonly treatmentRow: number;
  readonly kind: LogKind;
  readonly outcome: "done" | "unchanged" | "refused";
  readonly eventId?: string | null;
  readonly phaseRef?: string | null;
  readonly previousStart?: string | null;
  readonly newStart?: string | null;
  readonly clinicianId?: number | null;
  readonly createdAt: string;
}

/** A treatment with its phases and events, in order. */
export interface StoredCase {
  readonly treatment: TreatmentRow;
  readonly phases: readonly PhaseRow[];
  readonly events: readonly EventRow[];
}

export class TreatmentsRepository {
  readonly #db: Db;
  readonly #insertTreatment;
  readonly #insertPhase;
  readonly #insertEvent;
  readonly #byLookup;
  readonly #byUser;
  readonly #byRow;
  readonly #phases;
  readonly #events;
  readonly #assign;
  readonly #phaseStatus;
  readonly #eventState;
  readonly #all;
  readonly #log;

  constructor(db: Db) {
    this.#db = db;
    this.#insertTreatment = db.prepare<[Omit<NewTreatment, "phases">]>(
      `INSERT INTO treatments (treatment_id, lookup_key, case_ref, case_type, created_at, clinic_id)
       VALUES (@treatmentId, @lookupKey, @caseRef, @caseType, @createdAt, @clinicId)`,
    );
    this.#insertPhase = db.prepare(
      `INSERT INTO phases (treatment_row, phase_ref, position, status, number_of_upper_aligners,
         number_of_lower_aligners, first_aligner_number_upper, first_aligner_number_lower,
         last_aligner_number_lower, last_aligner_number_upper)
       VALUES (@treatmentRow, @phaseRef, @position, 'INACTIVE', @upperCount, @lowerCount, @firstUpper,
         @firstLower, @lastLower, @lastUpper)`,
    );
    this.#insertEvent = db.prepare(
      `INSERT INTO events (phase_row, event_id, position, case_order, type, upper_aligner_number,
         lower_aligner_number, interval_days, status)
       VALUES (@phaseRow, @eventId, @position, @caseOrder, @type, @upper, @lower, @interval, 'PENDING')`,
    );
    this.#byLookup = db.prepare<[string], TreatmentRow>("SELECT * FROM treatments WHERE lookup_key = ?");
    this.#byUser = db.prepare<[number], TreatmentRow>("SELECT * FROM treatments WHERE user_id = ?");
    this.#byRow = db.prepare<[number], TreatmentRow>("SELECT * FROM treatments WHERE id = ?");
    this.#phases = db.prepare<[number], PhaseRow>(
      "SELECT * FROM phases WHERE treatment_row = ? ORDER BY position",
    );
    this.#events = db.prepare<[number], EventRow>(
      `SELECT e.* FROM events e JOIN phases p ON p.id = e.phase_row
       WHERE p.treatment_row = ? ORDER BY p.position, e.position`,
    );
    this.#assign = db.prepare<[number, string, number]>(
      "UPDATE treatments SET user_id = ?, linked_at = ? WHERE id = ? AND user_id IS NULL",
    );
    this.#phaseStatus = db.prepare<[string, number]>("UPDATE phases SET status = ? WHERE id = ?");
    this.#eventState = db.prepare<[string, string | null, string | null, number]>(
      "UPDATE events SET status = ?, started_at = ?, finished_at = ? WHERE id = ?",
    );
    this.#all = db.prepare<[], TreatmentRow>("SELECT * FROM treatments ORDER BY id");
    this.#log = db.prepare(
      `INSERT INTO treatment_log (treatment_row, kind, outcome, event_id, phase_ref, previous_start, new_start,
         clinician_id, created_at)
       VALUES (@treatmentRow, @kind, @outcome, @eventId, @phaseRef, @previousStart, @newStart, @clinicianId,
         @createdAt)`,
    );
  }

  /** Stores a new, unlinked treatment: every phase "INACTIVE", every event "PENDING". */
  create(treatment: NewTreatment): number {
    return this.#db.transaction(() => {
      const { phases, ...head } = treatment;
      const row = Number(this.#insertTreatment.run(head).lastInsertRowid);
      let caseOrder = 0;
      phases.forEach((phase, position) => {
        const { events, ...counts } = phase;
        const phaseRow = Number(
          this.#insertPhase.run({ treatmentRow: row, position, ...counts }).lastInsertRowid,
        );
        events.forEach((event, eventPosition) => {
          caseOrder += 1;
          this.#insertEvent.run({ phaseRow, position: eventPosition, caseOrder, ...event });
        });
      });
      return row;
    })();
  }

  byLookupKey(key: string): TreatmentRow | undefined {
    return this.#byLookup.get(key);
  }

  byUser(userId: number): TreatmentRow | undefined {
    return this.#byUser.get(userId);
  }

  byRow(id: number): TreatmentRow | undefined {
    return this.#byRow.get(id);
  }

  all(): TreatmentRow[] {
    return this.#all.all();
  }

  load(treatment: TreatmentRow): StoredCase {
    return { treatment, phases: this.#phases.all(treatment.id), events: this.#events.all(treatment.id) };
  }

  /** Links an unlinked treatment; false when someone else was quicker. */
  assign(treatmentRow: number, userId: number, linkedAt: string): boolean {
    return this.#assign.run(userId, linkedAt, treatmentRow).changes === 1;
  }

  setPhaseStatus(phaseRow: number, status: string): void {
    this.#phaseStatus.run(status, phaseRow);
  }

  /** Written in the same transaction as the change it tells of. */
  addLog(entry: NewLogEntry): void {
    this.#log.run({
      treatmentRow: entry.treatmentRow,
      kind: entry.kind,
      outcome: entry.outcome,
      eventId: entry.eventId ?? null,
      phaseRef: entry.phaseRef ?? null,
      previousStart: entry.previousStart ?? null,
      newStart: entry.newStart ?? null,
      clinicianId: entry.clinicianId ?? null,
      createdAt: entry.createdAt,
    });
  }

  setEventState(eventRow: number, status: string, startedAt: string | null, finishedAt: string | null): void {
    this.#eventState.run(status, startedAt, finishedAt, eventRow);
  }
}

import type { Sql } from "./engine";

export interface TreatmentRow {
  readonly id: number;
  readonly treatment_id: string;
  readonly lookup_key: string;
  readonly case_ref: string;
  readonly case_type: string;
  readonly user_id: number | null;
  readonly created_at: string;
  readonly linked_at: string | null;
  /** The day the clinic planned the treatment to begin ("YYYY-MM-DD"); null to begin at linking. */
  readonly start_day: string | null;
  readonly clinic_id: number | null;
  /** Bumped by every write that may change the case. */
  readonly version: number;
  /** The clinic's own name or chart number for the patient. */
  readonly label: string | null;
  /** When the linked patient deleted their account. */
  readonly patient_left_at: string | null;
  /** When the clinic's summary of it is due to be made again (0: after a write). */
  readonly recheck_at: number;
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
  readonly opened_at: string | null;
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
  /** When it actually started. */
  readonly started_at: string | null;
  /** The day the patient moved it to. */
  readonly moved_to: string | null;
  readonly finished_at: string | null;
}

export interface NewTreatment {
  readonly treatmentId: string;
  readonly lookupKey: string;
  readonly caseRef: string;
  readonly caseType: string;
  readonly createdAt: string;
  readonly startDay: string | null;
  /** The clinic that made it; none for treatments made by the command line without one. */
  readonly clinicId: number | null;
  /** The clinic's own name or chart number for the patient. */
  readonly label: string | null;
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

/** One event of a case, with the status of its phase. */
export interface EventInPhase extends EventRow {
  readonly phase_ref: string;
  readonly phase_status: string;
}

/** Well within both engines' limits on a statement's placeholders. */
const EVENTS_PER_INSERT = 500;

/**
 * What a write of a case does to its clinic summary: due to be made again. A treatment outside any clinic
 * has no summary anyone reads, so it is left as it was (nor moved in the index of what is due).
 */
const SUMMARY_DUE = "recheck_at = CASE WHEN clinic_id IS NULL THEN recheck_at ELSE 0 END";

/**
 * A case's phases and events as two JSON arrays, in the order `load` gives them, for the treatment `t`:
 * on PostgreSQL the whole case is one statement (each round trip wakes the database and then this
 * process), and every column is text or an integer, which JSON gives back unchanged. Each event is an
 * array of its columns: a third less of the database's time than an object each, and of this process's.
 */
const CASE_PARTS = `(SELECT coalesce(json_agg(p ORDER BY p.position), '[]') FROM phases p
     WHERE p.treatment_row = t.id) AS phases,
   (SELECT coalesce(json_agg(json_build_array(e.id, e.phase_row, e.event_id, e.position, e.case_order,
       e.type, e.upper_aligner_number, e.lower_aligner_number, e.interval_days, e.status, e.started_at,
       e.moved_to, e.finished_at) ORDER BY p.position, e.position), '[]')
     FROM events e JOIN phases p ON p.id = e.phase_row WHERE p.treatment_row = t.id) AS events`;

/** An event's columns in the order `CASE_PARTS` lists them. */
type EventColumns = [
  number,
  number,
  string,
  number,
  number,
  string,
  number,
  number,
  number,
  string,
  string | null,
  string | null,
  string | null,
];

const eventOf = (v: EventColumns): EventRow => ({
  id: v[0],
  phase_row: v[1],
  event_id: v[2],
  position: v[3],
  case_order: v[4],
  type: v[5],
  upper_aligner_number: v[6],
  lower_aligner_number: v[7],
  interval_days: v[8],
  status: v[9],
  started_at: v[10],
  moved_to: v[11],
  finished_at: v[12],
});

interface CaseParts {
  readonly phases: PhaseRow[];
  readonly events: EventColumns[];
}

export class TreatmentsRepository {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /** Stores a new, unlinked treatment: every phase "INACTIVE", every event "PENDING". */
  create(treatment: NewTreatment): Promise<number> {
    return this.#sql.transaction(async (tx) => {
      const inserted = await tx.get<{ id: number }>(
        `INSERT INTO treatments (treatment_id, lookup_key, case_ref, case_type, created_at, start_day, clinic_id, label)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          treatment.treatmentId,
          treatment.lookupKey,
          treatment.caseRef,
          treatment.caseType,
          treatment.createdAt,
          treatment.startDay,
          treatment.clinicId,
          treatment.label,
        ],
      );
      const row = (inserted as { id: number }).id;
      // Its summary is made on the clinic's next read (recheck_at starts at 0).
      await tx.run("INSERT INTO treatment_attention (treatment_row, clinic_id) VALUES (?, ?)", [
        row,
        treatment.clinicId,
      ]);
      let caseOrder = 0;
      for (const [position, phase] of treatment.phases.entries()) {
        const phaseRow = await tx.get<{ id: number }>(
          `INSERT INTO phases (treatment_row, phase_ref, position, status, number_of_upper_aligners,
             number_of_lower_aligners, first_aligner_number_upper, first_aligner_number_lower,
             last_aligner_number_lower, last_aligner_number_upper)
           VALUES (?, ?, ?, 'INACTIVE', ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            row,
            phase.phaseRef,
            position,
            phase.upperCount,
            phase.lowerCount,
            phase.firstUpper,
            phase.firstLower,
            phase.lastLower,
            phase.lastUpper,
          ],
        );
        // Many rows to one statement: a plan of hundreds of events is a few round trips, not hundreds.
        const events = phase.events.map((event, eventPosition) => {
          caseOrder += 1;
          return [
            (phaseRow as { id: number }).id,
            event.eventId,
            eventPosition,
            caseOrder,
            event.type,
            event.upper,
            event.lower,
            event.interval,
          ];
        });
        for (let from = 0; from < events.length; from += EVENTS_PER_INSERT) {
          const chunk = events.slice(from, from + EVENTS_PER_INSERT);
          await tx.run(
            `INSERT INTO events (phase_row, event_id, position, case_order, type, upper_aligner_number,
               lower_aligner_number, interval_days, status)
             VALUES ${chunk.map(() => "(?, ?, ?, ?, ?, ?, ?, ?, 'PENDING')").join(", ")}`,
            chunk.flat(),
          );
        }
      }
      return row;
    });
  }

  byLookupKey(key: string): Promise<TreatmentRow | undefined> {
    return this.#sql.get<TreatmentRow>("SELECT * FROM treatments WHERE lookup_key = ?", [key]);
  }

  byUser(userId: number): Promise<TreatmentRow | undefined> {
    return this.#sql.get<TreatmentRow>("SELECT * FROM treatments WHERE user_id = ?", [userId]);
  }

  /** Inside a transaction: the patient's treatment, held until the transaction ends. */
  lockByUser(userId: number): Promise<TreatmentRow | undefined> {
    return this.#sql.get<TreatmentRow>(`SELECT * FROM treatments WHERE user_id = ?${this.#sql.forUpdate}`, [
      userId,
    ]);
  }

  /**
   * Inside a transaction, before a write that may change the patient's case: the treatment, held until
   * the transaction ends, its version already bumped (one statement for both: a report is a few round trips).
   */
  holdForChange(userId: number): Promise<TreatmentRow | undefined> {
    return this.#sql.get<TreatmentRow>(
      `UPDATE treatments SET version = version + 1, ${SUMMARY_DUE} WHERE user_id = ? RETURNING *`,
      [userId],
    );
  }

  /** Inside a transaction: the treatment, held until the transaction ends. */
  lock(id: number): Promise<TreatmentRow | undefined> {
    return this.#sql.get<TreatmentRow>(`SELECT * FROM treatments WHERE id = ?${this.#sql.forUpdate}`, [id]);
  }

  /**
   * Inside a transaction: the treatment when its clinic summary is due by `now`, held until the
   * transaction ends; passed over while another transaction holds it (one making the summary already,
   * or a write after which it is due again).
   */
  claimDue(id: number, now: number): Promise<TreatmentRow | undefined> {
    return this.#sql.get<TreatmentRow>(
      `SELECT * FROM treatments WHERE id = ? AND recheck_at <= ?${this.#sql.skipLocked}`,
      [id, now],
    );
  }

  byRow(id: number): Promise<TreatmentRow | undefined> {
    return this.#sql.get<TreatmentRow>("SELECT * FROM treatments WHERE id = ?", [id]);
  }

  all(): Promise<TreatmentRow[]> {
    return this.#sql.all<TreatmentRow>("SELECT * FROM treatments ORDER BY id");
  }

  async load(treatment: TreatmentRow): Promise<StoredCase> {
    if (this.#sql.kind === "postgres") {
      const row = await this.#sql.get<CaseParts>(`SELECT ${CASE_PARTS} FROM (SELECT ?::bigint AS id) t`, [
        treatment.id,
      ]);
      return { treatment, phases: row?.phases ?? [], events: (row?.events ?? []).map(eventOf) };
    }
    const [phases, events] = await Promise.all([this.#phases(treatment.id), this.#events(treatment.id)]);
    return { treatment, phases, events };
  }

  /**
   * A treatment with its phases and events, by its row: one statement on PostgreSQL; on SQLite, which
   * answers in the process, the row and then the rest.
   */
  async loadRow(id: number): Promise<StoredCase | undefined> {
    if (this.#sql.kind === "postgres") {
      const row = await this.#sql.get<CaseParts & { treatment: TreatmentRow }>(
        `SELECT row_to_json(t) AS treatment, ${CASE_PARTS} FROM treatments t WHERE t.id = ?`,
        [id],
      );
      return row && { treatment: row.treatment, phases: row.phases, events: row.events.map(eventOf) };
    }
    const treatment = await this.byRow(id);
    return treatment && this.load(treatment);
  }

  #phases(treatmentRow: number): Promise<PhaseRow[]> {
    return this.#sql.all<PhaseRow>("SELECT * FROM phases WHERE treatment_row = ? ORDER BY position", [
      treatmentRow,
    ]);
  }

  #events(treatmentRow: number): Promise<EventRow[]> {
    return this.#sql.all<EventRow>(
      `SELECT e.* FROM events e JOIN phases p ON p.id = e.phase_row
       WHERE p.treatment_row = ? ORDER BY p.position, e.position`,
      [treatmentRow],
    );
  }

  /** One event of the treatment, by its event ID. */
  event(treatmentRow: number, eventId: string): Promise<EventInPhase | undefined> {
    return this.#sql.get<EventInPhase>(
      `SELECT e.*, p.phase_ref AS phase_ref, p.status AS phase_status
       FROM events e JOIN phases p ON p.id = e.phase_row
       WHERE e.event_id = ? AND p.treatment_row = ?`,
      [eventId, treatmentRow],
    );
  }

  /**
   * Starts a pending event at `at`, settling the open events of the treatment before it: those in
   * progress complete at `at`, those still pending are skipped. Only the rows that change are read.
   */
  async startEvent(treatmentRow: number, event: EventRow, at: string): Promise<void> {
    // SET reads each row as it was: a row's old status decides its new one.
    await this.#sql.run(
      `UPDATE events SET
         status = CASE WHEN id = ? THEN 'IN_PROGRESS' WHEN status = 'IN_PROGRESS' THEN 'COMPLETED' ELSE 'SKIPPED' END,
         started_at = CASE WHEN id = ? THEN ? ELSE started_at END,
         finished_at = CASE WHEN id = ? THEN NULL WHEN status = 'IN_PROGRESS' THEN ? ELSE finished_at END
       WHERE phase_row IN (SELECT id FROM phases WHERE treatment_row = ?)
         AND status IN ('PENDING', 'IN_PROGRESS') AND case_order <= ?`,
      [event.id, event.id, at, event.id, at, treatmentRow, event.case_order],
    );
  }

  /** Links an unlinked treatment; false when someone else was quicker. */
  async assign(treatmentRow: number, userId: number, linkedAt: string): Promise<boolean> {
    const changed = await this.#sql.run(
      `UPDATE treatments SET user_id = ?, linked_at = ?, version = version + 1, ${SUMMARY_DUE} WHERE id = ? AND user_id IS NULL`,
      [userId, linkedAt, treatmentRow],
    );
    return changed === 1;
  }

  /** Marks the case changed, for every process that keeps its plan and for the clinic's summary. */
  async touch(treatmentRow: number): Promise<void> {
    await this.#sql.run(`UPDATE treatments SET version = version + 1, ${SUMMARY_DUE} WHERE id = ?`, [
      treatmentRow,
    ]);
  }

  /** Before a patient's account goes: their treatment remembers when, for the clinic. */
  async patientLeaving(userId: number, at: string): Promise<void> {
    await this.#sql.run(
      `UPDATE treatments SET patient_left_at = ?, version = version + 1, ${SUMMARY_DUE} WHERE user_id = ?`,
      [at, userId],
    );
  }

  async setPhaseState(phaseRow: number, status: string, openedAt: string | null): Promise<void> {
    await this.#sql.run("UPDATE phases SET status = ?, opened_at = ? WHERE id = ?", [
      status,
      openedAt,
      phaseRow,
    ]);
  }

  /** A pending event moved to a day. */
  async moveEvent(eventRow: number, day: string): Promise<void> {
    await this.#sql.run("UPDATE events SET moved_to = ? WHERE id = ?", [day, eventRow]);
  }

  /** Written in the same transaction as the change it tells of. */
  async addLog(entry: NewLogEntry): Promise<void> {
    await this.#sql.run(
      `INSERT INTO treatment_log (treatment_row, kind, outcome, event_id, phase_ref, previous_start, new_start,
         clinician_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        entry.treatmentRow,
        entry.kind,
        entry.outcome,
        entry.eventId ?? null,
        entry.phaseRef ?? null,
        entry.previousStart ?? null,
        entry.newStart ?? null,
        entry.clinicianId ?? null,
        entry.createdAt,
      ],
    );
  }

  async setEventState(
    eventRow: number,
    status: string,
    startedAt: string | null,
    finishedAt: string | null,
  ): Promise<void> {
    await this.#sql.run("UPDATE events SET status = ?, started_at = ?, finished_at = ? WHERE id = ?", [
      status,
      startedAt,
      finishedAt,
      eventRow,
    ]);
  }
}

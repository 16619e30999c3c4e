// Clinics, their clinicians, the clinicians' sessions and one-time password links, and the clinic's
// reading of its treatments.
import type { Param, Sql } from "./engine";

export interface ClinicRow {
  readonly id: number;
  readonly name: string;
  readonly name_key: string;
  readonly created_at: string;
  readonly behind_days: number;
  readonly skips_in_row: number;
  readonly boost_days: number;
  readonly silent_days: number;
  readonly unlinked_days: number;
  readonly phase_wait_days: number;
  /** The hour (0 to 23, in the clinic's zone) from which the day's digest goes out. */
  readonly digest_hour: number;
  /** An IANA zone; null: the server's. */
  readonly time_zone: string | null;
}

/** The clinic's own settings, as stored. */
export type ClinicSettingsRow = Omit<ClinicRow, "id" | "name" | "name_key" | "created_at">;

export interface ClinicianRow {
  readonly id: number;
  readonly clinic_id: number;
  readonly email: string;
  readonly email_key: string;
  readonly name: string;
  readonly password_hash: string | null;
  readonly created_at: string;
  /** 1: wants the daily digest, in `digest_language` ("en" or "es"). */
  readonly digest: number;
  readonly digest_language: string;
}

export interface ClinicianSessionRow {
  readonly id: number;
  readonly clinician_id: number;
  readonly token_hash: string;
  readonly created_at: number;
  readonly last_seen_at: number;
  readonly expires_at: number;
}

export interface PasswordLinkRow {
  readonly token_hash: string;
  readonly clinician_id: number;
  readonly expires_at: number;
  readonly created_at: number;
}

/** A treatment of the clinic with its patient, as the clinic's list shows it. */
export interface ClinicTreatmentRow {
  readonly id: number;
  readonly treatment_id: string;
  readonly case_type: string;
  readonly created_at: string;
  readonly linked_at: string | null;
  readonly user_id: number | null;
  readonly label: string | null;
  readonly patient_left_at: string | null;
  readonly first_name: string | null;
  readonly last_name: string | null;
  readonly email: string | null;
}

export interface LogRow {
  readonly id: number;
  readonly treatment_row: number;
  readonly kind: string;
  readonly outcome: string;
  readonly event_id: string | null;
  readonly phase_ref: string | null;
  readonly previous_start: string | null;
  readonly new_start: string | null;
  readonly clinician_id: number | null;
  readonly clinician_name: string | null;
  readonly created_at: string;
}

const TREATMENT_COLUMNS = `t.id, t.treatment_id, t.case_type, t.created_at, t.linked_at, t.user_id,
  t.label, t.patient_left_at, u.first_name, u.last_name, u.email`;

/** A treatment's summary as the server writes it (see treatment_attention in the migrations). */
export interface SummaryRecord {
  readonly clinicId: number | null;
  readonly nameKey: string;
  readonly searchText: string;
  readonly need: number;
  readonly reasons: number;
  readonly phaseNumber: number | null;
  readonly phaseCount: number;
  /** The next event and the latest shown entry of the log, as the list answers them (JSON). */
  readonly nextEvent: string | null;
  readonly lastEntry: string | null;
  readonly nextDay: string | null;
  readonly nextDueMs: number | null;
  readonly nextBoostMs: number | null;
  readonly phaseEndMs: number | null;
  readonly onTime: number;
  readonly due: number;
  readonly skipped: number;
  readonly boostsDone: number;
  readonly boostsDue: number;
  readonly skipsInRow: number;
  readonly lastActivityMs: number | null;
}

/** A row of the clinic's list: the treatment, its patient, its summary, its next event and its last entry. */
export interface ListRow extends ClinicTreatmentRow {
  readonly need: number;
  readonly reasons: number;
  readonly phase_number: number | null;
  readonly phase_count: number;
  readonly next_day: string | null;
  readonly next_due_ms: number | null;
  readonly next_boost_ms: number | null;
  readonly phase_end_ms: number | null;
  readonly on_time: number;
  readonly due: number;
  readonly skipped: number;
  readonly boosts_done: number;
  readonly boosts_due: number;
  readonly skips_in_row: number;
  readonly last_activity_ms: number | null;
  /** JSON, as answered. */
  readonly next_event: string | null;
  readonly last_entry: string | null;
}

/** Which of the clinic's treatments a list shows. */
export interface ListFilter {
  readonly show: "all" | "waiting" | "linked" | "booster" | "classic";
  /** Only those with any of these reasons; 0: only those with any reason at all; null: everyone. */
  readonly reasons: number | null;
  /** Folded search words (see foldText) and the same without separators. */
  readonly search: { readonly text: string; readonly compact: string } | null;
}

const LIST_COLUMNS = `${TREATMENT_COLUMNS},
  a.need, a.reasons, a.phase_number, a.phase_count, a.next_day, a.next_due_ms, a.next_boost_ms,
  a.phase_end_ms, a.on_time, a.due, a.skipped, a.boosts_done, a.boosts_due, a.skips_in_row,
  a.last_activity_ms, a.next_event, a.last_entry`;

/** LIKE's own characters taken literally. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Whether the filter reads the treatment's own row, not only its summary. */
const readsTreatment = (filter: ListFilter) => filter.show !== "all";

function listWhere(clinicId: number, filter: ListFilter): { sql: string; params: Param[] } {
  const parts = ["a.clinic_id = ?"];
  const params: Param[] = [clinicId];
  if (filter.show === "waiting") parts.push("t.user_id IS NULL");
  if (filter.show === "linked") parts.push("t.user_id IS NOT NULL");
  if (filter.show === "booster" || filter.show === "classic") {
    parts.push("t.case_type = ?");
    params.push(filter.show === "booster" ? "TavrixBooster" : "TavrixClassic");
  }
  if (filter.reasons === 0) parts.push("a.need > 0");
  else if (filter.reasons !== null) {
    parts.push("(a.reasons & ?) <> 0");
    params.push(filter.reasons);
  }
  if (filter.search) {
    const { text, compact } = filter.search;
    parts.push(
      compact && compact !== text
        ? "(a.search_text LIKE ? ESCAPE '\\' OR a.search_text LIKE ? ESCAPE '\\')"
        : "a.search_text LIKE ? ESCAPE '\\'",
    );
    params.push(likePattern(text));
    if (compact && compact !== text) params.push(likePattern(compact));
  }
  return { sql: parts.join(" AND "), params };
}

/** What the rules read of a treatment's own row and its log. */
export interface LogFacts {
  /** The latest entry of the patient's (any outcome), as its time text. */
  readonly lastPatientAt: string | null;
  /** The patient's latest reports that took effect, newest first: STARTED_EVENT or SKIP_EVENT. */
  readonly latestReports: readonly string[];
}

/** The most skips in a row the rules tell apart. */
export const SKIPS_COUNTED = 50;

export class ClinicsRepository {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /** Adds a clinic; one made meanwhile under the same name (another process, the CLI) is answered instead. */
  async addClinic(name: string, nameKey: string, createdAt: string): Promise<ClinicRow> {
    await this.#sql.run(
      "INSERT INTO clinics (name, name_key, created_at) VALUES (?, ?, ?) ON CONFLICT (name_key) DO NOTHING",
      [name, nameKey, createdAt],
    );
    return (await this.clinicByKey(nameKey)) as ClinicRow;
  }

  clinicByKey(nameKey: string): Promise<ClinicRow | undefined> {
    return this.#sql.get<ClinicRow>("SELECT * FROM clinics WHERE name_key = ?", [nameKey]);
  }

  clinic(id: number): Promise<ClinicRow | undefined> {
    return this.#sql.get<ClinicRow>("SELECT * FROM clinics WHERE id = ?", [id]);
  }

  clinics(): Promise<ClinicRow[]> {
    return this.#sql.all<ClinicRow>("SELECT * FROM clinics ORDER BY name_key");
  }

  /** Adds a clinician; undefined when the address was taken meanwhile. */
  addClinician(
    clinicId: number,
    email: string,
    emailKey: string,
    name: string,
    createdAt: string,
  ): Promise<ClinicianRow | undefined> {
    return this.#sql.get<ClinicianRow>(
      `INSERT INTO clinicians (clinic_id, email, email_key, name, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (email_key) DO NOTHING RETURNING *`,
      [clinicId, email, emailKey, name, createdAt],
    );
  }

  clinicianByEmailKey(emailKey: string): Promise<ClinicianRow | undefined> {
    return this.#sql.get<ClinicianRow>("SELECT * FROM clinicians WHERE email_key = ?", [emailKey]);
  }

  clinician(id: number): Promise<ClinicianRow | undefined> {
    return this.#sql.get<ClinicianRow>("SELECT * FROM clinicians WHERE id = ?", [id]);
  }

  clinicians(clinicId: number): Promise<ClinicianRow[]> {
    return this.#sql.all<ClinicianRow>("SELECT * FROM clinicians WHERE clinic_id = ? ORDER BY email_key", [
      clinicId,
    ]);
  }

  async addSession(clinicianId: number, tokenHash: string, now: number, expiresAt: number): Promise<number> {
    const row = await this.#sql.get<{ id: number }>(
      `INSERT INTO clinician_sessions (clinician_id, token_hash, created_at, last_seen_at, expires_at)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [clinicianId, tokenHash, now, now, expiresAt],
    );
    return (row as { id: number }).id;
  }

  sessionByHash(tokenHash: string): Promise<ClinicianSessionRow | undefined> {
    return this.#sql.get<ClinicianSessionRow>("SELECT * FROM clinician_sessions WHERE token_hash = ?", [
      tokenHash,
    ]);
  }

  async touchSession(id: number, now: number): Promise<void> {
    await this.#sql.run("UPDATE clinician_sessions SET last_seen_at = ? WHERE id = ?", [now, id]);
  }

  async endSession(id: number): Promise<void> {
    await this.#sql.run("DELETE FROM clinician_sessions WHERE id = ?", [id]);
  }

  /** Past the absolute end, or idle since `idleSince`. */
  async pruneSessions(now: number, idleSince: number): Promise<void> {
    await this.#sql.run("DELETE FROM clinician_sessions WHERE expires_at <= ? OR last_seen_at <= ?", [
      now,
      idleSince,
    ]);
  }

  /** The one live link of a clinician: an older one stops working. */
  replaceLink(clinicianId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    return this.#sql.transaction(async (tx) => {
      await tx.run("DELETE FROM clinician_password_links WHERE clinician_id = ?", [clinicianId]);
      await tx.run(
        `INSERT INTO clinician_password_links (token_hash, clinician_id, expires_at, created_at)
         VALUES (?, ?, ?, ?)`,
        [tokenHash, clinicianId, expiresAt, now],
      );
    });
  }

  linkByHash(tokenHash: string): Promise<PasswordLinkRow | undefined> {
    return this.#sql.get<PasswordLinkRow>("SELECT * FROM clinician_password_links WHERE token_hash = ?", [
      tokenHash,
    ]);
  }

  async pruneLinks(now: number): Promise<void> {
    await this.#sql.run("DELETE FROM clinician_password_links WHERE expires_at <= ?", [now]);
  }

  /**
   * Uses a link once: sets the password and ends every session of the clinician, in one transaction.
   * False when the link was used (or replaced) meanwhile.
   */
  consumePasswordLink(tokenHash: string, clinicianId: number, passwordHash: string): Promise<boolean> {
    return this.#sql.transaction(async (tx) => {
      if ((await tx.run("DELETE FROM clinician_password_links WHERE token_hash = ?", [tokenHash])) !== 1) {
        return false;
      }
      await tx.run("UPDATE clinicians SET password_hash = ? WHERE id = ?", [passwordHash, clinicianId]);
      await tx.run("DELETE FROM clinician_sessions WHERE clinician_id = ?", [clinicianId]);
      return true;
    });
  }

  /** A treatment of this clinic by its lookup key; another clinic's is not found. */
  treatment(clinicId: number, lookupKey: string): Promise<ClinicTreatmentRow | undefined> {
    return this.#sql.get<ClinicTreatmentRow>(
      `SELECT ${TREATMENT_COLUMNS} FROM treatments t LEFT JOIN users u ON u.id = t.user_id
       WHERE t.clinic_id = ? AND t.lookup_key = ?`,
      [clinicId, lookupKey],
    );
  }

  /** Gives a treatment that belongs to no clinic to this one; false when it has one already. */
  async adoptTreatment(clinicId: number, lookupKey: string): Promise<boolean> {
    const changed = await this.#sql.run(
      "UPDATE treatments SET clinic_id = ?, recheck_at = 0 WHERE lookup_key = ? AND clinic_id IS NULL",
      [clinicId, lookupKey],
    );
    return changed === 1;
  }

  /** The clinic's label for a treatment's patient; null clears it. */
  async setLabel(treatmentRow: number, label: string | null): Promise<void> {
    await this.#sql.run("UPDATE treatments SET label = ?, recheck_at = 0 WHERE id = ?", [
      label,
      treatmentRow,
    ]);
  }

  /** Treatments whose summary is due to be made again, the longest waiting first (of one clinic, or all). */
  async dueForRecheck(clinicId: number | null, now: number, limit: number): Promise<number[]> {
    const rows =
      clinicId === null
        ? await this.#sql.all<{ id: number }>(
            "SELECT id FROM treatments WHERE recheck_at <= ? ORDER BY recheck_at LIMIT ?",
            [now, limit],
          )
        : await this.#sql.all<{ id: number }>(
            "SELECT id FROM treatments WHERE recheck_at <= ? AND clinic_id = ? ORDER BY recheck_at LIMIT ?",
            [now, clinicId, limit],
          );
    return rows.map((row) => row.id);
  }

  async logFacts(treatmentRow: number): Promise<LogFacts> {
    const last = await this.#sql.get<{ at: string | null }>(
      "SELECT MAX(created_at) AS at FROM treatment_log WHERE treatment_row = ? AND kind <> 'PHASE_OPENED'",
      [treatmentRow],
    );
    const reports = await this.#sql.all<{ kind: string }>(
      `SELECT kind FROM treatment_log WHERE treatment_row = ? AND outcome = 'done'
         AND kind IN ('STARTED_EVENT', 'SKIP_EVENT') ORDER BY id DESC LIMIT ?`,
      [treatmentRow, SKIPS_COUNTED + 1],
    );
    return {
      lastPatientAt: last?.at ?? null,
      latestReports: reports.map((r) => r.kind),
    };
  }

  /** Writes a treatment's summary and when it is due again; a summary that stops needing attention is news again. */
  async saveSummary(treatmentRow: number, s: SummaryRecord, recheckAt: number): Promise<void> {
    await this.#sql.run(
      `INSERT INTO treatment_attention (treatment_row, clinic_id, name_key, search_text, need, reasons,
         phase_number, phase_count, next_event, next_day, next_due_ms, next_boost_ms, phase_end_ms, on_time,
         due, skipped, boosts_done, boosts_due, skips_in_row, last_activity_ms, last_entry)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (treatment_row) DO UPDATE SET clinic_id = excluded.clinic_id, name_key = excluded.name_key,
         search_text = excluded.search_text, need = excluded.need, reasons = excluded.reasons,
         digest_noted = CASE WHEN excluded.need = 0 THEN 0 ELSE treatment_attention.digest_noted END,
         phase_number = excluded.phase_number, phase_count = excluded.phase_count,
         next_event = excluded.next_event, next_day = excluded.next_day,
         next_due_ms = excluded.next_due_ms, next_boost_ms = excluded.next_boost_ms,
         phase_end_ms = excluded.phase_end_ms, on_time = excluded.on_time, due = excluded.due,
         skipped = excluded.skipped, boosts_done = excluded.boosts_done, boosts_due = excluded.boosts_due,
         skips_in_row = excluded.skips_in_row, last_activity_ms = excluded.last_activity_ms,
         last_entry = excluded.last_entry`,
      [
        treatmentRow,
        s.clinicId,
        s.nameKey,
        s.searchText,
        s.need,
        s.reasons,
        s.phaseNumber,
        s.phaseCount,
        s.nextEvent,
        s.nextDay,
        s.nextDueMs,
        s.nextBoostMs,
        s.phaseEndMs,
        s.onTime,
        s.due,
        s.skipped,
        s.boostsDone,
        s.boostsDue,
        s.skipsInRow,
        s.lastActivityMs,
        s.lastEntry,
      ],
    );
    await this.#sql.run("UPDATE treatments SET recheck_at = ? WHERE id = ?", [recheckAt, treatmentRow]);
  }

  /** The reasons of a summary again (the clinic's thresholds changed), without touching the rest. */
  async setReasons(treatmentRow: number, need: number, reasons: number, recheckAt: number): Promise<void> {
    await this.#sql.run(
      `UPDATE treatment_attention SET need = ?, reasons = ?,
         digest_noted = CASE WHEN ? = 0 THEN 0 ELSE digest_noted END WHERE treatment_row = ?`,
      [need, reasons, need, treatmentRow],
    );
    // Never later than it was: the case itself may come due before the rules do.
    await this.#sql.run(
      "UPDATE treatments SET recheck_at = CASE WHEN recheck_at > ? THEN ? ELSE recheck_at END WHERE id = ?",
      [recheckAt, recheckAt, treatmentRow],
    );
  }

  /** Every due summary of a treatment outside any clinic put off to `until`, at once: nobody reads them. */
  async postponeUnclaimed(now: number, until: number): Promise<number> {
    return this.#sql.run("UPDATE treatments SET recheck_at = ? WHERE recheck_at <= ? AND clinic_id IS NULL", [
      until,
      now,
    ]);
  }

  /** When a treatment's summary is due again, without making it now. */
  async postpone(treatmentRow: number, recheckAt: number): Promise<void> {
    await this.#sql.run("UPDATE treatments SET recheck_at = ? WHERE id = ?", [recheckAt, treatmentRow]);
  }

  /**
   * A page of the clinic's list: the most reasons first, then by name. The page's rows are found on the
   * summaries' index alone, and only those fifty read in full (an offset then skips index entries only).
   */
  listPage(clinicId: number, filter: ListFilter, limit: number, offset: number): Promise<ListRow[]> {
    const where = listWhere(clinicId, filter);
    const from = readsTreatment(filter)
      ? "FROM treatment_attention a JOIN treatments t ON t.id = a.treatment_row"
      : "FROM treatment_attention a";
    return this.#sql.all<ListRow>(
      `WITH page AS (
         SELECT a.treatment_row ${from} WHERE ${where.sql}
         ORDER BY a.need DESC, a.name_key, a.treatment_row LIMIT ? OFFSET ?)
       SELECT ${LIST_COLUMNS} FROM page
         JOIN treatment_attention a ON a.treatment_row = page.treatment_row
         JOIN treatments t ON t.id = a.treatment_row
         LEFT JOIN users u ON u.id = t.user_id
       ORDER BY a.need DESC, a.name_key, a.treatment_row`,
      [...where.params, limit, offset],
    );
  }

  /** One treatment's row of the list. */
  listRow(treatmentRow: number): Promise<ListRow | undefined> {
    return this.#sql.get<ListRow>(
      `SELECT ${LIST_COLUMNS} FROM treatment_attention a JOIN treatments t ON t.id = a.treatment_row
         LEFT JOIN users u ON u.id = t.user_id
       WHERE a.treatment_row = ?`,
      [treatmentRow],
    );
  }

  /** How many the filter shows, and how many of those need attention (counted on a narrow index). */
  async listCount(clinicId: number, filter: ListFilter): Promise<{ total: number; attention: number }> {
    const where = listWhere(clinicId, filter);
    const from = readsTreatment(filter)
      ? "FROM treatment_attention a JOIN treatments t ON t.id = a.treatment_row"
      : "FROM treatment_attention a";
    const count = async (more: string) =>
      Number(
        (
          await this.#sql.get<{ n: number }>(
            `SELECT COUNT(*) AS n ${from} WHERE ${where.sql}${more}`,
            where.params,
          )
        )?.n ?? 0,
      );
    const total = await count("");
    // With a reason asked for, everyone shown has one; else those with any are a short range of the index.
    return { total, attention: filter.reasons === null ? await count(" AND a.need > 0") : total };
  }

  /** Every summary of the clinic, for its rules again; the facts the rules read, in pages. */
  ruleFacts(clinicId: number, afterRow: number, limit: number): Promise<RuleFactsRow[]> {
    return this.#sql.all<RuleFactsRow>(
      `SELECT a.treatment_row, t.user_id, t.linked_at, t.created_at, a.next_due_ms, a.next_boost_ms,
         a.skips_in_row, a.last_activity_ms, a.phase_end_ms, a.phase_number
       FROM treatment_attention a JOIN treatments t ON t.id = a.treatment_row
       WHERE a.clinic_id = ? AND a.treatment_row > ? ORDER BY a.treatment_row LIMIT ?`,
      [clinicId, afterRow, limit],
    );
  }

  /** Stores the clinic's settings (already checked). */
  async setSettings(clinicId: number, settings: ClinicSettingsRow): Promise<void> {
    await this.#sql.run(
      `UPDATE clinics SET behind_days = ?, skips_in_row = ?, boost_days = ?, silent_days = ?, unlinked_days = ?,
         phase_wait_days = ?, digest_hour = ?, time_zone = ? WHERE id = ?`,
      [
        settings.behind_days,
        settings.skips_in_row,
        settings.boost_days,
        settings.silent_days,
        settings.unlinked_days,
        settings.phase_wait_days,
        settings.digest_hour,
        settings.time_zone,
        clinicId,
      ],
    );
  }

  /** The clinics where at least one clinician wants the digest. */
  digestClinics(): Promise<ClinicRow[]> {
    return this.#sql.all<ClinicRow>(
      `SELECT * FROM clinics k WHERE EXISTS (
         SELECT 1 FROM clinicians c WHERE c.clinic_id = k.id AND c.digest = 1 AND c.password_hash IS NOT NULL)
       ORDER BY k.id`,
    );
  }

  /** Whether the digest of that local day was claimed already. */
  async digestClaimed(clinicId: number, day: string): Promise<boolean> {
    return (
      (await this.#sql.get("SELECT 1 AS taken FROM clinic_digests WHERE clinic_id = ? AND day = ?", [
        clinicId,
        day,
      ])) !== undefined
    );
  }

  /**
   * Inside a transaction: takes the clinic's digest of that day for this transaction; false when another
   * process has it (it waits for that one to end, then finds the day taken).
   */
  async claimDigest(clinicId: number, day: string, now: number): Promise<boolean> {
    return (
      (await this.#sql.run(
        "INSERT INTO clinic_digests (clinic_id, day, claimed_at) VALUES (?, ?, ?) ON CONFLICT (clinic_id, day) DO NOTHING",
        [clinicId, day, now],
      )) === 1
    );
  }

  /** Those who need attention and were in no digest yet, the most reasons first; then they are noted. */
  async takeNewlyNeeding(clinicId: number, day: string): Promise<DigestRow[]> {
    const rows = await this.#sql.all<DigestRow>(
      `SELECT a.treatment_row, t.treatment_id, t.label, u.first_name, u.last_name, t.user_id, t.linked_at,
         t.created_at, a.next_due_ms, a.next_boost_ms, a.skips_in_row, a.last_activity_ms, a.phase_end_ms,
         a.phase_number
       FROM treatment_attention a JOIN treatments t ON t.id = a.treatment_row LEFT JOIN users u ON u.id = t.user_id
       WHERE a.clinic_id = ? AND a.need > 0 AND a.digest_noted = 0
       ORDER BY a.need DESC, a.name_key, a.treatment_row`,
      [clinicId],
    );
    await this.#sql.run(
      "UPDATE treatment_attention SET digest_noted = 1 WHERE clinic_id = ? AND need > 0 AND digest_noted = 0",
      [clinicId],
    );
    await this.#sql.run("UPDATE clinic_digests SET patients = ? WHERE clinic_id = ? AND day = ?", [
      rows.length,
      clinicId,
      day,
    ]);
    return rows;
  }

  /** The clinic's clinicians who want the digest (and can sign in to see the list). */
  digestClinicians(clinicId: number): Promise<ClinicianRow[]> {
    return this.#sql.all<ClinicianRow>(
      "SELECT * FROM clinicians WHERE clinic_id = ? AND digest = 1 AND password_hash IS NOT NULL ORDER BY id",
      [clinicId],
    );
  }

  async setDigest(clinicianId: number, on: boolean, language: string): Promise<void> {
    await this.#sql.run("UPDATE clinicians SET digest = ?, digest_language = ? WHERE id = ?", [
      on ? 1 : 0,
      language,
      clinicianId,
    ]);
  }

  log(treatmentRow: number): Promise<LogRow[]> {
    return this.#sql.all<LogRow>(
      `SELECT l.*, c.name AS clinician_name FROM treatment_log l LEFT JOIN clinicians c ON c.id = l.clinician_id
       WHERE l.treatment_row = ? ORDER BY l.id`,
      [treatmentRow],
    );
  }

  /** The latest entry that changed or repeated something. */
  lastLog(treatmentRow: number): Promise<LogRow | undefined> {
    return this.#sql.get<LogRow>(
      `SELECT l.*, c.name AS clinician_name FROM treatment_log l LEFT JOIN clinicians c ON c.id = l.clinician_id
       WHERE l.id = (SELECT MAX(id) FROM treatment_log WHERE treatment_row = ? AND outcome <> 'refused')`,
      [treatmentRow],
    );
  }
}

/** What the rules read of one summary and its treatment. */
export interface RuleFactsRow {
  readonly treatment_row: number;
  readonly user_id: number | null;
  readonly linked_at: string | null;
  readonly created_at: string;
  readonly next_due_ms: number | null;
  readonly next_boost_ms: number | null;
  readonly skips_in_row: number;
  readonly last_activity_ms: number | null;
  readonly phase_end_ms: number | null;
  readonly phase_number: number | null;
}

/** A treatment that newly needs attention, as the digest lists it. */
export interface DigestRow {
  readonly treatment_row: number;
  readonly treatment_id: string;
  readonly label: string | null;
  readonly first_name: string | null;
  readonly last_name: string | null;
  readonly user_id: number | null;
  readonly linked_at: string | null;
  readonly created_at: string;
  readonly next_due_ms: number | null;
  readonly next_boost_ms: number | null;
  readonly skips_in_row: number;
  readonly last_activity_ms: number | null;
  readonly phase_end_ms: number | null;
  readonly phase_number: number | null;
}

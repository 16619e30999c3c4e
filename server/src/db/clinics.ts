// Clinics, their clinicians, the clinicians' sessions and one-time password links, and the clinic's
// reading of its treatments.
import type { Sql } from "./engine";

export interface ClinicRow {
  readonly id: number;
  readonly name: string;
  readonly name_key: string;
  readonly created_at: string;
}

export interface ClinicianRow {
  readonly id: number;
  readonly clinic_id: number;
  readonly email: string;
  readonly email_key: string;
  readonly name: string;
  readonly password_hash: string | null;
  readonly created_at: string;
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
  u.first_name, u.last_name, u.email`;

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

  treatments(clinicId: number): Promise<ClinicTreatmentRow[]> {
    return this.#sql.all<ClinicTreatmentRow>(
      `SELECT ${TREATMENT_COLUMNS} FROM treatments t LEFT JOIN users u ON u.id = t.user_id
       WHERE t.clinic_id = ? ORDER BY t.id DESC`,
      [clinicId],
    );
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
      "UPDATE treatments SET clinic_id = ? WHERE lookup_key = ? AND clinic_id IS NULL",
      [clinicId, lookupKey],
    );
    return changed === 1;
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

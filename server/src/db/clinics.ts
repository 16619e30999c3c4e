// Clinics, their clinicians, the clinicians' sessions and one-time password links, and the clinic's
// reading of its treatments. Every method answers a promise, whatever the engine underneath.
import type { Db } from "./database";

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
  readonly #db: Db;
  readonly #insertClinic;
  readonly #clinicByKey;
  readonly #clinicById;
  readonly #clinics;
  readonly #insertClinician;
  readonly #clinicianByKey;
  readonly #clinicianById;
  readonly #clinicians;
  readonly #setPassword;
  readonly #insertSession;
  readonly #sessionByHash;
  readonly #touchSession;
  readonly #deleteSession;
  readonly #deleteSessions;
  readonly #pruneSessions;
  readonly #insertLink;
  readonly #deleteLinks;
  readonly #linkByHash;
  readonly #deleteLink;
  readonly #pruneLinks;
  readonly #treatments;
  readonly #treatment;
  readonly #adopt;
  readonly #log;
  readonly #lastLog;

  constructor(db: Db) {
    this.#db = db;
    this.#insertClinic = db.prepare<[string, string, string]>(
      "INSERT INTO clinics (name, name_key, created_at) VALUES (?, ?, ?)",
    );
    this.#clinicByKey = db.prepare<[string], ClinicRow>("SELECT * FROM clinics WHERE name_key = ?");
    this.#clinicById = db.prepare<[number], ClinicRow>("SELECT * FROM clinics WHERE id = ?");
    this.#clinics = db.prepare<[], ClinicRow>("SELECT * FROM clinics ORDER BY name_key");
    this.#insertClinician = db.prepare<[number, string, string, string, string]>(
      "INSERT INTO clinicians (clinic_id, email, email_key, name, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.#clinicianByKey = db.prepare<[string], ClinicianRow>("SELECT * FROM clinicians WHERE email_key = ?");
    this.#clinicianById = db.prepare<[number], ClinicianRow>("SELECT * FROM clinicians WHERE id = ?");
    this.#clinicians = db.prepare<[number], ClinicianRow>(
      "SELECT * FROM clinicians WHERE clinic_id = ? ORDER BY email_key",
    );
    this.#setPassword = db.prepare<[string, number]>("UPDATE clinicians SET password_hash = ? WHERE id = ?");
    this.#insertSession = db.prepare<[number, string, number, number, number]>(
      `INSERT INTO clinician_sessions (clinician_id, token_hash, created_at, last_seen_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.#sessionByHash = db.prepare<[string], ClinicianSessionRow>(
      "SELECT * FROM clinician_sessions WHERE token_hash = ?",
    );
    this.#touchSession = db.prepare<[number, number]>(
      "UPDATE clinician_sessions SET last_seen_at = ? WHERE id = ?",
    );
    this.#deleteSession = db.prepare<[number]>("DELETE FROM clinician_sessions WHERE id = ?");
    this.#deleteSessions = db.prepare<[number]>("DELETE FROM clinician_sessions WHERE clinician_id = ?");
    this.#pruneSessions = db.prepare<[number, number]>(
      "DELETE FROM clinician_sessions WHERE expires_at <= ? OR last_seen_at <= ?",
    );
    this.#insertLink = db.prepare<[string, number, number, number]>(
      `INSERT INTO clinician_password_links (token_hash, clinician_id, expires_at, created_at)
       VALUES (?, ?, ?, ?)`,
    );
    this.#deleteLinks = db.prepare<[number]>("DELETE FROM clinician_password_links WHERE clinician_id = ?");
    this.#linkByHash = db.prepare<[string], PasswordLinkRow>(
      "SELECT * FROM clinician_password_links WHERE token_hash = ?",
    );
    this.#deleteLink = db.prepare<[string]>("DELETE FROM clinician_password_links WHERE token_hash = ?");
    this.#pruneLinks = db.prepare<[number]>("DELETE FROM clinician_password_links WHERE expires_at <= ?");
    this.#treatments = db.prepare<[number], ClinicTreatmentRow>(
      `SELECT ${TREATMENT_COLUMNS} FROM treatments t LEFT JOIN users u ON u.id = t.user_id
       WHERE t.clinic_id = ? ORDER BY t.id DESC`,
    );
    this.#treatment = db.prepare<[number, string], ClinicTreatmentRow>(
      `SELECT ${TREATMENT_COLUMNS} FROM treatments t LEFT JOIN users u ON u.id = t.user_id
       WHERE t.clinic_id = ? AND t.lookup_key = ?`,
    );
    this.#adopt = db.prepare<[number, string]>(
      "UPDATE treatments SET clinic_id = ? WHERE lookup_key = ? AND clinic_id IS NULL",
    );
    this.#log = db.prepare<[number], LogRow>(
      `SELECT l.*, c.name AS clinician_name FROM treatment_log l LEFT JOIN clinicians c ON c.id = l.clinician_id
       WHERE l.treatment_row = ? ORDER BY l.id`,
    );
    this.#lastLog = db.prepare<[number], LogRow>(
      `SELECT l.*, c.name AS clinician_name FROM treatment_log l LEFT JOIN clinicians c ON c.id = l.clinician_id
       WHERE l.id = (SELECT MAX(id) FROM treatment_log WHERE treatment_row = ? AND outcome <> 'refused')`,
    );
  }

  async addClinic(name: string, nameKey: string, createdAt: string): Promise<ClinicRow> {
    const id = Number(this.#insertClinic.run(name, nameKey, createdAt).lastInsertRowid);
    return this.#clinicById.get(id) as ClinicRow;
  }

  async clinicByKey(nameKey: string): Promise<ClinicRow | undefined> {
    return this.#clinicByKey.get(nameKey);
  }

  async clinic(id: number): Promise<ClinicRow | undefined> {
    return this.#clinicById.get(id);
  }

  async clinics(): Promise<ClinicRow[]> {
    return this.#clinics.all();
  }

  async addClinician(
    clinicId: number,
    email: string,
    emailKey: string,
    name: string,
    createdAt: string,
  ): Promise<ClinicianRow> {
    const id = Number(this.#insertClinician.run(clinicId, email, emailKey, name, createdAt).lastInsertRowid);
    return this.#clinicianById.get(id) as ClinicianRow;
  }

  async clinicianByEmailKey(emailKey: string): Promise<ClinicianRow | undefined> {
    return this.#clinicianByKey.get(emailKey);
  }

  async clinician(id: number): Promise<ClinicianRow | undefined> {
    return this.#clinicianById.get(id);
  }

  async clinicians(clinicId: number): Promise<ClinicianRow[]> {
    return this.#clinicians.all(clinicId);
  }

  async addSession(clinicianId: number, tokenHash: string, now: number, expiresAt: number): Promise<number> {
    return Number(this.#insertSession.run(clinicianId, tokenHash, now, now, expiresAt).lastInsertRowid);
  }

  async sessionByHash(tokenHash: string): Promise<ClinicianSessionRow | undefined> {
    return this.#sessionByHash.get(tokenHash);
  }

  async touchSession(id: number, now: number): Promise<void> {
    this.#touchSession.run(now, id);
  }

  async endSession(id: number): Promise<void> {
    this.#deleteSession.run(id);
  }

  /** Past the absolute end, or idle since `idleSince`. */
  async pruneSessions(now: number, idleSince: number): Promise<void> {
    this.#pruneSessions.run(now, idleSince);
  }

  /** The one live link of a clinician: an older one stops working. */
  async replaceLink(clinicianId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    this.#db.transaction(() => {
      this.#deleteLinks.run(clinicianId);
      this.#insertLink.run(tokenHash, clinicianId, expiresAt, now);
    })();
  }

  async linkByHash(tokenHash: string): Promise<PasswordLinkRow | undefined> {
    return this.#linkByHash.get(tokenHash);
  }

  async pruneLinks(now: number): Promise<void> {
    this.#pruneLinks.run(now);
  }

  /**
   * Uses a link once: sets the password and ends every session of the clinician, in one transaction.
   * False when the link was used (or replaced) meanwhile.
   */
  async consumePasswordLink(tokenHash: string, clinicianId: number, passwordHash: string): Promise<boolean> {
    return this.#db.transaction(() => {
      if (this.#deleteLink.run(tokenHash).changes !== 1) return false;
      this.#setPassword.run(passwordHash, clinicianId);
      this.#deleteSessions.run(clinicianId);
      return true;
    })();
  }

  async treatments(clinicId: number): Promise<ClinicTreatmentRow[]> {
    return this.#treatments.all(clinicId);
  }

  /** A treatment of this clinic by its lookup key; another clinic's is not found. */
  async treatment(clinicId: number, lookupKey: string): Promise<ClinicTreatmentRow | undefined> {
    return this.#treatment.get(clinicId, lookupKey);
  }

  /** Gives a treatment that belongs to no clinic to this one; false when it has one already. */
  async adoptTreatment(clinicId: number, lookupKey: string): Promise<boolean> {
    return this.#adopt.run(clinicId, lookupKey).changes === 1;
  }

  async log(treatmentRow: number): Promise<LogRow[]> {
    return this.#log.all(treatmentRow);
  }

  /** The latest entry that changed or repeated something. */
  async lastLog(treatmentRow: number): Promise<LogRow | undefined> {
    return this.#lastLog.get(treatmentRow);
  }
}

import type { Sql } from "./engine";

// What a caller's check needs of the session, beside the caller's treatment and its version: a plan
// kept for that version is answered from this one statement.
const WITH_TREATMENT = `SELECT s.id, s.user_id, s.access_expires_at, s.created_at,
    t.id AS treatment_row, t.version AS treatment_version
  FROM sessions s LEFT JOIN treatments t ON t.user_id = s.user_id WHERE s.access_hash = ?`;

/** A treatment as its version names it: enough to tell whether a kept answer still holds. */
export interface TreatmentVersion {
  readonly id: number;
  readonly version: number;
}

/** What telling the caller of an access token needs of its session. */
export type SessionCheck = Pick<SessionRow, "id" | "user_id" | "access_expires_at" | "created_at">;

export interface SessionRow {
  readonly id: number;
  readonly user_id: number;
  readonly access_hash: string;
  readonly access_expires_at: number;
  readonly refresh_hash: string;
  readonly refresh_expires_at: number;
  readonly created_at: number;
}

export interface SessionSecrets {
  readonly accessHash: string;
  readonly accessExpiresAt: number;
  readonly refreshHash: string;
  readonly refreshExpiresAt: number;
}

/** Sessions keep only the SHA-256 of their tokens, also of the refresh tokens they rotated away. */
export class SessionsRepository {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /**
   * Forgets sessions that can no longer be refreshed (past their refresh time, or begun before
   * `begunBefore`), and rotated-away tokens past the time they would have expired: a copy of one can
   * then no longer be told from any unknown token, and is refused like one.
   */
  async prune(now: number, begunBefore: number): Promise<number> {
    await this.#sql.run("DELETE FROM retired_refresh_tokens WHERE expires_at <= ?", [now]);
    return this.#sql.run("DELETE FROM sessions WHERE refresh_expires_at <= ? OR created_at <= ?", [
      now,
      begunBefore,
    ]);
  }

  async insert(userId: number, secrets: SessionSecrets, createdAt: number): Promise<number> {
    const row = await this.#sql.get<{ id: number }>(
      `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        userId,
        secrets.accessHash,
        secrets.accessExpiresAt,
        secrets.refreshHash,
        secrets.refreshExpiresAt,
        createdAt,
      ],
    );
    return (row as { id: number }).id;
  }

  byAccessHash(hash: string): Promise<SessionRow | undefined> {
    return this.#sql.get<SessionRow>("SELECT * FROM sessions WHERE access_hash = ?", [hash]);
  }

  /** The session of an access token and its patient's treatment, if any, in one statement. */
  async byAccessHashWithTreatment(
    hash: string,
  ): Promise<{ session: SessionCheck; treatment: TreatmentVersion | undefined } | undefined> {
    const row = await this.#sql.get<
      SessionCheck & { treatment_row: number | null; treatment_version: number | null }
    >(WITH_TREATMENT, [hash]);
    if (!row) return undefined;
    const { treatment_row, treatment_version, ...session } = row;
    return {
      session,
      treatment:
        treatment_row === null ? undefined : { id: treatment_row, version: Number(treatment_version) },
    };
  }

  byRefreshHash(hash: string): Promise<SessionRow | undefined> {
    return this.#sql.get<SessionRow>("SELECT * FROM sessions WHERE refresh_hash = ?", [hash]);
  }

  /**
   * New tokens for a session still holding the refresh token of `replaced`, which is remembered as
   * rotated away until it would have expired; false when another rotation came first. The two writes
   * land together: one statement on PostgreSQL, a transaction on SQLite.
   */
  async rotate(
    id: number,
    secrets: SessionSecrets,
    replaced: Pick<SessionRow, "refresh_hash" | "refresh_expires_at">,
  ): Promise<boolean> {
    const update = `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?,
         refresh_expires_at = ? WHERE id = ? AND refresh_hash = ?`;
    const params = [
      secrets.accessHash,
      secrets.accessExpiresAt,
      secrets.refreshHash,
      secrets.refreshExpiresAt,
      id,
      replaced.refresh_hash,
    ];
    const retire = "INSERT INTO retired_refresh_tokens (refresh_hash, session_id, expires_at)";
    if (this.#sql.kind === "postgres") {
      const retired = await this.#sql.run(
        `WITH rotated AS (${update} RETURNING id) ${retire} SELECT ?::text, id, ?::bigint FROM rotated`,
        [...params, replaced.refresh_hash, replaced.refresh_expires_at],
      );
      return retired === 1;
    }
    return this.#sql.transaction(async (tx) => {
      if ((await tx.run(update, params)) !== 1) return false;
      await tx.run(`${retire} VALUES (?, ?, ?)`, [replaced.refresh_hash, id, replaced.refresh_expires_at]);
      return true;
    });
  }

  /** The session that once had this refresh token and rotated it away, if any. */
  async sessionOfRetired(refreshHash: string): Promise<number | undefined> {
    const row = await this.#sql.get<{ session_id: number }>(
      "SELECT session_id FROM retired_refresh_tokens WHERE refresh_hash = ?",
      [refreshHash],
    );
    return row?.session_id;
  }

  async delete(id: number): Promise<void> {
    await this.#sql.run("DELETE FROM sessions WHERE id = ?", [id]);
  }

  /** Ends the access token at once; the refresh token keeps its own expiry. */
  async endAccess(id: number, now: number): Promise<void> {
    await this.#sql.run(
      "UPDATE sessions SET access_expires_at = CASE WHEN access_expires_at < ? THEN access_expires_at ELSE ? END WHERE id = ?",
      [now, now, id],
    );
  }

  async deleteOthers(userId: number, keepId: number): Promise<void> {
    await this.#sql.run("DELETE FROM sessions WHERE user_id = ? AND id <> ?", [userId, keepId]);
  }

  async deleteAll(userId: number): Promise<void> {
    await this.#sql.run("DELETE FROM sessions WHERE user_id = ?", [userId]);
  }
}

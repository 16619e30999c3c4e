import type { Db } from "./database";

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
  readonly #insert;
  readonly #byAccess;
  readonly #byRefresh;
  readonly #rotate;
  readonly #retire;
  readonly #retired;
  readonly #delete;
  readonly #endAccess;
  readonly #deleteOthers;
  readonly #deleteAll;
  readonly #prune;

  constructor(db: Db) {
    this.#insert = db.prepare<[SessionSecrets & { userId: number; createdAt: number }]>(
      `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
       VALUES (@userId, @accessHash, @accessExpiresAt, @refreshHash, @refreshExpiresAt, @createdAt)`,
    );
    this.#byAccess = db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE access_hash = ?");
    this.#byRefresh = db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE refresh_hash = ?");
    this.#rotate = db.prepare<[SessionSecrets & { id: number }]>(
      `UPDATE sessions SET access_hash = @accessHash, access_expires_at = @accessExpiresAt,
         refresh_hash = @refreshHash, refresh_expires_at = @refreshExpiresAt WHERE id = @id`,
    );
    this.#retire = db.prepare<[string, number]>(
      "INSERT INTO retired_refresh_tokens (refresh_hash, session_id) VALUES (?, ?)",
    );
    this.#retired = db.prepare<[string], { session_id: number }>(
      "SELECT session_id FROM retired_refresh_tokens WHERE refresh_hash = ?",
    );
    this.#delete = db.prepare<[number]>("DELETE FROM sessions WHERE id = ?");
    this.#endAccess = db.prepare<[number, number]>(
      "UPDATE sessions SET access_expires_at = MIN(access_expires_at, ?) WHERE id = ?",
    );
    this.#deleteOthers = db.prepare<[number, number]>("DELETE FROM sessions WHERE user_id = ? AND id <> ?");
    this.#deleteAll = db.prepare<[number]>("DELETE FROM sessions WHERE user_id = ?");
    this.#prune = db.prepare<[number, number]>(
      "DELETE FROM sessions WHERE refresh_expires_at <= ? OR created_at <= ?",
    );
  }

  /** Forgets sessions that can no longer be refreshed: past their refresh time, or begun before `begunBefore`. */
  prune(now: number, begunBefore: number): number {
    return this.#prune.run(now, begunBefore).changes;
  }

  insert(userId: number, secrets: SessionSecrets, createdAt: number): number {
    return Number(this.#insert.run({ userId, createdAt, ...secrets }).lastInsertRowid);
  }

  byAccessHash(hash: string): SessionRow | undefined {
    return this.#byAccess.get(hash);
  }

  byRefreshHash(hash: string): SessionRow | undefined {
    return this.#byRefresh.get(hash);
  }

  /** New tokens for the session; the refresh token they replace is remembered as rotated away. */
  rotate(id: number, secrets: SessionSecrets, replacedRefreshHash: string): void {
    this.#rotate.run({ id, ...secrets });
    this.#retire.run(replacedRefreshHash, id);
  }

  /** The session that once had this refresh token and rotated it away, if any. */
  async sessionOfRetired(refreshHash: string): Promise<number | undefined> {
    return this.#retired.get(refreshHash)?.session_id;
  }

  delete(id: number): void {
    this.#delete.run(id);
  }

  /** Ends the access token at once; the refresh token keeps its own expiry. */
  endAccess(id: number, now: number): void {
    this.#endAccess.run(now, id);
  }

  deleteOthers(userId: number, keepId: number): void {
    this.#deleteOthers.run(userId, keepId);
  }

  deleteAll(userId: number): void {
    this.#deleteAll.run(userId);
  }
}

import type { Sql } from "./engine";

/** What one counted attempt is counted under. */
export interface HitKey {
  readonly bucket: string;
  readonly kind: string;
  readonly subject: string;
  /** "" when the count is not per client address. */
  readonly address: string;
}

export interface NewHit extends HitKey {
  readonly expiresAt: number;
}

const AT_ADDRESS = "bucket = ? AND subject_kind = ? AND subject_id = ? AND address = ? AND expires_at > ?";
const atAddress = (key: HitKey, now: number) => [key.bucket, key.kind, key.subject, key.address, now];
/**
 * JSON for PostgreSQL, each string as a text parameter reaches it (in UTF-8, a lone surrogate
 * replaced): JSON would carry the surrogate as an escape PostgreSQL refuses to read.
 */
const asText = (value: unknown) =>
  JSON.stringify(value, (_key, v: unknown) =>
    typeof v === "string" ? Buffer.from(v, "utf8").toString("utf8") : v,
  );
const keyText = (key: HitKey) => JSON.stringify([key.bucket, key.kind, key.subject, key.address]);

/** Counted attempts of the limits: one row per attempt, until its window has passed. */
export class LimitsRepository {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /**
   * Counts one attempt under each key, all at once; answers each row's id and how many live attempts
   * its key holds now, this one included. Attempts under one key are counted one at a time, also from
   * several processes, so that none of them is let past a limit another one just reached.
   */
  async add(hits: readonly NewHit[], now: number): Promise<{ id: number; count: number }[]> {
    if (hits.length === 0) return [];
    if (this.#sql.kind === "postgres") {
      // SQLite's transaction holds the whole database; PostgreSQL takes a lock per key, in one order,
      // and counts after it, all in one statement (the schema's limit_hits_add).
      const rows = await this.#sql.all<{ hit_id: number; live: number }>(
        "SELECT hit_id, live FROM limit_hits_add(?::json, ?::json, ?)",
        [asText([...new Set(hits.map(keyText))].sort()), asText(hits), now],
      );
      return rows.map((row) => ({ id: row.hit_id, count: row.live }));
    }
    return this.#sql.transaction(async (tx) => {
      const counted: { id: number; count: number }[] = [];
      for (const hit of hits) {
        const row = await tx.get<{ id: number }>(
          `INSERT INTO limit_hits (bucket, subject_kind, subject_id, address, expires_at)
           VALUES (?, ?, ?, ?, ?) RETURNING id`,
          [hit.bucket, hit.kind, hit.subject, hit.address, hit.expiresAt],
        );
        const count = await tx.get<{ n: number }>(
          `SELECT count(*) AS n FROM limit_hits WHERE ${AT_ADDRESS}`,
          atAddress(hit, now),
        );
        counted.push({ id: (row as { id: number }).id, count: count?.n ?? 0 });
      }
      return counted;
    });
  }

  /** Live attempts under the key; with no address, under every address. */
  async count(key: Omit<HitKey, "address"> & { address?: string | undefined }, now: number): Promise<number> {
    const row =
      key.address === undefined
        ? await this.#sql.get<{ n: number }>(
            `SELECT count(*) AS n FROM limit_hits WHERE bucket = ? AND subject_kind = ?
               AND subject_id = ? AND expires_at > ?`,
            [key.bucket, key.kind, key.subject, now],
          )
        : await this.#sql.get<{ n: number }>(
            `SELECT count(*) AS n FROM limit_hits WHERE ${AT_ADDRESS}`,
            atAddress({ ...key, address: key.address }, now),
          );
    return row?.n ?? 0;
  }

  /** When the key's oldest live attempt runs out; undefined when it has none. */
  async firstExpiry(key: HitKey, now: number): Promise<number | undefined> {
    const row = await this.#sql.get<{ at: number | null }>(
      `SELECT min(expires_at) AS at FROM limit_hits WHERE ${AT_ADDRESS}`,
      atAddress(key, now),
    );
    return row?.at ?? undefined;
  }

  async remove(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.#sql.run(`DELETE FROM limit_hits WHERE id IN (${ids.map(() => "?").join(", ")})`, ids);
  }

  /** Forgets every attempt counted against one subject (an account that is gone). */
  async forget(kind: string, subject: string): Promise<void> {
    await this.#sql.run("DELETE FROM limit_hits WHERE subject_kind = ? AND subject_id = ?", [kind, subject]);
  }

  prune(now: number): Promise<number> {
    return this.#sql.run("DELETE FROM limit_hits WHERE expires_at <= ?", [now]);
  }
}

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
  add(hits: readonly NewHit[], now: number): Promise<{ id: number; count: number }[]> {
    return this.#sql.transaction(async (tx) => {
      if (tx.kind === "postgres") {
        // SQLite's transaction holds the whole database; PostgreSQL takes a lock per key, in one order,
        // all in one statement. The counts are read by the statements after it, which see what the
        // holders before committed.
        const keys = [...new Set(hits.map(keyText))].sort();
        if (keys.length === 0) return [];
        await tx.run(
          `SELECT pg_advisory_xact_lock(7171, hashtext(k)) FROM (VALUES ${keys.map(() => "(?)").join(", ")}) AS u(k)`,
          keys,
        );
        const counted: { id: number; count: number }[] = [];
        for (const hit of hits) {
          // Counted with the row it adds, which a statement does not see of itself.
          const row = await tx.get<{ id: number; n: number }>(
            `WITH added AS (
               INSERT INTO limit_hits (bucket, subject_kind, subject_id, address, expires_at)
               VALUES (?, ?, ?, ?, ?) RETURNING id)
             SELECT (SELECT id FROM added) AS id,
               (SELECT count(*) FROM limit_hits WHERE ${AT_ADDRESS})
                 + CASE WHEN ?::bigint > ?::bigint THEN 1 ELSE 0 END AS n`,
            [
              hit.bucket,
              hit.kind,
              hit.subject,
              hit.address,
              hit.expiresAt,
              ...atAddress(hit, now),
              hit.expiresAt,
              now,
            ],
          );
          counted.push({ id: (row as { id: number }).id, count: row?.n ?? 0 });
        }
        return counted;
      }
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

import type { Db } from "./database";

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

/** Counted attempts of the limits: one row per attempt, until its window has passed. */
export class LimitsRepository {
  readonly #db: Db;
  readonly #insert;
  readonly #countAt;
  readonly #countAny;
  readonly #firstExpiry;
  readonly #delete;
  readonly #forget;
  readonly #prune;

  constructor(db: Db) {
    this.#db = db;
    this.#insert = db.prepare<[NewHit], { id: number }>(
      `INSERT INTO limit_hits (bucket, subject_kind, subject_id, address, expires_at)
       VALUES (@bucket, @kind, @subject, @address, @expiresAt) RETURNING id`,
    );
    this.#countAt = db.prepare<[HitKey & { now: number }], { n: number }>(
      `SELECT count(*) AS n FROM limit_hits WHERE bucket = @bucket AND subject_kind = @kind
         AND subject_id = @subject AND address = @address AND expires_at > @now`,
    );
    this.#countAny = db.prepare<[Omit<HitKey, "address"> & { now: number }], { n: number }>(
      `SELECT count(*) AS n FROM limit_hits WHERE bucket = @bucket AND subject_kind = @kind
         AND subject_id = @subject AND expires_at > @now`,
    );
    this.#firstExpiry = db.prepare<[HitKey & { now: number }], { at: number | null }>(
      `SELECT min(expires_at) AS at FROM limit_hits WHERE bucket = @bucket AND subject_kind = @kind
         AND subject_id = @subject AND address = @address AND expires_at > @now`,
    );
    this.#delete = db.prepare<[number]>("DELETE FROM limit_hits WHERE id = ?");
    this.#forget = db.prepare<[string, string]>(
      "DELETE FROM limit_hits WHERE subject_kind = ? AND subject_id = ?",
    );
    this.#prune = db.prepare<[number]>("DELETE FROM limit_hits WHERE expires_at <= ?");
  }

  /**
   * Counts one attempt under each key, all at once; answers each row's id and how many live attempts
   * its key holds now, this one included.
   */
  async add(hits: readonly NewHit[], now: number): Promise<{ id: number; count: number }[]> {
    return this.#db.transaction(() =>
      hits.map((hit) => {
        const { id } = this.#insert.get(hit) as { id: number };
        return { id, count: (this.#countAt.get({ ...hit, now }) as { n: number }).n };
      }),
    )();
  }

  /** Live attempts under the key; with no address, under every address. */
  async count(key: Omit<HitKey, "address"> & { address?: string | undefined }, now: number): Promise<number> {
    const row =
      key.address === undefined
        ? this.#countAny.get({ bucket: key.bucket, kind: key.kind, subject: key.subject, now })
        : this.#countAt.get({ ...key, address: key.address, now });
    return row?.n ?? 0;
  }

  /** When the key's oldest live attempt runs out; undefined when it has none. */
  async firstExpiry(key: HitKey, now: number): Promise<number | undefined> {
    return this.#firstExpiry.get({ ...key, now })?.at ?? undefined;
  }

  async remove(ids: readonly number[]): Promise<void> {
    this.#db.transaction(() => {
      for (const id of ids) this.#delete.run(id);
    })();
  }

  /** Forgets every attempt counted against one subject (an account that is gone). */
  async forget(kind: string, subject: string): Promise<void> {
    this.#forget.run(kind, subject);
  }

  async prune(now: number): Promise<number> {
    return this.#prune.run(now).changes;
  }
}

/*
 * Checks attempt counting against a live PostgreSQL, within one call and between two overlapping
 * transactions. The helper limits() opens a database and engine for each test and leaves them in
 * shared variables, which afterEach cleans up. The second test keeps a transaction open until the
 * server reports the rival statement as blocked, then lets it commit.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ENGINE, type TestDatabase, testDatabase } from "../../test/helpers";
import type { Engine } from "./engine";
import { LimitsRepository, type NewHit } from "./limits";
import { openPostgres } from "./postgres";

const NOW = 1_000_000;
const hit = (subject: string, address = ""): NewHit => ({
  bucket: "codes",
  kind: "account",
  subject,
  address,
  expiresAt: NOW + 60_000,
});

let database: TestDatabase | undefined;
let engine: Engine | undefined;
afterEach(async () => {
  // The pool ends first, so none of its connections is still open when the database is disposed
  // of.
  await engine?.close();
  await database?.dispose();
});

describe.runIf(ENGINE === "postgres")("attempts counted on PostgreSQL", () => {
  async function limits(): Promise<{ engine: Engine; limits: LimitsRepository }> {
    database = await testDatabase();
    // The waiting test uses three connections at once: the open transaction, the blocked add and
    // the polling query.
    engine = await openPostgres(database.url as string, { poolSize: 4 });
    return { engine, limits: new LimitsRepository(engine) };
  }

  it("count each attempt with those of every key given, in their order, each under its own address", async () => {
    const { limits: repo } = await limits();
    await repo.add([hit("a", "10.0.0.1")], NOW);
    const counted = await repo.add([hit("a", "10.0.0.1"), hit("b"), hit("a", "10.0.0.2")], NOW);
    expect(counted.map((c) => c.count)).toEqual([2, 1, 1]);
    expect(new Set(counted.map((c) => c.id)).size).toBe(3);
    expect(await repo.count({ bucket: "codes", kind: "account", subject: "a" }, NOW)).toBe(3);
  });

  it("wait for an attempt under the same key that is not committed yet, and count it once it is", async () => {
    const { engine: db, limits: repo } = await limits();
    let commit = () => {};
    const held = new Promise<void>((resolve) => {
      commit = resolve;
    });
    let holder: (pid: number) => void = () => {};
    const holding = new Promise<number>((resolve) => {
      holder = resolve;
    });
    // An attempt counted in a transaction still open: its key stays locked until it ends.
    const first = db.transaction(async (tx) => {
      const counted = await new LimitsRepository(tx).add([hit("a")], NOW);
      // Sent only after add has returned, so the lock is already held by this backend.
      holder((await tx.get<{ pid: number }>("SELECT pg_backend_pid() AS pid"))?.pid ?? 0);
      await held;
      return counted;
    });
    const pid = await holding;
    const second = repo.add([hit("a")], NOW);
    // Committing before the second add is blocked would let it pass without ever waiting.
    await expect.poll(() => blockedBy(db, pid)).toBe(1);
    commit();
    expect((await first).map((c) => c.count)).toEqual([1]);
    expect((await second).map((c) => c.count)).toEqual([2]);
  });
});

/** Statements waiting for a lock the backend `pid` holds. */
async function blockedBy(db: Engine, pid: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT count(*)::int AS n FROM pg_stat_activity WHERE ?::int = ANY(pg_blocking_pids(pid))",
    [pid],
  );
  return row?.n ?? 0;
}

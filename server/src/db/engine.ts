// The one interface the repositories speak: SQL with `?` placeholders, answered asynchronously, on
// SQLite (one file, one process) or PostgreSQL (any number of processes).

/** What a statement's placeholders take. */
export type Param = string | number | null;

export type EngineKind = "sqlite" | "postgres";

/** Statements, inside a transaction or out of one. */
export interface Sql {
  readonly kind: EngineKind;
  /**
   * Appended to a SELECT inside a transaction to lock the rows it reads until the transaction ends.
   * Empty on SQLite, where a transaction holds the whole database.
   */
  readonly forUpdate: string;
  /** Like `forUpdate`, but rows another transaction holds are passed over instead of waited for. */
  readonly skipLocked: string;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `work` in one transaction: all of it lands or none. Inside a transaction this joins it.
   * On PostgreSQL the work may run again when the database gives up on a deadlock, so it has no effect
   * outside the database.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

/**
 * Runs the writes `work` makes (with `run`; it reads nothing, and each `run` answers 0) as one statement on
 * PostgreSQL: each but the last becomes a data-modifying WITH of the last, so all of them cost one round
 * trip. They all see the database as it was before any of them, so none may read or change rows another
 * one changes. On SQLite they run one after the other; inside a transaction they land together there too.
 * Each shape of writes is one more statement prepared on every connection: keep them few and fixed.
 */
export async function writeTogether(sql: Sql, work: (writes: Sql) => Promise<void>): Promise<void> {
  const writes: { readonly text: string; readonly params: readonly Param[] }[] = [];
  const reads = () => Promise.reject(new Error("Writes sent together read nothing."));
  const recorder: Sql = {
    kind: sql.kind,
    forUpdate: sql.forUpdate,
    skipLocked: sql.skipLocked,
    all: reads,
    get: reads,
    run: async (text, params = []) => {
      writes.push({ text, params });
      return 0;
    },
    transaction: reads,
  };
  await work(recorder);
  const last = writes.pop();
  if (!last) return;
  if (sql.kind === "sqlite") {
    for (const write of [...writes, last]) await sql.run(write.text, write.params);
    return;
  }
  const withs = writes.map((write, i) => `w${i} AS (${write.text})`).join(", ");
  await sql.run(withs ? `WITH ${withs} ${last.text}` : last.text, [
    ...writes.flatMap((write) => write.params),
    ...last.params,
  ]);
}

/** The connections of one process to its database, for the metrics. */
export interface PoolUse {
  readonly max: number;
  readonly inUse: number;
  readonly idle: number;
  /** Statements and transactions waiting for a connection. */
  readonly waiting: number;
}

export interface Engine extends Sql {
  /** The schema version the database is at. */
  version(): Promise<number>;
  /** The newest migration this server knows: the schema is ready for it once `version()` reaches it. */
  readonly latestVersion: number;
  poolUse(): PoolUse;
  close(): Promise<void>;
}

/**
 * The database could not be reached, or the connection broke under the work (PostgreSQL restarting, a
 * failover). Nothing of a transaction landed, unless its commit itself was under way; the same work may
 * succeed once the database is back.
 */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`the database is unavailable (${cause instanceof Error ? cause.message : String(cause)})`, {
      cause,
    });
    this.name = "DatabaseUnavailableError";
  }
}

/** The newest version in a list of migrations. */
export function latestOf(list: readonly Migration[]): number {
  return list.reduce((max, m) => Math.max(max, m.version), 0);
}

/** A numbered schema change; each engine has its own list. */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/** The migrations newer than `current`, in order; refuses a database newer than the list. */
export function pendingMigrations(list: readonly Migration[], current: number): Migration[] {
  const latest = latestOf(list);
  if (current > latest) {
    throw new Error(`The database is at schema version ${current}, newer than this server (${latest}).`);
  }
  const pending = list.filter((m) => m.version > current).sort((a, b) => a.version - b.version);
  for (const migration of pending) {
    if (!Number.isInteger(migration.version) || migration.version < 1) {
      throw new Error(`Migration "${migration.name}" has no valid number.`);
    }
  }
  return pending;
}

import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import {
  type Engine,
  latestOf,
  type Migration,
  type Param,
  type PoolUse,
  pendingMigrations,
  type Sql,
} from "./engine";
import { migrations } from "./migrations";

type Statement = Database.Statement<unknown[], unknown>;

/** How long a write waits for another connection (the CLI, another server on the file) to finish. */
const BUSY_TIMEOUT_MS = 5000;

function isBusy(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError && (error.code === "SQLITE_BUSY" || error.code === "SQLITE_LOCKED")
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * better-sqlite3 behind the async interface. Statements run synchronously on one connection, so a
 * transaction whose work awaits must keep everyone else off the connection until it ends: other
 * statements and transactions queue behind it, in order. Every write takes the file's write lock with
 * BEGIN IMMEDIATE, and waits for it without blocking the event loop (SQLite's own busy wait would
 * stall the very process that holds the lock, when two connections share one).
 */
class SqliteEngine implements Engine {
  readonly kind = "sqlite" as const;
  readonly forUpdate = "";
  readonly skipLocked = "";
  readonly latestVersion: number;
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Statement>();
  #held = false;
  readonly #waiting: (() => void)[] = [];

  constructor(db: Database.Database, latestVersion: number) {
    this.#db = db;
    this.latestVersion = latestVersion;
  }

  #prepare(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #all<T>(sql: string, params: readonly Param[]): T[] {
    return this.#prepare(sql).all(...params) as T[];
  }

  #get<T>(sql: string, params: readonly Param[]): T | undefined {
    return this.#prepare(sql).get(...params) as T | undefined;
  }

  #run(sql: string, params: readonly Param[]): number {
    return this.#prepare(sql).run(...params).changes;
  }

  async #acquire(): Promise<void> {
    if (!this.#held && this.#waiting.length === 0) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  #release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }

  /**
   * Runs one statement now when the connection is free, else after those queued before it; a write
   * runs as a transaction of its own.
   */
  async #alone<T>(sql: string, statement: () => T): Promise<T> {
    if (!this.#prepare(sql).readonly) return this.transaction(async () => statement());
    if (!this.#held && this.#waiting.length === 0) return statement();
    await this.#acquire();
    try {
      return statement();
    } finally {
      this.#release();
    }
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.#alone(sql, () => this.#all<T>(sql, params));
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.#alone(sql, () => this.#get<T>(sql, params));
  }

  run(sql: string, params: readonly Param[] = []): Promise<number> {
    return this.#alone(sql, () => this.#run(sql, params));
  }

  /** Takes the file's write lock, waiting (asynchronously) while another connection holds it. */
  async #begin(): Promise<void> {
    const until = Date.now() + BUSY_TIMEOUT_MS;
    for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
      try {
        // IMMEDIATE takes the write lock at once, so another connection cannot slip in between.
        this.#db.exec("BEGIN IMMEDIATE");
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() >= until) throw error;
      }
      await pause(wait);
    }
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    await this.#acquire();
    let open = true;
    // A statement of this transaction's work that is still running after the end would run outside it.
    const live = <R>(statement: () => R): R => {
      if (!open) throw new Error("A statement ran after its transaction ended.");
      return statement();
    };
    const tx: Sql = {
      kind: this.kind,
      forUpdate: this.forUpdate,
      skipLocked: this.skipLocked,
      all: async <R>(sql: string, params: readonly Param[] = []) => live(() => this.#all<R>(sql, params)),
      get: async <R>(sql: string, params: readonly Param[] = []) => live(() => this.#get<R>(sql, params)),
      run: async (sql: string, params: readonly Param[] = []) => live(() => this.#run(sql, params)),
      transaction: (inner) => live(() => inner(tx)),
    };
    try {
      await this.#begin();
      try {
        const result = await work(tx);
        this.#db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.#db.inTransaction) this.#db.exec("ROLLBACK");
        throw error;
      }
    } finally {
      open = false;
      this.#release();
    }
  }

  async version(): Promise<number> {
    return this.#alone(
      "PRAGMA user_version",
      () => this.#db.pragma("user_version", { simple: true }) as number,
    );
  }

  /** One connection: in use while a transaction (or a statement queued behind one) holds it. */
  poolUse(): PoolUse {
    const inUse = this.#held ? 1 : 0;
    return { max: 1, inUse, idle: 1 - inUse, waiting: this.#waiting.length };
  }

  async close(): Promise<void> {
    await this.#acquire();
    try {
      this.#db.close();
    } finally {
      this.#release();
    }
  }

  /** Applies, each in its own transaction, the migrations newer than the database's version. */
  migrate(list: readonly Migration[]): void {
    const current = this.#db.pragma("user_version", { simple: true }) as number;
    for (const migration of pendingMigrations(list, current)) {
      this.#db.transaction(() => {
        this.#db.exec(migration.sql);
        this.#db.pragma(`user_version = ${migration.version}`);
      })();
    }
  }
}

/**
 * Opens (creating when needed) the SQLite database and brings its schema up to date.
 * `":memory:"` gives a private database that lives as long as the engine.
 */
export function openSqlite(file: string, list: readonly Migration[] = migrations): Engine {
  if (file !== ":memory:") prepareFolder(dirname(file));
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (error) {
    throw new Error(`The database ${file} cannot be opened: ${(error as Error).message}.`);
  }
  try {
    try {
      // WAL lets the treatment CLI write while the server runs; FULL makes every acknowledged
      // commit survive a crash of the process or of the machine.
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      db.pragma("foreign_keys = ON");
      // Opening and migrating may wait for another process in SQLite's own way; afterwards writes
      // wait in BEGIN IMMEDIATE, and readers never wait in WAL mode.
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    } catch (error) {
      throw new Error(`The database ${file} cannot be opened: ${(error as Error).message}.`);
    }
    const engine = new SqliteEngine(db, latestOf(list));
    engine.migrate(list);
    db.pragma("busy_timeout = 0");
    return engine;
  } catch (error) {
    db.close();
    throw error;
  }
}

const reasons: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the file system is read-only",
  ENOSPC: "the disk is full",
  ENOTDIR: "a part of its path is a file, not a folder",
  EEXIST: "a part of its path is a file, not a folder",
};

/** The data folder, made when missing; a plain sentence naming it when it is unusable. */
function prepareFolder(folder: string): void {
  const problem = (error: unknown) =>
    reasons[(error as NodeJS.ErrnoException).code ?? ""] ?? (error as Error).message;
  let isFolder: boolean | undefined;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new Error(`The data folder ${folder} cannot be used: ${problem(error)}.`);
    }
  }
  if (isFolder === false) throw new Error(`The data folder ${folder} is a file, not a folder.`);
  if (isFolder === undefined) {
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      throw new Error(`The data folder ${folder} cannot be made: ${problem(error)}.`);
    }
  }
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new Error(`The data folder ${folder} is not writable: ${problem(error)}.`);
  }
}

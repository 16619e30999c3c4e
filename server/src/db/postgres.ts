import pg from "pg";
import {
  DatabaseUnavailableError,
  type Engine,
  latestOf,
  type Migration,
  type Param,
  type PoolUse,
  pendingMigrations,
  type Sql,
} from "./engine";
import { postgresMigrations } from "./pgmigrations";

// 64-bit integers (ids, instants in ms, counts) come back as numbers: every value we keep is far below 2^53.
const INT8 = 20;
const int8 = (value: string) => Number(value);
// Asked for each column of every answer: one parser for all, not a new one each time.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 && format !== "binary"
      ? int8
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** Our statements use `?`; PostgreSQL numbers its placeholders. Quoted text is left alone. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) => (match === "?" ? `$${++n}` : match));
}

// Deadlocks and serialization failures: the database undid the transaction and it may simply run again.
const RETRYABLE = new Set(["40P01", "40001"]);
const TRIES = 4;

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;
}

// The connection rather than the statement failed: class 08 (connection exception), and the server
// shutting down, crashing or still starting (57P01, 57P02, 57P03).
const CONNECTION_STATES = /^(08|57P0[123])/;
const NETWORK_ERRORS = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);

function isConnectionFailure(error: unknown): boolean {
  const code = errorCode(error) ?? "";
  return CONNECTION_STATES.test(code) || NETWORK_ERRORS.has(code);
}

/** The same statement text is parsed once per connection and then only bound. */
class Statements {
  readonly #names = new Map<string, { name: string; text: string }>();

  query(sql: string, params: readonly Param[]): pg.QueryConfig {
    let known = this.#names.get(sql);
    if (!known) {
      known = { name: `s${this.#names.size + 1}`, text: numberPlaceholders(sql) };
      this.#names.set(sql, known);
    }
    return { name: known.name, text: known.text, values: params as Param[] };
  }
}

/**
 * A connection checked out of the pool. Its client's "error" event (the server went away under it) is
 * listened to while it is out, as the pool listens while it is idle: unheard, it would end the process.
 * A failure of the connection comes out as DatabaseUnavailableError, and the pool gets a new one.
 */
class Connection {
  readonly #client: pg.PoolClient;
  #broken: unknown;
  readonly #onError = (error: Error) => {
    this.#broken ??= error;
  };

  private constructor(client: pg.PoolClient) {
    this.#client = client;
    client.on("error", this.#onError);
  }

  static async open(pool: pg.Pool): Promise<Connection> {
    try {
      return new Connection(await pool.connect());
    } catch (error) {
      // A pool this process closed is its own failure, not the database's.
      if (pool.ending) throw error;
      throw new DatabaseUnavailableError(error);
    }
  }

  get broken(): boolean {
    return this.#broken !== undefined;
  }

  async query<T extends pg.QueryResultRow>(
    query: string | pg.QueryConfig,
    values?: readonly Param[],
  ): Promise<pg.QueryResult<T>> {
    try {
      return await this.#client.query<T>(query as string, values as Param[] | undefined);
    } catch (error) {
      if (this.#broken === undefined && !isConnectionFailure(error)) throw error;
      this.#broken ??= error;
      throw new DatabaseUnavailableError(error);
    }
  }

  /** Back to the pool; one that broke (or is no longer trusted) is closed instead. */
  release(discard = false): void {
    this.#client.off("error", this.#onError);
    this.#client.release(this.broken || discard);
  }
}

class PostgresSql implements Sql {
  readonly kind = "postgres" as const;
  readonly forUpdate = " FOR UPDATE";
  readonly skipLocked = " FOR UPDATE SKIP LOCKED";
  readonly #connection: Connection | pg.Pool;
  readonly #statements: Statements;
  readonly #open: () => boolean;

  /** On a connection, inside its transaction; on the pool, each statement on a connection of its own. */
  constructor(connection: Connection | pg.Pool, statements: Statements, open: () => boolean = () => true) {
    this.#connection = connection;
    this.#statements = statements;
    this.#open = open;
  }

  async #query<T>(sql: string, params: readonly Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    if (!this.#open()) throw new Error("A statement ran after its transaction ended.");
    const query = this.#statements.query(sql, params);
    if (this.#connection instanceof Connection) return this.#connection.query(query);
    const connection = await Connection.open(this.#connection);
    try {
      return await connection.query(query);
    } finally {
      connection.release();
    }
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.#query<T>(sql, params)).rows;
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.#query<T>(sql, params)).rows[0];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return (await this.#query(sql, params)).rowCount ?? 0;
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }
}

class PostgresEngine extends PostgresSql implements Engine {
  readonly latestVersion: number;
  readonly #pool: pg.Pool;
  readonly #statements: Statements;

  constructor(pool: pg.Pool, statements: Statements, latestVersion: number) {
    super(pool, statements);
    this.#pool = pool;
    this.#statements = statements;
    this.latestVersion = latestVersion;
  }

  /**
   * A connection that breaks fails the transaction with DatabaseUnavailableError; the server undoes
   * what it had not committed. One that was already dead when taken from the pool (it broke while
   * idle, before the pool heard of it) fails at BEGIN, before any work: the transaction runs again on
   * another. A commit whose connection breaks is not run again: it may have landed.
   */
  override async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const connection = await Connection.open(this.#pool);
      let open = true;
      let begun = false;
      let discard = false;
      try {
        await connection.query("BEGIN");
        begun = true;
        const result = await work(new PostgresSql(connection, this.#statements, () => open));
        await connection.query("COMMIT");
        return result;
      } catch (error) {
        if (!connection.broken) {
          try {
            await connection.query("ROLLBACK");
          } catch {
            // A connection that cannot even roll back goes, and the pool opens another.
            discard = true;
          }
        }
        const again = begun
          ? RETRYABLE.has(errorCode(error) ?? "")
          : error instanceof DatabaseUnavailableError;
        if (attempt < TRIES && again) continue;
        throw error;
      } finally {
        open = false;
        connection.release(discard);
      }
    }
  }

  async version(): Promise<number> {
    const row = await this.get<{ v: number | null }>("SELECT max(version) AS v FROM schema_migrations");
    return row?.v ?? 0;
  }

  poolUse(): PoolUse {
    const pool = this.#pool;
    return {
      max: pool.options.max ?? 10,
      inUse: pool.totalCount - pool.idleCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    };
  }

  async close(): Promise<void> {
    if (!this.#pool.ended) await this.#pool.end();
  }
}

/**
 * Brings the schema up to date. Processes starting at once take turns: an advisory lock (per schema, so
 * several databases can share one server) is held while the migrations run, each in its own transaction.
 */
async function migrate(pool: pg.Pool, list: readonly Migration[]): Promise<void> {
  const client = await Connection.open(pool);
  try {
    await client.query("SELECT pg_advisory_lock(7170, hashtext(current_schema()))");
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`,
      );
      const current = (
        await client.query<{ v: number | null }>("SELECT max(version) AS v FROM schema_migrations")
      ).rows[0]?.v;
      for (const migration of pendingMigrations(list, current ?? 0)) {
        await client.query("BEGIN");
        try {
          await client.query(migration.sql);
          await client.query(
            "INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)",
            [migration.version, migration.name, new Date().toISOString()],
          );
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock(7170, hashtext(current_schema()))");
    }
  } finally {
    client.release();
  }
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  readonly poolSize?: number | undefined;
  /** Where the pool's own failures (a dropped idle connection) are reported. */
  readonly log?: ((line: string) => void) | undefined;
}

/** Connects to PostgreSQL at `url` and brings its schema up to date. */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
  list: readonly Migration[] = postgresMigrations,
): Promise<Engine> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
  pool.on("error", (error) => options.log?.(`database connection lost (${error.message})`));
  try {
    await migrate(pool, list);
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  return new PostgresEngine(pool, new Statements(), latestOf(list));
}

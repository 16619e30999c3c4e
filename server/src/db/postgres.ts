import pg from "pg";
import { type Engine, type Migration, type Param, type PoolUse, pendingMigrations, type Sql } from "./engine";
import { postgresMigrations } from "./pgmigrations";

// 64-bit integers (ids, instants in ms, counts) come back as numbers: every value we keep is far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 && format !== "binary"
      ? (value: string) => Number(value)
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

type Client = pg.Pool | pg.PoolClient;

class PostgresSql implements Sql {
  readonly kind = "postgres" as const;
  readonly forUpdate = " FOR UPDATE";
  readonly skipLocked = " FOR UPDATE SKIP LOCKED";
  readonly #client: Client;
  readonly #statements: Statements;
  readonly #open: () => boolean;

  constructor(client: Client, statements: Statements, open: () => boolean = () => true) {
    this.#client = client;
    this.#statements = statements;
    this.#open = open;
  }

  async #query<T>(sql: string, params: readonly Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    if (!this.#open()) throw new Error("A statement ran after its transaction ended.");
    return this.#client.query<T & pg.QueryResultRow>(this.#statements.query(sql, params));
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
  readonly #pool: pg.Pool;
  readonly #statements: Statements;

  constructor(pool: pg.Pool, statements: Statements) {
    super(pool, statements);
    this.#pool = pool;
    this.#statements = statements;
  }

  override async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.#pool.connect();
      let open = true;
      let broken: Error | undefined;
      try {
        await client.query("BEGIN");
        const result = await work(new PostgresSql(client, this.#statements, () => open));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch (rollback) {
          // The connection itself failed: it goes, and the pool opens another.
          broken = rollback instanceof Error ? rollback : new Error(String(rollback));
        }
        if (!broken && attempt < TRIES && RETRYABLE.has(errorCode(error) ?? "")) continue;
        throw error;
      } finally {
        open = false;
        client.release(broken);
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
  const client = await pool.connect();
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
  return new PostgresEngine(pool, new Statements());
}

import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { ENGINE, type TestDatabase, testDatabase } from "../../test/helpers";
import { DATABASE_FILE, databaseHost } from "./database";
import { DatabaseUnavailableError, type Engine, type Migration, writeTogether } from "./engine";
import { migrations } from "./migrations";
import { postgresMigrations } from "./pgmigrations";
import { numberPlaceholders, openPostgres } from "./postgres";
import { openSqlite } from "./sqlite";

const own = ENGINE === "postgres" ? postgresMigrations : migrations;
const latest = Math.max(...own.map((m) => m.version));

const databases: TestDatabase[] = [];
const engines: Engine[] = [];
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.close();
  for (const database of databases.splice(0)) await database.dispose();
});

async function fresh(): Promise<TestDatabase> {
  const database = await testDatabase();
  databases.push(database);
  return database;
}

/** Opens the database of this engine, with its schema brought up to `list`. */
async function open(database: TestDatabase, list: readonly Migration[] = own): Promise<Engine> {
  const engine = database.url
    ? await openPostgres(database.url, { poolSize: 4 }, list)
    : openSqlite(`${database.dataDir}/nested/${DATABASE_FILE}`, list);
  engines.push(engine);
  return engine;
}

async function closeAll(): Promise<void> {
  for (const engine of engines.splice(0)) await engine.close();
}

const tableCount = (engine: Engine, name: string) =>
  engine.get<{ n: number }>(
    engine.kind === "sqlite"
      ? "SELECT count(*) AS n FROM sqlite_master WHERE name = ?"
      : "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?",
    [name],
  );

interface SchemaColumn {
  readonly name: string;
  readonly type: string;
  readonly nullable: boolean;
  readonly default: string | null;
  readonly key: boolean;
}

/** An engine's column type in the terms both share: whole numbers or text. */
const sharedType = (type: string) => (/int/i.test(type) ? "integer" : type.toLowerCase());

/** "table(a, b)": an index by what it covers; one the schema names itself also by its name. */
const indexKey = (table: string, columns: readonly string[], unique: boolean, name?: string) =>
  `${name ? `${name} ` : ""}${table}(${columns.join(", ")})${unique ? " unique" : ""}`;

/** Tables, columns and indexes of a SQLite database, in the form compared. */
async function sqliteSchema(engine: Engine) {
  const tables = await engine.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const columns: Record<string, SchemaColumn[]> = {};
  const indexes: string[] = [];
  for (const { name: table } of tables) {
    const info = await engine.all<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>(`PRAGMA table_info("${table}")`);
    columns[table] = info
      .map((c) => ({
        name: c.name,
        type: sharedType(c.type),
        // A key is never empty, whatever SQLite lets a key of text hold.
        nullable: c.notnull === 0 && c.pk === 0,
        default: c.dflt_value,
        key: c.pk > 0,
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
    const list = await engine.all<{ name: string; unique: number; origin: string }>(
      `PRAGMA index_list("${table}")`,
    );
    for (const index of list.filter((i) => i.origin !== "pk")) {
      const covered = await engine.all<{ name: string }>(`PRAGMA index_info("${index.name}")`);
      const names = covered.map((c) => c.name);
      indexes.push(indexKey(table, names, index.unique === 1, index.origin === "c" ? index.name : undefined));
    }
  }
  return { tables: tables.map((t) => t.name), columns, indexes: indexes.sort() };
}

/** The same of a PostgreSQL schema; its migration bookkeeping is its own. */
async function postgresSchema(engine: Engine) {
  const tables = await engine.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' ORDER BY table_name`,
  );
  const columns: Record<string, SchemaColumn[]> = {};
  for (const { name: table } of tables) {
    const info = await engine.all<{
      name: string;
      type: string;
      nullable: string;
      dflt: string | null;
      key: boolean;
    }>(
      `SELECT c.column_name AS name, c.data_type AS type, c.is_nullable AS nullable, c.column_default AS dflt,
         EXISTS (SELECT 1 FROM information_schema.table_constraints t
                 JOIN information_schema.key_column_usage k
                   ON k.constraint_name = t.constraint_name AND k.table_schema = t.table_schema
                 WHERE t.table_schema = c.table_schema AND t.table_name = c.table_name
                   AND t.constraint_type = 'PRIMARY KEY' AND k.column_name = c.column_name) AS key
       FROM information_schema.columns c
       WHERE c.table_schema = current_schema() AND c.table_name = ?`,
      [table],
    );
    columns[table] = info
      .map((c) => ({
        name: c.name,
        type: sharedType(c.type),
        nullable: c.nullable === "YES",
        default: c.dflt,
        key: c.key,
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }
  const found = await engine.all<{
    table: string;
    name: string;
    unique: boolean;
    constraint: boolean;
    columns: string;
  }>(
    `SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique,
       EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid AND k.contype = 'u') AS constraint,
       array_to_string(ARRAY(
         SELECT a.attname FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS c(attnum, place)
         JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = c.attnum ORDER BY c.place), ',') AS columns
     FROM pg_index x
     JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema() AND NOT x.indisprimary AND t.relname <> 'schema_migrations'`,
  );
  const indexes = found.map((i) =>
    indexKey(i.table, i.columns.split(","), i.unique, i.constraint ? undefined : i.name),
  );
  return { tables: tables.map((t) => t.name), columns, indexes: indexes.sort() };
}

describe("the two engines' schemas", () => {
  it("have the same versions, so a number means the same schema on both", () => {
    const numbered = (list: readonly Migration[]) => list.map((m) => [m.version, m.name]);
    expect(numbered(postgresMigrations)).toEqual(numbered(migrations));
  });

  // Needs both engines, so it runs where PostgreSQL does.
  it.runIf(ENGINE === "postgres")(
    "are the same once migrated: tables, columns, their types and indexes",
    async () => {
      const database = await fresh();
      const postgres = await open(database);
      const sqlite = openSqlite(`${database.dataDir}/both/${DATABASE_FILE}`, migrations);
      engines.push(sqlite);
      const [fromSqlite, fromPostgres] = [await sqliteSchema(sqlite), await postgresSchema(postgres)];
      // Each engine writes a default its own way: compare what it stands for.
      const defaults = (schema: typeof fromSqlite) =>
        Object.values(schema.columns)
          .flat()
          .filter((c) => c.default !== null)
          .map((c) => c.default?.replace(/^'(.*)'(::\w+)?$/, "$1"));
      expect(fromSqlite.tables).toEqual(fromPostgres.tables);
      expect(fromSqlite.indexes).toEqual(fromPostgres.indexes);
      expect(defaults(fromSqlite)).toEqual(defaults(fromPostgres));
      const withoutDefaults = (schema: typeof fromSqlite) =>
        Object.fromEntries(
          Object.entries(schema.columns).map(([t, cs]) => [t, cs.map(({ default: _, ...c }) => c)]),
        );
      expect(withoutDefaults(fromSqlite)).toEqual(withoutDefaults(fromPostgres));
    },
  );
});

describe("opening a database", () => {
  it("creates it with the whole schema", async () => {
    const engine = await open(await fresh());
    expect(await engine.version()).toBe(latest);
    expect(await tableCount(engine, "users")).toEqual({ n: 1 });
  });

  it("applies only the migrations a database has not seen, in their order", async () => {
    const database = await fresh();
    await open(database);
    await closeAll();
    const later: Migration[] = [
      ...own,
      { version: latest + 2, name: "second", sql: "ALTER TABLE notes ADD COLUMN body TEXT" },
      { version: latest + 1, name: "first", sql: "CREATE TABLE notes (id INTEGER PRIMARY KEY)" },
    ];
    const engine = await open(database, later);
    expect(await engine.version()).toBe(latest + 2);
    await engine.run("INSERT INTO notes (id, body) VALUES (?, ?)", [1, "kept"]);
    await closeAll();
    const again = await open(database, later);
    expect(await again.all("SELECT id, body FROM notes")).toEqual([{ id: 1, body: "kept" }]);
  });

  it("leaves a failing migration out entirely, keeping the version before it", async () => {
    const database = await fresh();
    const failing: Migration[] = [
      ...own,
      {
        version: latest + 1,
        name: "broken",
        sql: "CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);",
      },
    ];
    await expect(open(database, failing)).rejects.toThrow(/nowhere/);
    const engine = await open(database);
    expect(await engine.version()).toBe(latest);
    expect(await tableCount(engine, "half")).toEqual({ n: 0 });
  });

  it("refuses a database written by a newer server", async () => {
    const database = await fresh();
    const newer: Migration[] = [
      ...own,
      { version: latest + 5, name: "future", sql: "CREATE TABLE future (id INTEGER)" },
    ];
    await open(database, newer);
    await closeAll();
    await expect(open(database)).rejects.toThrow(/newer than this server/);
  });

  it("keeps the push subscriptions when one address may serve several phones", async () => {
    const database = await fresh();
    const before = await open(
      database,
      own.filter((m) => m.version <= 10),
    );
    await before.run(
      `INSERT INTO users (id, email, email_key, first_name, last_name, language, password_hash, status, created_at)
       VALUES (1, 'a@example.com', 'a@example.com', 'A', 'B', 'EN', 'x', 'ACTIVE', '2026-01-01')`,
    );
    const session = (id: number) =>
      before.run(
        `INSERT INTO sessions (id, user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
         VALUES (?, 1, ?, 0, ?, 0, 0)`,
        [id, `a${id}`, `r${id}`],
      );
    await session(1);
    await session(2);
    const subscription = (id: number) =>
      `INSERT INTO push_subscriptions (id, user_id, session_id, endpoint, p256dh, auth, created_at)
       VALUES (${id}, 1, ${id}, 'https://push.example.com/1', 'k', 'a', 5)`;
    await before.run(subscription(1));
    await closeAll();
    const after = await open(database);
    await after.run(subscription(2));
    expect(await after.all("SELECT id, session_id, endpoint FROM push_subscriptions ORDER BY id")).toEqual([
      { id: 1, session_id: 1, endpoint: "https://push.example.com/1" },
      { id: 2, session_id: 2, endpoint: "https://push.example.com/1" },
    ]);
  });

  it.runIf(ENGINE === "postgres")("migrates once when several processes start at the same time", async () => {
    const database = await fresh();
    const all = await Promise.all(Array.from({ length: 6 }, () => open(database)));
    expect(await Promise.all(all.map((engine) => engine.version()))).toEqual(all.map(() => latest));
    const applied = await all[0]?.all<{ version: number }>(
      "SELECT version FROM schema_migrations ORDER BY version",
    );
    expect(applied?.map((row) => row.version)).toEqual(own.map((m) => m.version));
  });

  it.runIf(ENGINE === "sqlite")("uses WAL and foreign keys", async () => {
    const engine = await open(await fresh());
    expect(await engine.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    expect(await engine.get("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
  });
});

describe("transactions", () => {
  const setUp = async () => {
    const engine = await open(await fresh());
    await engine.run("INSERT INTO meta (key, value) VALUES (?, ?), (?, ?)", ["a", "1", "b", "1"]);
    return engine;
  };
  const value = async (engine: Engine, key: string) =>
    (await engine.get<{ value: string }>("SELECT value FROM meta WHERE key = ?", [key]))?.value;

  it("land whole or not at all", async () => {
    const engine = await setUp();
    await expect(
      engine.transaction(async (tx) => {
        await tx.run("UPDATE meta SET value = '2' WHERE key = 'a'");
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect(await value(engine, "a")).toBe("1");
    await engine.transaction(async (tx) => {
      await tx.run("UPDATE meta SET value = '2' WHERE key = 'a'");
      await tx.transaction((inner) => inner.run("UPDATE meta SET value = '2' WHERE key = 'b'"));
    });
    expect([await value(engine, "a"), await value(engine, "b")]).toEqual(["2", "2"]);
  });

  it("keep others from seeing or interleaving with what they have not committed", async () => {
    const engine = await setUp();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const counting = engine.transaction(async (tx) => {
      const row = await tx.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'a'${tx.forUpdate}`);
      await held;
      await tx.run("UPDATE meta SET value = ? WHERE key = 'a'", [String(Number(row?.value) + 1)]);
    });
    // A read-modify-write that comes in between waits for the first one instead of losing its update.
    const second = engine.transaction(async (tx) => {
      const row = await tx.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'a'${tx.forUpdate}`);
      await tx.run("UPDATE meta SET value = ? WHERE key = 'a'", [String(Number(row?.value) + 1)]);
    });
    if (engine.kind === "postgres") {
      await expect
        .poll(
          async () =>
            (
              await engine.get<{ n: number }>(
                "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%meta WHERE key = ''a''%'",
              )
            )?.n,
        )
        .toBe(1);
    } else {
      await new Promise(setImmediate);
    }
    release();
    await Promise.all([counting, second]);
    expect(await value(engine, "a")).toBe("3");
  });

  it.runIf(ENGINE === "postgres")("run again when the database breaks a deadlock between them", async () => {
    const engine = await setUp();
    let meet = () => {};
    let arrived = 0;
    const both = new Promise<void>((resolve) => {
      meet = resolve;
    });
    const crossing = (first: string, second: string) =>
      engine.transaction(async (tx) => {
        await tx.run("UPDATE meta SET value = value || 'x' WHERE key = ?", [first]);
        if (++arrived === 2) meet();
        await both;
        await tx.run("UPDATE meta SET value = value || 'y' WHERE key = ?", [second]);
      });
    await Promise.all([crossing("a", "b"), crossing("b", "a")]);
    // Each ran to the end once: the one the database chose to break ran again from the start.
    expect([await value(engine, "a"), await value(engine, "b")].map((v) => v?.length)).toEqual([3, 3]);
  });
});

describe("writes sent together", () => {
  const rows = async (engine: Engine) =>
    engine.all<{ key: string; value: string }>("SELECT key, value FROM meta ORDER BY key");

  it("each land with its own values, and none of them when one fails", async () => {
    const engine = await open(await fresh());
    await engine.run("INSERT INTO meta (key, value) VALUES ('a', '1')");
    await engine.transaction((tx) =>
      writeTogether(tx, async (writes) => {
        await writes.run("UPDATE meta SET value = ? WHERE key = ?", ["2", "a"]);
        await writes.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["b", "it's ?"]);
        await writes.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["c", "3"]);
      }),
    );
    expect(await rows(engine)).toEqual([
      { key: "a", value: "2" },
      { key: "b", value: "it's ?" },
      { key: "c", value: "3" },
    ]);
    // The last one breaks the key's uniqueness: the first is undone with it.
    const failing = engine.transaction((tx) =>
      writeTogether(tx, async (writes) => {
        await writes.run("UPDATE meta SET value = ? WHERE key = ?", ["9", "a"]);
        await writes.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["c", "4"]);
      }),
    );
    await expect(failing).rejects.toThrow();
    expect((await rows(engine))[0]).toEqual({ key: "a", value: "2" });
  });

  it("read nothing", async () => {
    const engine = await open(await fresh());
    await expect(
      writeTogether(engine, async (writes) => {
        await writes.get("SELECT value FROM meta");
      }),
    ).rejects.toThrow("read nothing");
  });
});

describe.runIf(ENGINE === "postgres")("a PostgreSQL connection ended by the server", () => {
  /** Ends the backend `pid` from another connection, as a restart or a failover ends every session. */
  const terminate = async (database: TestDatabase, pid: number) => {
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      await admin.query("SELECT pg_terminate_backend($1)", [pid]);
    } finally {
      await admin.end();
    }
  };
  const pidOf = async (sql: Pick<Engine, "get">) =>
    (await sql.get<{ pid: number }>("SELECT pg_backend_pid() AS pid"))?.pid ?? 0;
  const keys = (engine: Engine) => engine.all<{ key: string }>("SELECT key FROM meta ORDER BY key");

  it.each([
    ["between two statements of its transaction", false],
    ["under a statement of its transaction", true],
  ])(
    "%s: the transaction fails as unavailable, nothing of it lands, the next one succeeds",
    async (_, under) => {
      const database = await fresh();
      const engine = await open(database);
      const failed = engine.transaction(async (tx) => {
        await tx.run("INSERT INTO meta (key, value) VALUES ('half', '1')");
        const pid = await pidOf(tx);
        if (under) {
          const ended = terminate(database, pid);
          await Promise.all([tx.get("SELECT pg_sleep(10)"), ended]);
        } else {
          await terminate(database, pid);
          // The connection's end arrives while the transaction holds it and runs no statement.
          await new Promise((done) => setTimeout(done, 200));
        }
        await tx.run("INSERT INTO meta (key, value) VALUES ('other half', '1')");
      });
      await expect(failed).rejects.toBeInstanceOf(DatabaseUnavailableError);
      expect(await keys(engine)).toEqual([]);
      await engine.transaction((tx) => tx.run("INSERT INTO meta (key, value) VALUES ('whole', '1')"));
      expect(await keys(engine)).toEqual([{ key: "whole" }]);
    },
  );

  it("under a statement outside a transaction: that statement fails as unavailable, the next succeeds", async () => {
    const database = await fresh();
    const engine = await open(database);
    const pids = new Set<number>();
    const sleeping = engine.get("SELECT pg_sleep(10)").catch((error: unknown) => error);
    await expect
      .poll(async () => {
        const row = await engine.get<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(10)' AND pid <> pg_backend_pid()",
        );
        if (row) pids.add(row.pid);
        return pids.size;
      })
      .toBe(1);
    await terminate(database, [...pids][0] ?? 0);
    expect(await sleeping).toBeInstanceOf(DatabaseUnavailableError);
    expect(await engine.get("SELECT 1 AS one")).toEqual({ one: 1 });
  });
});

describe("the database named at start", () => {
  // The title names what is shown only: one address holds a password.
  it.each([
    ["db.example:5433/tavrix", "postgres://tavrix:secret@db.example:5433/tavrix"],
    ["/var/run/postgresql/tavrix", "postgres://tavrix@/tavrix?host=/var/run/postgresql"],
    ["localhost/tavrix", "postgres://tavrix@/tavrix"],
    ["the configured address", "not a url"],
  ])("as %s", (shown, url) => {
    expect(databaseHost(url)).toBe(shown);
  });
});

describe("placeholders on PostgreSQL", () => {
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = ?", "SELECT * FROM t WHERE a = $1 AND b = $2"],
    ["SELECT '?' AS q, \"od?d\" FROM t WHERE a = ?", "SELECT '?' AS q, \"od?d\" FROM t WHERE a = $1"],
    ["SELECT 'it''s ?' WHERE a = ?", "SELECT 'it''s ?' WHERE a = $1"],
  ])("%s", (sql, numbered) => {
    expect(numberPlaceholders(sql)).toBe(numbered);
  });
});

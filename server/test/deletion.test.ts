// An account's deletion on SQLite reads no table whole: one connection serves every request there, so
// a full scan of a large table (two million activities) holds up everyone for a third of a second.
// Each statement the deletion runs is planned by SQLite itself (EXPLAIN QUERY PLAN), and so is each
// lookup its cascades make: for every row deleted, SQLite finds the rows that refer to it by their
// foreign key.
import { afterEach, describe, expect, it } from "vitest";
import type { Param, Sql } from "../src/db/engine";
import { activity, linkedCase, patient, post, startServer, type TestServer } from "./helpers";

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

interface Statement {
  readonly sql: string;
  readonly params: readonly Param[];
}

type Statements = Pick<Sql, "all" | "get" | "run" | "transaction">;

/** Runs `work` with every statement of the engine recorded, those of its transactions too. */
async function recorded(engine: Sql, work: () => Promise<unknown>): Promise<Statement[]> {
  const seen: Statement[] = [];
  const watch = (target: Statements): Statements => ({
    all: ((sql: string, params: readonly Param[] = []) => {
      seen.push({ sql, params });
      return target.all(sql, params);
    }) as Sql["all"],
    get: ((sql: string, params: readonly Param[] = []) => {
      seen.push({ sql, params });
      return target.get(sql, params);
    }) as Sql["get"],
    run: (sql, params = []) => {
      seen.push({ sql, params });
      return target.run(sql, params);
    },
    transaction: (inner) => target.transaction((tx) => inner({ ...tx, ...watch(tx) })),
  });
  const own: Statements = {
    all: engine.all.bind(engine),
    get: engine.get.bind(engine),
    run: engine.run.bind(engine),
    transaction: engine.transaction.bind(engine),
  };
  // The repositories hold the engine itself: its methods are replaced on it for the while.
  Object.assign(engine, watch(own));
  try {
    await work();
  } finally {
    for (const name of Object.keys(own)) delete (engine as unknown as Record<string, unknown>)[name];
  }
  return seen;
}

/** The tables a deletion from `table` reaches: those whose rows go with it, and how each is looked up. */
async function cascadeLookups(sql: Sql, table: string): Promise<{ table: string; columns: string[] }[]> {
  const tables = (
    await sql.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
  ).map((t) => t.name);
  const keys: { child: string; parent: string; columns: string[]; cascades: boolean }[] = [];
  for (const child of tables) {
    const list = await sql.all<{ id: number; table: string; from: string; on_delete: string }>(
      `SELECT * FROM pragma_foreign_key_list('${child}')`,
    );
    for (const id of new Set(list.map((k) => k.id))) {
      const parts = list.filter((k) => k.id === id);
      keys.push({
        child,
        parent: parts[0]?.table ?? "",
        columns: parts.map((k) => k.from),
        cascades: parts[0]?.on_delete === "CASCADE",
      });
    }
  }
  const deleted = new Set([table]);
  const lookups: { table: string; columns: string[] }[] = [];
  for (let grew = true; grew; ) {
    grew = false;
    for (const key of keys) {
      if (!deleted.has(key.parent)) continue;
      if (!lookups.some((l) => l.table === key.child && l.columns.join() === key.columns.join())) {
        lookups.push({ table: key.child, columns: key.columns });
      }
      if (key.cascades && !deleted.has(key.child)) {
        deleted.add(key.child);
        grew = true;
      }
    }
  }
  return lookups;
}

/** What SQLite's plan for `statement` reads whole, if anything. */
async function scans(sql: Sql, statement: Statement): Promise<string[]> {
  const plan = await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.params);
  return plan.map((step) => step.detail).filter((detail) => /^SCAN /.test(detail));
}

/** A patient with a little of everything an account keeps, deleted; answers what the deletion read whole. */
async function deletionScans(s: TestServer): Promise<string[]> {
  const who = await patient(s.app, `leaving.${Date.now()}@example.com`);
  const plan = await linkedCase(s.app, who);
  await activity(s.app, who, "STARTED_EVENT", plan.phases[0]?.boost_events[0]?.event_id ?? "");
  await post(s.app, "/support/contact", { message: "thanks" }, who.token);
  const { accounts, repos } = s.app.tavrix;
  const caller = await accounts.authenticate(who.token);
  if (!caller) throw new Error("no caller");
  const sql = repos.sql;
  const statements = await recorded(sql, () => accounts.delete(caller));
  expect(statements.map((st) => st.sql)).toContain("DELETE FROM users WHERE id = ?");
  const found: string[] = [];
  for (const statement of statements) {
    for (const scan of await scans(sql, statement)) found.push(`${statement.sql}: ${scan}`);
  }
  for (const lookup of await cascadeLookups(sql, "users")) {
    const where = lookup.columns.map((c) => `"${c}" = ?`).join(" AND ");
    const probe = {
      sql: `SELECT 1 FROM "${lookup.table}" WHERE ${where}`,
      params: lookup.columns.map(() => 1),
    };
    if ((await scans(sql, probe)).length > 0) found.push(`${lookup.table}(${lookup.columns.join(", ")})`);
  }
  return found;
}

describe("an account's deletion on SQLite", () => {
  it("reads no table whole: neither its own statements nor its cascades' lookups", async () => {
    const s = await startServer();
    servers.push(s);
    expect(s.app.tavrix.repos.sql.kind).toBe("sqlite");
    expect(await deletionScans(s)).toEqual([]);
  });

  it("is caught reading one whole when an index its cascade needs is missing", async () => {
    const s = await startServer();
    servers.push(s);
    await s.app.tavrix.repos.sql.run("DROP INDEX activities_by_user");
    expect(await deletionScans(s)).toEqual([
      "DELETE FROM users WHERE id = ?: SCAN activities",
      "activities(user_id)",
    ]);
  });
});

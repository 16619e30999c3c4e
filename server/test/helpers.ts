/*
 * Gives the suites a running server on a database of its own, and the steps that bring a patient
 * to the state a test needs. A test starts a server, passes its app to the request helpers, and
 * closes it at the end, which also removes the data. The larger steps build on the smaller ones: a
 * patient is registered with a code read from the outbox, and the tokens this yields serve for
 * linking a treatment and reporting activities. Setup steps throw on an unexpected status, while
 * the plain request helpers hand the answer back for the test to judge.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import pg from "pg";
import { inject } from "vitest";
import { type AppOptions, buildApp } from "../src/app";
import { DATABASE_FILE } from "../src/db/database";

/**
 * The time each test server starts at. The clock stands still until a test assigns `now`, so
 * expected times can be computed from this constant.
 */
export const START = Date.parse("2026-03-02T09:00:00.000Z");

/** The engine this run of the suites uses: the project running them sets it. */
export const ENGINE: "sqlite" | "postgres" =
  process.env.TAVRIX_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

/** Where a test server keeps its data: its own temporary folder, and on PostgreSQL its own schema. */
export interface TestDatabase {
  readonly dataDir: string;
  /** What buildApp (or the server process, as DATABASE_URL) needs to use it. */
  readonly options: Pick<AppOptions, "dataDir" | "databaseUrl" | "databasePoolSize">;
  /** The schema's address on PostgreSQL, undefined on SQLite. */
  readonly url: string | undefined;
  /**
   * Removes the folder and, on PostgreSQL, the schema with everything in it. Call it once nothing
   * uses the database any more.
   */
  dispose(): Promise<void>;
}

/**
 * One pool shared by the PostgreSQL databases made through this module, opened on first use. It
 * creates and drops schemas; the servers under test connect through their own URL.
 */
let admin: pg.Pool | undefined;

/** A fresh, empty database for one test server. */
export async function testDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-server-"));
  // With force, a folder that is already gone is not an error.
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (ENGINE === "sqlite") {
    return { dataDir, options: { dataDir }, url: undefined, dispose: async () => removeDir() };
  }
  // Vitest's inject reads a value provided by the run's setup, not an HTTP request as app.inject
  // below does.
  const base = inject("postgresUrl");
  if (!base) throw new Error("No PostgreSQL server was started for this run.");
  admin ??= new pg.Pool({ connectionString: base, max: 2 });
  // Eight random bytes give 16 hex digits, so servers running side by side do not share a schema.
  // The name starts with a letter and holds only lower-case letters, digits and an underscore, so
  // it can stand unquoted in the SQL.
  const schema = `t_${randomBytes(8).toString("hex")}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  // The option is applied as each connection opens, so unqualified table names resolve inside this
  // schema on every connection of the server's pool. Encoding turns "-c search_path=t_…" into
  // "-c%20search_path%3Dt_…", which keeps its space and equals sign from breaking the query
  // string. The base address must have no query string of its own, since a "?" is appended.
  const url = `${base}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    dataDir,
    options: { dataDir, databaseUrl: url, databasePoolSize: 4 },
    url,
    // CASCADE drops the tables along with the schema, and IF EXISTS lets a second call pass.
    async dispose() {
      removeDir();
      await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}

/**
 * A running server with its database. Assigning `now` changes the time the app reads next, without
 * a restart.
 */
export interface TestServer {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  readonly database: TestDatabase;
  /** The server's clock. */
  now: number;
  /**
   * Closes the app and then disposes of its database; the test that started the server has to call
   * it.
   */
  close(): Promise<void>;
}

/**
 * A server on a fresh database, in demo mode, with a clock the test moves. Suites register many
 * patients from the one test address: registration is limited only where a test says so.
 */
export async function startServer(options: AppOptions = {}): Promise<TestServer> {
  const database = await testDatabase();
  // Built before the app because the clock passed to buildApp reads `now` from this object,
  // possibly while the app is still being built. `app` holds a placeholder until buildApp returns.
  const server: TestServer = {
    app: undefined as unknown as FastifyInstance,
    dataDir: database.dataDir,
    database,
    now: START,
    async close() {
      // The app goes first, so that whatever it still does while closing finds its database in
      // place.
      await server.app.close();
      await database.dispose();
    },
  };
  try {
    // The cast lifts readonly for this one assignment. The caller's options come after the
    // defaults and win over them, but rateLimit is merged last: { perAddress: 2 } becomes {
    // registerPerAddress: 100_000, perAddress: 2 }, while false is passed on as it is.
    (server as { app: FastifyInstance }).app = await buildApp({
      ...database.options,
      demo: true,
      // A function rather than a value, so each reading sees the latest `now`.
      clock: () => server.now,
      ...options,
      rateLimit: options.rateLimit === false ? false : { registerPerAddress: 100_000, ...options.rateLimit },
    });
  } catch (error) {
    // The caller gets no TestServer when building fails, so the folder and schema have to be
    // removed here.
    await database.dispose();
    throw error;
  }
  return server;
}

/** Every row of every table, read as anyone with the database's files (or its server) would. */
export async function everyTable(server: TestServer): Promise<{ name: string; rows: unknown[] }[]> {
  if (ENGINE === "sqlite") {
    // A second, read-only connection to the file, so looking at the tables cannot change what the
    // server stored.
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      // The rows are read in full before the finally block closes the database. The names are
      // quoted because they come from the catalogue and may not be plain identifiers.
      return tables.map(({ name }) => ({ name, rows: db.prepare(`SELECT * FROM "${name}"`).all() }));
    } finally {
      db.close();
    }
  }
  // The schema's own URL makes current_schema() this server's schema, which leaves out the tables
  // of other test servers.
  const client = new pg.Client({ connectionString: server.database.url });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()",
    );
    const all: { name: string; rows: unknown[] }[] = [];
    for (const { name } of tables.rows) {
      all.push({ name, rows: (await client.query(`SELECT * FROM "${name}"`)).rows });
    }
    return all;
  } finally {
    await client.end();
  }
}

/**
 * Without a payload no body is sent, and without a token no authorization header, which lets a
 * test ask as a stranger.
 */
export function post(app: FastifyInstance, url: string, payload?: object, token?: string) {
  const options: InjectOptions = {
    method: "POST",
    url,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
  };
  if (payload !== undefined) options.payload = JSON.stringify(payload);
  return app.inject(options);
}

export function get(app: FastifyInstance, url: string, token?: string) {
  return app.inject({
    method: "GET",
    url,
    headers: { accept: "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/**
 * A mail as the outbox endpoint returns it; `code` is null for a mail that carries none.
 */
export interface OutboxMessage {
  readonly to: string;
  readonly purpose: string;
  readonly code: string | null;
  readonly text: string;
  readonly sent_at: string;
}

/**
 * Without `to` the query is left off and the outbox is asked for as a whole.
 */
export async function outbox(app: FastifyInstance, to?: string): Promise<OutboxMessage[]> {
  const answer = await get(app, `/dev/outbox${to ? `?to=${encodeURIComponent(to)}` : ""}`);
  return answer.json() as OutboxMessage[];
}

/**
 * Takes the last message as the newest. If that one has no code it throws, even when an earlier
 * mail had one.
 */
export async function lastCode(app: FastifyInstance, to: string): Promise<string> {
  const messages = await outbox(app, to);
  const code = messages[messages.length - 1]?.code;
  if (!code) throw new Error(`no code was mailed to ${to}`);
  return code;
}

/**
 * The default for patient() and the password travel() logs in with, so a patient registered with
 * another one cannot be passed to travel().
 */
export const PASSWORD = "Secret#2024";

/**
 * The tokens are writable because travel() replaces them in place; a test holding the object then
 * uses the new ones.
 */
export interface Patient {
  readonly email: string;
  token: string;
  refreshToken: string;
}

/** Moves the server's clock and logs the patient in again (a token lives one hour). */
export async function travel(server: TestServer, who: Patient, to: number): Promise<void> {
  // The clock moves before the login, so the new token's hour counts from the target time.
  server.now = to;
  const login = await post(server.app, "/account/login", { email: who.email, password: PASSWORD });
  if (login.statusCode !== 200) throw new Error(`login: ${login.statusCode}`);
  who.token = login.json().token;
  who.refreshToken = login.json().refresh_token;
}

/** Registers, verifies and logs in a patient. */
export async function patient(app: FastifyInstance, email: string, password = PASSWORD): Promise<Patient> {
  const registered = await post(app, "/account/register", {
    first_name: "Ana",
    last_name: "Ruiz",
    email,
    password,
    language: "EN",
    accept_terms: true,
  });
  if (registered.statusCode !== 201) throw new Error(`register: ${registered.statusCode} ${registered.body}`);
  // The code comes from the mail and the reference from the registration answer; verification
  // takes the two together.
  const verified = await post(app, "/account/verifyOTP", {
    otp: await lastCode(app, email),
    otp_ref: registered.json().otp_ref,
  });
  if (verified.statusCode !== 200) throw new Error(`verify: ${verified.statusCode}`);
  const login = await post(app, "/account/login", { email, password });
  if (login.statusCode !== 200) throw new Error(`login: ${login.statusCode}`);
  return { email, token: login.json().token, refreshToken: login.json().refresh_token };
}

/**
 * Two phases with five events. The first goes WEAR 1, BOOST 1, WEAR 2, so it covers aligners 1 and
 * 2; the second wears and boosts aligner 3.
 */
export const BOOSTER_PLAN = {
  case_type: "TavrixBooster",
  phases: [
    {
      events: [
        { type: "WEAR", upper_aligner_number: 1, lower_aligner_number: 1, interval: 7 },
        { type: "BOOST", upper_aligner_number: 1, lower_aligner_number: 1, interval: 7 },
        { type: "WEAR", upper_aligner_number: 2, lower_aligner_number: 2, interval: 7 },
      ],
    },
    {
      events: [
        { type: "WEAR", upper_aligner_number: 3, lower_aligner_number: 3, interval: 7 },
        { type: "BOOST", upper_aligner_number: 3, lower_aligner_number: 3, interval: 7 },
      ],
    },
  ],
};

export async function newTreatment(app: FastifyInstance, plan: object = BOOSTER_PLAN): Promise<string> {
  const answer = await post(app, "/dev/treatments", plan);
  if (answer.statusCode !== 201) throw new Error(`treatment: ${answer.statusCode} ${answer.body}`);
  return answer.json().treatment_id as string;
}

/**
 * The case in the server's own field names. An event's times and day are null while they are not
 * set.
 */
export interface CaseJson {
  case_ref: string;
  case_type: string;
  phases: {
    phase_ref: string;
    status: string;
    number_of_upper_aligners: number;
    first_aligner_number_upper: number;
    last_aligner_number_upper: number;
    boost_events: {
      event_id: string;
      type: string;
      status: string;
      started_at: string | null;
      finished_at: string | null;
      interval: number;
      order: number;
      event_day: string | null;
      upper_aligner_number: number;
      lower_aligner_number: number;
    }[];
  }[];
}

/** Links a new treatment to the patient and answers the case. */
export async function linkedCase(app: FastifyInstance, who: Patient, plan?: object): Promise<CaseJson> {
  // An undefined plan falls back to BOOSTER_PLAN through the default parameter of newTreatment.
  const id = await newTreatment(app, plan);
  const answer = await get(app, `/activity/start_treatment/${encodeURIComponent(id)}`, who.token);
  if (answer.statusCode !== 200) throw new Error(`link: ${answer.statusCode} ${answer.body}`);
  return answer.json().data as CaseJson;
}

export async function plan(app: FastifyInstance, who: Patient): Promise<CaseJson> {
  const answer = await get(app, "/account/user/treatment", who.token);
  if (answer.statusCode !== 200) throw new Error(`plan: ${answer.statusCode} ${answer.body}`);
  return answer.json().data as CaseJson;
}

/**
 * The status is not checked here, so a test can also use this for reports that should be refused.
 */
export function activity(app: FastifyInstance, who: Patient, type: string, eventId: string) {
  return post(
    app,
    "/activity/register",
    {
      type,
      device_id: "pixel-7",
      client_os: "Android",
      client_os_version: "14",
      data: { event_id: eventId },
    },
    who.token,
  );
}

export type Answer = LightMyRequestResponse;

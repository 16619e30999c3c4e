// Backups taken while a server process keeps writing, restored into a new place: every write the
// server acknowledged before the backup began is there, and each report landed whole or not at all.
// SQLite through `npm run backup` and `npm run restore`; PostgreSQL through the README's pg_dump and
// pg_restore.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, inject, it } from "vitest";
import { findPostgres } from "../../scripts/postgres.mjs";
import { runBackupCli } from "../src/backup-cli";
import { DATABASE_FILE, openDatabase } from "../src/db/database";
import { ENGINE, type TestDatabase, testDatabase } from "./helpers";
import {
  eventsOf,
  json,
  killAll,
  type ServerProcess,
  signUp,
  skip,
  startProcess,
  storedReports,
} from "./processes";

const root = resolve(import.meta.dirname, "../..");
const PASSWORD = "Secret#2024";
/**
 * Large enough that the writers still have events left when the backup runs: the load loop stops
 * for good once all 1000 are handed out, and about 50 are used before the backup starts.
 */
const EVENTS = 1000;
const scratch = mkdtempSync(join(tmpdir(), "tavrix-backup-"));
// Processes are killed before the folder is removed, because they may still hold files open inside
// it.
afterAll(() => {
  killAll();
  rmSync(scratch, { recursive: true, force: true });
});

/** Runs a command to its end; answers its exit status and everything it said. */
function run(command: string, args: readonly string[], env: Record<string, string>) {
  // The promise never rejects: a command that cannot be started resolves with status null and the
  // error's text, so callers check the status. If both events fire, the first call to done settles
  // the result and the later one is ignored.
  return new Promise<{ status: number | null; said: string }>((done) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env } });
    let said = "";
    child.stdout.on("data", (chunk: Buffer) => {
      said += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      said += chunk.toString();
    });
    child.on("error", (error) => done({ status: null, said: `${said}${error.message}` }));
    child.on("exit", (status) => done({ status, said }));
  });
}

/**
 * The `--` hands the file to the script rather than to npm, and `--silent` keeps npm's own lines
 * out of the collected output.
 */
const npm = (script: string, file: string, env: Record<string, string>) =>
  run("npm", ["run", "--silent", script, "--", file], env);

/** A patient with a long treatment linked, on the server at `origin`: its token and event ids. */
async function longTreatment(origin: string): Promise<{ email: string; token: string; eventIds: string[] }> {
  const email = `backup.${Date.now()}@example.com`;
  const token = await signUp(origin, email, PASSWORD);
  const events = Array.from({ length: EVENTS }, (_, i) => ({
    type: "WEAR",
    upper_aligner_number: i + 1,
    lower_aligner_number: i + 1,
    interval: 7,
  }));
  // The treatment is created without a token and belongs to the patient only after the
  // start_treatment call below, whose answer supplies the event ids.
  const { treatment_id } = await json(origin, "dev/treatments", {
    case_type: "TavrixClassic",
    phases: [{ events }],
  });
  const linked = await json(origin, `activity/start_treatment/${treatment_id}`, undefined, token);
  return { email, token, eventIds: eventsOf(linked).map((e) => e.event_id) };
}

/**
 * Reports the events skipped, six at a time, until `backup` has finished; answers the events the
 * server acknowledged before the backup began, and how many it acknowledged while it ran.
 */
async function backupUnderLoad(
  server: ServerProcess,
  token: string,
  eventIds: readonly string[],
  backup: () => Promise<void>,
): Promise<{ before: string[]; during: number }> {
  const acknowledged: string[] = [];
  let next = 0;
  let finished = false;
  const writer = async () => {
    while (!finished && next < eventIds.length) {
      // The index is taken and advanced before the first await, so no two of the six writers can
      // pick the same event, and each event is skipped at most once.
      const eventId = eventIds[next++] as string;
      await skip(server.origin, token, eventId);
      // Recorded only once the server has answered. A report still in flight when the backup
      // starts is therefore not counted as acknowledged, and may or may not be in the copy.
      acknowledged.push(eventId);
    }
  };
  const writers = Array.from({ length: 6 }, writer);
  // Waits until there is a real set of earlier writes to look for; with an empty list the later
  // check for lost reports would prove nothing.
  while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 10));
  // A copy, since the writers go on pushing to the same array. If 53 are acknowledged here and 400
  // at the end, `before` keeps its 53 and `during` is 347.
  const before = [...acknowledged];
  try {
    await backup();
  } finally {
    // Set even when the backup throws, so the writers finish their current request and end instead
    // of running on into the next test.
    finished = true;
    await Promise.all(writers);
  }
  return { before, during: acknowledged.length - before.length };
}

/** The database's reports of these events: every acknowledged one skipped, and none half-written. */
async function expectWhole(
  url: string | undefined,
  file: string,
  eventIds: string[],
  acknowledged: string[],
) {
  const db = await openDatabase({ url, file });
  try {
    const rows = await storedReports(db, eventIds);
    expect(rows).toHaveLength(eventIds.length);
    const stored = new Map(rows.map((r) => [r.event_id, r]));
    // An event missing from the map gives undefined, which also differs from SKIPPED, so a
    // vanished row counts as lost just like one left pending.
    const lost = acknowledged.filter((id) => stored.get(id)?.status !== "SKIPPED");
    expect(lost).toEqual([]);
    for (const row of rows) {
      // The expected pair follows from the row's own status, because reports made during the
      // backup may fall on either side. SKIPPED with 0 reports fails against ["SKIPPED", 1], and
      // PENDING with 1 report fails against ["PENDING", 0]: both are half-written.
      expect([row.status, row.reports]).toEqual(row.status === "SKIPPED" ? ["SKIPPED", 1] : ["PENDING", 0]);
    }
  } finally {
    await db.close();
  }
}

describe.runIf(ENGINE === "sqlite")("npm run backup and npm run restore (SQLite)", () => {
  // The first test sets these and writes `file`; the later tests reuse all three, so they depend
  // on running in this order.
  let database: TestDatabase;
  let server: ServerProcess;
  const file = join(scratch, "under-load.sqlite");

  afterAll(async () => {
    await server?.stop();
    await database?.dispose();
  });

  it("copies the live database under load; the copy restored into a new folder holds every write acknowledged before", async () => {
    database = await testDatabase();
    server = await startProcess(database);
    const { email, token, eventIds } = await longTreatment(server.origin);
    // The null status stands until the callback replaces it, so the check for 0 cannot pass unless
    // the command really ran.
    let backedUp = { status: null as number | null, said: "" };
    const { before, during } = await backupUnderLoad(server, token, eventIds, async () => {
      backedUp = await npm("backup", file, { DATA_DIR: database.dataDir });
    });
    expect(backedUp.status, backedUp.said).toBe(0);
    expect(backedUp.said).toContain(`to ${file}`);
    // The server went on writing while the copy was made.
    expect(during).toBeGreaterThan(0);
    // One self-contained file: no write-ahead log beside it.
    expect(existsSync(`${file}-wal`)).toBe(false);

    const fresh = join(scratch, "restored");
    const restored = await npm("restore", file, { DATA_DIR: fresh });
    expect(restored.status, restored.said).toBe(0);
    await expectWhole(undefined, join(fresh, DATABASE_FILE), eventIds, before);

    // A server on the restored folder knows the patient.
    const again = await startProcess({ ...database, dataDir: fresh, url: undefined });
    try {
      const login = await json(again.origin, "account/login", { email, password: PASSWORD });
      expect(login.result).toBe("success");
    } finally {
      await again.stop();
    }
  }, 90_000);

  it("refuses to restore over a database a server has open, and leaves it as it was", async () => {
    const refused = await npm("restore", file, { DATA_DIR: database.dataDir });
    expect(refused.status).toBe(1);
    expect(refused.said).toContain("is in use: stop the server");
    // No token is sent, so 401 is the normal answer and shows the server is still up after the
    // refusal.
    expect((await fetch(`${server.origin}account/user`)).status).toBe(401);
    expect(existsSync(join(database.dataDir, `${DATABASE_FILE}-wal`))).toBe(true);
  });

  it("once the server is stopped, restores and keeps the database it replaced", async () => {
    await server.stop();
    const lines: string[] = [];
    const env = { ...process.env, DATA_DIR: database.dataDir };
    expect(
      await runBackupCli(
        ["restore", file],
        (line) => lines.push(line),
        (line) => lines.push(line),
        env,
      ),
    ).toBe(0);
    // The greedy group takes the path and the last `\.` leaves out the sentence's full stop: "kept
    // as /a/b.sqlite." yields /a/b.sqlite.
    const kept = /kept as (\S+)\.$/.exec(lines.at(-1) ?? "")?.[1] ?? "";
    expect(existsSync(kept)).toBe(true);
    expect(existsSync(join(database.dataDir, DATABASE_FILE))).toBe(true);
  });

  // Targets are functions because the rows are built at collection time, before any test has run;
  // files are made only when their own case starts. The second column serves just the test title.
  it.each([
    ["backup", "to a file that exists", "live", () => file, "exists already"],
    ["backup", "of a folder without a database", "empty", () => join(scratch, "new.sqlite"), "no database"],
    [
      "restore",
      "of a file that is no database",
      "empty",
      () => writeText("not-a-db.sqlite", "hello"),
      "cannot",
    ],
    ["restore", "of a database of something else", "empty", () => otherDatabase(), "no Tavrix database"],
  ] as const)("%s %s is refused", async (command, _, folder, target, message) => {
    const dataDir = folder === "live" ? database.dataDir : mkdtempSync(join(scratch, "empty-"));
    const lines: string[] = [];
    // Only the second output callback is collected, so the refusal has to arrive there and not
    // among the ordinary lines.
    const status = await runBackupCli(
      [command, target()],
      () => {},
      (line) => lines.push(line),
      {
        ...process.env,
        DATA_DIR: dataDir,
      },
    );
    expect(status).toBe(1);
    expect(lines.join("\n")).toContain(message);
  });
});

function writeText(name: string, text: string): string {
  const path = join(scratch, name);
  writeFileSync(path, text);
  return path;
}

function otherDatabase(): string {
  const path = join(scratch, "other.sqlite");
  // A valid SQLite file with a foreign table, so this case gets past the "cannot" refusal that
  // plain text meets and reaches the check of what the database holds.
  const db = new Database(path);
  db.exec("CREATE TABLE notes (x)");
  db.close();
  return path;
}

describe.runIf(ENGINE === "postgres")("pg_dump and pg_restore as the README gives them", () => {
  // pg_dump beside the real pg_ctl: PATH may hold links to only some of PostgreSQL's programs.
  const found = findPostgres();
  // Left undefined when nothing is found, since this body also runs at collection for a skipped
  // suite; the test itself throws instead.
  const bin = found ? dirname(realpathSync(join(found, "pg_ctl"))) : undefined;
  let admin: pg.Client;
  const names = { source: `b_src_${Date.now()}`, copy: `b_copy_${Date.now()}` };
  const urlOf = (name: string) => {
    // Only the database name changes; host, credentials and parameters stay those of the injected
    // URL.
    const url = new URL(inject("postgresUrl"));
    url.pathname = `/${name}`;
    return url.href;
  };
  let server: ServerProcess;

  afterAll(async () => {
    await server?.stop();
    // The admin client is connected to neither database, as PostgreSQL will not drop the one in
    // use by the session. IF EXISTS covers a test that failed before creating the copy.
    for (const name of Object.values(names))
      await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin?.end();
  });

  it("a dump taken under load restores into an empty database with every write acknowledged before", async () => {
    if (!bin) throw new Error("PostgreSQL's programs were not found");
    admin = new pg.Client({ connectionString: inject("postgresUrl") });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${names.source}`);
    const source = urlOf(names.source);
    const dataDir = mkdtempSync(join(scratch, "pg-"));
    // Disposal does nothing here because afterAll drops both databases.
    server = await startProcess({ dataDir, url: source, options: {}, dispose: async () => {} });
    const { token, eventIds } = await longTreatment(server.origin);
    const dump = join(scratch, "tavrix.dump");
    let dumped = { status: null as number | null, said: "" };
    const { before, during } = await backupUnderLoad(server, token, eventIds, async () => {
      // pg_restore reads the custom format but not a plain SQL dump. pg_dump works from one
      // snapshot, so a transaction committed meanwhile is wholly in or wholly out.
      dumped = await run(join(bin, "pg_dump"), ["--format=custom", `--file=${dump}`, source], {});
    });
    expect(dumped.status, dumped.said).toBe(0);
    expect(during).toBeGreaterThan(0);

    // pg_restore is run without `--create`, so the target database must already exist.
    await admin.query(`CREATE DATABASE ${names.copy}`);
    const copy = urlOf(names.copy);
    const restored = await run(join(bin, "pg_restore"), ["--no-owner", `--dbname=${copy}`, dump], {});
    expect(restored.status, restored.said).toBe(0);
    await expectWhole(copy, join(dataDir, DATABASE_FILE), eventIds, before);

    // The backup command names these tools instead of copying a file.
    const lines: string[] = [];
    const env = { ...process.env, DATABASE_URL: source };
    // Status 2 sets this answer apart from the 1 that the refused SQLite commands return.
    expect(
      await runBackupCli(
        ["backup", dump],
        () => {},
        (line) => lines.push(line),
        env,
      ),
    ).toBe(2);
    expect(lines[0]).toContain("pg_dump --format=custom");
  }, 90_000);
});

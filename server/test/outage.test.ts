// Three server processes on one PostgreSQL that goes away under their load, as an upgrade, a failover or
// a crash takes it: restarted fast (open sessions ended), then stopped at once and started again. Every
// process stays up, answers 503 with Retry-After while the database is away, serves again by itself once
// it is back, and loses no report it acknowledged. This file runs a PostgreSQL server of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres } from "../../scripts/postgres.mjs";
import { DATABASE_FILE, openDatabase } from "../src/db/database";
import type { TestDatabase } from "./helpers";
import { call, eventsOf, json, killAll, type ServerProcess, signUp, startProcess } from "./processes";

const PASSWORD = "Secret#2024";
const CLIENTS = 6;

let postgres: Awaited<ReturnType<typeof startPostgres>>;
let dataDir: string;
let servers: ServerProcess[] = [];

interface Patient {
  readonly token: string;
  readonly eventIds: readonly string[];
}
let patients: Patient[] = [];

beforeAll(async () => {
  // Durable: an acknowledged commit must outlive the immediate stop, as it outlives a crash.
  postgres = await startPostgres({ durable: true, maxConnections: 100 });
  dataDir = mkdtempSync(join(tmpdir(), "tavrix-outage-"));
  const database: TestDatabase = {
    dataDir,
    options: {},
    url: postgres.url,
    dispose: async () => {},
  };
  servers = await Promise.all([0, 1, 2].map(() => startProcess(database)));
  patients = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const origin = servers[i % 3]?.origin ?? "";
      const token = await signUp(origin, `outage${i}.${Date.now()}@example.com`, PASSWORD);
      const events = Array.from({ length: 10 }, (_, n) => ({
        type: "WEAR",
        upper_aligner_number: n + 1,
        lower_aligner_number: n + 1,
        interval: 7,
      }));
      const { treatment_id } = await json(origin, "dev/treatments", {
        case_type: "TavrixClassic",
        phases: [{ events }],
      });
      const linked = await json(origin, `activity/start_treatment/${treatment_id}`, undefined, token);
      return { token, eventIds: eventsOf(linked).map((e) => e.event_id) };
    }),
  );
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  killAll();
  postgres?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Each client reports its events skipped (each report named by its device id, so that every one can be
 * found in the database) and reads its plan, over the three processes in turn, until stopped.
 */
function startLoad() {
  const acknowledged = new Set<string>();
  const statuses = new Map<number, number>();
  const problems: string[] = [];
  let running = true;
  const note = (answer: Response) => {
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    if (answer.status === 503 && !(Number(answer.headers.get("retry-after")) > 0)) {
      problems.push("a 503 without Retry-After");
    }
  };
  const clients = patients.map(async ({ token, eventIds }, client) => {
    for (let i = 0; running; i++) {
      const report = `load-${client}-${i}`;
      try {
        const written = await call(
          servers[i % 3]?.origin ?? "",
          "activity/register",
          {
            type: "SKIP_EVENT",
            device_id: report,
            client_os: "Android",
            client_os_version: "14",
            data: { event_id: eventIds[i % eventIds.length] },
          },
          token,
        );
        note(written);
        if (written.status === 200 && ((await written.json()) as { result?: string }).result === "success") {
          acknowledged.add(report);
        } else await written.body?.cancel();
        const read = await call(
          servers[(i + 1) % 3]?.origin ?? "",
          "account/user/treatment",
          undefined,
          token,
        );
        note(read);
        await read.body?.cancel();
        await pause(written.status === 200 ? 5 : 50);
      } catch (error) {
        // A refused or dropped connection: the process itself is gone or failing.
        problems.push(`request failed: ${(error as Error).message}`);
        await pause(50);
      }
    }
  });
  return {
    acknowledged,
    statuses,
    problems,
    async stop() {
      running = false;
      await Promise.all(clients);
    },
  };
}

/** The processes that ended, with their last lines. */
const ended = () =>
  servers
    .filter((s) => s.child.exitCode !== null || s.child.signalCode !== null)
    .map((s) => `${s.origin} ended (${s.child.exitCode ?? s.child.signalCode}):\n${s.tail()}`);

/** Whether every process says it is ready and serves a plan read (or which ones ended). */
async function everyProcessServes(): Promise<boolean | string[]> {
  if (ended().length > 0) return ended();
  const token = patients[0]?.token ?? "";
  try {
    const answers = await Promise.all(
      servers.flatMap((s) => [
        call(s.origin, "readyz"),
        call(s.origin, "account/user/treatment", undefined, token),
      ]),
    );
    await Promise.all(answers.map((a) => a.body?.cancel()));
    return answers.every((a) => a.status === 200);
  } catch {
    return false;
  }
}

async function readiness(): Promise<number[]> {
  return Promise.all(
    servers.map(async (s) => {
      const answer = await call(s.origin, "readyz");
      await answer.body?.cancel();
      return answer.status;
    }),
  );
}

/** Waits until the clients have had `more` further reports acknowledged. */
async function reportsGoOn(load: ReturnType<typeof startLoad>, more: number): Promise<void> {
  const before = load.acknowledged.size;
  await expect
    .poll(() => load.acknowledged.size, { timeout: 20_000, interval: 100 })
    .toBeGreaterThan(before + more);
}

describe("PostgreSQL restarted and crashed under the load of three processes", () => {
  it("ends no process; each answers 503 meanwhile, serves again once it is back, and loses nothing acknowledged", async () => {
    const load = startLoad();
    try {
      await reportsGoOn(load, 30);

      await postgres.restart("fast");
      await expect.poll(everyProcessServes, { timeout: 20_000, interval: 200 }).toBe(true);
      await reportsGoOn(load, 30);

      await postgres.halt("immediate");
      // While it is away: each process is up (healthz) and not ready (readyz).
      await expect.poll(readiness, { timeout: 10_000, interval: 200 }).toEqual([503, 503, 503]);
      for (const server of servers) expect((await call(server.origin, "healthz")).status).toBe(200);
      const refused = await call(
        servers[0]?.origin ?? "",
        "account/user/treatment",
        undefined,
        patients[0]?.token,
      );
      expect(refused.status).toBe(503);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      await pause(1000);

      await postgres.resume();
      await expect.poll(everyProcessServes, { timeout: 20_000, interval: 200 }).toBe(true);
      await reportsGoOn(load, 30);
    } finally {
      await load.stop();
    }
    expect(ended()).toEqual([]);
    expect(load.problems).toEqual([]);
    // Only successes and the database's absence: no failure of the server's own.
    expect([...load.statuses.keys()].sort()).toEqual([200, 503]);

    const db = await openDatabase({ url: postgres.url, file: join(dataDir, DATABASE_FILE), poolSize: 1 });
    try {
      const rows = await db.all<{ device_id: string; status: string }>(
        `SELECT a.device_id AS device_id, e.status AS status
         FROM activities a JOIN events e ON e.id = a.event_row WHERE a.device_id LIKE 'load-%'`,
      );
      const stored = new Map<string, number>();
      for (const row of rows) stored.set(row.device_id, (stored.get(row.device_id) ?? 0) + 1);
      // Every acknowledged report is there, and no report landed twice.
      expect([...load.acknowledged].filter((report) => stored.get(report) !== 1)).toEqual([]);
      expect([...stored.values()].every((count) => count === 1)).toBe(true);
      // A report and its event's change are one write: an event with a report is skipped.
      expect(rows.filter((row) => row.status !== "SKIPPED")).toEqual([]);
    } finally {
      await db.close();
    }
  }, 90_000);
});

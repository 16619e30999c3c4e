// The server process killed outright while it is taking activity reports: what it acknowledged must be
// on disk after a restart, and every event must carry exactly the outcome of what was stored for it.
import { type ChildProcess, spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE, openDatabase } from "../src/db/database";
import { type TestDatabase, testDatabase } from "./helpers";

const root = resolve(import.meta.dirname, "../..");
let database: TestDatabase;
const running = new Set<ChildProcess>();
beforeAll(async () => {
  database = await testDatabase();
});
afterAll(async () => {
  for (const child of running) child.kill("SIGKILL");
  await database.dispose();
});

const POSTS = 200;
const password = "Secret#2024";

/** Runs the server as `npm start` does, on a free loopback port, until it prints its address. */
function start(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? "",
      DEMO: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  child.on("exit", () => running.delete(child));
  let output = "";
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address printed:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tavrix is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        done({ child, origin: match[1] });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", () => fail(new Error(`server ended:\n${output}`)));
  });
}

async function call(origin: string, path: string, body?: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(`${origin}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function json(origin: string, path: string, body?: unknown, token?: string) {
  return (await (await call(origin, path, body, token)).json()) as Record<string, unknown>;
}

/** A verified, logged-in patient whose treatment has one phase of `POSTS` events. */
async function patient(origin: string): Promise<{ token: string; eventIds: string[] }> {
  const email = `crash.${Date.now()}@example.com`;
  const registered = await json(origin, "account/register", {
    first_name: "Kim",
    last_name: "Lee",
    email,
    password,
    accept_terms: true,
  });
  const mails = (await (await call(origin, `dev/outbox?to=${encodeURIComponent(email)}`)).json()) as {
    code: string;
  }[];
  await json(origin, "account/verifyOTP", { otp: mails.at(-1)?.code, otp_ref: registered.otp_ref });
  const token = String((await json(origin, "account/login", { email, password })).token);
  const events = Array.from({ length: POSTS }, (_, i) => ({
    type: i % 2 ? "BOOST" : "WEAR",
    upper_aligner_number: i + 1,
    lower_aligner_number: i + 1,
    interval: 7,
  }));
  const created = await json(origin, "dev/treatments", { case_type: "TavrixBooster", phases: [{ events }] });
  const linked = await json(
    origin,
    `activity/start_treatment/${encodeURIComponent(String(created.treatment_id))}`,
    undefined,
    token,
  );
  expect(linked.result).toBe("success");
  return { token, eventIds: eventsOf(linked).map((e) => e.event_id) };
}

function eventsOf(answer: Record<string, unknown>): { event_id: string; status: string }[] {
  const data = answer.data as { phases: { boost_events: { event_id: string; status: string }[] }[] };
  return data.phases.flatMap((phase) => phase.boost_events);
}

describe("the server killed during concurrent activity reports", () => {
  it("keeps every acknowledged report after a restart, each event with one status and its one report", async () => {
    const first = await start();
    const { token, eventIds } = await patient(first.origin);
    expect(eventIds).toHaveLength(POSTS);

    const acknowledged: string[] = [];
    const gone = new Promise<void>((done) => first.child.on("exit", () => done()));
    let killed = false;
    const posts = eventIds.map(async (eventId) => {
      const answer = await call(
        first.origin,
        "activity/register",
        {
          type: "SKIP_EVENT",
          device_id: "pixel-7",
          client_os: "Android",
          client_os_version: "14",
          data: { event_id: eventId },
        },
        token,
      );
      const body = (await answer.json()) as { result?: string };
      if (answer.status !== 200 || body.result !== "success") throw new Error(`refused: ${answer.status}`);
      acknowledged.push(eventId);
      // Killed while most reports are still on their way.
      if (acknowledged.length === POSTS / 5 && !killed) {
        killed = true;
        first.child.kill("SIGKILL");
      }
    });
    const settled = await Promise.allSettled(posts);
    await gone;
    expect(killed).toBe(true);
    const lost = settled.filter((s) => s.status === "rejected").length;
    expect(lost).toBeGreaterThan(0);
    expect(acknowledged.length + lost).toBe(POSTS);

    const second = await start();
    try {
      const plan = eventsOf(await json(second.origin, "account/user/treatment", undefined, token));
      // Every event once, in its place, with one status.
      expect(plan.map((e) => e.event_id)).toEqual(eventIds);
      const status = new Map(plan.map((e) => [e.event_id, e.status]));
      for (const eventId of acknowledged) expect(status.get(eventId)).toBe("SKIPPED");

      const db = await openDatabase({ url: database.url, file: join(database.dataDir, DATABASE_FILE) });
      const rows = await db.all<{ event_id: string; status: string; reports: number }>(
        `SELECT e.event_id AS event_id, e.status AS status, count(a.id) AS reports
         FROM events e LEFT JOIN activities a ON a.event_row = e.id
         WHERE e.event_id IN (${eventIds.map(() => "?").join(",")})
         GROUP BY e.id ORDER BY e.case_order`,
        eventIds,
      );
      await db.close();
      expect(rows).toHaveLength(POSTS);
      for (const row of rows) {
        // A report and its status change are one write: both there, or neither.
        expect([row.status, row.reports]).toEqual(row.status === "SKIPPED" ? ["SKIPPED", 1] : ["PENDING", 0]);
        expect(status.get(row.event_id)).toBe(row.status);
      }
      const skipped = rows.filter((r) => r.status === "SKIPPED").length;
      expect(skipped).toBeGreaterThanOrEqual(acknowledged.length);
    } finally {
      const closed = new Promise<void>((done) => second.child.on("exit", () => done()));
      second.child.kill("SIGTERM");
      await closed;
    }
  }, 60_000);
});

// Server processes run as `npm start` runs them, on free loopback ports, for the tests that kill them
// or run several at once; and small HTTP helpers to speak to them.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { serverEnvironment } from "../../scripts/serverenv.mjs";
import type { Sql } from "../src/db/engine";
import type { TestDatabase } from "./helpers";

const root = resolve(import.meta.dirname, "../..");
// Processes on one PostgreSQL database sign pushes with one key pair, given to each as settings.
const vapid = generateVAPIDKeys();
const running = new Set<ChildProcess>();

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly origin: string;
  /** What it printed until it had started. */
  output(): string;
  /** The last few thousand characters it printed since (why it ended, when it did). */
  tail(): string;
  /** Ends it with `signal` and waits until it has gone; answers its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts the server on `database` and waits until it prints its address (and, in demo mode, its outbox). */
export function startProcess(
  database: TestDatabase,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    // As `npm start` starts it.
    env: serverEnvironment({
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? "",
      DEMO: "1",
      // Tests register many patients from the one test address: registration is limited only where a
      // test says so.
      REGISTER_LIMIT_PER_ADDRESS: "100000",
      ...(database.url ? { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey } : {}),
      ...env,
    }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  const exited = new Promise<number | null>((done) =>
    child.on("exit", (code) => {
      running.delete(child);
      done(code);
    }),
  );
  let output = "";
  let tail = "";
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address printed:\n${output}`)), 30_000);
    let started = false;
    const onData = (chunk: Buffer) => {
      // Once started, its lines (one per request) are read and let go, but for the last few.
      if (started) {
        tail = (tail + chunk.toString()).slice(-4000);
        return;
      }
      output += chunk.toString();
      const match = /Tavrix is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match?.[1] && (env.DEMO === "0" || output.includes("dev/outbox"))) {
        started = true;
        clearTimeout(timer);
        done({
          child,
          origin: match[1],
          output: () => output,
          tail: () => tail,
          async stop(signal = "SIGTERM") {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            return exited;
          },
        });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`server ended:\n${output}`));
    });
  });
}

/** Kills whatever a test left running (its afterAll calls this). */
export function killAll(): void {
  for (const child of running) child.kill("SIGKILL");
}

export async function call(origin: string, path: string, body?: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(`${origin}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

export async function json(
  origin: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  return (await (await call(origin, path, body, token)).json()) as Record<string, unknown>;
}

/** Registers, verifies and logs in a patient through any of the servers; answers the access token. */
export async function signUp(origin: string, email: string, password: string): Promise<string> {
  const registered = await json(origin, "account/register", {
    first_name: "Kim",
    last_name: "Lee",
    email,
    password,
    accept_terms: true,
  });
  const mails = (await json(origin, `dev/outbox?to=${encodeURIComponent(email)}`)) as unknown as {
    code: string;
  }[];
  await json(origin, "account/verifyOTP", { otp: mails.at(-1)?.code, otp_ref: registered.otp_ref });
  return String((await json(origin, "account/login", { email, password })).token);
}

export function eventsOf(answer: Record<string, unknown>): { event_id: string; status: string }[] {
  const data = answer.data as { phases: { boost_events: { event_id: string; status: string }[] }[] };
  return data.phases.flatMap((phase) => phase.boost_events);
}

/** Reports an event skipped; fails unless the server acknowledged it. */
export async function skip(origin: string, token: string, eventId: string): Promise<void> {
  const answer = await call(
    origin,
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
}

/** What the database holds for these events, in the case's order: each one's status and its reports. */
export function storedReports(
  db: Sql,
  eventIds: readonly string[],
): Promise<{ event_id: string; status: string; reports: number }[]> {
  return db.all(
    `SELECT e.event_id AS event_id, e.status AS status, count(a.id) AS reports
     FROM events e LEFT JOIN activities a ON a.event_row = e.id
     WHERE e.event_id IN (${eventIds.map(() => "?").join(",")})
     GROUP BY e.id ORDER BY e.case_order`,
    eventIds,
  );
}

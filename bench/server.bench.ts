// Server: plan reads per second against a bare Fastify route serving the same JSON from memory, and logins
// per second against raw scrypt with the same parameters, all measured in this run on 127.0.0.1.
// The server runs as the tests build it (no request log); BENCH_ROUNDS and BENCH_ROUND_MS set the length.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Fastify, { type FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app";
import { SCRYPT_PARAMS, scryptAsync } from "../server/src/domain/passwords";
import { median, reportRatio } from "./report";

const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 2500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const READERS = 16;
const LOGINS_IN_FLIGHT = 8;

interface Load {
  readonly url: string;
  readonly method: "GET" | "POST";
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly concurrency: number;
  readonly durationMs: number;
}

// The client runs in a worker thread, so it does not share the server's event loop.
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { url, method, headers, body, concurrency, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const end = Date.now() + durationMs;
let done = 0, failed = 0;
function one() {
  return new Promise((resolve) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      res.on("data", () => {});
      res.on("end", () => { if (res.statusCode === 200) done++; else failed++; resolve(); });
    });
    req.on("error", () => { failed++; resolve(); });
    req.end(body);
  });
}
async function lane() { while (Date.now() < end) await one(); }
const started = Date.now();
Promise.all(Array.from({ length: concurrency }, lane)).then(() => {
  agent.destroy();
  parentPort.postMessage({ perSecond: done / ((Date.now() - started) / 1000), failed });
});
`;

function drive(load: Load): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: load });
    worker.once("message", (result: { perSecond: number; failed: number }) => {
      if (result.failed > 0) reject(new Error(`${result.failed} requests to ${load.url} failed`));
      else resolve(result.perSecond);
    });
    worker.once("error", reject);
  });
}

/** Raw scrypt with the login's parameters, as many in flight as the logins have. */
async function rawScrypt(durationMs: number): Promise<number> {
  const salt = Buffer.alloc(16, 7);
  const end = Date.now() + durationMs;
  let done = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: LOGINS_IN_FLIGHT }, async () => {
      while (Date.now() < end) {
        await scryptAsync("Secret#2024", salt, SCRYPT_PARAMS);
        done++;
      }
    }),
  );
  return done / ((Date.now() - started) / 1000);
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/** A treatment of two phases with 24 events each, as a long plan looks. */
function longPlan() {
  const phase = (from: number) => ({
    events: Array.from({ length: 24 }, (_, i) => ({
      type: i % 2 === 0 ? "WEAR" : "BOOST",
      upper_aligner_number: from + Math.floor(i / 2),
      lower_aligner_number: from + Math.floor(i / 2),
      interval: 7,
    })),
  });
  return { case_type: "TavrixBooster", phases: [phase(1), phase(13)] };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-bench-"));
  const app = await buildApp({ dataDir, demo: true });
  const bare = Fastify({ logger: false });
  try {
    const origin = await listen(app);
    const json = { "Content-type": "application/json", Accept: "application/json" };
    const call = async (path: string, method: "GET" | "POST", body?: object, token?: string) => {
      const answer = await fetch(`${origin}${path}`, {
        method,
        headers: token ? { ...json, Authorization: `Bearer ${token}` } : json,
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      return (await answer.json()) as Record<string, unknown>;
    };

    const email = "bench@example.com";
    const password = "Secret#2024";
    const { otp_ref } = await call("/account/register", "POST", {
      first_name: "Bench",
      last_name: "Mark",
      email,
      password,
      accept_terms: true,
    });
    const mails = (await (await fetch(`${origin}/dev/outbox?to=${email}`)).json()) as { code: string }[];
    await call("/account/verifyOTP", "POST", { otp: mails[0]?.code, otp_ref });
    const { token } = (await call("/account/login", "POST", { email, password })) as { token: string };
    const { treatment_id } = await call("/dev/treatments", "POST", longPlan());
    await call(`/activity/start_treatment/${treatment_id}`, "GET", undefined, token);

    const planAnswer = await fetch(`${origin}/account/user/treatment`, {
      headers: { ...json, Authorization: `Bearer ${token}` },
    });
    const planBody = JSON.parse(await planAnswer.text()) as object;
    bare.get("/plan", async () => planBody);
    const bareOrigin = await listen(bare);

    const planLoad = (url: string): Load => ({
      url,
      method: "GET",
      headers: { ...json, Authorization: `Bearer ${token}` },
      concurrency: READERS,
      durationMs: ROUND_MS,
    });
    const loginLoad: Load = {
      url: `${origin}/account/login`,
      method: "POST",
      headers: json,
      body: JSON.stringify({ email, password }),
      concurrency: LOGINS_IN_FLIGHT,
      durationMs: ROUND_MS,
    };

    // Warm both sides, then alternate rounds so drift in the machine touches both alike.
    await drive({ ...planLoad(`${origin}/account/user/treatment`), durationMs: 500 });
    await drive({ ...planLoad(`${bareOrigin}/plan`), durationMs: 500 });
    const plans: number[] = [];
    const bares: number[] = [];
    const logins: number[] = [];
    const scrypts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bares.push(await drive(planLoad(`${bareOrigin}/plan`)));
      plans.push(await drive(planLoad(`${origin}/account/user/treatment`)));
    }
    await rawScrypt(300);
    for (let round = 0; round < ROUNDS; round++) {
      scrypts.push(await rawScrypt(ROUND_MS));
      logins.push(await drive(loginLoad));
    }

    if (process.env.BENCH_VERBOSE) console.log({ plans, bares, logins, scrypts });
    // Each round pairs a measurement with its floor taken just before it; the median of the pairs is reported.
    const paired = (values: number[], floors: number[]) => median(values.map((v, i) => v / (floors[i] ?? v)));
    const plan = median(plans);
    const floor = median(bares);
    reportRatio(
      "server plan reads",
      paired(plans, bares),
      0.5,
      `${plan.toFixed(0)}/s against ${floor.toFixed(0)}/s from a bare route (${JSON.stringify(planBody).length} bytes, ${READERS} clients)`,
      true,
    );
    const login = median(logins);
    const raw = median(scrypts);
    reportRatio(
      "server logins",
      paired(logins, scrypts),
      0.9,
      `${login.toFixed(1)}/s against ${raw.toFixed(1)}/s of raw scrypt (N=${SCRYPT_PARAMS.N}, r=${SCRYPT_PARAMS.r}, p=${SCRYPT_PARAMS.p}, ${LOGINS_IN_FLIGHT} in flight)`,
      true,
    );
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

// Server: plan reads per second against a bare Fastify route serving the same JSON from memory, and logins
// per second against raw scrypt with the same parameters on the same hashing threads (SCRYPT_THREADS, the
// machine's cores by default), all measured in this run on 127.0.0.1. Node's own scrypt on libuv's pool
// (four threads unless UV_THREADPOOL_SIZE says otherwise) is measured too, for what logins had before.
// The server runs as the tests build it (no request log); BENCH_ROUNDS and BENCH_ROUND_MS set the length.

import { scrypt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app";
import { SCRYPT_PARAMS, scryptAsync, scryptThreads } from "../server/src/domain/passwords";
import { readSettings } from "../server/src/settings";
import { drive, JSON_HEADERS, type Lane, type Request, repeated } from "./load";
import { median, reportRatio } from "./report";

const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 2500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const READERS = 16;
// The server's setting, as the process entry applies it; twice as many logins in flight as threads keep
// every thread busy.
scryptThreads.resize(readSettings().scryptThreads);
const LOGINS_IN_FLIGHT = 2 * scryptThreads.size;

/** Node's scrypt on libuv's pool, with the login's parameters. */
function libuvScrypt(password: string, salt: Buffer): Promise<Buffer> {
  const { N, r, p, keylen } = SCRYPT_PARAMS;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Raw scrypt with the login's parameters, as many in flight as the logins have. */
async function rawScrypt(
  durationMs: number,
  hash: (password: string, salt: Buffer) => Promise<Buffer> = (password, salt) =>
    scryptAsync(password, salt, SCRYPT_PARAMS),
): Promise<number> {
  const salt = Buffer.alloc(16, 7);
  const end = Date.now() + durationMs;
  let done = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: LOGINS_IN_FLIGHT }, async () => {
      while (Date.now() < end) {
        await hash("Secret#2024", salt);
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
    const json = JSON_HEADERS;
    const call = async (path: string, method: "GET" | "POST", body?: object, token?: string) => {
      const answer = await fetch(`${origin}${path}`, {
        method,
        headers: token ? { ...json, Authorization: `Bearer ${token}` } : json,
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      return (await answer.json()) as Record<string, unknown>;
    };

    const password = "Secret#2024";
    const signUp = async (email: string) => {
      const { otp_ref } = await call("/account/register", "POST", {
        first_name: "Bench",
        last_name: "Mark",
        email,
        password,
        accept_terms: true,
      });
      const mails = (await (await fetch(`${origin}/dev/outbox?to=${email}`)).json()) as { code: string }[];
      await call("/account/verifyOTP", "POST", { otp: mails[0]?.code, otp_ref });
      return ((await call("/account/login", "POST", { email, password })) as { token: string }).token;
    };
    const token = await signUp("bench@example.com");
    const { treatment_id } = await call("/dev/treatments", "POST", longPlan());
    await call(`/activity/start_treatment/${treatment_id}`, "GET", undefined, token);

    const planAnswer = await fetch(`${origin}/account/user/treatment`, {
      headers: { ...json, Authorization: `Bearer ${token}` },
    });
    const planBody = JSON.parse(await planAnswer.text()) as object;
    bare.get("/plan", async () => planBody);
    const bareOrigin = await listen(bare);

    const planLoad = (url: string): Lane[] =>
      repeated({ url, method: "GET", headers: { ...json, Authorization: `Bearer ${token}` } }, READERS);
    // Logins in flight for one account stay under its limit of attempts from one address (20 a window):
    // the lanes take turns over a few accounts.
    const loginEmails = Array.from(
      { length: Math.ceil(LOGINS_IN_FLIGHT / 8) },
      (_, i) => `login${i}@example.com`,
    );
    for (const email of loginEmails) await signUp(email);
    const loginLanes = (): Lane[] =>
      Array.from({ length: LOGINS_IN_FLIGHT }, (_, i) => {
        const request: Request = {
          url: `${origin}/account/login`,
          method: "POST",
          headers: json,
          body: JSON.stringify({ email: loginEmails[i % loginEmails.length], password }),
        };
        return { requests: [request], repeat: true };
      });
    const rate = async (lanes: Lane[], ms = ROUND_MS) => (await drive(lanes, ms)).perSecond;

    // Warm both sides, then alternate rounds so drift in the machine touches both alike.
    await rate(planLoad(`${origin}/account/user/treatment`), 500);
    await rate(planLoad(`${bareOrigin}/plan`), 500);
    const plans: number[] = [];
    const bares: number[] = [];
    const logins: number[] = [];
    const scrypts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bares.push(await rate(planLoad(`${bareOrigin}/plan`)));
      plans.push(await rate(planLoad(`${origin}/account/user/treatment`)));
    }
    await rawScrypt(300);
    const libuv: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      scrypts.push(await rawScrypt(ROUND_MS));
      logins.push(await rate(loginLanes()));
      libuv.push(await rawScrypt(ROUND_MS, libuvScrypt));
    }

    if (process.env.BENCH_VERBOSE) console.log({ plans, bares, logins, scrypts, libuv });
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
      `${login.toFixed(1)}/s against ${raw.toFixed(1)}/s of raw scrypt (N=${SCRYPT_PARAMS.N}, r=${SCRYPT_PARAMS.r}, p=${SCRYPT_PARAMS.p}, ${LOGINS_IN_FLIGHT} in flight) on ${scryptThreads.size} hashing threads; Node's scrypt on libuv's pool of ${process.env.UV_THREADPOOL_SIZE ?? 4}: ${median(libuv).toFixed(1)}/s`,
      true,
    );
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

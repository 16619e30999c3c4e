// Server: plan reads per second against a bare Fastify route serving the same JSON from memory, and logins
// per second against raw scrypt with the same parameters, all measured in this run on 127.0.0.1.
// The server runs as the tests build it (no request log); BENCH_ROUNDS and BENCH_ROUND_MS set the length.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app";
import { SCRYPT_PARAMS, scryptAsync } from "../server/src/domain/passwords";
import { drive, JSON_HEADERS, type Lane, type Request, repeated } from "./load";
import { median, reportRatio } from "./report";

const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 2500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const READERS = 16;
const LOGINS_IN_FLIGHT = 8;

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
    const json = JSON_HEADERS;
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

    const planLoad = (url: string): Lane[] =>
      repeated({ url, method: "GET", headers: { ...json, Authorization: `Bearer ${token}` } }, READERS);
    const loginRequest: Request = {
      url: `${origin}/account/login`,
      method: "POST",
      headers: json,
      body: JSON.stringify({ email, password }),
    };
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
    for (let round = 0; round < ROUNDS; round++) {
      scrypts.push(await rawScrypt(ROUND_MS));
      logins.push(await rate(repeated(loginRequest, LOGINS_IN_FLIGHT)));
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

// Past one process, and past thousands of patients. On SQLite and on PostgreSQL: activity reports on a
// 300-event case against a 10-event case (their cost must not grow with the plan); plan reads of a
// 300-event plan against a bare route sending the same bytes; the resident memory of a server after
// serving every one of BENCH_PATIENTS patients (20,000) with plans of BENCH_EVENTS events (300) against
// its memory at rest, in patient traffic (logins, refreshes, plan reads, starts, boosts, skips, moved
// days; see traffic.ts), and on SQLite every answer of that round. On PostgreSQL: plan reads and activity
// reports with three processes against one, and the same patient traffic with three and six processes
// against one, in alternate rounds, each request to the next process in turn as a round-robin proxy
// hands them out, with the machine's load beside each figure (other work on the machine lowers them).
// The servers run as `npm start` runs them (one request line each on the console); PostgreSQL is a
// throw-away server without fsync, since the database is not what is measured. BENCH_ROUNDS and
// BENCH_ROUND_MS set the length.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import pg from "pg";
import { startPostgres } from "../scripts/postgres.mjs";
import { type AppOptions, buildApp } from "../server/src/app";
import { SCRYPT_IDLE_MS } from "../server/src/domain/scryptthreads";
import type { TestDatabase } from "../server/test/helpers";
import { eventsOf, json, type ServerProcess, signUp, startProcess } from "../server/test/processes";
import { authorized, drive, type Lane, type Request } from "./load";
import { median, reportCount, reportRatio } from "./report";
import {
  coresUsed,
  describeTraffic,
  driveTraffic,
  groupTicks,
  lanesOf,
  machineCores,
  machineTicks,
  residentBytes,
  seedPatients,
  type TrafficPatient,
  type TrafficResult,
} from "./traffic";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 2500);
const PASSWORD = "Secret#2024";
const CLIENT_THREADS = 4;
/** Reports a patient makes in a round: the first events started one after the other. */
const REPORTS_PER_PATIENT = 9;

let accounts = 0;

/** `count` events, wear and boost in turn. */
function plan(count: number) {
  return {
    case_type: "TavrixBooster",
    phases: [
      {
        events: Array.from({ length: count }, (_, i) => ({
          type: i % 2 === 0 ? "WEAR" : "BOOST",
          upper_aligner_number: 1 + Math.floor(i / 2),
          lower_aligner_number: 1 + Math.floor(i / 2),
          interval: 7,
        })),
      },
    ],
  };
}

interface Patient {
  readonly token: string;
  readonly eventIds: string[];
}

/** A verified, logged-in patient with a linked case of `events` events, made through `origin`. */
async function patient(origin: string, events: number): Promise<Patient> {
  const token = await signUp(origin, `scale${++accounts}.${Date.now()}@example.com`, PASSWORD);
  const { treatment_id } = await json(origin, "dev/treatments", plan(events));
  const linked = await json(origin, `activity/start_treatment/${treatment_id}`, undefined, token);
  return { token, eventIds: eventsOf(linked).map((e) => e.event_id) };
}

/** Makes `count` patients, spread over the servers, a few at a time. */
async function patients(origins: readonly string[], count: number, events: number): Promise<Patient[]> {
  const made: Patient[] = [];
  for (let from = 0; from < count; from += 24) {
    const batch = Array.from({ length: Math.min(24, count - from) }, (_, i) =>
      patient(origins[(from + i) % origins.length] as string, events),
    );
    made.push(...(await Promise.all(batch)));
  }
  return made;
}

function report(origin: string, who: Patient, eventId: string): Request {
  return {
    url: `${origin}activity/register`,
    method: "POST",
    headers: authorized(who.token),
    body: JSON.stringify({
      type: "STARTED_EVENT",
      device_id: "bench",
      client_os: "Android",
      client_os_version: "14",
      data: { event_id: eventId },
    }),
  };
}

/**
 * One round of activity reports of a fixed size: `lanes` clients sharing the patients among them, each
 * patient starting its first events in turn; lane i speaks to server i mod n. Reports per second.
 */
async function reportRound(origins: readonly string[], lanes: number, made: readonly Patient[]) {
  const work: Lane[] = Array.from({ length: lanes }, (_, lane) => {
    const origin = origins[lane % origins.length] as string;
    return {
      repeat: false,
      requests: made
        .filter((_, i) => i % lanes === lane)
        .flatMap((who) =>
          who.eventIds.slice(0, REPORTS_PER_PATIENT).map((eventId) => report(origin, who, eventId)),
        ),
    };
  });
  return (await drive(work, 0, CLIENT_THREADS)).perSecond;
}

/**
 * A round of activity reports of a fixed length: each client one patient with a case of more events
 * than it can start in the round, starting one after the other. Reports per second.
 */
async function timedReportRound(origins: readonly string[], made: readonly Patient[]) {
  const work: Lane[] = made.map((who, lane) => ({
    repeat: true,
    requests: who.eventIds
      .slice(1)
      .map((eventId) => report(origins[lane % origins.length] as string, who, eventId)),
  }));
  return (await drive(work, ROUND_MS, CLIENT_THREADS)).perSecond;
}

/** Plan reads: each patient's own plan, over and over; lane i speaks to server i mod n. */
async function readRound(origins: readonly string[], readers: readonly Patient[]) {
  const lanes: Lane[] = readers.map((who, i) => ({
    repeat: true,
    requests: [
      {
        url: `${origins[i % origins.length]}account/user/treatment`,
        method: "GET",
        headers: authorized(who.token),
      },
    ],
  }));
  return (await drive(lanes, ROUND_MS, CLIENT_THREADS)).perSecond;
}

const paired = (values: number[], floors: number[]) => median(values.map((v, i) => v / (floors[i] ?? v)));

/**
 * Activity reports on a 300-event case against a 10-event case, alternating, on one server. Every
 * round's patients are made first, and the database settles, so that no round pays for another's setup.
 */
async function planSize(engine: string, origin: string, settle: () => Promise<void>): Promise<void> {
  const LANES = 16;
  const PATIENTS = 128;
  const rounds = await fixtures(ROUNDS, async () => ({
    small: await patients([origin], PATIENTS, 10),
    large: await patients([origin], PATIENTS, 300),
  }));
  const warm = await patients([origin], LANES, 10);
  await settle();
  await reportRound([origin], LANES, warm);
  const small: number[] = [];
  const large: number[] = [];
  for (const round of rounds) {
    small.push(await reportRound([origin], LANES, round.small));
    large.push(await reportRound([origin], LANES, round.large));
  }
  if (process.env.BENCH_VERBOSE) console.log({ engine, small, large });
  reportRatio(
    `activity reports on ${engine}: 300-event case`,
    paired(large, small),
    0.8,
    `${median(large).toFixed(0)}/s against ${median(small).toFixed(0)}/s on a 10-event case (${LANES} clients, ${PATIENTS} patients a round each starting the first ${REPORTS_PER_PATIENT} events of its case, ${ROUNDS} rounds)`,
    true,
  );
}

async function fixtures<T>(count: number, make: () => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let i = 0; i < count; i++) made.push(await make());
  return made;
}

function database(dataDir: string, url?: string): TestDatabase {
  return { dataDir, url, options: {}, dispose: async () => {} };
}

const PATIENT_COUNT = Number(process.env.BENCH_PATIENTS ?? 20_000);
const PLAN_EVENTS = Number(process.env.BENCH_EVENTS ?? 300);
/** Clients of the patient traffic: enough to keep six processes busy. */
const TRAFFIC_CLIENTS = 96;
const TRAFFIC_THREADS = 6;
const TRAFFIC_ROUND_MS = 3 * ROUND_MS;
const MiB = 1024 * 1024;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The machine's load over the last minute. */
const load1 = () => loadavg()[0] ?? 0;
const machine = () => `machine load ${load1().toFixed(1)} on ${availableParallelism()} cores`;
/** How long a server is left alone before its memory after the traffic is read. */
const SETTLE_MS = 75_000;
/** How often a proxy asks a server whether it is ready (nginx and load balancers: every 5–10 s). */
const PROBE_MS = 5000;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

/** Every answer of a round by status, e.g. "200×59873 304×0"; the kinds with other answers named. */
function answers(result: TrafficResult): string {
  const all = new Map<string, number>();
  for (const kind of Object.values(result.kinds)) {
    for (const [status, n] of Object.entries(kind.statuses)) all.set(status, (all.get(status) ?? 0) + n);
  }
  return [...all].map(([status, n]) => `${status}×${n}`).join(" ");
}

/**
 * A server's resident memory at rest (started, and a few patients served so that what every request
 * needs is loaded), then after one visit of every patient, settled for a few seconds.
 */
async function memoryRound(engine: string, server: ServerProcess, patients: TrafficPatient[]) {
  const pid = server.child.pid as number;
  await driveTraffic({
    origins: [server.origin],
    lanes: lanesOf(patients.slice(0, 64), 16),
    threads: 2,
    passes: 1,
  });
  await pause(3000);
  const rest = residentBytes(pid);
  let peak = rest;
  const sampling = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 1000);
  const result = await driveTraffic({
    origins: [server.origin],
    lanes: lanesOf(patients, TRAFFIC_CLIENTS),
    threads: TRAFFIC_THREADS,
    passes: 1,
  });
  clearInterval(sampling);
  // Left as deployed: its proxy asks /readyz every few seconds, and nothing else comes.
  const probes = setInterval(() => {
    fetch(`${server.origin}readyz`)
      .then((answer) => answer.arrayBuffer())
      .catch(() => {});
  }, PROBE_MS);
  await pause(5000);
  const justAfter = residentBytes(pid);
  // What stays once the traffic is over: the password threads of its logins have ended, and V8's memory
  // reducer has given back the heap the requests in flight grew (it acts some 45–60 s after the last work).
  await pause(Math.max(SCRYPT_IDLE_MS, SETTLE_MS) - 5000);
  clearInterval(probes);
  const after = residentBytes(pid);
  if (process.env.BENCH_VERBOSE)
    console.log(`${engine}, one visit of every patient:\n${describeTraffic(result)}`);
  reportRatio(
    `memory on ${engine}: RSS after ${PATIENT_COUNT} patients × ${PLAN_EVENTS} events`,
    after / rest,
    1.5,
    `${mib(after)} 75 s after one visit of each patient, /readyz asked every ${PROBE_MS / 1000} s (${mib(peak)} at most while serving, ${mib(justAfter)} 5 s after; ${result.requests} requests, ${TRAFFIC_CLIENTS} clients, ${(result.elapsedMs / 1000).toFixed(0)} s) against ${mib(rest)} at rest, one process, the plan cache's default budget; ${machine()}`,
  );
  return result;
}

/** The raw bytes of one answer and its encoding, as the client receives them. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ body: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () =>
        resolve({ body: Buffer.concat(chunks), encoding: String(answer.headers["content-encoding"] ?? "") }),
      );
    })
      .on("error", reject)
      .end();
  });
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
}

/**
 * Plan reads of 300-event plans, each client reading its own patient's plan, against a bare Fastify route
 * in the same process sending the same bytes, in alternate rounds: the server built as the tests build
 * it (no request log), as the server benchmark measures it. Once as a browser asks (gzip taken), once
 * without compression.
 */
async function planReads(
  engine: string,
  database: Pick<AppOptions, "dataDir" | "databaseUrl">,
): Promise<void> {
  const READERS = 16;
  const app = await buildApp({ ...database, demo: true, rateLimit: { registerPerAddress: 100_000 } });
  const bare = Fastify({ logger: false });
  try {
    const origin = await listen(app);
    const readers = await patients([origin], READERS, 300);
    const browser = { "Accept-Encoding": "gzip, deflate, br" };
    const samples = {
      gzip: await rawGet(`${origin}account/user/treatment`, {
        ...authorized(readers[0]?.token ?? ""),
        ...browser,
      }),
      identity: await rawGet(`${origin}account/user/treatment`, authorized(readers[0]?.token ?? "")),
    };
    for (const [path, sample] of Object.entries(samples)) {
      bare.get(`/${path}`, async (_request, reply) => {
        if (sample.encoding) reply.header("content-encoding", sample.encoding);
        return reply.type("application/json; charset=utf-8").send(sample.body);
      });
    }
    const bareOrigin = await listen(bare);
    for (const [encoding, sample] of Object.entries(samples)) {
      const extra = encoding === "gzip" ? browser : {};
      const lanes = (url: (token: string) => string) =>
        readers.map((who) => ({
          repeat: true,
          requests: [
            { url: url(who.token), method: "GET" as const, headers: { ...authorized(who.token), ...extra } },
          ],
        }));
      const planLanes = lanes(() => `${origin}account/user/treatment`);
      const bareLanes = lanes(() => `${bareOrigin}${encoding}`);
      await drive(planLanes, 500);
      await drive(bareLanes, 500);
      const plans: number[] = [];
      const bares: number[] = [];
      const before = machineTicks();
      for (let round = 0; round < ROUNDS; round++) {
        bares.push((await drive(bareLanes, ROUND_MS)).perSecond);
        plans.push((await drive(planLanes, ROUND_MS)).perSecond);
      }
      const { stolen } = machineCores(before, machineTicks(), availableParallelism());
      if (process.env.BENCH_VERBOSE) console.log({ engine, encoding, plans, bares });
      reportRatio(
        `plan reads on ${engine}: 300-event plan, ${encoding === "gzip" ? "gzip" : "uncompressed"}`,
        paired(plans, bares),
        0.5,
        `${median(plans).toFixed(0)}/s against ${median(bares).toFixed(0)}/s from a bare route sending the same ${sample.body.length} bytes (${sample.encoding || "identity"}), ${READERS} clients, ${ROUNDS} rounds; ${machine()}, ${stolen.toFixed(1)} stolen by the host`,
        true,
      );
    }
  } finally {
    await bare.close();
    await app.close();
  }
}

/**
 * The patient traffic on one, three and six processes in turn, round after round (each request to the
 * next process, as a round-robin proxy hands them out); requests answered per second. Beside the
 * figures: the machine's load, and how many of its cores were busy during the rounds (ours and others').
 */
async function processScaling(
  servers: readonly ServerProcess[],
  patients: TrafficPatient[],
  events: number,
): Promise<void> {
  const lanes = lanesOf(patients, TRAFFIC_CLIENTS);
  const counts = [1, 3, 6];
  const rates = new Map(counts.map((n) => [n, [] as number[]]));
  const busy = new Map(counts.map((n) => [n, [] as number[]]));
  const stolen = new Map(counts.map((n) => [n, [] as number[]]));
  /** Cores used by the servers, PostgreSQL and the clients in each round, by processes. */
  const groups = new Map(
    counts.map((n) => [n, [] as { servers: number; postgres: number; clients: number }[]]),
  );
  const pids = servers.map((s) => s.child.pid as number);
  const loads: number[] = [];
  let failed = 0;
  const round = (n: number, durationMs: number) =>
    driveTraffic({
      origins: servers.slice(0, n).map((s) => s.origin),
      lanes,
      threads: TRAFFIC_THREADS,
      durationMs,
    });
  await round(6, ROUND_MS);
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of counts) {
      const before = machineTicks();
      const groupsBefore = groupTicks(pids);
      const started = performance.now();
      const result = await round(n, TRAFFIC_ROUND_MS);
      const seconds = (performance.now() - started) / 1000;
      const groupsAfter = groupTicks(pids);
      const after = machineTicks();
      groups.get(n)?.push(coresUsed(groupsBefore, groupsAfter, seconds));
      const machineUse = machineCores(before, after, availableParallelism());
      busy.get(n)?.push(machineUse.busy);
      stolen.get(n)?.push(machineUse.stolen);
      rates.get(n)?.push(result.perSecond);
      failed += result.failed;
      loads.push(load1());
      if (process.env.BENCH_VERBOSE)
        console.log(`${n} processes, ${events}-event plans:\n${describeTraffic(result)}`);
    }
  }
  const one = rates.get(1) ?? [];
  const cores = (n: number) => median(busy.get(n) ?? []).toFixed(1);
  const lost = (n: number) => median(stolen.get(n) ?? []).toFixed(1);
  const split = (n: number) => {
    const of = (key: "servers" | "postgres" | "clients") =>
      median((groups.get(n) ?? []).map((g) => g[key])).toFixed(1);
    return `${of("servers")} + ${of("postgres")} + ${of("clients")}`;
  };
  const load = `machine load ${median(loads).toFixed(1)} (${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}), busy cores ${cores(1)} / ${cores(3)} / ${cores(6)} of ${availableParallelism()} with 1 / 3 / 6 processes (servers + PostgreSQL + clients: ${split(1)} / ${split(3)} / ${split(6)}; stolen by the host: ${lost(1)} / ${lost(3)} / ${lost(6)})`;
  for (const n of [6, 3]) {
    const many = rates.get(n) ?? [];
    reportRatio(
      `${n === 6 ? "six" : "three"} processes on PostgreSQL: patient traffic, ${events}-event plans`,
      paired(many, one),
      n === 6 ? 4 : 2.5,
      `${median(many).toFixed(0)} requests/s against ${median(one).toFixed(0)}/s with one process (${patients.length} patients, ${TRAFFIC_CLIENTS} clients, ${ROUNDS} rounds of ${TRAFFIC_ROUND_MS / 1000} s, ${failed} failed); ${load}`,
      true,
    );
  }
}

/** Which parts run: all, or those BENCH_SCALE_PARTS names ("reports,reads,memory,three,processes"). */
const parts = (process.env.BENCH_SCALE_PARTS ?? "").split(",").filter(Boolean);
const runs = (part: string) => parts.length === 0 || parts.includes(part);

async function main(): Promise<void> {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrix-scale-"));
    dirs.push(dir);
    return dir;
  };
  const processes: ServerProcess[] = [];
  const postgres = await startPostgres({ maxConnections: 200 });
  const quiet = { RATE_LIMIT: "off" };
  // Patients made straight in the database, with the limits as they are: each has an address of its own.
  const traffic = { DEMO: "0", TRUST_PROXY: "loopback" };
  try {
    if (runs("reports")) {
      const sqlite = await startProcess(database(tempDir()), quiet);
      processes.push(sqlite);
      await planSize("SQLite", sqlite.origin, async () => {});
      await sqlite.stop();
    }
    if (runs("reads")) await planReads("SQLite", { dataDir: tempDir() });

    if (runs("memory")) {
      const sqliteDir = tempDir();
      const sqlitePatients = await seedPatients(
        { file: join(sqliteDir, "tavrix.sqlite") },
        PATIENT_COUNT,
        PLAN_EVENTS,
      );
      const crowded = await startProcess(database(sqliteDir), traffic);
      processes.push(crowded);
      const round = await memoryRound("SQLite", crowded, sqlitePatients);
      reportCount(
        `503 answers on SQLite: ${PATIENT_COUNT} patients × ${PLAN_EVENTS} events`,
        round.unavailable,
        0,
        `one visit of each patient, one process: ${answers(round)}; ${round.failed} failed; ${machine()}`,
      );
      await crowded.stop();
      rmSync(sqliteDir, { recursive: true, force: true });
    }

    if (runs("reports") || runs("three")) {
      const shared = database(tempDir(), postgres.url);
      const servers = await Promise.all([0, 1, 2].map(() => startProcess(shared, quiet)));
      processes.push(...servers);
      const one = [servers[0]?.origin as string];
      const three = servers.map((s) => s.origin);
      // What the fixtures wrote is vacuumed, counted and on disk before a round is timed.
      const admin = new pg.Client({ connectionString: postgres.url });
      await admin.connect();
      const settle = async () => {
        await admin.query("VACUUM ANALYZE");
        await admin.query("CHECKPOINT");
      };
      if (runs("reports")) await planSize("PostgreSQL", one[0] as string, settle);
      if (runs("three")) await threeProcesses(one, three, settle);
      await admin.end();
      await Promise.all(servers.map((s) => s.stop()));
    }
    if (runs("reads")) await planReads("PostgreSQL", { dataDir: tempDir(), databaseUrl: postgres.url });

    if (runs("memory") || runs("processes")) {
      // Patient traffic on a database of PATIENT_COUNT patients, made straight in it, and as many again
      // with plans of 10 events.
      const crowd = await seedPatients({ url: postgres.url, file: "" }, PATIENT_COUNT, PLAN_EVENTS);
      const small = runs("processes")
        ? await seedPatients({ url: postgres.url, file: "" }, PATIENT_COUNT, 10)
        : [];
      const vacuum = new pg.Client({ connectionString: postgres.url });
      await vacuum.connect();
      await vacuum.query("VACUUM ANALYZE");
      await vacuum.query("CHECKPOINT");
      await vacuum.end();
      const six = await Promise.all(
        Array.from({ length: 6 }, () => startProcess(database(tempDir(), postgres.url), traffic)),
      );
      processes.push(...six);
      if (runs("memory")) await memoryRound("PostgreSQL", six[0] as ServerProcess, crowd);
      if (runs("processes")) {
        await processScaling(six, crowd, PLAN_EVENTS);
        await processScaling(six, small, 10);
      }
    }
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
    postgres.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** Plan reads and activity reports with three processes on one PostgreSQL against one, alternately. */
async function threeProcesses(one: string[], three: string[], settle: () => Promise<void>): Promise<void> {
  const READERS = 48;
  const LANES = 48;
  const readers = await patients(three, READERS, 48);
  const reporters = await fixtures(ROUNDS, async () => ({
    one: await patients(three, LANES, 300),
    three: await patients(three, LANES, 300),
  }));
  await settle();
  await readRound(three, readers);
  await readRound(one, readers);
  const reads1: number[] = [];
  const reads3: number[] = [];
  const reports1: number[] = [];
  const reports3: number[] = [];
  for (const round of reporters) {
    reads1.push(await readRound(one, readers));
    reads3.push(await readRound(three, readers));
    reports1.push(await timedReportRound(one, round.one));
    reports3.push(await timedReportRound(three, round.three));
  }
  if (process.env.BENCH_VERBOSE) console.log({ reads1, reads3, reports1, reports3 });
  const cores = availableParallelism();
  const condition = cores >= 8 ? "" : `; fewer than 8 cores (${cores}): the budget assumes 8 or more`;
  reportRatio(
    "three processes on PostgreSQL: plan reads",
    paired(reads3, reads1),
    2.5,
    `${median(reads3).toFixed(0)}/s against ${median(reads1).toFixed(0)}/s with one process (${READERS} clients, 48-event plans, ${cores} cores${condition}; ${machine()})`,
    true,
  );
  reportRatio(
    "three processes on PostgreSQL: activity reports",
    paired(reports3, reports1),
    2.5,
    `${median(reports3).toFixed(0)}/s against ${median(reports1).toFixed(0)}/s with one process (${LANES} clients, each starting the events of a 300-event case in turn, ${cores} cores${condition}; ${machine()})`,
    true,
  );
}

await main();

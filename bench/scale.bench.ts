// Past one process: activity reports on a 300-event case against a 10-event case (their cost must not
// grow with the plan), on SQLite and on PostgreSQL; and plan reads and activity reports with three server
// processes on one PostgreSQL against one process, in alternate rounds of the same run. The servers run as
// `npm start` runs them (one request line each on the console); PostgreSQL is a throw-away server without
// fsync, since the database is not what is measured. BENCH_ROUNDS and BENCH_ROUND_MS set the length.
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { startPostgres } from "../scripts/postgres.mjs";
import type { TestDatabase } from "../server/test/helpers";
import { eventsOf, json, type ServerProcess, signUp, startProcess } from "../server/test/processes";
import { authorized, drive, type Lane, type Request } from "./load";
import { median, reportRatio } from "./report";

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
  try {
    const sqlite = await startProcess(database(tempDir()), quiet);
    processes.push(sqlite);
    await planSize("SQLite", sqlite.origin, async () => {});
    await sqlite.stop();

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
    await planSize("PostgreSQL", one[0] as string, settle);

    const READERS = 48;
    const LANES = 48;
    const readers = await patients(three, READERS, 48);
    const reporters = await fixtures(ROUNDS, async () => ({
      one: await patients(three, LANES, 300),
      three: await patients(three, LANES, 300),
    }));
    await settle();
    await admin.end();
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
      `${median(reads3).toFixed(0)}/s against ${median(reads1).toFixed(0)}/s with one process (${READERS} clients, 48-event plans, ${cores} cores${condition})`,
      true,
    );
    reportRatio(
      "three processes on PostgreSQL: activity reports",
      paired(reports3, reports1),
      2.5,
      `${median(reports3).toFixed(0)}/s against ${median(reports1).toFixed(0)}/s with one process (${LANES} clients, each starting the events of a 300-event case in turn, ${cores} cores${condition})`,
      true,
    );
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
    postgres.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

await main();

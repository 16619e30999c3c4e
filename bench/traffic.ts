// Realistic patient traffic for the scale benchmark. Patients are seeded straight into the database
// (verified, logged in, each with a linked treatment: tens of thousands would take hours of scrypt
// through the API), then visit from many clients at once: now and then a login or a token refresh, the
// plan, a start, a boost, a skip or a moved day, the plan again. Each client is one patient at a time
// and comes from that patient's own address (X-Forwarded-For, the servers trusting the loopback proxy),
// so the limits count as they would in the field.
import { readdirSync, readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { openDatabase } from "../server/src/db/database";
import { createRepositories, type Repositories } from "../server/src/db/repositories";
import { ACCESS_TTL_MS, REFRESH_TTL_MS } from "../server/src/domain/accounts";
import { hashPassword } from "../server/src/domain/passwords";
import { newToken, sha256, treatmentLookupKey } from "../server/src/domain/secrets";
import { isoAt } from "../server/src/domain/time";
import { Treatments } from "../server/src/domain/treatments";

export const PASSWORD = "Secret#2024";
/** Event IDs a client keeps of each plan: more than a patient reaches in the rounds. */
const KEPT_EVENTS = 64;
const BATCH = 50;

export interface TrafficPatient {
  readonly email: string;
  readonly password: string;
  readonly address: string;
  readonly caseRef: string;
  readonly phaseRef: string;
  readonly eventIds: readonly string[];
  readonly types: readonly string[];
  access: string;
  refresh: string;
  /** The first event not yet reported, and how many visits the patient made. */
  next: number;
  visits: number;
  /** Where in the mix the patient's visits begin, so that patients do not all do the same at once. */
  readonly offset: number;
}

/** `count` events, wear and boost in turn, a new aligner pair every two, a week apart. */
export function alternatingPlan(count: number) {
  return {
    case_type: "TavrixBooster",
    phases: [
      {
        events: Array.from({ length: count }, (_, i) => ({
          type: i % 2 === 0 ? ("WEAR" as const) : ("BOOST" as const),
          upper_aligner_number: 1 + Math.floor(i / 2),
          lower_aligner_number: 1 + Math.floor(i / 2),
          interval: 7,
        })),
      },
    ],
  };
}

let seeded = 0;

async function seedOne(
  tx: Repositories,
  treatments: Treatments,
  passwordHash: string,
  events: number,
  accessTtlMs: number,
): Promise<TrafficPatient> {
  const n = ++seeded;
  const now = Date.now();
  const email = `visit${n}.${now}@example.com`;
  const userId = (await tx.users.insert({
    email,
    emailKey: email,
    firstName: "Pat",
    lastName: "Ient",
    language: "EN",
    passwordHash,
    createdAt: isoAt(now),
  })) as number;
  await tx.users.setStatus(userId, "ACTIVE");
  const treatmentId = await treatments.create(alternatingPlan(events), null, tx);
  const row = await tx.treatments.byLookupKey(treatmentLookupKey(treatmentId));
  if (!row) throw new Error("the seeded treatment is missing");
  // Linked as the app links it: the first phase opens now, all its events pending.
  await tx.treatments.assign(row.id, userId, isoAt(now));
  await tx.sql.run(
    "UPDATE phases SET status = 'ACTIVE', opened_at = ? WHERE treatment_row = ? AND position = 0",
    [isoAt(now), row.id],
  );
  const kept = await tx.sql.all<{ event_id: string; type: string; phase_ref: string }>(
    `SELECT e.event_id AS event_id, e.type AS type, p.phase_ref AS phase_ref
     FROM events e JOIN phases p ON p.id = e.phase_row
     WHERE p.treatment_row = ? ORDER BY e.case_order LIMIT ?`,
    [row.id, KEPT_EVENTS],
  );
  const access = newToken();
  const refresh = newToken();
  await tx.sessions.insert(
    userId,
    {
      accessHash: sha256(access),
      accessExpiresAt: now + accessTtlMs,
      refreshHash: sha256(refresh),
      refreshExpiresAt: now + REFRESH_TTL_MS,
    },
    now,
  );
  return {
    email,
    password: PASSWORD,
    // One address of its own per patient, as phones on the mobile network.
    address: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
    caseRef: row.case_ref,
    phaseRef: kept[0]?.phase_ref ?? "",
    eventIds: kept.map((e) => e.event_id),
    types: kept.map((e) => e.type),
    access,
    refresh,
    next: 0,
    visits: 0,
    offset: n,
  };
}

/**
 * `count` patients, each with a linked plan of `events` events and a live session, written straight
 * into the database (`url` for PostgreSQL, else the SQLite `file`), a batch per transaction.
 */
export async function seedPatients(
  target: { readonly url?: string | undefined; readonly file: string },
  count: number,
  events: number,
  accessTtlMs = ACCESS_TTL_MS,
): Promise<TrafficPatient[]> {
  const db = await openDatabase({ url: target.url, file: target.file, poolSize: 8 });
  // The indexes of millions of events stay in memory while they are written (SQLite keeps 2 MB by default).
  if (!target.url) await db.run("PRAGMA cache_size = -1048576");
  const repos = createRepositories(db);
  const treatments = new Treatments(repos, Date.now);
  const passwordHash = await hashPassword(PASSWORD);
  const made: TrafficPatient[] = [];
  try {
    const batches = Array.from({ length: Math.ceil(count / BATCH) }, (_, b) =>
      Math.min(BATCH, count - b * BATCH),
    );
    // Several batches at once on PostgreSQL; SQLite takes them in turn anyway.
    const together = target.url ? 6 : 1;
    for (let from = 0; from < batches.length; from += together) {
      const round = await Promise.all(
        batches.slice(from, from + together).map((size) =>
          repos.transaction(async (tx) => {
            const batch: TrafficPatient[] = [];
            for (let i = 0; i < size; i++)
              batch.push(await seedOne(tx, treatments, passwordHash, events, accessTtlMs));
            return batch;
          }),
        ),
      );
      for (const batch of round) made.push(...batch);
    }
  } finally {
    await db.close();
  }
  return made;
}

/** Which actions a visit takes, in turn, and how often a visit begins with a login or a refresh. */
export interface Mix {
  readonly loginEvery: number;
  readonly refreshEvery: number;
  readonly actions: readonly ("start" | "boost" | "skip" | "move" | "none")[];
}

/**
 * A patient's visits: a refresh every fourth (the access token lasts an hour), a login every fortieth;
 * boosts most days, an aligner start now and then, an event skipped or moved now and then.
 */
export const PATIENT_MIX: Mix = {
  loginEvery: 40,
  refreshEvery: 4,
  actions: ["boost", "none", "start", "boost", "none", "skip", "boost", "move", "none", "boost"],
};

export interface KindResult {
  readonly count: number;
  readonly statuses: Readonly<Record<string, number>>;
  readonly p50: number;
  readonly p99: number;
  /** Answers that carried Retry-After. */
  readonly retryAfter: number;
}

export interface TrafficResult {
  readonly perSecond: number;
  readonly requests: number;
  readonly elapsedMs: number;
  readonly kinds: Readonly<Record<string, KindResult>>;
  /** Requests answered 5xx, or not at all. */
  readonly failed: number;
  readonly unavailable: number;
}

interface WorkerStats {
  readonly statuses: Record<string, number>;
  readonly ms: number[];
  readonly retryAfter: number;
}

/** One client: its own patients, visited in turn; a timed round goes on where its last one stopped. */
export interface Lane {
  readonly patients: TrafficPatient[];
  cursor: number;
}

/** The patients shared out among `clients` lanes. */
export function lanesOf(patients: readonly TrafficPatient[], clients: number): Lane[] {
  return Array.from({ length: clients }, (_, l) => ({
    patients: patients.filter((_, i) => i % clients === l),
    cursor: 0,
  }));
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

/**
 * Drives the lanes, spread over `threads` worker threads, for `durationMs` (or, with `passes`, until
 * every patient made that many visits). Each request goes to the next origin in turn. The patients'
 * tokens and places, and the lanes' places, are kept for the next round.
 */
export async function driveTraffic(options: {
  readonly origins: readonly string[];
  readonly lanes: readonly Lane[];
  readonly threads: number;
  readonly durationMs?: number;
  readonly passes?: number;
  readonly mix?: Mix;
}): Promise<TrafficResult> {
  const { origins, lanes, threads } = options;
  const clients = lanes.length;
  const shares = Array.from({ length: Math.min(threads, clients) }, (_, t) =>
    lanes.filter((_, i) => i % threads === t),
  );
  const workers = shares.map(
    (share) =>
      new Worker(new URL("./traffic-client.mjs", import.meta.url), {
        workerData: {
          origins,
          lanes: share,
          durationMs: options.durationMs ?? 0,
          passes: options.passes ?? 0,
          mix: options.mix ?? PATIENT_MIX,
        },
      }),
  );
  try {
    await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once("online", resolve))));
    const results = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<{ stats: Record<string, WorkerStats>; elapsedMs: number; lanes: Lane[] }>(
            (resolve, reject) => {
              worker.once("message", resolve);
              worker.once("error", reject);
              worker.postMessage("go");
            },
          ),
      ),
    );
    // Workers got copies: their patients and places come back changed.
    for (const [t, share] of shares.entries()) {
      for (const [l, lane] of share.entries()) {
        const back = results[t]?.lanes[l];
        if (!back) continue;
        lane.cursor = back.cursor;
        for (const [i, p] of lane.patients.entries()) {
          const { access, refresh, next, visits } = back.patients[i] ?? p;
          Object.assign(p, { access, refresh, next, visits });
        }
      }
    }
    const merged = new Map<string, { statuses: Record<string, number>; ms: number[]; retryAfter: number }>();
    for (const result of results) {
      for (const [kind, s] of Object.entries(result.stats)) {
        const into = merged.get(kind) ?? { statuses: {}, ms: [], retryAfter: 0 };
        for (const [status, n] of Object.entries(s.statuses))
          into.statuses[status] = (into.statuses[status] ?? 0) + n;
        into.ms.push(...s.ms);
        into.retryAfter += s.retryAfter;
        merged.set(kind, into);
      }
    }
    const kinds: Record<string, KindResult> = {};
    let requests = 0;
    let failed = 0;
    let unavailable = 0;
    for (const [kind, s] of merged) {
      const sorted = s.ms.sort((a, b) => a - b);
      kinds[kind] = {
        count: sorted.length,
        statuses: s.statuses,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        retryAfter: s.retryAfter,
      };
      for (const [status, n] of Object.entries(s.statuses)) {
        requests += n;
        if (status === "socket" || Number(status) >= 500) failed += n;
        if (status === "503") unavailable += n;
      }
    }
    const elapsedMs = Math.max(...results.map((r) => r.elapsedMs));
    return { perSecond: requests / (elapsedMs / 1000), requests, elapsedMs, kinds, failed, unavailable };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** One line per kind of request: how many, their answers, and their times. */
export function describeTraffic(result: TrafficResult): string {
  return Object.entries(result.kinds)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, k]) => {
      const statuses = Object.entries(k.statuses)
        .map(([status, n]) => `${status}×${n}`)
        .join(" ");
      return `  ${kind}: ${k.count} (${statuses}), p50 ${k.p50.toFixed(1)} ms, p99 ${k.p99.toFixed(1)} ms`;
    })
    .join("\n");
}

/** The resident memory of a process, in bytes (Linux). */
export function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

/**
 * The machine's CPU time so far in clock ticks (Linux), to tell how busy it was: busy (here), stolen (a
 * virtual machine's host running others on our cores) and in all.
 */
export function machineTicks(): { busy: number; stolen: number; total: number } {
  const fields = (readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "")
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const total = fields.reduce((sum, n) => sum + n, 0);
  // idle, iowait and steal are not ours
  const stolen = fields[7] ?? 0;
  return { busy: total - (fields[3] ?? 0) - (fields[4] ?? 0) - stolen, stolen, total };
}

/** Cores busy and stolen between two readings of `machineTicks`, of `cores` in all. */
export function machineCores(
  before: ReturnType<typeof machineTicks>,
  after: ReturnType<typeof machineTicks>,
  cores: number,
): { busy: number; stolen: number } {
  const total = Math.max(1, after.total - before.total);
  return {
    busy: ((after.busy - before.busy) / total) * cores,
    stolen: ((after.stolen - before.stolen) / total) * cores,
  };
}

/** Clock ticks a process has run (user and system), all its threads; 0 once it is gone. */
function processTicks(pid: number | "self"): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The pids of the PostgreSQL server's processes (its backends among them). */
function postgresPids(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/comm`, "utf8").trim() === "postgres") pids.push(Number(name));
    } catch {}
  }
  return pids;
}

/** CPU ticks so far of each process: the servers, PostgreSQL's and this one (the clients' threads). */
export interface GroupTicks {
  readonly servers: ReadonlyMap<number, number>;
  readonly postgres: ReadonlyMap<number, number>;
  readonly clients: number;
}

export function groupTicks(serverPids: readonly number[]): GroupTicks {
  return {
    servers: new Map(serverPids.map((pid) => [pid, processTicks(pid)])),
    postgres: new Map(postgresPids().map((pid) => [pid, processTicks(pid)])),
    clients: processTicks("self"),
  };
}

/**
 * Cores used between two readings by the servers, PostgreSQL and the clients. A PostgreSQL backend that
 * ended in between is not counted (its time is gone with it); one that started is counted whole.
 */
export function coresUsed(
  before: GroupTicks,
  after: GroupTicks,
  seconds: number,
): { servers: number; postgres: number; clients: number } {
  const grown = (was: ReadonlyMap<number, number>, now: ReadonlyMap<number, number>) => {
    let sum = 0;
    for (const [pid, ticks] of now) sum += Math.max(0, ticks - (was.get(pid) ?? 0));
    return sum;
  };
  const cores = (ticks: number) => ticks / TICKS_PER_SECOND / seconds;
  return {
    servers: cores(grown(before.servers, after.servers)),
    postgres: cores(grown(before.postgres, after.postgres)),
    clients: cores(after.clients - before.clients),
  };
}

// Linux counts CPU time in hundredths of a second.
const TICKS_PER_SECOND = 100;

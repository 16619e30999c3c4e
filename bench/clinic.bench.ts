// The clinic's list of a 5,000-treatment clinic: a page as the clinic page asks for it (its session, the
// summaries caught up, the counts, the reasons in words) against a plain indexed query of the same fifty
// rows (treatments, patients, summaries, in the list's order) served by a bare Fastify route on the same
// database file, one request at a time, in alternate rounds.
// And the longest the event loop is held while a thousand summaries are made one after the other (as after
// as many patients' reports), against the longest it is held while those reports are written: making
// the clinic's summaries must stall the process no more than its patients do. SQLite, as `npm start` runs.
// BENCH_ROUNDS and BENCH_ROUND_MS set the length.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Fastify, { type FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app";
import { DATABASE_FILE, openDatabase } from "../server/src/db/database";
import type { Plan } from "../server/src/domain/plan";
import { drive, JSON_HEADERS, repeated } from "./load";
import { median, reportRatio } from "./report";

const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 2500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const TREATMENTS = 5000;
const DAY = 86_400_000;

/** Two phases of a dozen events, a change every two weeks with a boost a week after each. */
const plan: Plan = {
  case_type: "TavrixBooster",
  phases: [0, 6].map((from) => ({
    events: Array.from({ length: 12 }, (_, i) => ({
      type: i % 2 === 0 ? ("WEAR" as const) : ("BOOST" as const),
      upper_aligner_number: from + 1 + Math.floor(i / 2),
      lower_aligner_number: from + 1 + Math.floor(i / 2),
      interval: 7,
    })),
  })),
};

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-clinic-bench-"));
  let now = Date.parse("2026-03-02T09:00:00.000Z");
  const app = await buildApp({ dataDir, clock: () => now, rateLimit: false, clinicRoundsMs: 0 });
  const bare = Fastify({ logger: false });
  const floorDb = await openDatabase({ file: join(dataDir, DATABASE_FILE) });
  try {
    const { clinicAccounts, treatments, repos, clinicAttention } = app.tavrix;
    const added = await clinicAccounts.addClinician({
      clinic: "Bench Clinic",
      email: "bench@clinic.example",
      name: "Dr. Bench",
    });
    if (!added.ok) throw new Error("no clinician");
    await clinicAccounts.setPassword(added.link.token, "Bench#Clinic-2026");
    const clinicId = added.clinic.id;

    // 5,000 treatments; four in five linked, of those some starting, skipping, or silent.
    const reporters: { userId: number; next: string }[] = [];
    const names = ["Ana", "Bruno", "Carmen", "Diego", "Elena", "Félix", "Gloria", "Hugo", "Irene", "Jorge"];
    for (let i = 0; i < TREATMENTS; i++) {
      const label = i % 3 === 0 ? null : `${names[i % names.length]} ${1000 + i}`;
      const id = await treatments.create(plan, clinicId, repos, label);
      if (i % 5 === 4) continue;
      const userId = (await repos.users.insert({
        email: `p${i}@example.com`,
        emailKey: `p${i}@example.com`,
        firstName: names[(i * 7) % names.length] as string,
        lastName: `Patient ${i}`,
        language: "EN",
        passwordHash: "x",
        createdAt: new Date(now).toISOString(),
      })) as number;
      await treatments.start(userId, id);
      const events = (await treatments.plan(userId)) as {
        ok: true;
        data: { phases: { boost_events: { event_id: string }[] }[] };
      };
      const ids = events.data.phases[0]?.boost_events.map((e) => e.event_id) ?? [];
      const report = (type: "STARTED_EVENT" | "SKIP_EVENT", n: number) =>
        treatments.activity(userId, {
          type,
          device_id: "bench",
          client_os: "Android",
          client_os_version: "14",
          data: { event_id: ids[n] as string },
        });
      if (i % 4 !== 3) await report("STARTED_EVENT", 0);
      if (i % 4 === 1) {
        await report("SKIP_EVENT", 1);
        await report("SKIP_EVENT", 2);
      }
      if (i % 4 === 2) await report("STARTED_EVENT", 1);
      if (i % 4 === 2) reporters.push({ userId, next: ids[2] as string });
    }
    now += 10 * DAY;

    const origin = await listen(app);
    const login = await fetch(`${origin}/clinic/api/login`, {
      method: "POST",
      headers: { ...JSON_HEADERS, Origin: origin },
      body: JSON.stringify({ email: "bench@clinic.example", password: "Bench#Clinic-2026" }),
    });
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] as string;

    await clinicAttention.catchUp(clinicId);
    // The longest hold of the event loop: while patients report, then while their summaries are made again.
    const held = async (work: () => Promise<unknown>) => {
      const stalls = monitorEventLoopDelay({ resolution: 1 });
      stalls.enable();
      const started = performance.now();
      await work();
      stalls.disable();
      return { longest: stalls.max / 1e6, ms: performance.now() - started };
    };
    const reports = await held(async () => {
      for (const { userId, next } of reporters) {
        await treatments.activity(userId, {
          type: "STARTED_EVENT",
          device_id: "bench",
          client_os: "Android",
          client_os_version: "14",
          data: { event_id: next },
        });
        // As reports come: one at a time, with the loop free in between.
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    let made = 0;
    const summaries = await held(async () => {
      made = await clinicAttention.catchUp(clinicId);
    });

    // The same rows as the page's, read plainly in the order of their index: the treatments, their patients
    // and their summaries.
    bare.get<{ Querystring: { offset?: string; reasons?: string } }>("/page", async (request) => ({
      treatments: await floorDb.all(
        `SELECT a.*, t.*, u.first_name, u.last_name, u.email FROM treatment_attention a
           JOIN treatments t ON t.id = a.treatment_row LEFT JOIN users u ON u.id = t.user_id
         WHERE a.clinic_id = ? AND (a.reasons & ?) = ? ORDER BY a.need DESC, a.name_key, a.treatment_row
         LIMIT 50 OFFSET ?`,
        [
          clinicId,
          Number(request.query.reasons ?? 0),
          Number(request.query.reasons ?? 0),
          Number(request.query.offset ?? 0),
        ],
      ),
    }));
    const bareOrigin = await listen(bare);

    const headers = { ...JSON_HEADERS, Cookie: cookie };
    const rate = async (url: string, ms = ROUND_MS) =>
      (await drive(repeated({ url, method: "GET", headers }, 1), ms)).perSecond;
    const figures = [
      { name: "first page", app: "/clinic/api/treatments", floor: "/page" },
      { name: "page 50", app: "/clinic/api/treatments?page=50", floor: "/page?offset=2450" },
      { name: "those skipping", app: "/clinic/api/treatments?reason=skips", floor: "/page?reasons=2" },
    ];
    const first = await (await fetch(`${origin}/clinic/api/treatments`, { headers })).json();
    for (const f of figures) {
      await rate(`${origin}${f.app}`, 300);
      await rate(`${bareOrigin}${f.floor}`, 300);
    }
    // A page in milliseconds, one request at a time: the inverse of the rate.
    const results = figures.map(() => ({ apps: [] as number[], floors: [] as number[] }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, f] of figures.entries()) {
        results[i]?.floors.push(1000 / (await rate(`${bareOrigin}${f.floor}`)));
        results[i]?.apps.push(1000 / (await rate(`${origin}${f.app}`)));
      }
    }
    if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(results));
    for (const [i, f] of figures.entries()) {
      const { apps, floors } = results[i] as { apps: number[]; floors: number[] };
      const paired = median(apps.map((a, j) => a / (floors[j] ?? a)));
      reportRatio(
        `clinic list of ${TREATMENTS} treatments: ${f.name}`,
        paired,
        3,
        `median ${median(apps).toFixed(2)} ms a page against ${median(floors).toFixed(2)} ms of a plain indexed query of its 50 rows on a bare route (${first.total} treatments, ${first.attention} needing attention, one client, ${ROUNDS} rounds)`,
      );
    }
    reportRatio(
      `clinic list of ${TREATMENTS} treatments: longest hold of the event loop while summaries are made`,
      summaries.longest / reports.longest,
      2,
      `${summaries.longest.toFixed(1)} ms at most while ${made} summaries were made (${(summaries.ms / 1000).toFixed(1)} s), against ${reports.longest.toFixed(1)} ms while the ${reporters.length} patients' reports behind them were written (${(reports.ms / 1000).toFixed(1)} s)`,
    );
  } finally {
    await bare.close();
    await floorDb.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

// Three server processes on one PostgreSQL database, as several processes run behind a proxy: the
// patient's whole journey with its requests spread over them, the races that span processes, and one
// process killed outright under load.
import { writeFileSync } from "node:fs";
import {
  createServer,
  Agent as HttpAgent,
  type IncomingMessage,
  request,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventApi } from "../../app/src/api/eventapi";
import { UserApi } from "../../app/src/api/userapi";
import { runCli } from "../src/cli";
import { DATABASE_FILE, openDatabase } from "../src/db/database";
import type { Engine } from "../src/db/engine";
import { type TestDatabase, testDatabase } from "./helpers";
import { contractJourney } from "./journey";
import {
  call,
  eventsOf,
  json,
  killAll,
  type ServerProcess,
  signUp,
  skip,
  startProcess,
  storedReports,
} from "./processes";
import { type FakePushService, startPushService } from "./pushservice";

const PASSWORD = "Secret#2024";

/**
 * A proxy that hands each request to the next server in turn, as a load balancer does, naming that
 * server in `Host` as nginx does by default (the demo's endpoints answer only requests addressed to the
 * server itself).
 */
function roundRobin(
  origins: readonly string[],
): Promise<{ base: string; served: number[]; close(): Promise<void> }> {
  // Requests handed to each server, by index. The caller gets this same array, so it can read the
  // counts as they grow.
  const served = origins.map(() => 0);
  const agent = new HttpAgent({ keepAlive: true });
  let next = 0;
  const proxy = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    // With three origins, requests 0, 1, 2 and 3 go to servers 0, 1, 2 and 0. The handler takes
    // its number in one synchronous step, so two requests cannot share a turn.
    const index = next++ % origins.length;
    served[index] = (served[index] ?? 0) + 1;
    const upstream = request(
      new URL(incoming.url ?? "/", origins[index]),
      {
        method: incoming.method,
        headers: { ...incoming.headers, host: new URL(origins[index] as string).host },
        agent,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // A 502 can be sent only while no headers have gone out. After that the answer is simply
    // ended, so the client is not left waiting.
    upstream.on("error", () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    // Streams the body through and ends the upstream request with it. Without this the upstream
    // request would never finish, even for a GET.
    incoming.pipe(upstream);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the proxy listens, so the
    // base address is built inside this callback.
    proxy.listen(0, "127.0.0.1", () => {
      const { port } = proxy.address() as AddressInfo;
      resolve({
        base: `http://127.0.0.1:${port}/`,
        served,
        // Drops the kept-alive connections to the servers first, then resolves once the proxy
        // itself has closed.
        close: () =>
          new Promise<void>((done) => {
            agent.destroy();
            proxy.close(() => done());
          }),
      });
    });
  });
}

let database: TestDatabase;
let servers: ServerProcess[] = [];
let proxy: Awaited<ReturnType<typeof roundRobin>>;
let db: Engine;
let push: FakePushService;

beforeAll(async () => {
  database = await testDatabase();
  push = await startPushService();
  // All three start at the same time: they take turns at the schema, and seed the demo once.
  servers = await Promise.all(
    [0, 1, 2].map(() => startProcess(database, { PUSH_ALLOW_ORIGIN: push.origin })),
  );
  proxy = await roundRobin(servers.map((s) => s.origin));
  // Points the app's own API classes at the proxy, so calls made through them are spread over the
  // three processes.
  UserApi._url = proxy.base;
  EventApi._url = proxy.base;
  // A separate connection for the tests, to look at the tables directly and not through a server.
  db = await openDatabase({ url: database.url, file: join(database.dataDir, DATABASE_FILE), poolSize: 2 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // database goes last, after everything that uses it has been stopped.
  await proxy?.close();
  await db?.close();
  await Promise.all(servers.map((s) => s.stop()));
  killAll();
  await push?.close();
  await database?.dispose();
});

/**
 * Takes the treatment IDs out of a server's printed output, in the order printed. The second group
 * is the ID; the first is the case type.
 */
const demoIds = (output: string) =>
  [...output.matchAll(/Demo treatment \((\w+) case\): (TVX-[\w-]+)/g)].map((m) => m[2]);

describe("three processes starting at once", () => {
  it("share one schema and seed the demo treatments once", async () => {
    const seen = servers.map((s) => demoIds(s.output()));
    expect(seen[0]).toHaveLength(2);
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]).toEqual(seen[0]);
    // Exactly two holds only while no other treatment has been made, so this has to run before the
    // tests below that create some.
    expect(await db.get("SELECT count(*) AS n FROM treatments")).toEqual({ n: 2 });
  });
});

describe("the patient's journey, its requests spread over the three", () => {
  // Passed as a function because the proxy does not exist yet when the tests are being collected;
  // beforeAll sets it later.
  contractJourney(() => proxy.base);

  it("reached every process", () => {
    // Reads counts built up by the journey above, so it means something only after that has run.
    for (const count of proxy.served) expect(count).toBeGreaterThan(10);
  });
});

describe("races across processes", () => {
  const TEN = Array.from({ length: 10 }, (_, i) => i);
  // Picks a process by index, past the proxy, so each test knows who serves what: indexes 0, 3, 6
  // and 9 go to the first, and the other two get three of ten each.
  const on = (i: number) => servers[i % 3]?.origin ?? "";
  let counter = 0;
  // The counter keeps addresses apart within a run, and the time keeps them apart between runs.
  const email = () => `cluster${++counter}.${Date.now()}@example.com`;

  it("ten patients linking one treatment ID, each through another process: one wins", async () => {
    const tokens = await Promise.all(TEN.map((i) => signUp(on(i), email(), PASSWORD)));
    const { treatment_id } = await json(on(0), "dev/treatments", {
      case_type: "TavrixClassic",
      phases: [{ events: [{ type: "WEAR", upper_aligner_number: 1, lower_aligner_number: 1, interval: 7 }] }],
    });
    const answers = await Promise.all(
      TEN.map((i) => call(on(i), `activity/start_treatment/${treatment_id}`, undefined, tokens[i])),
    );
    // Sorting makes the order of arrival irrelevant: one 200 comes first, then nine 422s, whoever
    // won.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...TEN.slice(1).map(() => 422)]);
  });

  it("one code used through each process: one success; one refresh token: one rotation", async () => {
    const address = email();
    const registered = await json(on(0), "account/register", {
      first_name: "Kim",
      last_name: "Lee",
      email: address,
      password: PASSWORD,
      accept_terms: true,
    });
    // Asks a different process from the one that registered the account, so the mail has to be
    // visible to both.
    const mails = (await json(on(1), `dev/outbox?to=${encodeURIComponent(address)}`)) as unknown as {
      code: string;
    }[];
    const body = { otp: mails.at(-1)?.code, otp_ref: registered.otp_ref };
    const verified = await Promise.all(TEN.map((i) => call(on(i), "account/verifyOTP", body)));
    expect(verified.filter((a) => a.status === 200)).toHaveLength(1);

    const session = await json(on(2), "account/login", { email: address, password: PASSWORD });
    const refresh = { refresh_token: session.refresh_token, expired_token: session.token };
    const refreshed = await Promise.all(TEN.map((i) => call(on(i), "account/token/refresh", refresh)));
    expect(refreshed.filter((a) => a.status === 200)).toHaveLength(1);
  });

  it("share their limits: the wrong codes of one account are counted over all three", async () => {
    const address = email();
    const registered = await json(on(0), "account/register", {
      first_name: "Kim",
      last_name: "Lee",
      email: address,
      password: PASSWORD,
      accept_terms: true,
    });
    const wrong = { otp: "ZZZZZZ", otp_ref: registered.otp_ref };
    // The account's allowance of wrong codes (10 an hour), used up a little through each process.
    for (let i = 0; i < 10; i++) expect((await call(on(i), "account/verifyOTP", wrong)).status).toBe(404);
    // The ten wrong codes went four to the first process and three to each of the others. None saw
    // ten by itself, so a refusal from each one shows that the count is shared.
    for (let i = 0; i < 3; i++) {
      const refused = await call(on(i), "account/verifyOTP", wrong);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    }
  });

  it("share their limits at the same moment: of twenty wrong codes at once over all three, ten count", async () => {
    // A new account, so the codes counted in the test before do not use up this one's allowance.
    const registered = await json(on(0), "account/register", {
      first_name: "Kim",
      last_name: "Lee",
      email: email(),
      password: PASSWORD,
      accept_terms: true,
    });
    const wrong = { otp: "ZZZZZZ", otp_ref: registered.otp_ref };
    // Twenty at once are seven, seven and six per process. If each process counted alone, none
    // would reach ten and nothing would be refused, so exactly ten refusals need one count that
    // holds under concurrent writes.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(on(i), "account/verifyOTP", wrong)),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(10).fill(404), ...Array(10).fill(429)]);
  });

  it("a treatment made with the clinic's tool on the same database is linked through any process", async () => {
    const file = join(database.dataDir, "plan.json");
    writeFileSync(
      file,
      JSON.stringify({
        case_type: "TavrixClassic",
        phases: [
          { events: [{ type: "WEAR", upper_aligner_number: 1, lower_aligner_number: 1, interval: 10 }] },
        ],
      }),
    );
    const previous = process.env.DATABASE_URL;
    // Points the tool at the test's database through the environment. The old value is put back in
    // the finally block, so a failure here does not leak into later tests.
    process.env.DATABASE_URL = database.url;
    const out: string[] = [];
    try {
      // Exit code 0 means success, and the first line printed is used below as the treatment ID.
      expect(await runCli(["create", file], (line) => out.push(line))).toBe(0);
    } finally {
      // The variable has to be deleted, because assigning undefined to an entry of process.env
      // stores the text "undefined".
      if (previous === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = previous;
    }
    const token = await signUp(on(1), email(), PASSWORD);
    expect((await call(on(2), `activity/start_treatment/${out[0]}`, undefined, token)).status).toBe(200);
  });
});

describe("push reminders with three senders", () => {
  const put = (origin: string, path: string, body: object, token: string) =>
    fetch(`${origin}${path}`, {
      method: "PUT",
      headers: {
        "Content-Type": "application/json",
        Accept: "application/json",
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify(body),
    });

  it("send each reminder once", async () => {
    const origins = servers.map((s) => s.origin);
    const token = await signUp(origins[0] ?? "", `pushed.${Date.now()}@example.com`, PASSWORD);
    const subscription = push.subscribe();
    expect(
      (await put(origins[1] ?? "", "push/subscription", { ...subscription, expirationTime: null }, token))
        .status,
    ).toBe(200);
    // A second and a half ahead leaves time for all three processes to receive the set before it
    // falls due.
    const at = new Date(Date.now() + 1500).toISOString();
    // IDs run from 110 to 400 in steps of ten, all due at the same instant, so the three senders
    // compete for the same thirty rows.
    const reminders = Array.from({ length: 30 }, (_, i) => ({
      id: 110 + 10 * i,
      at,
      title: "Tavrix",
      text: "Time",
    }));
    // The same set through each process: each one then looks at the database at that instant.
    for (const origin of origins)
      expect((await put(origin, "push/reminders", { reminders }, token)).status).toBe(200);
    // An empty table means no reminder is left waiting, and only then is it useful to look at what
    // the push service received.
    await expect
      .poll(async () => (await db.get<{ n: number }>("SELECT count(*) AS n FROM push_reminders"))?.n, {
        timeout: 20_000,
        interval: 200,
      })
      .toBe(0);
    const ids = push.received.map((p) => (JSON.parse(p.text) as { id: number }).id);
    // Comparing full sorted lists catches both faults: a reminder sent twice makes the list
    // longer, and a lost one makes it shorter.
    expect(ids.sort((a, b) => a - b)).toEqual(reminders.map((r) => r.id));
    expect(push.rejected).toEqual([]);
  }, 30_000);
});

describe("one process killed under load", () => {
  const POSTS = 150;

  it("loses nothing acknowledged; the other two go on serving", async () => {
    const origin = servers[0]?.origin ?? "";
    const token = await signUp(origin, `killed.${Date.now()}@example.com`, PASSWORD);
    const events = Array.from({ length: POSTS }, (_, i) => ({
      type: "WEAR",
      upper_aligner_number: i + 1,
      lower_aligner_number: i + 1,
      interval: 7,
    }));
    const { treatment_id } = await json(origin, "dev/treatments", {
      case_type: "TavrixClassic",
      phases: [{ events }],
    });
    const eventIds = eventsOf(
      await json(origin, `activity/start_treatment/${treatment_id}`, undefined, token),
    ).map((e) => e.event_id);

    // Serves every report whose index leaves 2 when divided by 3, which is 50 of the 150.
    const victim = servers[2] as ServerProcess;
    const acknowledged: string[] = [];
    let afterKill = 0;
    let killed = false;
    // The map starts all the reports without waiting for any, so many are under way when the
    // process is killed. An ID is added to acknowledged only after its call has succeeded.
    const reports = eventIds.map(async (eventId, i) => {
      await skip(servers[i % 3]?.origin ?? "", token, eventId);
      acknowledged.push(eventId);
      if (killed) afterKill++;
      // Fires at the 30th acknowledgement. The flag is set before the kill so that it happens
      // once, and the 30th itself is not counted in afterKill.
      if (acknowledged.length === POSTS / 5 && !killed) {
        killed = true;
        // Not awaited, so the other reports go on while the process dies.
        void victim.stop("SIGKILL");
      }
    });
    // Reports sent to the killed process are expected to fail, so the failures are gathered here
    // and do not end the test.
    const settled = await Promise.allSettled(reports);
    await victim.stop("SIGKILL");
    expect(killed).toBe(true);
    // With no acknowledgement after the kill, the test would not have shown the others serving on.
    expect(afterKill).toBeGreaterThan(0);
    expect(acknowledged.length + settled.filter((s) => s.status === "rejected").length).toBe(POSTS);

    const rows = await storedReports(db, eventIds);
    expect(rows.map((r) => r.event_id)).toEqual(eventIds);
    const stored = new Map(rows.map((r) => [r.event_id, r]));
    // Checked in one direction only: an acknowledged report must be stored, but a failed one may
    // be stored too, if the process died after the write and before the answer.
    for (const eventId of acknowledged) expect(stored.get(eventId)?.status).toBe("SKIPPED");
    for (const row of rows) {
      // A report and its status change are one write: both there, or neither.
      expect([row.status, row.reports]).toEqual(row.status === "SKIPPED" ? ["SKIPPED", 1] : ["PENDING", 0]);
    }
    // Read through a surviving process, whose view of the plan must match the rows event by event.
    const plan = eventsOf(await json(servers[1]?.origin ?? "", "account/user/treatment", undefined, token));
    expect(plan.map((e) => e.status)).toEqual(rows.map((r) => r.status));
  }, 60_000);
});

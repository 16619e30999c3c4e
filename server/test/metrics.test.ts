// The metrics as Prometheus scrapes them from their own listener: what a short journey leaves in the
// counters and gauges, labelled by route pattern and limit only.
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ENGINE,
  get,
  newTreatment,
  PASSWORD,
  patient,
  post,
  START,
  startServer,
  type TestServer,
} from "./helpers";
import { type FakePushService, type FakeSubscription, startPushService } from "./pushservice";

/** `name{labels} value` lines, keyed by name and labels as written. */
function parse(text: string): Map<string, number> {
  const figures = new Map<string, number>();
  for (const line of text.split("\n")) {
    // Takes a name, an optional label block, one space and a value. The line
    // `tavrix_outbox_backlog 2` gives that name with 2, while comment lines start with `#` and do
    // not match. Labels stay part of the key, so a lookup must spell them in the order they were
    // written.
    const match = /^([a-zA-Z_:][\w:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (match) figures.set(match[1] as string, Number(match[2]));
  }
  return figures;
}

async function scrape(server: TestServer): Promise<{ text: string; figures: Map<string, number> }> {
  const url = server.app.tavrix.metricsUrl();
  if (!url) throw new Error("no metrics listener");
  const answer = await fetch(url);
  expect(answer.status).toBe(200);
  // Version 0.0.4 is that of the Prometheus text format, which `parse` reads.
  expect(answer.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await answer.text();
  return { text, figures: parse(text) };
}

const MINUTE = 60_000;
let push: FakePushService;
let server: TestServer;
beforeAll(async () => {
  // Started first because its origin goes into the server's options. The limit of two per subject
  // is what turns the third wrong login below into a 429.
  push = await startPushService();
  server = await startServer({
    metrics: { host: "127.0.0.1", port: 0 },
    rateLimit: { perSubject: 2 },
    pushAllowedOrigin: push.origin,
    pushPollMs: 0,
  });
});
afterAll(async () => {
  // Optional calls, since a failed setup may leave either one unset and the other still has to be
  // closed.
  await server?.close();
  await push?.close();
});

const put = (path: string, body: object, token: string) =>
  server.app.inject({
    method: "PUT",
    url: path,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    payload: JSON.stringify(body),
  });

/** A patient whose phone is subscribed and holds one reminder due at `at`. */
async function reminded(email: string, at: number): Promise<FakeSubscription> {
  // Signs a new patient in, so each call adds one successful login to the counters checked later.
  // The subscription is returned so that the caller can set how its endpoint answers.
  const who = await patient(server.app, email);
  const subscription = push.subscribe();
  expect(
    (await put("/push/subscription", { ...subscription, expirationTime: null }, who.token)).statusCode,
  ).toBe(200);
  const reminders = [{ id: 110, at: new Date(at).toISOString(), title: "Tavrix", text: "Time" }];
  expect((await put("/push/reminders", { reminders }, who.token)).statusCode).toBe(200);
  return subscription;
}

describe("the metrics after a journey", () => {
  it("count requests by route pattern, limit refusals by limit, pushes by outcome, and read the gauges", async () => {
    const email = "counted@example.com";
    const who = await patient(server.app, email);
    // Two wrong tries use up the limit and the third is refused. The sign-in just before took none
    // of the two, or the second try would already be a 429.
    for (const expected of [401, 401, 429]) {
      const answer = await post(server.app, "/account/login", { email, password: "wrong" });
      expect(answer.statusCode).toBe(expected);
    }
    const id = await newTreatment(server.app);
    const linked = await get(server.app, `/activity/start_treatment/${id}`, who.token);
    expect(linked.statusCode).toBe(200);
    // The same id on a path that no route has: it must be counted as `unmatched`, without the path
    // reaching a label.
    expect((await get(server.app, `/activity/${id}`, who.token)).statusCode).toBe(404);

    // Three phones reminded at one instant: the push service takes one, has forgotten one, fails one.
    const due = START + MINUTE;
    await reminded("sent@example.com", due);
    // Answers are set before the tick that sends: 410 for the forgotten phone, 500 for the failing
    // one, while the first keeps the default.
    push.answer((await reminded("gone@example.com", due)).endpoint, 410);
    push.answer((await reminded("failing@example.com", due)).endpoint, 500);
    // Ninety seconds past due with nothing sent yet, so the lag gauge reads 90 before the tick,
    // and the one push that succeeds adds 90 to the delay sum.
    server.now = due + 90_000;

    const before = await scrape(server);
    expect(before.figures.get("tavrix_push_scheduler_lag_seconds")).toBe(90);
    expect((await server.app.tavrix.pushScheduler.tick()).sent).toBe(1);
    const { text, figures } = await scrape(server);

    const requests = (route: string, status: number, method = "POST") =>
      figures.get(`tavrix_http_requests_total{method="${method}",route="${route}",status="${status}"}`);
    // Four patients logged in, then the three wrong tries.
    expect([
      requests("/account/login", 200),
      requests("/account/login", 401),
      requests("/account/login", 429),
    ]).toEqual([4, 2, 1]);
    expect(requests("/activity/start_treatment/:reference", 200, "GET")).toBe(1);
    expect(requests("unmatched", 404, "GET")).toBe(1);
    // The duration has no status label, so one series covers all login answers: 4 + 2 + 1 = 7.
    expect(
      figures.get('tavrix_http_request_duration_seconds_count{method="POST",route="/account/login"}'),
    ).toBe(7);
    expect(figures.get('tavrix_limit_refusals_total{kind="login:account"}')).toBe(1);
    // `dropped` must be present with value 0: a series that appeared only at its first count would
    // give undefined here.
    expect(
      ["sent", "gone", "failed", "dropped"].map((o) =>
        figures.get(`tavrix_push_sends_total{outcome="${o}"}`),
      ),
    ).toEqual([1, 1, 1, 0]);
    // Only the push that was taken counts towards the delay; the gone and the failed one add
    // nothing.
    expect(figures.get("tavrix_push_delay_seconds_count")).toBe(1);
    expect(figures.get("tavrix_push_delay_seconds_sum")).toBe(90);
    // The failed one waits for its next try, 30 seconds on: nothing due waits now.
    expect(figures.get("tavrix_push_scheduler_lag_seconds")).toBe(0);
    // Without SMTP no mail waits, however many the outbox holds.
    expect(figures.get("tavrix_outbox_backlog")).toBe(0);
    // The pool size depends on the engine the tests run on: one connection for SQLite, four
    // otherwise.
    expect(figures.get('tavrix_db_pool_connections{state="max"}')).toBe(ENGINE === "sqlite" ? 1 : 4);
    const open = ["in_use", "idle"].map((state) =>
      figures.get(`tavrix_db_pool_connections{state="${state}"}`),
    );
    // With both gauges missing the sum is -2, below either bound. Other engines may have no
    // connection open at this moment, so there 0 is enough.
    expect((open[0] ?? -1) + (open[1] ?? -1)).toBeGreaterThanOrEqual(ENGINE === "sqlite" ? 1 : 0);
    expect(figures.get("tavrix_db_pool_waiting")).toBeGreaterThanOrEqual(0);
    expect(figures.get("nodejs_eventloop_lag_seconds")).toBeGreaterThanOrEqual(0);

    // Labels are patterns and names: nothing a client sent or was given.
    for (const secret of [id, linked.json().data.case_ref, who.token, PASSWORD, email, push.origin]) {
      expect(text).not.toContain(secret);
    }
  });

  it("are served at /metrics only, on loopback", async () => {
    const url = new URL(server.app.tavrix.metricsUrl() as string);
    expect(url.hostname).toBe("127.0.0.1");
    // Another path and another method both answer 404, while HEAD is served like GET.
    expect((await fetch(new URL("/", url))).status).toBe(404);
    expect((await fetch(url, { method: "POST" })).status).toBe(404);
    expect((await fetch(url, { method: "HEAD" })).status).toBe(200);
  });
});

describe("the outbox backlog", () => {
  it("counts the mails no SMTP server has taken", async () => {
    const dead = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        // The port is handed on only once the probe has closed, so that deliveries to it are
        // refused.
        probe.close(() => resolve(port));
      });
    });
    const lines: string[] = [];
    const s = await startServer({
      metrics: { host: "127.0.0.1", port: 0 },
      smtpUrl: `smtp://127.0.0.1:${dead}`,
      logger: (line) => lines.push(line),
    });
    try {
      for (const name of ["one", "two"]) {
        await post(s.app, "/account/register", {
          first_name: "Ana",
          last_name: "Ruiz",
          email: `${name}@example.com`,
          password: PASSWORD,
          accept_terms: true,
        });
      }
      // Waits for both deliveries to fail before reading the gauge, so that it is not read with
      // one still under way.
      await expect.poll(() => lines.filter((line) => line.includes("not delivered")).length).toBe(2);
      expect((await scrape(s)).figures.get("tavrix_outbox_backlog")).toBe(2);
    } finally {
      await s.close();
    }
  });
});

import { statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { type AppOptions, buildApp } from "../src/app";
import { isPublicAddress, publicOnlyLookup } from "../src/push/address";
import { PUSH_TIMEOUT_MS } from "../src/push/sender";
import { VAPID_FILE } from "../src/push/vapid";
import { readSettings } from "../src/settings";
import { get, PASSWORD, type Patient, patient, post, START, startServer, type TestServer } from "./helpers";
import { type FakePushService, type FakeSubscription, startPushService } from "./pushservice";

const TITLE = "TAVRIX APP TIME TO CHECK THE ALIGNER";
const TEXT = "It is your time to check your aligner";
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let push: FakePushService;
beforeAll(async () => {
  push = await startPushService();
});
afterAll(async () => {
  await push.close();
});

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close().catch(() => {});
  push.received.length = 0;
  push.rejected.length = 0;
});

/** A server that sends pushes only when the test asks it to look (its clock does not move by itself). */
async function server(options: AppOptions = {}): Promise<TestServer> {
  const started = await startServer({ pushAllowedOrigin: push.origin, pushPollMs: 0, ...options });
  servers.push(started);
  return started;
}

function send(app: FastifyInstance, method: "PUT" | "DELETE", url: string, body?: object, token?: string) {
  return app.inject({
    method,
    url,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

const subscribe = (app: FastifyInstance, who: Patient, subscription: FakeSubscription) =>
  send(app, "PUT", "/push/subscription", { ...subscription, expirationTime: null }, who.token);

const reminder = (id: number, at: number) => ({
  id,
  at: new Date(at).toISOString(),
  title: TITLE,
  text: TEXT,
});

const setReminders = (app: FastifyInstance, who: Patient, reminders: object[]) =>
  send(app, "PUT", "/push/reminders", { reminders }, who.token);

/** A patient whose phone is subscribed at the fake service. */
async function subscribed(app: FastifyInstance, email = "ana@example.com") {
  const who = await patient(app, email);
  const subscription = push.subscribe();
  expect((await subscribe(app, who, subscription)).statusCode).toBe(200);
  return { who, subscription };
}

/** Moves the clock and lets the scheduler look. */
async function at(s: TestServer, time: number) {
  s.now = time;
  return s.app.tavrix.pushScheduler.tick();
}

const payloads = () => push.received.map((p) => JSON.parse(p.text) as Record<string, unknown>);

describe("reminders pushed at their instants", () => {
  it("arrive once each at their instant, encrypted for the phone and signed with the server's key", async () => {
    const s = await server();
    const { who } = await subscribed(s.app);
    const answer = await setReminders(s.app, who, [
      reminder(110, START + HOUR),
      reminder(120, START + 2 * HOUR),
    ]);
    expect(answer.json()).toEqual({ result: "success", kept: 2 });

    expect(await at(s, START + HOUR - 1000)).toMatchObject({ sent: 0 });
    expect(push.received).toHaveLength(0);
    expect(await at(s, START + HOUR)).toMatchObject({ sent: 1 });
    expect(await at(s, START + HOUR + MINUTE)).toMatchObject({ sent: 0 });
    expect(payloads()).toEqual([{ id: 110, title: TITLE, text: TEXT }]);
    await at(s, START + 2 * HOUR + 5000);
    expect(payloads().map((p) => p.id)).toEqual([110, 120]);

    const key = (await get(s.app, "/push/key")).json().public_key;
    expect(push.received.every((p) => p.signer === key && p.claims.aud === push.origin)).toBe(true);
    expect(push.received[0]?.claims.sub).toBe("mailto:support@tavrix.local");
    // Delivered even to an idle phone, and worth nothing to it an hour later.
    expect(push.received[0]?.headers).toMatchObject({ urgency: "high", ttl: "3600" });
    expect(push.rejected).toEqual([]);
  });

  it("replacing the set cancels the reminders given before; past instants are left out", async () => {
    const s = await server();
    const { who } = await subscribed(s.app);
    await setReminders(s.app, who, [reminder(110, START + HOUR), reminder(120, START + 2 * HOUR)]);
    const answer = await setReminders(s.app, who, [
      reminder(110, START - MINUTE),
      reminder(120, START + 3 * HOUR),
    ]);
    expect(answer.json()).toEqual({ result: "success", kept: 1 });
    await at(s, START + 2 * HOUR + MINUTE);
    expect(push.received).toHaveLength(0);
    await at(s, START + 3 * HOUR);
    expect(payloads()).toEqual([{ id: 120, title: TITLE, text: TEXT }]);

    await setReminders(s.app, who, [reminder(130, START + 4 * HOUR)]);
    await setReminders(s.app, who, []);
    await at(s, START + 5 * HOUR);
    expect(push.received).toHaveLength(1);
  });

  it("two servers on one database send a reminder once", async () => {
    const s = await server();
    const { who } = await subscribed(s.app);
    await setReminders(
      s.app,
      who,
      Array.from({ length: 60 }, (_, i) => reminder(110 + 10 * i, START + HOUR)),
    );
    const other = await buildApp({
      ...s.database.options,
      clock: () => s.now,
      pushAllowedOrigin: push.origin,
      pushPollMs: 0,
    });
    try {
      s.now = START + HOUR;
      const reports = await Promise.all([
        s.app.tavrix.pushScheduler.tick(),
        other.tavrix.pushScheduler.tick(),
      ]);
      expect(reports[0].sent + reports[1].sent).toBe(60);
      expect(new Set(payloads().map((p) => p.id)).size).toBe(60);
      expect(push.received).toHaveLength(60);
    } finally {
      await other.close();
    }
  });

  it("a push service failure is tried again later", async () => {
    const s = await server();
    const { who, subscription } = await subscribed(s.app);
    await setReminders(s.app, who, [reminder(110, START + HOUR)]);
    push.answer(subscription.endpoint, 503);
    expect(await at(s, START + HOUR)).toMatchObject({ failed: 1 });
    push.answer(subscription.endpoint, 201);
    expect(await at(s, START + HOUR + 10_000)).toMatchObject({ sent: 0 });
    expect(await at(s, START + HOUR + 30_000)).toMatchObject({ sent: 1 });
    expect(payloads().map((p) => p.id)).toEqual([110]);
  });

  it.each([404, 410])("a subscription the push service answers %i for is removed", async (status) => {
    const s = await server();
    const { who, subscription } = await subscribed(s.app);
    await setReminders(s.app, who, [reminder(110, START + HOUR), reminder(120, START + 2 * HOUR)]);
    push.answer(subscription.endpoint, status);
    expect(await at(s, START + HOUR)).toMatchObject({ gone: 1 });
    const sessions = await s.app.tavrix.repos.sql.get("SELECT COUNT(*) AS n FROM push_subscriptions");
    expect(sessions).toEqual({ n: 0 });
    // Nowhere to send the next one: dropped without a request.
    push.answer(subscription.endpoint, 201);
    expect(await at(s, START + 2 * HOUR)).toMatchObject({ dropped: 1, sent: 0 });
    expect(push.received).toHaveLength(0);
  });
});

describe("one phone's failing push service", () => {
  it("holds up no other phone's reminders: each subscription waits for its own", async () => {
    const s = await server();
    const { who: ana, subscription: slow } = await subscribed(s.app, "ana@example.com");
    const { who: eva } = await subscribed(s.app, "eva@example.com");
    await setReminders(
      s.app,
      ana,
      Array.from({ length: 60 }, (_, i) => reminder(110 + 10 * i, START + HOUR)),
    );
    await setReminders(s.app, eva, [reminder(110, START + HOUR)]);
    push.hold(slow.endpoint);
    s.now = START + HOUR;
    const tick = s.app.tavrix.pushScheduler.tick();
    await expect.poll(() => push.received.length, { timeout: 20_000 }).toBe(1);
    // One of the slow phone's pushes at a time waits at its service.
    expect(push.pending).toBe(1);
    push.release(slow.endpoint);
    expect(await tick).toMatchObject({ sent: 61, failed: 0 });
  }, 30_000);

  it("gives each push a short time limit of its own", async () => {
    expect(PUSH_TIMEOUT_MS).toBeLessThanOrEqual(10_000);
    const s = await server({ pushTimeoutMs: 100 });
    const { who: ana, subscription: hanging } = await subscribed(s.app, "ana@example.com");
    const { who: eva } = await subscribed(s.app, "eva@example.com");
    await setReminders(s.app, ana, [reminder(110, START + HOUR)]);
    await setReminders(s.app, eva, [reminder(120, START + HOUR)]);
    push.hold(hanging.endpoint);
    try {
      expect(await at(s, START + HOUR)).toMatchObject({ sent: 1, failed: 1 });
      expect(payloads().map((p) => p.id)).toEqual([120]);
    } finally {
      push.release(hanging.endpoint);
    }
  });

  it("is tried again only after every other reminder that is due", async () => {
    const s = await server();
    const { who: ana, subscription } = await subscribed(s.app, "ana@example.com");
    const { who: eva } = await subscribed(s.app, "eva@example.com");
    await setReminders(s.app, ana, [reminder(110, START + HOUR)]);
    await setReminders(s.app, eva, [reminder(120, START + HOUR + 10_000)]);
    push.answer(subscription.endpoint, 503);
    expect(await at(s, START + HOUR)).toMatchObject({ failed: 1 });
    // Both are due now; the one tried before, though due earlier, comes last.
    const now = START + HOUR + 60_000;
    const claimed = await s.app.tavrix.repos.push.claimDue("look", now, now - 5 * MINUTE, 1);
    expect(claimed.map((r) => r.reminderId)).toEqual([120]);
  });

  it("is dropped with its subscription once every send has failed for a day", async () => {
    const s = await server();
    const { who, subscription } = await subscribed(s.app, "ana@example.com");
    const day = 24 * HOUR;
    await setReminders(s.app, who, [reminder(110, START + HOUR), reminder(120, START + HOUR + day)]);
    push.answer(subscription.endpoint, 503);
    const subscriptions = async () =>
      (await s.app.tavrix.repos.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_subscriptions"))?.n;
    // Tried again and again for the hour the first reminder is worth anything.
    for (let t = START + HOUR; t < START + 2 * HOUR; t += 10 * MINUTE) await at(s, t);
    expect(await subscriptions()).toBe(1);
    expect(await at(s, START + HOUR + day)).toMatchObject({ gone: 1 });
    expect(await subscriptions()).toBe(0);
  });

  it("counts again from a push that went through", async () => {
    const s = await server();
    const { who, subscription } = await subscribed(s.app, "ana@example.com");
    const day = 24 * HOUR;
    await setReminders(s.app, who, [
      reminder(110, START + HOUR),
      reminder(120, START + HOUR + day / 2),
      reminder(130, START + HOUR + day),
    ]);
    push.answer(subscription.endpoint, 503);
    for (let t = START + HOUR; t < START + 2 * HOUR; t += 10 * MINUTE) await at(s, t);
    push.answer(subscription.endpoint, 201);
    expect(await at(s, START + HOUR + day / 2)).toMatchObject({ sent: 1 });
    push.answer(subscription.endpoint, 503);
    expect(await at(s, START + HOUR + day)).toMatchObject({ failed: 1, gone: 0 });
  });
});

describe("a restart", () => {
  it("keeps the reminders and the key pair; what came due while down goes out unless too late", async () => {
    const s = await server();
    const key = (await get(s.app, "/push/key")).json().public_key;
    const { who } = await subscribed(s.app);
    await setReminders(s.app, who, [
      reminder(110, START + HOUR),
      reminder(120, START + 2 * HOUR),
      reminder(130, START + 3 * HOUR),
    ]);
    await s.app.close();

    // Down from before the first instant until 59 minutes after the third: 110 and 120 are too late.
    s.now = START + 3 * HOUR + 59 * MINUTE;
    (s as { app: FastifyInstance }).app = await buildApp({
      ...s.database.options,
      clock: () => s.now,
      pushAllowedOrigin: push.origin,
      pushPollMs: 0,
    });
    expect((await get(s.app, "/push/key")).json().public_key).toBe(key);
    await s.app.tavrix.pushScheduler.tick();
    expect(payloads().map((p) => p.id)).toEqual([130]);
    expect(push.received[0]?.signer).toBe(key);
  });

  it.each([
    { late: 59 * MINUTE, maxLate: undefined, sent: true },
    { late: 60 * MINUTE, maxLate: undefined, sent: false },
    { late: 2 * HOUR, maxLate: 3 * HOUR, sent: true },
    { late: 10 * MINUTE, maxLate: 5 * MINUTE, sent: false },
  ])("a reminder $late ms late with a limit of $maxLate ms: sent $sent", async ({ late, maxLate, sent }) => {
    const s = await server({ pushMaxLateMs: maxLate });
    const { who } = await subscribed(s.app);
    await setReminders(s.app, who, [reminder(110, START + HOUR)]);
    const report = await at(s, START + HOUR + late);
    expect(report).toMatchObject(sent ? { sent: 1 } : { dropped: 1 });
    expect(push.received).toHaveLength(sent ? 1 : 0);
  });

  it("without the setting that allows the local address, a stored local subscription is not reached", async () => {
    const s = await server();
    const { who } = await subscribed(s.app);
    await setReminders(s.app, who, [reminder(110, START + HOUR)]);
    await s.app.close();
    (s as { app: FastifyInstance }).app = await buildApp({
      ...s.database.options,
      clock: () => s.now,
      pushPollMs: 0,
    });
    expect(await at(s, START + HOUR)).toMatchObject({ gone: 1 });
    expect(push.received).toHaveLength(0);
    expect(push.rejected).toHaveLength(0);
  });
});

describe("the phone's subscription", () => {
  it.each([
    ["a loopback address", "https://127.0.0.1/push/1"],
    ["a loopback address in another form", "https://0x7f.1/push/1"],
    ["an IPv6 loopback", "https://[::1]/push/1"],
    ["a private address", "https://10.0.0.8/push/1"],
    ["a public IP literal", "https://8.8.8.8/push/1"],
    ["localhost", "https://localhost/push/1"],
    ["a name under localhost", "https://push.localhost/push/1"],
    ["a local network name", "https://printer.local/push/1"],
    ["a single-label name", "https://intranet/push/1"],
    ["plain http", "http://fcm.googleapis.com/fcm/send/1"],
    ["credentials", "https://user:pw@fcm.googleapis.com/fcm/send/1"],
    ["another port of the allowed local host", "http://127.0.0.1:1/push/1"],
    ["a port other than 443", "https://fcm.googleapis.com:8443/fcm/send/1"],
    ["port 80 over https", "https://fcm.googleapis.com:80/fcm/send/1"],
    ["no address at all", "push me"],
    ["a file", "file:///etc/passwd"],
  ])("is refused at %s", async (_what, endpoint) => {
    const s = await server();
    const who = await patient(s.app, "ana@example.com");
    const answer = await subscribe(s.app, who, { ...push.subscribe(), endpoint });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ detail: { error_code: "appGenericHttp422" } });
  });

  it("is kept for public push services and for the one local address tests allow", async () => {
    const s = await server();
    const who = await patient(s.app, "ana@example.com");
    for (const endpoint of [
      "https://fcm.googleapis.com/fcm/send/abc:def",
      "https://updates.push.services.mozilla.com/wpush/v2/gAAAAA",
      "https://web.push.apple.com/QGuQyavXutnMH",
      "https://fcm.googleapis.com:443/fcm/send/ghi",
      push.subscribe().endpoint,
    ]) {
      expect((await subscribe(s.app, who, { ...push.subscribe(), endpoint })).statusCode).toBe(200);
    }
  });

  it.each([
    ["a key of the wrong length", { p256dh: Buffer.alloc(33, 2).toString("base64url") }],
    [
      "a key that is no curve point",
      { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString("base64url") },
    ],
    ["an auth secret of the wrong length", { auth: Buffer.alloc(8, 1).toString("base64url") }],
    ["keys that are not base64url", { auth: "not base64!" }],
  ])("is refused with %s", async (_what, keys) => {
    const s = await server();
    const who = await patient(s.app, "ana@example.com");
    const fresh = push.subscribe();
    const answer = await subscribe(s.app, who, { ...fresh, keys: { ...fresh.keys, ...keys } });
    expect(answer.statusCode).toBe(422);
  });

  it("moves with its address to the patient's next login in the same browser, without the earlier reminders", async () => {
    const s = await server();
    const { who: before, subscription } = await subscribed(s.app, "ana@example.com");
    await setReminders(s.app, before, [reminder(110, START + HOUR)]);
    const login = await post(s.app, "/account/login", { email: before.email, password: PASSWORD });
    const after = { ...before, token: login.json().token as string };
    expect((await subscribe(s.app, after, subscription)).statusCode).toBe(200);
    await setReminders(s.app, after, [reminder(110, START + 2 * HOUR)]);
    await at(s, START + HOUR);
    expect(push.received).toHaveLength(0);
    await at(s, START + 2 * HOUR);
    expect(push.received).toHaveLength(1);
  });

  it("is kept for both when another patient's phone names the same address: nobody takes it away", async () => {
    const s = await server();
    const { who: ana, subscription } = await subscribed(s.app, "ana@example.com");
    await setReminders(s.app, ana, [reminder(110, START + HOUR), reminder(130, START + 3 * HOUR)]);
    const eva = await patient(s.app, "eva@example.com");
    expect((await subscribe(s.app, eva, subscription)).statusCode).toBe(200);
    await setReminders(s.app, eva, [reminder(120, START + 2 * HOUR), reminder(140, START + 3 * HOUR)]);
    await at(s, START + HOUR);
    await at(s, START + 2 * HOUR);
    expect(payloads().map((p) => p.id)).toEqual([110, 120]);
    // The push service says the address is gone: it is gone for both.
    push.answer(subscription.endpoint, 410);
    await at(s, START + 3 * HOUR);
    expect(await s.app.tavrix.repos.sql.get("SELECT COUNT(*) AS n FROM push_subscriptions")).toEqual({
      n: 0,
    });
    expect(push.received).toHaveLength(2);
  });

  it("can be removed by the phone; its reminders then go nowhere", async () => {
    const s = await server();
    const { who } = await subscribed(s.app);
    await setReminders(s.app, who, [reminder(110, START + HOUR)]);
    expect((await send(s.app, "DELETE", "/push/subscription", undefined, who.token)).json()).toEqual({
      result: "success",
    });
    expect(await at(s, START + HOUR)).toMatchObject({ dropped: 1 });
    expect(push.received).toHaveLength(0);
  });

  it.each([
    ["logout", (app: FastifyInstance, who: Patient) => post(app, "/account/logout", undefined, who.token)],
    [
      "account deletion",
      (app: FastifyInstance, who: Patient) => post(app, "/account/delete", undefined, who.token),
    ],
  ])("and the reminders are removed by %s", async (_what, end) => {
    const s = await server();
    const { who } = await subscribed(s.app);
    await setReminders(s.app, who, [reminder(110, START + HOUR)]);
    expect((await end(s.app, who)).statusCode).toBe(200);
    const count = async (table: string) =>
      (await s.app.tavrix.repos.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;
    expect([await count("push_subscriptions"), await count("push_reminders")]).toEqual([0, 0]);
    await at(s, START + HOUR);
    expect(push.received).toHaveLength(0);
  });
});

describe("the push endpoints", () => {
  it("need the phone's session, all but the public key", async () => {
    const s = await server();
    const subscription = push.subscribe();
    const answers = await Promise.all([
      send(s.app, "PUT", "/push/subscription", subscription),
      send(s.app, "DELETE", "/push/subscription"),
      send(s.app, "PUT", "/push/reminders", { reminders: [] }, "not-a-token"),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([401, 401, 401]);
    const key = await get(s.app, "/push/key");
    expect(key.statusCode).toBe(200);
    expect(Buffer.from(key.json().public_key, "base64url")).toHaveLength(65);
  });

  it.each([
    ["two reminders with one identifier", [reminder(110, START + HOUR), reminder(110, START + 2 * HOUR)]],
    ["an instant that is no instant", [{ ...reminder(110, START + HOUR), at: "tomorrow" }]],
    ["an instant without its offset", [{ ...reminder(110, START + HOUR), at: "2026-03-02T10:00:00" }]],
    ["a fractional identifier", [{ ...reminder(110, START + HOUR), id: 110.5 }]],
    ["a reminder without its text", [{ id: 110, at: new Date(START + HOUR).toISOString(), title: TITLE }]],
  ])("refuse a reminder set with %s, keeping the set before", async (_what, reminders) => {
    const s = await server();
    const { who } = await subscribed(s.app);
    await setReminders(s.app, who, [reminder(110, START + HOUR)]);
    const answer = await setReminders(s.app, who, reminders);
    expect(answer.statusCode).toBe(422);
    await at(s, START + HOUR);
    expect(payloads().map((p) => p.id)).toEqual([110]);
  });
});

describe("a reminder's size", () => {
  // {"id":110,"title":"T","text":"…"} encrypted: 32 bytes of JSON and 103 of encryption around the text.
  const sized = (textBytes: number) => ({
    ...reminder(110, START + HOUR),
    title: "T",
    text: `${"\u{1F601}".repeat(Math.floor(textBytes / 4))}${"a".repeat(textBytes % 4)}`,
  });

  it("is counted in bytes of the encrypted push, which a push service takes up to 4096", async () => {
    const s = await server();
    const { who } = await subscribed(s.app);
    const over = await setReminders(s.app, who, [sized(4096 - 135 + 1)]);
    expect([over.statusCode, over.json()]).toEqual([422, { detail: { error_code: "appGenericHttp422" } }]);
    expect((await setReminders(s.app, who, [sized(4096 - 135)])).json()).toEqual({
      result: "success",
      kept: 1,
    });
    await at(s, START + HOUR);
    expect(push.received.map((p) => p.headers["content-length"])).toEqual(["4096"]);
  });
});

describe("reminder sets", () => {
  it("are limited per account, and a refused set leaves the one before", async () => {
    const s = await server({ rateLimit: { perSubject: 3 } });
    const { who } = await subscribed(s.app);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await setReminders(s.app, who, [reminder(110 + i, START + HOUR)])).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await setReminders(s.app, who, []);
    expect(refused.json()).toEqual({ detail: { error_code: "appGenericHttp429" } });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    const { who: other } = await subscribed(s.app, "eva@example.com");
    expect((await setReminders(s.app, other, [])).statusCode).toBe(200);
    await at(s, START + HOUR);
    expect(payloads().map((p) => p.id)).toEqual([112]);
  });
});

describe("push addresses", () => {
  it.each([
    ["0.0.0.0", false],
    ["10.1.2.3", false],
    ["100.64.0.1", false],
    ["127.0.0.1", false],
    ["169.254.169.254", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.1", false],
    ["224.0.0.1", false],
    ["::", false],
    ["::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::7f00:1", false],
    ["::127.0.0.1", false],
    ["::8.8.8.8", false],
    ["::ffff:8.8.8.8", false],
    ["::ffff:0:7f00:1", false],
    ["::ffff:0:8.8.8.8", false],
    ["fc00::1", false],
    ["fe80::1", false],
    ["not an address", false],
    ["8.8.8.8", true],
    ["172.32.0.1", true],
    ["142.250.74.46", true],
    ["2a00:1450:4001:80b::200e", true],
  ])("a name resolving to %s is reached: %s", (address, reached) => {
    expect(isPublicAddress(address)).toBe(reached);
  });

  it("a name that resolves to this machine is not connected to", async () => {
    const error = await new Promise<NodeJS.ErrnoException | null>((done) =>
      publicOnlyLookup("localhost", { all: true }, (e) => done(e)),
    );
    expect(error?.code).toBe("EPUSHADDRESS");
  });
});

describe("VAPID settings", () => {
  const keys = generateVAPIDKeys();
  const pair = { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };

  it("are taken as a pair, checked, and never quoted", () => {
    const other = generateVAPIDKeys().privateKey;
    expect(readSettings(pair).vapidKeys).toEqual({
      publicKey: pair.VAPID_PUBLIC_KEY,
      privateKey: pair.VAPID_PRIVATE_KEY,
    });
    expect(readSettings({}).vapidKeys).toBeUndefined();
    const refusals = [
      () => readSettings({ VAPID_PRIVATE_KEY: other }),
      () => readSettings({ ...pair, VAPID_PRIVATE_KEY: other }),
      () => readSettings({ ...pair, VAPID_PRIVATE_KEY: "short" }),
    ];
    for (const refusal of refusals) {
      expect(refusal).toThrow(/VAPID/);
      try {
        refusal();
      } catch (error) {
        expect(String(error)).not.toContain(other);
      }
    }
    expect(() => readSettings({ VAPID_SUBJECT: "support" })).toThrow(/VAPID_SUBJECT/);
    expect(() => readSettings({ PUSH_ALLOW_ORIGIN: "http://127.0.0.1:4000/push" })).toThrow(
      /PUSH_ALLOW_ORIGIN/,
    );
    expect(readSettings({ PUSH_ALLOW_ORIGIN: "http://127.0.0.1:4000" }).pushAllowedOrigin).toBe(
      "http://127.0.0.1:4000",
    );
  });

  it("given as settings are the ones served; otherwise the data folder keeps a pair readable by its owner", async () => {
    const given = await server({
      vapidKeys: { publicKey: pair.VAPID_PUBLIC_KEY, privateKey: pair.VAPID_PRIVATE_KEY },
    });
    expect((await get(given.app, "/push/key")).json().public_key).toBe(pair.VAPID_PUBLIC_KEY);
    const kept = await server();
    expect(statSync(join(kept.dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
  });
});

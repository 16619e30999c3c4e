/*
 * Drives account routes on test servers and checks both ends of the mail path: what a small
 * in-process SMTP listener received, and what the `outbox` table then holds. One listener serves
 * most tests, so a later count is compared with one taken beforehand; the first test expects
 * exactly one message and must run before the others that use it. Deliveries are polled for,
 * because a route may answer before its mail is sent. Time moves by raising a test server's `now`,
 * after which a test runs housekeeping or starts another app to bring out the effect.
 */
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { DatabaseUnavailableError } from "../src/db/engine";
import type { OutboxRepository } from "../src/db/records";
import { DAY_MS, MINUTE_MS } from "../src/domain/time";
import { Mailer } from "../src/mail/mailer";
import { lastCode, PASSWORD, patient, post, startServer, type TestServer } from "./helpers";

/** The least SMTP server that takes mail, keeping what it was given; while `down`, it takes none. */
function fakeSmtp(): Promise<{ server: Server; port: number; received: string[]; down: boolean }> {
  const received: string[] = [];
  // `Object.assign` below returns this same object, so a test that sets `down` on the result
  // changes what the connection handler reads.
  const state = { down: false };
  const server = createServer((socket) => {
    let buffer = "";
    let inData = false;
    // Read once, as a connection opens: a change to `down` affects later connections, not a
    // session already greeted.
    if (state.down) {
      socket.end("421 fake ESMTP busy, try later\r\n");
      return;
    }
    socket.write("220 fake ESMTP\r\n");
    socket.on("data", (chunk) => {
      // TCP may split a line over chunks or join several in one. The rest is kept in `buffer`, and
      // the loop takes whole lines or messages until it needs more bytes.
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          // A message ends at a line holding a single dot. The marker is five characters long,
          // hence `end + 5`; whatever follows it is read as commands again.
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write("250 queued\r\n");
          continue;
        }
        const newline = buffer.indexOf("\r\n");
        if (newline < 0) return;
        // Upper case serves only to compare commands; message text is cut from the buffer in the
        // branch above and keeps its case.
        const line = buffer.slice(0, newline).toUpperCase();
        buffer = buffer.slice(newline + 2);
        // A one-line answer announces no extensions, so the client is offered neither encryption
        // nor login and goes straight on to the envelope.
        if (line.startsWith("EHLO")) socket.write("250 fake\r\n");
        else if (line.startsWith("DATA")) {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (line.startsWith("QUIT")) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // promise resolves there.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(Object.assign(state, { server, port: (server.address() as { port: number }).port, received })),
    ),
  );
}

let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
let server: TestServer;

beforeAll(async () => {
  // The listener comes first because its port is part of the URL the app is started with.
  smtp = await fakeSmtp();
  server = await startServer({
    smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
    mailFrom: "Tavrix <no-reply@example.org>",
  });
});
afterAll(async () => {
  await server.close();
  smtp.server.close();
});

describe("mail by SMTP", () => {
  it("sends the code by SMTP as well as keeping it in the outbox", async () => {
    await post(server.app, "/account/register", {
      first_name: "Ana",
      last_name: "Ruiz",
      email: "smtp@example.com",
      password: "secret1",
      accept_terms: true,
    });
    const code = await lastCode(server.app, "smtp@example.com");
    await expect.poll(() => smtp.received.length, { timeout: 5000 }).toBe(1);
    const message = smtp.received[0] ?? "";
    expect(message).toContain("To: smtp@example.com");
    expect(message).toContain("From: Tavrix <no-reply@example.org>");
    expect(message).toContain(code);
    // Needs a poll of its own: the listener records a message before it answers 250, so the row
    // can still be unmarked at this point. The query has no WHERE and relies on the single
    // registration having left one row.
    await expect
      .poll(() => server.app.tavrix.repos.sql.get("SELECT delivered_at FROM outbox"), {
        timeout: 5000,
      })
      .toEqual({ delivered_at: expect.any(String) });
  });
});

interface StoredMail {
  to_address: string;
  code: string | null;
  subject: string;
  text: string;
  reply_to: string | null;
  delivered_at: string | null;
}
/**
 * Ordered by id, so index 0 is the first mail stored in that database.
 */
const stored = (s: TestServer) => s.app.tavrix.repos.sql.all<StoredMail>("SELECT * FROM outbox ORDER BY id");
/**
 * What a row looks like once its content is cleared: the row and its address stay, while these
 * four columns are emptied.
 */
const forgotten = { code: null, subject: "", text: "", reply_to: null };

const register = (s: TestServer, email: string) =>
  post(s.app, "/account/register", {
    first_name: "Ana",
    last_name: "Ruiz",
    email,
    password: PASSWORD,
    accept_terms: true,
  });

/** A port nothing listens on: every SMTP delivery to it fails. */
async function deadPort(): Promise<number> {
  // Listening first obtains a port that was free a moment ago; waiting for the close makes sure
  // connections to it are refused before it is handed out.
  const { server: listener, port } = await fakeSmtp();
  await new Promise((done) => listener.close(done));
  return port;
}

describe("the outbox outside demo mode", () => {
  // Servers are collected here and closed after the group, so one whose test fails midway is
  // closed too.
  const others: TestServer[] = [];
  afterAll(async () => {
    for (const other of others) await other.close();
  });
  const open = async (options: Parameters<typeof startServer>[0]) => {
    const made = await startServer({ demo: false, ...options });
    others.push(made);
    return made;
  };

  it("forgets a code once SMTP has taken its mail", async () => {
    const s = await open({ smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
    await register(s, "taken@example.com");
    await expect
      .poll(async () => (await stored(s))[0]?.delivered_at, { timeout: 5000 })
      .toEqual(expect.any(String));
    // Read without polling: once `delivered_at` shows, the content must already be gone.
    expect((await stored(s))[0]).toMatchObject({ to_address: "taken@example.com", ...forgotten });
  });

  it("keeps the code of a mail SMTP did not take for the retention time only", async () => {
    const lines: string[] = [];
    const s = await open({
      smtpUrl: `smtp://127.0.0.1:${await deadPort()}`,
      retention: { outboxRetentionMs: 5 * MINUTE_MS },
      logger: (line) => lines.push(line),
    });
    await register(s, "waiting@example.com");
    // The failure has to be logged before the clock moves, or the attempt itself could run at the
    // later time.
    await expect
      .poll(() => lines.some((line) => line.includes("not delivered")), { timeout: 5000 })
      .toBe(true);
    // Tests the exact edge: 1 ms short of five minutes the code is still there, and at five
    // minutes it is cleared although the mail was never delivered.
    s.now += 5 * MINUTE_MS - 1;
    await s.app.tavrix.housekeeping.run();
    expect((await stored(s))[0]?.code).toMatch(/^[A-Z0-9]{6}$/);
    s.now += 1;
    await s.app.tavrix.housekeeping.run();
    expect((await stored(s))[0]).toMatchObject({
      to_address: "waiting@example.com",
      delivered_at: null,
      ...forgotten,
    });
  });

  it("resumes a mail left undelivered once, whichever of several servers starts, and none still in hand", async () => {
    const lines: string[] = [];
    const s = await open({
      smtpUrl: `smtp://127.0.0.1:${await deadPort()}`,
      logger: (line) => lines.push(line),
    });
    await register(s, "resumed@example.com");
    await expect
      .poll(() => lines.some((line) => line.includes("not delivered")), { timeout: 5000 })
      .toBe(true);
    const before = smtp.received.length;
    // Builds another app on the same database, this time with the SMTP listener that works. Its
    // clock reads `s.now` at each call, so moving the first server's time moves this one's too.
    const start = () =>
      buildApp({
        ...s.database.options,
        smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
        clock: () => s.now,
      });
    // Just after: the first server may still be delivering it.
    const early = await start();
    await early.close();
    expect(smtp.received.length).toBe(before);
    // Its claim gone stale, two servers starting together send it once.
    s.now += 6 * MINUTE_MS;
    const both = await Promise.all([start(), start()]);
    // The count below is read without polling, so the test depends on `close()` waiting for the
    // mail that startup resumed.
    await Promise.all(both.map((app) => app.close()));
    expect(smtp.received.length - before).toBe(1);
    expect(smtp.received.at(-1)).toContain("To: resumed@example.com");
  });

  it("tries a mail SMTP refused again while it runs, once its claim is stale, and within the retention", async () => {
    // A listener of its own, so that turning it down cannot disturb other tests and its `received`
    // starts empty.
    const flaky = await fakeSmtp();
    try {
      const lines: string[] = [];
      const s = await open({ smtpUrl: `smtp://127.0.0.1:${flaky.port}`, logger: (line) => lines.push(line) });
      flaky.down = true;
      await register(s, "later@example.com");
      await expect
        .poll(() => lines.some((line) => line.includes("not delivered")), { timeout: 5000 })
        .toBe(true);
      // Back up before the clock moves: that nothing arrives after one minute is then due to the
      // claim, not to a refusing server. The next step makes six minutes in all, and the mail goes
      // out.
      flaky.down = false;
      // Still in hand of the delivery that failed: not yet.
      s.now += MINUTE_MS;
      await s.app.tavrix.housekeeping.run();
      expect(flaky.received).toHaveLength(0);
      s.now += 5 * MINUTE_MS;
      await s.app.tavrix.housekeeping.run();
      await expect.poll(() => flaky.received.length, { timeout: 5000 }).toBe(1);
      expect(flaky.received[0]).toContain("To: later@example.com");
      await expect
        .poll(async () => (await stored(s))[0], { timeout: 5000 })
        .toMatchObject({ delivered_at: expect.any(String), ...forgotten });
    } finally {
      flaky.server.close();
    }
  });

  it("marks a mail SMTP took once the database is back, rather than taking it for undelivered", async () => {
    // Counts the failures left: the first call sees 1 and throws, leaving 0; the second sees 0 and
    // records the id.
    let away = 1;
    const marked: number[] = [];
    const outbox = {
      async markDelivered(id: number) {
        if (away-- > 0) throw new DatabaseUnavailableError(new Error("Connection terminated unexpectedly"));
        marked.push(id);
      },
      async forgetContent() {},
    } as unknown as OutboxRepository;
    const lines: string[] = [];
    const mailer = new Mailer({
      outbox,
      log: (line) => lines.push(line),
      clock: Date.now,
      from: "Tavrix <no-reply@example.org>",
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      keepContent: false,
    });
    mailer.dispatch(7, {
      userId: 1,
      to: "marked@example.com",
      purpose: "verify",
      code: "ABC123",
      subject: "Your code",
      text: "ABC123",
    });
    // The id is the one given to `dispatch`, and it appears only if marking was tried again after
    // the first call threw.
    await expect.poll(() => marked, { timeout: 5000 }).toEqual([7]);
    await mailer.close();
    // A "not delivered" line here would mean that the failed marking had been mistaken for a
    // failed sending.
    expect(lines).toEqual(["mail to marked@example.com: verify"]);
  });

  it("stores no code or text at all when there is no SMTP server to take them", async () => {
    const s = await open({});
    await register(s, "nowhere@example.com");
    // No poll and no clock change: the row must be without content as soon as registration has
    // answered.
    expect(await stored(s)).toEqual([
      expect.objectContaining({ to_address: "nowhere@example.com", ...forgotten }),
    ]);
  });
});

describe("the outbox in demo mode", () => {
  it("keeps codes for the outbox page, and removes each mail after a day", async () => {
    const s = await startServer({});
    try {
      await register(s, "day@example.com");
      s.now += DAY_MS - 1;
      await s.app.tavrix.housekeeping.run();
      expect(await stored(s)).toHaveLength(1);
      expect((await stored(s))[0]?.code).toMatch(/^[A-Z0-9]{6}$/);
      s.now += 1;
      await s.app.tavrix.housekeeping.run();
      // Here the whole row goes, whereas outside demo mode only its content is cleared and the
      // address stays.
      expect(await stored(s)).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("removes an account's mail, its feedback to support too, with the account", async () => {
    const s = await startServer({});
    try {
      const who = await patient(s.app, "leaving@example.com");
      // This mail is addressed to support, so deleting by the account's own address would miss it.
      await post(s.app, "/support/contact", { message: "private words" }, who.token);
      await post(s.app, "/account/reset_password", { email: who.email });
      const keeper = await patient(s.app, "staying@example.com");
      // Makes sure the support mail was stored; otherwise its absence after the deletion would
      // prove nothing.
      expect((await stored(s)).map((m) => m.to_address)).toContain("support@tavrix.local");
      await post(s.app, "/account/delete", undefined, who.token);
      // Whole rows are searched as text, so a trace left in any column fails the test.
      const left = JSON.stringify(await stored(s));
      for (const trace of ["leaving@example.com", "private words"]) expect(left).not.toContain(trace);
      expect((await stored(s)).map((m) => m.to_address)).toEqual([keeper.email]);
    } finally {
      await s.close();
    }
  });
});

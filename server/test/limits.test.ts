/*
 * Drives the app with in-process requests from chosen client addresses and checks when a limit
 * refuses, what the refusal looks like and when the client is let in again. Tests set small limits
 * so that a few requests reach them, and move the server's clock by hand instead of waiting for a
 * window to pass. Mailed codes are read back through the helpers, so a test can send either the
 * right code or one that is surely wrong. Requests are awaited one at a time, because an asserted
 * status depends on the counts left by the requests before it. Servers made through the shared
 * helper are collected in one list and closed after each test.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppOptions, buildApp } from "../src/app";
import { addressKey, isLoopback } from "../src/domain/addresses";
import { DAY_MS, MINUTE_MS } from "../src/domain/time";
import { lastCode, outbox, PASSWORD, patient, START, startServer, type TestServer, travel } from "./helpers";

/** A request from a given client address (the test's own is 127.0.0.1). */
function from(app: FastifyInstance, address: string, url: string, payload: object, headers = {}) {
  // Fastify's inject hands the request to the app without opening a socket, which is why the
  // client address can be set freely. The caller's headers are spread last, so they can add to the
  // content type or replace it.
  return app.inject({
    method: "POST",
    url,
    remoteAddress: address,
    headers: { "content-type": "application/json", ...headers },
    payload: JSON.stringify(payload),
  });
}

/**
 * The body expected with a 429. Comparing it as a whole shows that the refusal came from a limit
 * and not from a wrong code or password, which answer with other statuses.
 */
const TOO_MANY = { detail: { error_code: "appGenericHttp429" } };
/**
 * Picks a code that cannot equal the given one: "AAAAAA" gets "BBBBBB", anything else gets
 * "AAAAAA". A fixed wrong code could by chance be the one that was mailed.
 */
const wrongFor = (code: string) => (code === "AAAAAA" ? "BBBBBB" : "AAAAAA");
const registration = (email: string) => ({
  first_name: "Ana",
  last_name: "Ruiz",
  email,
  password: PASSWORD,
  accept_terms: true,
});

/**
 * Holds the servers the running test has started. A test may start several, and they have to be
 * closed even when one of its assertions throws, so closing is left to the hook below.
 */
const servers: TestServer[] = [];
async function server(options: AppOptions): Promise<TestServer> {
  const made = await startServer(options);
  servers.push(made);
  return made;
}
afterEach(async () => {
  // splice(0) empties the list and returns what was in it, so the next test starts with an empty
  // list and no server is closed twice by this hook.
  for (const made of servers.splice(0)) await made.close();
});

describe("client addresses", () => {
  // An IPv6 client is counted by its first four groups, since one client can usually pick among
  // the addresses of a /64. The "::" is expanded before the cut, so 2001:db8::1 gives
  // 2001:db8:0:0::/64, and a zone such as %eth0 is dropped. An IPv4 address keeps its full form,
  // also when it arrives mapped into IPv6.
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["an IPv4 address in IPv6 form", "::ffff:203.0.113.7", "203.0.113.7"],
    ["an IPv6 address, by its /64", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["another address of the same /64", "2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["a short IPv6 address", "2001:db8::1", "2001:db8:0:0::/64"],
    ["an address with a zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["no address at all", "", ""],
  ])("counts %s under its key", (_, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  // The whole 127 range counts as loopback, also in its IPv6-mapped form, while in IPv6 only ::1
  // does. A missing address is not loopback.
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.1", false],
    ["::2", false],
    ["2001:db8::1", false],
    [undefined, false],
  ])("%s is loopback: %s", (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe("one-time codes, per account", () => {
  it("counts wrong codes over every reference the account was given, then refuses even the right one", async () => {
    // Only the wrong codes should reach their limit here. The test mails four codes in all, one
    // for the registration and three for new references, well under the ten allowed.
    const s = await server({ rateLimit: { codeFailures: 4, codesSent: 10 } });
    const email = "guessed@example.com";
    let ref = (await from(s.app, "198.51.100.1", "/account/register", registration(email))).json().otp_ref;
    const tries: number[] = [];
    // An attacker asks for a fresh reference after every two wrong tries, from new addresses.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) {
        const code = await lastCode(s.app, email);
        const answer = await from(s.app, `198.51.100.${10 + round * 2 + i}`, "/account/verifyOTP", {
          otp: wrongFor(code),
          otp_ref: ref,
        });
        tries.push(answer.statusCode);
      }
      // The reference has to be carried forward because asking for a new code replaces the old
      // one. After the second round this also leaves a live reference with no wrong tries on it,
      // so the refusal below can only come from the account's count.
      ref = (await from(s.app, "198.51.100.2", "/account/getNewOTP", { otp_ref: ref })).json().otp_ref;
    }
    expect(tries).toEqual([404, 404, 404, 404]);
    const right = await from(s.app, "198.51.100.99", "/account/verifyOTP", {
      otp: await lastCode(s.app, email),
      otp_ref: ref,
    });
    // The code and its reference are both right, yet the answer is 429: the limit is checked
    // before the code can succeed. Otherwise further guessing would still pay off once the limit
    // is reached.
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual(TOO_MANY);
    expect(Number(right.headers["retry-after"])).toBeGreaterThan(0);

    // After the window, the code still alive is taken.
    s.now += 61 * MINUTE_MS;
    // A new code is fetched first because the clock has moved 61 minutes, and a code is treated as
    // expired after 11 minutes in a later test. The refused try did not use up the reference, so
    // it can still be exchanged.
    ref = (await from(s.app, "198.51.100.2", "/account/getNewOTP", { otp_ref: ref })).json().otp_ref;
    const later = await from(s.app, "198.51.100.99", "/account/verifyOTP", {
      otp: await lastCode(s.app, email),
      otp_ref: ref,
    });
    expect(later.json()).toEqual({ result: "success" });
  });

  it("counts wrong reset codes against the same account, and a right code gives its try back", async () => {
    const s = await server({ rateLimit: { codeFailures: 2, codesSent: 10 } });
    const email = "reset-guess@example.com";
    await patient(s.app, email);
    const ref = (await from(s.app, "198.51.100.1", "/account/reset_password", { email })).json().otp_ref;
    // Fills in the first reference. The last request of this test spreads this body and then sets
    // otp_ref again, so that the fresh reference wins.
    const body = (otp: string) => ({ otp, otp_ref: ref, password: "Another#2025" });
    const code = await lastCode(s.app, email);
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await from(s.app, "198.51.100.3", "/account/set_new_password", body(wrongFor(code)))).statusCode,
      );
    }
    // A wrong code on this route answers 422, not the 404 of verifyOTP. With two failures allowed,
    // the third try is refused with 429 before its code matters.
    expect(statuses).toEqual([422, 422, 429]);
    s.now += 61 * MINUTE_MS;
    const fresh = (await from(s.app, "198.51.100.1", "/account/getNewOTP", { otp_ref: ref })).json().otp_ref;
    const set = await from(s.app, "198.51.100.3", "/account/set_new_password", {
      ...body(await lastCode(s.app, email)),
      otp_ref: fresh,
    });
    expect(set.json()).toEqual({ result: "success" });
  });

  it("mails at most so many codes an hour to an account from one address, whichever way they are asked for", async () => {
    // The four mails are the registration, the first resend, the login and the resend a minute
    // later. The fifth request for a code is refused, whichever route it takes.
    const s = await server({ rateLimit: { codesSent: 4 } });
    const email = "flooded@example.com";
    const phone = "198.51.100.1";
    const ref = (await from(s.app, phone, "/account/register", registration(email))).json().otp_ref;
    const resent = await from(s.app, phone, "/account/getNewOTP", { otp_ref: ref });
    expect(resent.statusCode).toBe(200);
    // An unverified login mails a code too.
    const login = await from(s.app, phone, "/account/login", { email, password: PASSWORD });
    expect(login.json()).toEqual({ otp_ref: expect.any(String) });
    // The minute matters. A new code asked for right after a login returns the login's own
    // reference without a mail, so the count would stay at three and the next request would not be
    // refused.
    s.now += MINUTE_MS;
    const again = await from(s.app, phone, "/account/getNewOTP", { otp_ref: login.json().otp_ref });
    expect(again.statusCode).toBe(200);
    const refused = await from(s.app, phone, "/account/getNewOTP", { otp_ref: again.json().otp_ref });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_MANY);
    // The password is right, but this login would have to mail a code, so it is refused as well.
    // The outbox check that follows shows that neither refusal sent anything.
    const login2 = await from(s.app, phone, "/account/login", { email, password: PASSWORD });
    expect(login2.statusCode).toBe(429);
    expect(await outbox(s.app, email)).toHaveLength(4);

    s.now += 61 * MINUTE_MS;
    // The reference from before the refusals still works, so a refused request does not replace
    // it.
    const later = await from(s.app, phone, "/account/getNewOTP", { otp_ref: again.json().otp_ref });
    expect(later.statusCode).toBe(200);
  });

  it("gives an unverified login on the app's path one mail and one working code, login after login", async () => {
    // Room for the six mails below, and no more.
    const s = await server({ rateLimit: { codesSent: 6 } });
    const email = "unverified@example.com";
    const phone = "198.51.100.30";
    await from(s.app, phone, "/account/register", registration(email));
    for (let login = 1; login <= 3; login++) {
      const answer = await from(s.app, phone, "/account/login", { email, password: PASSWORD });
      expect(answer.statusCode).toBe(401);
      const ref = answer.json().otp_ref as string;
      // The app asks for a new code as soon as the login answers.
      const follow = await from(s.app, phone, "/account/getNewOTP", { otp_ref: ref });
      // The same reference comes back, which shows that the login's code was kept and not
      // replaced. The outbox then holds the registration's mail plus one per login: 2, 3 and 4
      // over the three rounds.
      expect([follow.statusCode, follow.json()]).toEqual([200, { result: "success", otp_ref: ref }]);
      expect(await outbox(s.app, email)).toHaveLength(1 + login);
      // Three steps of five minutes keep the whole test within one hour, so no earlier mail drops
      // out of the count and hides an extra one.
      s.now += 5 * MINUTE_MS;
    }
    // Resend, even at once, mails a new code as before.
    const login = await from(s.app, phone, "/account/login", { email, password: PASSWORD });
    const ref = login.json().otp_ref as string;
    // The first request after a login is answered with the login's own code. Only the second one
    // counts as a real resend, and it gives a different reference and the sixth mail.
    expect((await from(s.app, phone, "/account/getNewOTP", { otp_ref: ref })).json().otp_ref).toBe(ref);
    const resent = await from(s.app, phone, "/account/getNewOTP", { otp_ref: ref });
    expect(resent.statusCode).toBe(200);
    expect(resent.json().otp_ref).not.toBe(ref);
    expect(await outbox(s.app, email)).toHaveLength(6);
    const verified = await from(s.app, phone, "/account/verifyOTP", {
      otp: await lastCode(s.app, email),
      otp_ref: resent.json().otp_ref,
    });
    expect(verified.json()).toEqual({ result: "success" });
  });

  it("mails a login's code again when the new code is asked for later than at once", async () => {
    const s = await server({});
    const email = "slow@example.com";
    await from(s.app, "198.51.100.31", "/account/register", registration(email));
    const ref = (await from(s.app, "198.51.100.31", "/account/login", { email, password: PASSWORD })).json()
      .otp_ref as string;
    // After a minute the request no longer passes for the automatic follow-up of the login, so it
    // gets a new reference. That makes three mails: registration, login and resend.
    s.now += MINUTE_MS;
    const resent = await from(s.app, "198.51.100.31", "/account/getNewOTP", { otp_ref: ref });
    expect(resent.json().otp_ref).not.toBe(ref);
    expect(await outbox(s.app, email)).toHaveLength(3);
  });

  it("lets no stranger's password resets use up the owner's codes", async () => {
    // Codes sent are counted for the account and the client address together. Three resets use up
    // the stranger's share, and the fourth is refused without touching the share of any other
    // address.
    const s = await server({ rateLimit: { codesSent: 3 } });
    const email = "owner-reset@example.com";
    await patient(s.app, email);
    const stranger: number[] = [];
    for (let i = 0; i < 4; i++) {
      stranger.push((await from(s.app, "203.0.113.66", "/account/reset_password", { email })).statusCode);
    }
    expect(stranger).toEqual([200, 200, 200, 429]);
    // The owner's phone, elsewhere, still gets a code, and it works.
    const own = await from(s.app, "198.51.100.20", "/account/reset_password", { email });
    expect(own.statusCode).toBe(200);
    // The owner's reset came last, so the last code in the outbox belongs to the owner's reference
    // and not to one the stranger asked for.
    const set = await from(s.app, "198.51.100.20", "/account/set_new_password", {
      otp: await lastCode(s.app, email),
      otp_ref: own.json().otp_ref,
      password: "Another#2025",
    });
    expect(set.json()).toEqual({ result: "success" });
  });

  it("lets no stranger use up an unverified owner's codes through a reset's reference either", async () => {
    const s = await server({ rateLimit: { codesSent: 2 } });
    const email = "owner-verify@example.com";
    const owner = "198.51.100.21";
    const registered = await from(s.app, owner, "/account/register", registration(email));
    let ref = (await from(s.app, "203.0.113.67", "/account/reset_password", { email })).json().otp_ref;
    ref = (await from(s.app, "203.0.113.67", "/account/getNewOTP", { otp_ref: ref })).json().otp_ref;
    expect((await from(s.app, "203.0.113.67", "/account/getNewOTP", { otp_ref: ref })).statusCode).toBe(429);
    // The owner has one mail counted so far, so a second is allowed. The registration's reference
    // still works even though reset references were issued after it.
    const resent = await from(s.app, owner, "/account/getNewOTP", { otp_ref: registered.json().otp_ref });
    expect(resent.statusCode).toBe(200);
  });

  it("gives a new code only for the account's latest reference, also once its code expired", async () => {
    const s = await server({});
    const email = "latest@example.com";
    const first = (await from(s.app, "198.51.100.1", "/account/register", registration(email))).json()
      .otp_ref;
    const second = (await from(s.app, "198.51.100.1", "/account/getNewOTP", { otp_ref: first })).json()
      .otp_ref;
    const replaced = await from(s.app, "198.51.100.1", "/account/getNewOTP", { otp_ref: first });
    expect(replaced.statusCode).toBe(404);
    expect(replaced.json()).toEqual({ detail: [{ msg: "accountOTPVerificationNotFound" }] });
    // Eleven minutes let the second code expire, but its reference is still the latest of the
    // account. That is what allows a new code, so a slow user does not have to register again.
    s.now += 11 * MINUTE_MS;
    const expired = await from(s.app, "198.51.100.1", "/account/getNewOTP", { otp_ref: second });
    expect(expired.statusCode).toBe(200);
    const used = await from(s.app, "198.51.100.1", "/account/verifyOTP", {
      otp: await lastCode(s.app, email),
      otp_ref: expired.json().otp_ref,
    });
    expect(used.statusCode).toBe(200);
    // The second reference worked once and has since been replaced, so it now gets the same 404 as
    // the first one did.
    expect((await from(s.app, "198.51.100.1", "/account/getNewOTP", { otp_ref: second })).statusCode).toBe(
      404,
    );
  });

  it("gives a reference whose code died of wrong tries one new code, and none once a newer one exists", async () => {
    // The limit per account is set far above the five wrong tries below, so that they end this one
    // code without bringing the account's own refusal into play.
    const s = await server({ rateLimit: { codeFailures: 100 } });
    const email = "dead@example.com";
    const dead = (await from(s.app, "198.51.100.1", "/account/register", registration(email))).json().otp_ref;
    const code = await lastCode(s.app, email);
    for (let i = 0; i < 5; i++) {
      await from(s.app, "198.51.100.1", "/account/verifyOTP", { otp: wrongFor(code), otp_ref: dead });
    }
    const fresh = await from(s.app, "198.51.100.1", "/account/getNewOTP", { otp_ref: dead });
    expect(fresh.statusCode).toBe(200);
    // The dead reference could be exchanged once. Now that a newer one exists it is answered like
    // any replaced reference, and the new code keeps working, as the last request shows.
    const again = await from(s.app, "198.51.100.1", "/account/getNewOTP", { otp_ref: dead });
    expect([again.statusCode, again.json()]).toEqual([
      404,
      { detail: [{ msg: "accountOTPVerificationNotFound" }] },
    ]);
    const verified = await from(s.app, "198.51.100.1", "/account/verifyOTP", {
      otp: await lastCode(s.app, email),
      otp_ref: fresh.json().otp_ref,
    });
    expect(verified.json()).toEqual({ result: "success" });
  });
});

describe("counts in the database", () => {
  // Thousands of counts in one go take longer than the default time on PostgreSQL when the machine is busy.
  it("hold across a restart, and no flood of other keys pushes one out", async () => {
    const options = { rateLimit: { perSubject: 3 } };
    const first = await server(options);
    const email = "kept@example.com";
    await patient(first.app, email);
    // Three failures fill the allowance of three for this e-mail address and client address. A
    // fourth login must then be refused even with the right password.
    for (let i = 0; i < 3; i++) {
      await from(first.app, "203.0.113.9", "/account/login", { email, password: "wrong-password" });
    }
    // As many other keys as a flood of random references makes, all in one go.
    const rule = first.app.tavrix.guards.subject.loginPair;
    // The 5200 rows differ only in their subject. They expire one full window after START, so none
    // of them has lapsed when the next login is checked.
    const flood = Array.from({ length: 5200 }, (_, i) => ({
      bucket: rule.name,
      kind: "email",
      subject: `other${i}@example.com`,
      address: "203.0.113.9",
      expiresAt: START + rule.windowMs,
    }));
    await first.app.tavrix.repos.limits.add(flood, START);
    // Only the app is closed here, because the second app opens the same database through the
    // first one's options. What it knows of earlier failures must therefore come from stored rows.
    await first.app.close();
    // The clock stays at START, so the counts are still within their window after the restart.
    // This app is not in the shared list, hence the finally block that closes it.
    const again = await buildApp({ ...first.database.options, demo: true, clock: () => START, ...options });
    try {
      const refused = await from(again, "203.0.113.9", "/account/login", { email, password: PASSWORD });
      expect(refused.statusCode).toBe(429);
    } finally {
      await again.close();
    }
  }, 30_000);
});

describe("failed logins", () => {
  it("refuse only the address that made them; the owner elsewhere is held back, never refused", async () => {
    const waits: number[] = [];
    const s = await server({
      rateLimit: { perSubject: 4, slowLoginAfter: 6, slowLoginMaxMs: 1200 },
      // Records the requested wait and returns at once, so the test can compare exact delays
      // without spending them.
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    const email = "owner@example.com";
    await patient(s.app, email);
    const wrong = { email, password: "not-the-password" };
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await from(s.app, "203.0.113.1", "/account/login", wrong)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    // Others try from further addresses: each pair keeps its own count.
    for (const address of ["203.0.113.2", "203.0.113.3"]) {
      for (let i = 0; i < 3; i++)
        expect((await from(s.app, address, "/account/login", wrong)).statusCode).toBe(401);
    }
    // The first address leaves four counted failures; its refused fifth try is not counted. The
    // six further tries find 4, 5, 6, 7, 8 and 9 failures, and waiting starts at 6, which gives
    // 500, 1000 and then twice the cap of 1200.
    expect(waits).toEqual([500, 1000, 1200, 1200]);
    // Setting the length empties the very array that sleep writes to. A new array would not
    // receive the later waits.
    waits.length = 0;
    const owner = await from(s.app, "198.51.100.20", "/account/login", { email, password: PASSWORD });
    expect(owner.statusCode).toBe(200);
    expect(waits).toEqual([1200]);
    // Another account is not held back.
    waits.length = 0;
    await patient(s.app, "neighbour@example.com");
    expect(waits).toEqual([]);
  });
});

describe("registration", () => {
  it("is limited per client address and per e-mail address", async () => {
    const s = await server({ rateLimit: { registerPerAddress: 3, registerPerEmail: 2 } });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await from(s.app, "203.0.113.50", "/account/register", registration(`r${i}@example.com`)))
          .statusCode,
      );
    }
    expect(statuses).toEqual([201, 201, 201, 429]);
    expect(
      (await from(s.app, "203.0.113.51", "/account/register", registration("r9@example.com"))).statusCode,
    ).toBe(201);
    const same: number[] = [];
    // Three different addresses keep the limit per client address out of the way, so the third
    // refusal comes from the count for the e-mail address.
    for (const address of ["203.0.113.60", "203.0.113.61", "203.0.113.62"]) {
      same.push(
        (await from(s.app, address, "/account/register", registration("TARGET@example.com"))).statusCode,
      );
    }
    // The second registration of the address, never confirmed, takes the first one's place: it still counts.
    expect(same).toEqual([201, 201, 429]);
    // The registrations used TARGET in capitals and the outbox is asked in lower case, yet both
    // mails are found. The refused third registration sent none.
    const mails = await s.app.inject({ method: "GET", url: "/dev/outbox?to=target@example.com" });
    expect(mails.json()).toHaveLength(2);
  });

  it("counts IPv6 clients by their /64", async () => {
    const s = await server({ rateLimit: { registerPerAddress: 2 } });
    // Gives each request its own e-mail address, so that only the count per client address can
    // refuse.
    const register = (address: string, i: number) =>
      from(s.app, address, "/account/register", registration(`v6-${i}@example.com`));
    expect((await register("2001:db8:5:6::1", 1)).statusCode).toBe(201);
    expect((await register("2001:db8:5:6::2", 2)).statusCode).toBe(201);
    // This address differs from the first two only after the fourth group, so it falls under the
    // same key, 2001:db8:5:6::/64, and is the third of two allowed. The next one differs in the
    // fourth group and starts a count of its own.
    expect((await register("2001:db8:5:6:ffff::3", 3)).statusCode).toBe(429);
    expect((await register("2001:db8:5:7::1", 4)).statusCode).toBe(201);
  });
});

describe("token refresh", () => {
  const refresh = (
    app: FastifyInstance,
    pair: { token: string; refreshToken: string },
    address = "198.51.100.40",
  ) =>
    from(app, address, "/account/token/refresh", {
      refresh_token: pair.refreshToken,
      expired_token: pair.token,
    });
  // Login and refresh answers name their tokens alike, so the same reader serves both and its
  // result can go straight into the next refresh.
  const pairOf = (answer: { json(): Record<string, string> }) => ({
    token: answer.json().token as string,
    refreshToken: answer.json().refresh_token as string,
  });

  it("is limited per session; a refused refresh leaves the session as it was", async () => {
    const s = await server({ rateLimit: { refreshPerSession: 3 } });
    const who = await patient(s.app, "refresher@example.com");
    let pair = { token: who.token, refreshToken: who.refreshToken };
    for (let i = 0; i < 3; i++) {
      const answer = await refresh(s.app, pair, `198.51.100.${41 + i}`);
      expect(answer.statusCode).toBe(200);
      // A refresh replaces both tokens, so the next round has to send the new pair. The address
      // changes every round too, which shows that the count belongs to the session.
      pair = pairOf(answer);
    }
    const refused = await refresh(s.app, pair, "198.51.100.50");
    expect([refused.statusCode, refused.json()]).toEqual([429, TOO_MANY]);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Another session of the same patient has its own allowance.
    const other = await from(s.app, "198.51.100.51", "/account/login", {
      email: who.email,
      password: PASSWORD,
    });
    expect((await refresh(s.app, pairOf(other))).statusCode).toBe(200);
    s.now += 61 * MINUTE_MS;
    // The pair is the one that was refused above. It works once the window has passed, so the
    // refusal neither rotated nor retired it.
    expect((await refresh(s.app, pair)).statusCode).toBe(200);
  });

  it("keeps a rotated-away token only while it could still have been used", async () => {
    const s = await server({});
    const who = await patient(s.app, "rotating@example.com");
    const retired = async () =>
      (await s.app.tavrix.repos.sql.get<{ n: number }>("SELECT count(*) AS n FROM retired_refresh_tokens"))
        ?.n;
    const first = { token: who.token, refreshToken: who.refreshToken };
    // The first token dates from day 0 and the second from day 10. On day 30 plus a minute the
    // first is past its life and can be dropped, while the second has to stay on record.
    s.now = START + 10 * DAY_MS;
    const second = pairOf(await refresh(s.app, first));
    s.now = START + 20 * DAY_MS;
    const third = pairOf(await refresh(s.app, second));
    expect(await retired()).toBe(2);
    // The first pair's refresh token would have expired by now: nothing is left of it.
    s.now = START + 30 * DAY_MS + MINUTE_MS;
    await s.app.tavrix.housekeeping.run();
    expect(await retired()).toBe(1);
    // The second one could still be used until its own expiry: a copy of it still ends the session.
    expect((await refresh(s.app, second)).statusCode).toBe(401);
    expect((await refresh(s.app, third)).statusCode).toBe(401);
  });
});

describe("messages to support", () => {
  const contact = (app: FastifyInstance, address: string, token: string) =>
    from(app, address, "/support/contact", { message: "Hello" }, { authorization: `Bearer ${token}` });

  it("are limited per account and per client address, each refusal a 429 with its wait", async () => {
    const s = await server({ rateLimit: { supportPerAccount: 2, supportPerAddress: 3 } });
    const ana = await patient(s.app, "ana-support@example.com");
    const eva = await patient(s.app, "eva-support@example.com");
    const statuses = async (who: typeof ana, address: string, n: number) => {
      const all: number[] = [];
      for (let i = 0; i < n; i++) all.push((await contact(s.app, address, who.token)).statusCode);
      return all;
    };
    expect(await statuses(ana, "203.0.113.10", 3)).toEqual([200, 200, 429]);
    // Another address does not help the account…
    expect(await statuses(ana, "203.0.113.11", 1)).toEqual([429]);
    // …and another account at the same address has the address's allowance left.
    expect(await statuses(eva, "203.0.113.10", 2)).toEqual([200, 429]);
    const refused = await contact(s.app, "203.0.113.12", ana.token);
    expect(refused.json()).toEqual(TOO_MANY);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    const stored = await s.app.tavrix.repos.sql.get<{ n: number }>("SELECT count(*) AS n FROM feedback");
    // Two messages from Ana and one from Eva are stored; the refused ones left no row.
    expect(stored?.n).toBe(3);

    await travel(s, ana, s.now + 61 * MINUTE_MS);
    expect(await statuses(ana, "203.0.113.10", 1)).toEqual([200]);
  });
});

describe("behind a proxy", () => {
  const proxy = "10.0.0.5";
  const login = (app: FastifyInstance, remote: string, client: string) =>
    from(
      app,
      remote,
      "/account/login",
      { email: "nobody@example.com", password: "x" },
      { "x-forwarded-for": client },
    );

  it.each([
    ["every client shares the proxy's count when it is not trusted", false, [401, 429]],
    ["each client has its own count when it is", proxy, [401, 401]],
  ] as const)("%s", async (_, trustProxy, statuses) => {
    const s = await server({ trustProxy, rateLimit: { perAddress: 1 } });
    const answers = [await login(s.app, proxy, "198.51.100.1"), await login(s.app, proxy, "198.51.100.2")];
    expect(answers.map((a) => a.statusCode)).toEqual(statuses);
  });

  it("believes no forwarded address from a client that is not a trusted proxy", async () => {
    const s = await server({ trustProxy: proxy, rateLimit: { perAddress: 1 } });
    const answers = [
      await login(s.app, "198.51.100.7", "192.0.2.1"),
      await login(s.app, "198.51.100.7", "192.0.2.2"),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([401, 429]);
  });
});

describe("without limits", () => {
  let app: FastifyInstance;
  // Built directly and not through the shared helper, so the hook after each test does not close
  // it and afterAll has to.
  beforeAll(async () => {
    app = await buildApp({ demo: true, rateLimit: false });
  });
  afterAll(() => app.close());

  it("counts nothing at all", async () => {
    for (let i = 0; i < 21; i++) {
      expect(
        (await from(app, "203.0.113.1", "/account/register", registration(`free${i}@example.com`)))
          .statusCode,
      ).toBe(201);
    }
    // Answers of 201 alone would also fit limits that are merely higher. An empty table shows that
    // with rateLimit set to false no count is written either.
    expect(await app.tavrix.repos.sql.get("SELECT count(*) AS n FROM limit_hits")).toEqual({ n: 0 });
  });
});

/*
 * Exercises the server through its HTTP interface and checks what a caller may read, change or
 * infer, and what ends up in the database, the log and the response headers. Many suites share one
 * server and its database, started before the first test, so accounts and rows written by one
 * suite are still there for the next. Suites that need other limits, a proxy setting, a captured
 * log or a real socket start their own server and close it afterwards. Some tests build on rows or
 * accounts left by the test before them, so their order within a suite matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Engine } from "../src/db/engine";
import {
  activity,
  BOOSTER_PLAN,
  type CaseJson,
  everyTable,
  get,
  lastCode,
  linkedCase,
  newTreatment,
  outbox,
  PASSWORD,
  type Patient,
  patient,
  plan,
  post,
  startServer,
  type TestServer,
} from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

let counter = 0;
const newPatient = () => patient(server.app, `guarded${++counter}@example.com`);
/**
 * Flattens the phases in order, so index 0 is the first event of the first phase that has any.
 */
const events = (c: CaseJson) => c.phases.flatMap((p) => p.boost_events);

describe("one patient and another's treatment", () => {
  let owner: Patient;
  let intruder: Patient;
  let owned: CaseJson;
  let own: CaseJson;

  // Both patients get a linked case, so a refusal below cannot come from the caller simply having
  // no treatment. The value in owned is also the snapshot that the later comparison relies on.
  beforeAll(async () => {
    owner = await newPatient();
    intruder = await newPatient();
    owned = await linkedCase(server.app, owner);
    own = await linkedCase(server.app, intruder);
  });

  it("reads only their own plan", async () => {
    const read = await plan(server.app, intruder);
    expect(read.case_ref).toBe(own.case_ref);
    // Searching the serialised plan finds the other reference at any depth, not just in the field
    // compared above.
    expect(JSON.stringify(read)).not.toContain(owned.case_ref);
  });

  it("cannot report activities on the other's events: answered as for an event that does not exist", async () => {
    const foreign = await activity(server.app, intruder, "STARTED_EVENT", events(owned)[0]?.event_id ?? "");
    const missing = await activity(server.app, intruder, "STARTED_EVENT", "EV-DOESNOTEXIST");
    // Status and raw body are compared together: a difference in either would tell the caller that
    // the event ID exists.
    expect([foreign.statusCode, foreign.body]).toEqual([missing.statusCode, missing.body]);
    // Pins the shared answer too, since two equal replies of some other kind, such as two 500s,
    // would pass the comparison alone.
    expect(foreign.json()).toEqual({ detail: { error_code: "treatmentNotFound" } });
  });

  it("cannot move the other's events: answered as for a case that does not exist", async () => {
    const [phase] = owned.phases;
    const event = phase?.boost_events[0]?.event_id;
    // The second address pairs the caller's own case with the other patient's phase and event, so
    // checking who owns the case reference is not enough: the phase and event must belong to that
    // case as well. The third address is the baseline of something that does not exist.
    const urls = [
      `/api/treatment/treatment/${owned.case_ref}/phase/${phase?.phase_ref}/event/${event}/update`,
      `/api/treatment/treatment/${own.case_ref}/phase/${phase?.phase_ref}/event/${event}/update`,
      `/api/treatment/treatment/CASE-DOESNOTEXIST/phase/PH-X/event/EV-X/update`,
    ];
    const answers = await Promise.all(
      urls.map((url) => post(server.app, url, { started_at: "2026-05-01" }, intruder.token)),
    );
    for (const answer of answers) {
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ detail: { error_code: "treatmentNotFound" } });
    }
  });

  it("cannot open the other's phases: answered as for a phase that does not exist", async () => {
    // Uses the second phase, so linkedCase has to supply at least two; with one, the address would
    // end in the word "undefined" and no longer name a real phase.
    const foreign = await get(
      server.app,
      `/activity/start_treatment/${owned.phases[1]?.phase_ref}`,
      intruder.token,
    );
    const missing = await get(server.app, "/activity/start_treatment/PH-DOESNOTEXIST", intruder.token);
    expect([foreign.statusCode, foreign.body]).toEqual([missing.statusCode, missing.body]);
    expect(foreign.statusCode).toBe(404);
  });

  // Has to run after the attempts above. It compares the whole plan with the one captured before
  // them, so a change made behind a 404 would still show.
  it("left the owner's case exactly as it was", async () => {
    expect(await plan(server.app, owner)).toEqual(owned);
  });

  // A patient with no linked case is a different starting point from the one above, who has one,
  // and the two answers must be just as indistinguishable here.
  it("without a treatment of their own, learns nothing either", async () => {
    const lonely = await newPatient();
    const foreign = await activity(server.app, lonely, "SKIP_EVENT", events(owned)[1]?.event_id ?? "");
    const missing = await activity(server.app, lonely, "SKIP_EVENT", "EV-DOESNOTEXIST");
    expect([foreign.statusCode, foreign.body]).toEqual([missing.statusCode, missing.body]);
  });
});

describe("SQL metacharacters", () => {
  // The texts cover a quote that closes a statement, double quotes, the LIKE wildcards with a
  // backslash and a comment mark, and non-ASCII letters with an emoji and the control character
  // U+0007.
  const nasty = [`Robert'); DROP TABLE users;--`, `" OR "1"="1`, "50% _off_ \\ ; --", "ñandú 🦷 \u0007end"];

  it("are stored and answered literally in every text field", async () => {
    const email = `o'hara+${nasty.length}@example.com`;
    const password = `pa'ss"; --${nasty[1]}`;
    const who = await patient(server.app, email, password);
    // Names take no control characters; the NUL of the last text goes to the other fields only.
    for (const [first, last] of [
      [nasty[0], nasty[1]],
      [nasty[2], "ñandú 🦷 end"],
    ] as const) {
      const update = await post(
        server.app,
        "/account/user/update",
        { first_name: first, last_name: last, language: "E'S" },
        who.token,
      );
      // An exact comparison: the update answer carries the names but not the language, which is
      // why the account is read back afterwards to see that it was stored.
      expect(update.json()).toEqual({ result: "success", first_name: first, last_name: last });
      expect((await get(server.app, "/account/user", who.token)).json()).toMatchObject({
        first_name: first,
        last_name: last,
        email,
        language: "E'S",
      });
    }
    expect((await post(server.app, "/account/login", { email, password })).statusCode).toBe(200);
    // Sent with the right password, so a 401 shows that the text was looked up as an address and
    // not evaluated as a condition.
    expect((await post(server.app, "/account/login", { email: `' OR 1=1 --`, password })).statusCode).toBe(
      401,
    );

    for (const message of nasty) {
      expect((await post(server.app, "/support/contact", { message }, who.token)).statusCode).toBe(200);
    }
    const data = await linkedCase(server.app, who, {
      case_type: nasty[0],
      phases: [{ events: [{ type: "WEAR", upper_aligner_number: 1, lower_aligner_number: 1, interval: 7 }] }],
    });
    expect(data.case_type).toBe(nasty[0]);
    const report = await post(
      server.app,
      "/activity/register",
      {
        type: "STARTED_EVENT",
        device_id: nasty[1],
        client_os: "Android",
        client_os_version: nasty[2],
        data: { event_id: events(data)[0]?.event_id },
      },
      who.token,
    );
    expect(report.statusCode).toBe(200);

    const db = server.app.tavrix.repos.sql;
    // Compares the whole table in insertion order, so a support message accepted earlier on the
    // shared server, by a test placed before this one, would make it fail.
    expect(
      (await db.all<{ message: string }>("SELECT message FROM feedback ORDER BY id")).map((r) => r.message),
    ).toEqual(nasty);
    // The highest id is the report sent just above, as nothing else registers an activity in
    // between.
    expect(
      await db.get("SELECT device_id, client_os_version FROM activities ORDER BY id DESC LIMIT 1"),
    ).toEqual({
      device_id: nasty[1],
      client_os_version: nasty[2],
    });
    // Shows that the users table is still there after the first text passed through the fields,
    // and that the address with its quote matches exactly one row.
    expect(await db.get("SELECT count(*) AS n FROM users WHERE email = ?", [email])).toEqual({ n: 1 });
  });
});

describe("a NUL character", () => {
  // No engine keeps one in a text: every route refuses it in its own terms, never with a 500.
  it.each([
    [
      "a name at registration",
      "POST",
      "/account/register",
      {
        first_name: "A\u0000",
        last_name: "B",
        email: "nul@example.com",
        password: PASSWORD,
        accept_terms: true,
      },
      422,
      { detail: [{ msg: "accountValidationFirstNameRequired" }] },
    ],
    [
      "an e-mail at login",
      "POST",
      "/account/login",
      { email: "a\u0000@example.com", password: PASSWORD },
      401,
      { detail: { error_code: "accountLoginInvalidCredentials" } },
    ],
    [
      "a treatment ID",
      "GET",
      "/activity/start_treatment/TVX%00",
      undefined,
      404,
      { detail: { error_code: "treatmentNotFound" } },
    ],
    [
      "a support message",
      "POST",
      "/support/contact",
      { message: "hi\u0000" },
      422,
      { detail: { error_code: "appGenericHttp422" } },
    ],
    [
      "a device in a report",
      "POST",
      "/activity/register",
      { type: "SKIP_EVENT", device_id: "\u0000", data: { event_id: "E" } },
      422,
      { detail: { error_code: "appGenericHttp422" } },
    ],
  ] as const)("in %s is refused", async (_, method, url, body, status, answer) => {
    // The token goes along even to routes that need none, so that on the others the refusal comes
    // from the NUL and not from a missing login.
    const who = await newPatient();
    const reply =
      method === "GET" ? await get(server.app, url, who.token) : await post(server.app, url, body, who.token);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(answer);
  });
});

describe("one-time codes", () => {
  // Both routes that take a code follow the same limit. The rows differ in how the reference is
  // obtained: registration for one, a reset request on an existing account for the other.
  it.each([
    ["account/verifyOTP", "verify"],
    ["account/set_new_password", "reset"],
  ])("%s refuses the sixth try after five wrong ones, even with the right code", async (path, purpose) => {
    // The purpose is part of the address so that the two rows do not share an account or its
    // mailed codes.
    const email = `tries-${purpose}@example.com`;
    let ref: string;
    if (purpose === "verify") {
      ref = (
        await post(server.app, "/account/register", {
          first_name: "Ana",
          last_name: "Ruiz",
          email,
          password: PASSWORD,
          accept_terms: true,
        })
      ).json().otp_ref;
    } else {
      await patient(server.app, email);
      ref = (await post(server.app, "/account/reset_password", { email })).json().otp_ref;
    }
    // Read after the request that issued the reference, so that the latest code belongs to it.
    const code = await lastCode(server.app, email);
    // Switches to another text should the real code happen to be AAAAAA, so the wrong tries cannot
    // succeed by chance.
    const wrong = code === "AAAAAA" ? "BBBBBB" : "AAAAAA";
    // One body serves both routes; the new password matters to the reset route.
    const body = (otp: string) => ({ otp, otp_ref: ref, password: "Another#2025" });
    for (let i = 0; i < 5; i++) {
      const answer = await post(server.app, `/${path}`, body(wrong));
      expect(answer.json()).toEqual({ detail: { error_code: "accountOTPVerificationNotFound" } });
    }
    const sixth = await post(server.app, `/${path}`, body(code));
    // The right code gets the same answer as a wrong one, so the caller cannot tell that the guess
    // was correct or that the tries have run out.
    expect(sixth.json()).toEqual({ detail: { error_code: "accountOTPVerificationNotFound" } });
    // A new code is the way out.
    const fresh = await post(server.app, "/account/getNewOTP", { otp_ref: ref });
    // The spread brings in the old reference, and the otp_ref written after it replaces that with
    // the new one; in the reverse order the exhausted reference would be sent.
    const retry = await post(server.app, `/${path}`, {
      ...body(await lastCode(server.app, email)),
      otp_ref: fresh.json().otp_ref,
    });
    expect(retry.json()).toEqual({ result: "success" });
  });

  it("accepts the right code after four wrong tries", async () => {
    const email = "four-tries@example.com";
    const ref = (
      await post(server.app, "/account/register", {
        first_name: "A",
        last_name: "B",
        email,
        password: PASSWORD,
        accept_terms: true,
      })
    ).json().otp_ref;
    const code = await lastCode(server.app, email);
    // Together with the test above this fixes the boundary: after four failures the right code
    // still works, after five it does not.
    for (let i = 0; i < 4; i++)
      await post(server.app, "/account/verifyOTP", {
        otp: code === "AAAAAA" ? "BBBBBB" : "AAAAAA",
        otp_ref: ref,
      });
    expect((await post(server.app, "/account/verifyOTP", { otp: code, otp_ref: ref })).statusCode).toBe(200);
  });
});

describe("secrets at rest", () => {
  it("keeps tokens, code references, codes and passwords only as hashes", async () => {
    const email = "at-rest@example.com";
    const who = await patient(server.app, email);
    // Refreshing gives a second pair of tokens, so both the pair from the login and the pair from
    // the refresh are searched for below.
    const refreshed = (
      await post(server.app, "/account/token/refresh", {
        refresh_token: who.refreshToken,
        expired_token: who.token,
      })
    ).json();
    const reset = (await post(server.app, "/account/reset_password", { email })).json().otp_ref as string;
    const code = await lastCode(server.app, email);
    // The mailed code is left out of this list because the outbox table legitimately holds it; it
    // gets its own check further down.
    const secrets = [who.token, who.refreshToken, refreshed.token, refreshed.refresh_token, reset, PASSWORD];

    // Taken after the requests above, so that the rows they wrote are included.
    const tables = await everyTable(server);
    const everything = tables.map(({ rows }) => JSON.stringify(rows)).join("\n");
    for (const secret of secrets) expect(everything).not.toContain(secret);
    // The code is in the mail that carries it, and nowhere else.
    const withoutMail = tables
      .filter(({ name }) => name !== "outbox")
      .map(({ rows }) => JSON.stringify(rows))
      .join("\n");
    expect(withoutMail).not.toContain(code);
  });
});

describe("requests the server cannot read", () => {
  // The statuses are those each route may give in general. None lists 400, 413 or 415, so broken
  // JSON, an oversized body or plain text must be answered in the route's own terms.
  const endpoints: [method: "GET" | "POST", path: string, accepted: number[], auth: boolean][] = [
    ["POST", "/account/login", [200, 401], false],
    ["POST", "/account/register", [201, 401, 422], false],
    ["POST", "/account/verifyOTP", [200, 404], false],
    ["POST", "/account/getNewOTP", [200, 404], false],
    ["POST", "/account/reset_password", [200, 401, 422], false],
    ["POST", "/account/set_new_password", [200, 401, 422], false],
    ["POST", "/account/token/refresh", [200, 401], false],
    ["POST", "/account/user/update", [200, 401, 422], true],
    ["POST", "/account/user/change_password", [200, 401, 422], true],
    ["POST", "/support/contact", [200, 401, 422], true],
    ["POST", "/activity/register", [200, 401, 422], true],
    ["POST", "/api/treatment/treatment/C/phase/P/event/E/update", [200, 404, 422], true],
  ];
  // Payloads are raw strings because some are not valid JSON. The prototype case needs it too: an
  // object literal with that key would set the prototype, and JSON.stringify would then drop it.
  // The large body has 70 * 1024 = 71,680 characters of message, plus 14 for the JSON around it.
  const bodies: [string, string, string][] = [
    ["malformed JSON", "application/json", '{"email": "a@b.c",'],
    ["a JSON array", "application/json", "[1, 2]"],
    ["JSON null", "application/json", "null"],
    ["an empty object", "application/json", "{}"],
    [
      "wrong types",
      "application/json",
      '{"email":1,"password":[],"otp":{},"otp_ref":true,"message":5,"type":"X"}',
    ],
    ["a body too large", "application/json", JSON.stringify({ message: "x".repeat(70 * 1024) })],
    ["plain text", "text/plain", "hello"],
    ["a poisoned prototype", "application/json", '{"__proto__": {"admin": true}}'],
  ];
  let token: string;
  // Runs after the file's own beforeAll, so the shared server is already up.
  beforeAll(async () => {
    token = (await newPatient()).token;
  });

  it.each(endpoints)(
    "%s %s answers a JSON error within its accepted statuses",
    async (method, path, accepted, auth) => {
      for (const [, contentType, payload] of bodies) {
        const answer = await server.app.inject({
          method,
          url: path,
          payload,
          headers: { "content-type": contentType, ...(auth ? { authorization: `Bearer ${token}` } : {}) },
        });
        // The second argument labels a failure with the path and payload, cut to 40 characters so
        // that the large body does not flood the output.
        expect(accepted, `${path} with ${payload.slice(0, 40)}`).toContain(answer.statusCode);
        // Narrows the list above: a route may answer 200 to good input, but to none of these
        // bodies.
        expect(answer.statusCode).not.toBe(200);
        const body = answer.json();
        expect(body.detail).toBeDefined();
        // Looks for a stack frame ending in line and column, such as "at run (app.ts:12:5)", and
        // for paths of the installation.
        expect(answer.body).not.toMatch(/\bat .+:\d+:\d+|node_modules|\/server\/src\//);
      }
      // After the whole series the server still answers and the token is still valid, so no
      // refused body ended the session.
      expect((await get(server.app, "/account/user", token)).statusCode).toBe(200);
    },
  );

  it("answers unknown backend addresses and methods with a JSON 404", async () => {
    for (const [method, url] of [
      ["GET", "/account/unknown"],
      ["POST", "/nothing/here"],
      ["DELETE", "/account/user"],
      ["GET", "/api/treatment"],
    ] as const) {
      // The Accept header names HTML first, as a browser would, and the answer must be JSON all
      // the same. DELETE on an address that exists for GET counts as unknown too: 404, not 405.
      const answer = await server.app.inject({
        method,
        url,
        headers: { accept: "text/html,application/json" },
      });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ detail: { error_code: "appGenericHttp404" } });
    }
  });

  it.each([
    ["a broken percent sign", "/activity/start_treatment/%", 400, "appGenericHttp400"],
    ["a reference far too long", `/activity/start_treatment/${"x".repeat(300)}`, 404, "treatmentNotFound"],
  ])("answers an address with %s as JSON, without repeating it", async (_, url, status, code) => {
    const answer = await get(server.app, url, token);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Comparing the whole body also proves that the address is not echoed back in it.
    expect(answer.json()).toEqual({ detail: { error_code: code } });
  });

  it("answers an internal failure with a bare 500, nothing of the cause", async () => {
    const lines: string[] = [];
    // A server of its own, since closing its database leaves it unable to serve the other tests.
    const broken = await startServer({ logger: (line) => lines.push(line) });
    await (broken.app.tavrix.repos.sql as Engine).close();
    const answer = await post(broken.app, "/account/reset_password", { email: "a@example.com" });
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ detail: { error_code: "appGenericHttp500" } });
    // Exactly one error line is expected, tied to the client's answer by the request ID in the
    // header, so the cause can be found in the log while the body stays silent. The records helper
    // is a const declared further down, which works because this callback runs after the module
    // has been evaluated.
    expect(records(lines).filter((r) => r.level === "error")).toEqual([
      expect.objectContaining({
        msg: "request failed",
        req_id: answer.headers["x-request-id"],
        method: "POST",
        route: "/account/reset_password",
        error: expect.any(String),
      }),
    ]);
    await broken.close();
  });
});

describe("rate limits", () => {
  let limited: TestServer;
  beforeAll(async () => {
    // Small limits so that a few requests reach them, with a window of 60 seconds so that the
    // counts do not expire midway. They apply to this server alone.
    limited = await startServer({
      rateLimit: { perAddress: 8, perSubject: 3, windowMs: 60_000, codesSent: 4 },
    });
  });
  afterAll(() => limited.close());

  it("answers 429 after repeated failed logins, but never counts successful ones", async () => {
    const who = await patient(limited.app, "limited@example.com");
    // Six successes are twice the limit of 3 per subject, so if they were counted the loop would
    // already meet a 429.
    for (let i = 0; i < 6; i++) {
      expect(
        (await post(limited.app, "/account/login", { email: who.email, password: PASSWORD })).statusCode,
      ).toBe(200);
    }
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await post(limited.app, "/account/login", { email: who.email, password: "wrong" })).statusCode,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Once the account is over its limit even the right password is refused, so the answer gives
    // no hint about whether a guess was correct.
    const refused = await post(limited.app, "/account/login", { email: who.email, password: PASSWORD });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["retry-after"]).toMatch(/^\d+$/);
    expect(refused.json()).toEqual({ detail: { error_code: "appGenericHttp429" } });
    // Another account from the same address is counted by the address limit only.
    const other = await post(limited.app, "/account/login", { email: "someone@example.com", password: "x" });
    expect(other.statusCode).toBe(401);
  });

  // Relies on the account registered in the test before. Its registration already mailed one code,
  // so of the four allowed three remain: three resets pass and the fourth is refused.
  it("counts the codes mailed to an account, and wrong codes per address", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await post(limited.app, "/account/reset_password", { email: "limited@example.com" })).statusCode,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const codes: number[] = [];
    // A different reference each time keeps a limit per reference out of play, leaving the 8 per
    // address. Eight full 404s also show that the failed logins of the test before, from the same
    // address, are not added to this count.
    for (let i = 0; i < 9; i++) {
      codes.push(
        (await post(limited.app, "/account/verifyOTP", { otp: "AAAAAA", otp_ref: `ref-${i}` })).statusCode,
      );
    }
    expect(codes).toEqual([...Array(8).fill(404), 429]);
  });
});

describe("the demo endpoints", () => {
  // Sends a request to both demo routes from a chosen address and returns the answers in that
  // order, which callers rely on when they destructure. The default for app is evaluated at each
  // call, when the shared server has already started.
  const ask = (remoteAddress: string, headers: Record<string, string> = {}, app = server.app) =>
    Promise.all([
      app.inject({ method: "GET", url: "/dev/outbox", remoteAddress, headers }),
      app.inject({
        method: "POST",
        url: "/dev/treatments",
        remoteAddress,
        headers: { "content-type": "application/json", ...headers },
        payload: JSON.stringify(BOOSTER_PLAN),
      }),
    ]);

  // The first two rows are refused for their address. The last two come from this machine, but a
  // forwarding header shows that the local peer is speaking for someone else.
  it.each([
    ["a client on the network", "192.168.1.20", {}],
    ["a client in IPv6 form", "2001:db8::20", {}],
    ["a request a proxy on this machine forwards", "127.0.0.1", { "x-forwarded-for": "203.0.113.4" }],
    ["a request with a Forwarded header", "::1", { forwarded: "for=203.0.113.4" }],
  ])("do not exist for %s", async (_, address, headers) => {
    for (const answer of await ask(address, headers)) {
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ detail: { error_code: "appGenericHttp404" } });
    }
  });

  // A browser can be led to this machine by a foreign name that resolves to it. The address then
  // looks local, and the Host header is what gives it away. The last two rows would pass a check
  // that compared just the start of the name.
  it.each([
    ["a page of another site that resolves to this machine", "attacker.example:80"],
    ["a name that only starts like this machine's", "localhost.attacker.example:80"],
    ["a name that ends in this machine's address", "127.0.0.1.nip.io:80"],
  ])("do not exist for %s", async (_, host) => {
    for (const answer of await ask("127.0.0.1", { host })) {
      expect(answer.statusCode).toBe(404);
    }
  });

  it("answer only this machine's names with the port the server listens on", async () => {
    const listening = await startServer();
    try {
      // Port 0 lets the system pick a free port, read back below because the accepted Host values
      // depend on it.
      await listening.app.listen({ host: "127.0.0.1", port: 0 });
      const port = (listening.app.server.address() as { port: number }).port;
      const status = (host: string) =>
        new Promise<number>((done, fail) => {
          const asked = request(
            { host: "127.0.0.1", port, path: "/dev/outbox", headers: { host, connection: "close" } },
            (answer) => {
              // Discards the body; an unread response would keep its socket from finishing.
              answer.resume();
              done(answer.statusCode ?? 0);
            },
          );
          asked.on("error", fail);
          asked.end();
        });
      const hosts = [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`, `127.1.2.3:${port}`];
      expect(await Promise.all(hosts.map(status))).toEqual([200, 200, 200, 200]);
      // In turn: no port, the wrong port, a foreign name with the right port, and a stray
      // character after the port.
      const others = ["localhost", `localhost:${port + 1}`, `attacker.example:${port}`, `LOCALHOST:${port}x`];
      expect(await Promise.all(others.map(status))).toEqual([404, 404, 404, 404]);
    } finally {
      await listening.close();
    }
  });

  // The third form is how a socket listening on IPv6 reports an IPv4 client, so it has to count as
  // this machine too.
  it.each([["127.0.0.1"], ["::1"], ["::ffff:127.0.0.1"]])(
    "answer a client on this machine (%s)",
    async (address) => {
      const [mails, created] = await ask(address);
      expect(mails?.statusCode).toBe(200);
      expect(created?.statusCode).toBe(201);
    },
  );

  it("do not exist for the client of a trusted proxy on this machine", async () => {
    const proxied = await startServer({ trustProxy: "loopback" });
    try {
      for (const answer of await ask("127.0.0.1", { "x-forwarded-for": "203.0.113.4" }, proxied.app)) {
        expect(answer.statusCode).toBe(404);
      }
    } finally {
      await proxied.close();
    }
  });
});

/** The log's lines, each one JSON object. */
const records = (lines: readonly string[]) =>
  lines.map((line) => JSON.parse(line) as Record<string, unknown>);

describe("what the server writes to its log", () => {
  it("one JSON line per request, and no token, code, password, reference or body", async () => {
    const lines: string[] = [];
    const logged = await startServer({ logger: (line) => lines.push(line) });
    const email = "logged@example.com";
    const who = await patient(logged.app, email);
    const id = await newTreatment(logged.app);
    const linked = await get(logged.app, `/activity/start_treatment/${id}`, who.token);
    await post(logged.app, "/support/contact", { message: "private words" }, who.token);
    const mails = await outbox(logged.app);
    // Collected after the outbox was read, so that request is itself the eighth.
    const requests = records(lines).filter((r) => r.msg === "request");
    // register, outbox, verify, login, create, link, contact, outbox
    expect(requests).toHaveLength(8);
    expect(new Set(requests.map((r) => r.req_id)).size).toBe(8);
    // The route is logged as its pattern with the :reference placeholder, which keeps the
    // treatment ID in the real address out of the log.
    expect(requests).toContainEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      level: "info",
      msg: "request",
      req_id: linked.headers["x-request-id"],
      method: "GET",
      route: "/activity/start_treatment/:reference",
      status: 200,
      duration_ms: expect.any(Number),
    });
    expect(
      records(lines)
        .map((r) => r.msg)
        .filter((msg) => String(msg).startsWith("mail to ")),
    ).toEqual([`mail to ${email}: verify`, "mail to support@tavrix.local: support"]);
    // The treatment ID counts as a secret because it is what links a treatment to an account.
    // Mails without a code are dropped, as there is nothing to search for.
    const secrets = [
      who.token,
      who.refreshToken,
      PASSWORD,
      id,
      "private words",
      ...mails.flatMap((m) => (m.code ? [m.code] : [])),
    ];
    // Searches the raw lines, so a secret in any field of any message would be found.
    for (const secret of secrets) expect(lines.join("\n")).not.toContain(secret);
    await logged.close();
  });
});

describe("request ids", () => {
  const PROXY_ID = "3f2a9c0e51b7d4a8e6f1c2b3a4d5e6f7";
  // Each row gives the proxy setting, the peer's address, the ID sent and whether it is kept.
  // Being trusted is not enough: the last row comes from the trusted proxy, yet its quotes and
  // spaces rule it out.
  it.each([
    ["a client's own id", false, "127.0.0.1", PROXY_ID, false],
    ["a trusted proxy's id", "loopback", "127.0.0.1", PROXY_ID, true],
    ["an id from an address that is no proxy", "loopback", "203.0.113.9", PROXY_ID, false],
    ["a proxy's id that could break a line", "loopback", "127.0.0.1", 'x" "level":"error', false],
  ] as const)("take %s: %s", async (_, trustProxy, remoteAddress, sent, taken) => {
    const lines: string[] = [];
    const s = await startServer({ trustProxy, logger: (line) => lines.push(line) });
    try {
      const answer = await s.app.inject({
        method: "GET",
        url: "/push/key",
        remoteAddress,
        headers: { "x-request-id": sent },
      });
      const id = answer.headers["x-request-id"];
      expect(id === sent).toBe(taken);
      // A refused ID is replaced by a new one of 36 hex digits and hyphens, the length and
      // alphabet of a UUID.
      if (!taken) expect(id).toMatch(/^[0-9a-f-]{36}$/);
      // The log must carry the same ID that the client received, whether it was kept or newly
      // made.
      expect(records(lines).at(-1)).toMatchObject({ msg: "request", req_id: id });
    } finally {
      await s.close();
    }
  });
});

describe("the log of addresses no route knows", () => {
  const ID = "TVX-7K3M-Q9PA-2XHD";
  // Runs with and without a static directory, since serving a built site brings its own handling
  // of addresses that match no route.
  it.each([false, true])("never holds a treatment ID (the built app served: %s)", async (withSite) => {
    const site = mkdtempSync(join(tmpdir(), "tavrix-log-site-"));
    mkdirSync(join(site, "assets"));
    writeFileSync(join(site, "index.html"), "<!doctype html><title>Tavrix</title>");
    writeFileSync(join(site, "assets", "index-abc123.js"), "export {};");
    const lines: string[] = [];
    const logged = await startServer({
      logger: (line) => lines.push(line),
      ...(withSite ? { staticDir: site } : {}),
    });
    try {
      // Puts the ID at the root, behind known and unknown first segments, in the middle of a
      // longer address, and in lower case with a file extension.
      const paths = [
        `/activity/${ID}`,
        `/${ID}`,
        `/account/user/treatment/${ID}`,
        `/activity/start_treatment/${ID}/more`,
        `/clinic/${ID}`,
        `/${encodeURIComponent(ID.toLowerCase())}.html`,
      ];
      for (const path of paths) {
        // Asks as an API client and as a browser, because a server with a site may answer the two
        // differently.
        for (const accept of ["application/json", "text/html"]) {
          await logged.app.inject({ method: "GET", url: path, headers: { accept } });
        }
      }
      await logged.app.inject({ method: "POST", url: `/support/${ID}`, payload: {} });
      const shown = records(lines)
        .filter((r) => r.msg === "request")
        .map((r) => String(r.route));
      // Six paths with two Accept values each, plus the POST: 13 lines. Without this count, lines
      // that went missing would let the search below pass on nothing.
      expect(shown).toHaveLength(2 * paths.length + 1);
      for (const path of shown) {
        expect(path).not.toMatch(/7K3M|7k3m/i);
      }
      // The known first segment is kept and the rest is replaced by an ellipsis, so the line still
      // says which area was asked for.
      expect(shown).toContain("/activity/…");
      if (withSite) {
        // The masking must not reach real files: an existing asset is logged under its full path.
        await logged.app.inject({ method: "GET", url: "/assets/index-abc123.js" });
        expect(records(lines).at(-1)).toMatchObject({ route: "/assets/index-abc123.js", status: 200 });
      }
    } finally {
      // The server is closed before the directory it may be serving from is removed.
      await logged.close();
      rmSync(site, { recursive: true, force: true });
    }
  });
});

describe("security headers", () => {
  it("sends a strict content security policy and the usual hardening headers", async () => {
    // Sent without a token, so the headers are checked on a request that carries no login.
    const answer = await get(server.app, "/account/user");
    const csp = answer.headers["content-security-policy"] as string;
    // Turns "script-src 'self'; object-src 'none'" into a map from directive to its list of
    // sources. The lists are then compared exactly, so an added source fails the test.
    const directives = Object.fromEntries(
      csp.split(";").map((d) => [d.trim().split(" ")[0], d.trim().split(" ").slice(1)]),
    );
    expect(directives["default-src"]).toEqual(["'self'"]);
    expect(directives["script-src"]).toEqual(["'self'"]);
    expect(directives["style-src"]).toEqual(["'self'"]);
    expect(directives["connect-src"]).toEqual(["'self'"]);
    expect(directives["object-src"]).toEqual(["'none'"]);
    expect(directives["frame-src"]).toEqual(["https://www.youtube-nocookie.com"]);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["x-frame-options"]).toBe("SAMEORIGIN");
  });

  it("grants only the features the app and its video frame use", async () => {
    const policy = (await get(server.app, "/account/user")).headers["permissions-policy"] as string;
    // Splitting at commas is enough because the origins within an allowlist are separated by
    // spaces: "camera=(self)" becomes the pair camera and (self).
    const grants = Object.fromEntries(
      policy.split(",").map((entry) => {
        const [feature, allowlist] = entry.trim().split("=");
        return [feature, allowlist];
      }),
    );
    const video = '(self "https://www.youtube-nocookie.com")';
    expect(grants).toMatchObject({
      camera: "(self)",
      geolocation: "(self)",
      "clipboard-read": "(self)",
      "publickey-credentials-get": "(self)",
      "publickey-credentials-create": "(self)",
      autoplay: video,
      fullscreen: video,
      microphone: "()",
      payment: "()",
      usb: "()",
      "display-capture": "()",
    });
    // The match above ignores features it does not name. Here whatever is not the empty list
    // counts as granted, and the names must be exactly these nine, so a new grant has to be added
    // on purpose.
    const granted = Object.entries(grants).filter(([, allowlist]) => allowlist !== "()");
    expect(granted.map(([feature]) => feature).sort()).toEqual(
      [
        "autoplay",
        "camera",
        "clipboard-read",
        "encrypted-media",
        "fullscreen",
        "geolocation",
        "picture-in-picture",
        "publickey-credentials-create",
        "publickey-credentials-get",
      ].sort(),
    );
  });

  it("lets no cache keep an answer of the API", async () => {
    const who = await newPatient();
    // Mixes successes with a failed login, a missing token, an unknown address, an undecodable one
    // and broken JSON, since errors raised before a route handler runs need the header as well.
    const answers = await Promise.all([
      post(server.app, "/account/login", { email: who.email, password: PASSWORD }),
      get(server.app, "/account/user", who.token),
      post(server.app, "/account/login", { email: who.email, password: "wrong" }),
      get(server.app, "/account/user"),
      get(server.app, "/account/nothing"),
      get(server.app, "/activity/start_treatment/%"),
      get(server.app, "/dev/outbox"),
      server.app.inject({
        method: "POST",
        url: "/account/login",
        payload: "{",
        headers: { "content-type": "application/json" },
      }),
    ]);
    for (const answer of answers) expect(answer.headers["cache-control"]).toBe("no-store");
  });
});

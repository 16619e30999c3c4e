/*
 * Sends requests to the clinic API inside the process, with no network, and checks what a
 * clinician may see and do: signing in, password links, cross-site protection, plans, the story of
 * a treatment, labels and the page itself. Most groups share one server, whose clock is the
 * writable field now; a test that moves it puts START back in a finally, because sessions, links
 * and logged times hang on it. Groups sign in to clinics of their own, so their counts and lists
 * do not disturb each other. Tests that need other start options run a separate server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { CLINIC_IDLE_MS, CLINIC_SESSION_MS, PASSWORD_LINK_TTL_MS } from "../src/domain/clinic";
import {
  addClinician,
  CLINICIAN_PASSWORD,
  type Clinician,
  clinicianOf,
  clinicRequest,
  createTreatment,
  ORIGIN,
  sessionCookie,
  signIn,
} from "./clinichelpers";
import {
  activity,
  BOOSTER_PLAN,
  get,
  newTreatment,
  type Patient,
  patient,
  plan,
  post,
  START,
  startServer,
  type TestServer,
  travel,
} from "./helpers";

/**
 * One server and one data store for the whole run, so whatever a test creates is still there for
 * the next.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

let counter = 0;
const unique = (name: string) => `${name}${++counter}@clinic.example`;

describe("signing in", () => {
  it("sets an HttpOnly, SameSite=Strict cookie for the clinic API only, and answers who is signed in", async () => {
    const email = unique("cookie");
    await addClinician(server.app, "Sonrisa Clinic", email);
    // Sent in capitals with spaces around it; the sign-in must trim and fold it to the stored
    // address, which the answer then shows.
    const answer = await clinicRequest(server.app, "POST", "/login", {
      body: { email: ` ${email.toUpperCase()} `, password: CLINICIAN_PASSWORD },
    });
    expect(answer.statusCode).toBe(200);
    // The header can arrive as one string or as an array of them; wrapping and flattening handles
    // both, and an absent header becomes an empty string that fails the patterns below.
    const cookie = [answer.headers["set-cookie"]].flat()[0] ?? "";
    // 43 characters of the base64url alphabet is the length that 32 bytes take without padding.
    expect(cookie).toMatch(/^tavrix_clinic=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Strict");
    expect(cookie).toContain("Path=/clinic/api");
    // Max-Age counts seconds while the constant is in milliseconds; a session of twelve hours
    // gives 43200.
    expect(cookie).toContain(`Max-Age=${CLINIC_SESSION_MS / 1000}`);
    // Plain http (a loopback demo): a Secure cookie would never come back.
    expect(cookie).not.toContain("Secure");
    expect(answer.json()).toMatchObject({
      clinician: { email },
      clinic: { name: "Sonrisa Clinic" },
      csrf_token: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The cookie's value must not appear in the body: HttpOnly keeps it from page scripts, and an
    // echo would hand it to them after all.
    expect(answer.body).not.toContain(sessionCookie(answer.headers["set-cookie"]).split("=")[1]);

    const who = {
      email,
      cookie: sessionCookie(answer.headers["set-cookie"]),
      csrf: answer.json().csrf_token,
    };
    // The page can ask again who is signed in, for example after a reload, and gets the same CSRF
    // token for the same session.
    const session = await clinicRequest(server.app, "GET", "/session", { who });
    expect(session.statusCode).toBe(200);
    expect(session.json()).toMatchObject({ clinic: { name: "Sonrisa Clinic" }, csrf_token: who.csrf });
    // The answer carries a CSRF token, so no cache may keep it.
    expect(session.headers["cache-control"]).toBe("no-store");
  });

  it("refuses a wrong password, an unknown address and a clinician without a password alike", async () => {
    const email = unique("refused");
    await addClinician(server.app, "Sonrisa Clinic", email);
    const fresh = unique("nopassword");
    // Calls the account service directly, which adds the clinician but leaves the password unset.
    await server.app.tavrix.clinicAccounts.addClinician({
      clinic: "Sonrisa Clinic",
      email: fresh,
      name: "New",
    });
    // The third case sends an empty password for an account that has none: a missing password must
    // not match an empty one.
    const answers = await Promise.all(
      [
        { email, password: "wrong-password" },
        { email: unique("nobody"), password: CLINICIAN_PASSWORD },
        { email: fresh, password: "" },
      ].map((body) => clinicRequest(server.app, "POST", "/login", { body })),
    );
    // Status and body are the same for all three, so the answer does not tell whether an address
    // is registered.
    for (const answer of answers) {
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ detail: { error_code: "clinicInvalidCredentials" } });
      expect(answer.headers["set-cookie"]).toBeUndefined();
    }
  });

  it("ends the session on sign-out, after two idle hours and twelve hours after sign-in", async () => {
    const email = unique("expiry");
    await addClinician(server.app, "Sonrisa Clinic", email);
    const session = (who: Clinician) => clinicRequest(server.app, "GET", "/session", { who });
    try {
      const out = await signIn(server.app, email);
      const bye = await clinicRequest(server.app, "POST", "/logout", { who: out });
      expect(bye.statusCode).toBe(200);
      // An empty value makes the browser drop the cookie. The request after it still sends the old
      // one, which shows that the session has ended on the server too.
      expect([bye.headers["set-cookie"]].flat()[0]).toMatch(/^tavrix_clinic=;/);
      expect((await session(out)).statusCode).toBe(401);

      const idle = await signIn(server.app, email);
      // One minute short of the idle limit. The request that follows counts as activity and starts
      // the idle time afresh.
      server.now += CLINIC_IDLE_MS - 60_000;
      expect((await session(idle)).statusCode).toBe(200);
      // Nearly four hours after signing in, but again one minute short of two hours since the last
      // request, so the session is still alive.
      server.now += CLINIC_IDLE_MS - 60_000;
      expect((await session(idle)).statusCode).toBe(200);
      // Exactly the idle limit since the last request is already too long.
      server.now += CLINIC_IDLE_MS;
      const ended = await session(idle);
      expect(ended.statusCode).toBe(401);
      expect(ended.json()).toEqual({ detail: { error_code: "clinicSignedOut" } });

      const busy = await signIn(server.app, email);
      const started = server.now;
      // Hourly requests keep the idle limit away. The loop runs eleven times and stops at eleven
      // hours, the last request before the end.
      while (server.now < started + CLINIC_SESSION_MS - HOUR) {
        server.now += HOUR;
        expect((await session(busy)).statusCode).toBe(200);
      }
      // Twelve hours to the millisecond after signing in, with the last request only an hour ago:
      // it is the absolute limit that ends this session, and activity does not extend it.
      server.now = started + CLINIC_SESSION_MS;
      expect((await session(busy)).statusCode).toBe(401);
    } finally {
      server.now = START;
    }
  });

  it("behind a trusted TLS proxy, takes the page's https origin and makes the cookie Secure", async () => {
    // Trusting a proxy is decided when the server starts, so this test needs its own.
    const proxied = await startServer({ trustProxy: "loopback" });
    try {
      const email = unique("proxied");
      await addClinician(proxied.app, "Proxy Clinic", email);
      const headers = { "x-forwarded-proto": "https", origin: "https://clinic.test" };
      const answer = await clinicRequest(proxied.app, "POST", "/login", {
        body: { email, password: CLINICIAN_PASSWORD },
        headers,
      });
      expect(answer.statusCode).toBe(200);
      expect([answer.headers["set-cookie"]].flat()[0]).toContain("Secure");
      // Same forwarded scheme, but without the https origin sent above: the origin no longer
      // agrees and the sign-in is refused.
      const plain = await clinicRequest(proxied.app, "POST", "/login", {
        body: { email, password: CLINICIAN_PASSWORD },
        headers: { "x-forwarded-proto": "https" },
      });
      expect(plain.statusCode).toBe(403);
    } finally {
      await proxied.close();
    }
  });

  it("keeps the patients' bearer tokens and the clinic's cookie apart", async () => {
    const who = await clinicianOf(server.app, "Sonrisa Clinic", unique("apart"));
    const someone = await patient(server.app, unique("patient"));
    // Injected directly, so the request carries the one credential under test and none of what the
    // clinic helper would add.
    const withBearer = await server.app.inject({
      method: "GET",
      url: "/clinic/api/treatments",
      headers: { authorization: `Bearer ${someone.token}` },
    });
    expect(withBearer.statusCode).toBe(401);
    const withCookie = await server.app.inject({
      method: "GET",
      url: "/account/user",
      headers: { cookie: who.cookie },
    });
    expect(withCookie.statusCode).toBe(401);
  });
});

/**
 * Used in a test further up. That works because test bodies run only after the whole module has
 * been evaluated.
 */
const HOUR = 3_600_000;

describe("the one-time password link", () => {
  // Adds a clinician and returns the token of the first password link, leaving it unused.
  const link = async (email: string) => {
    const made = await server.app.tavrix.clinicAccounts.addClinician({
      clinic: "Link Clinic",
      email,
      name: "Dr. L",
    });
    // The result is either a success with a link or a refusal; the throw narrows the type and
    // stops a test whose setup went wrong.
    if (!made.ok) throw new Error("not added");
    return made.link.token;
  };
  const setPassword = (token: string, password = CLINICIAN_PASSWORD) =>
    clinicRequest(server.app, "POST", "/password", { body: { token, password } });

  it("tells whom it is for, sets the password once, and is then dead", async () => {
    const email = unique("link");
    const token = await link(email);
    // Asking whom the link is for must not use it up: the password is set with the same token
    // right after.
    const holder = await clinicRequest(server.app, "POST", "/password-link", { body: { token } });
    expect(holder.json()).toEqual({ clinician: { name: "Dr. L", email }, clinic: { name: "Link Clinic" } });
    expect((await setPassword(token)).statusCode).toBe(200);
    await signIn(server.app, email);
    // A different password, and long enough, so the 404 can only come from the used link. Its
    // holder can no longer be looked up either.
    const again = await setPassword(token, "Another#Pass-1");
    expect([again.statusCode, again.json()]).toEqual([404, { detail: { error_code: "clinicLinkInvalid" } }]);
    expect((await clinicRequest(server.app, "POST", "/password-link", { body: { token } })).statusCode).toBe(
      404,
    );
  });

  it("refuses a short password and stays usable", async () => {
    const token = await link(unique("short"));
    // Seven characters, one fewer than allowed. The refusal must leave the token intact, or a
    // typing slip would cost the clinician the link.
    const short = await setPassword(token, "1234567");
    expect([short.statusCode, short.json()]).toEqual([
      422,
      { detail: { error_code: "clinicPasswordTooShort" } },
    ]);
    expect((await setPassword(token)).statusCode).toBe(200);
  });

  it("expires after three days, and a new link replaces the old one", async () => {
    const email = unique("old");
    const first = await link(email);
    const second = (await server.app.tavrix.clinicAccounts.passwordLink(email))?.link.token as string;
    // The older link is dead at once, long before its own time is up.
    expect((await setPassword(first)).statusCode).toBe(404);
    try {
      // The second link was made at START, so this is exactly its lifetime later; the limit itself
      // already counts as expired.
      server.now = START + PASSWORD_LINK_TTL_MS;
      expect((await setPassword(second)).statusCode).toBe(404);
    } finally {
      server.now = START;
    }
  });

  it("ends the clinician's sessions when it sets a new password", async () => {
    const email = unique("reset");
    const who = await clinicianOf(server.app, "Link Clinic", email);
    // Made while the clinician has a password and an open session; making the link changes
    // neither, using it does.
    const token = (await server.app.tavrix.clinicAccounts.passwordLink(email))?.link.token as string;
    expect((await setPassword(token, "Brand#New-2026")).statusCode).toBe(200);
    // The cookie from before the reset is refused, so whoever still held the old session is out as
    // well.
    expect((await clinicRequest(server.app, "GET", "/session", { who })).statusCode).toBe(401);
    await signIn(server.app, email, "Brand#New-2026");
  });
});

describe("requests from another site", () => {
  let who: Clinician;
  beforeAll(async () => {
    who = await clinicianOf(server.app, "Guarded Clinic", unique("guarded"));
  });

  // Each row gives the headers that differ from a good request and the error code they must lead
  // to. The first five fail on where the request comes from, the last two on the token alone. An
  // empty origin stands for a request without one, where the sec-fetch-site header decides
  // instead.
  it.each([
    ["another origin", { origin: "https://evil.example" }, "clinicCrossSite"],
    ["the same host on another scheme", { origin: "https://clinic.test" }, "clinicCrossSite"],
    ["an opaque origin", { origin: "null" }, "clinicCrossSite"],
    ["no origin, but a cross-site fetch", { origin: "", "sec-fetch-site": "cross-site" }, "clinicCrossSite"],
    [
      "no origin, but a sibling site's fetch",
      { origin: "", "sec-fetch-site": "same-site" },
      "clinicCrossSite",
    ],
    ["no CSRF token", { "x-csrf-token": "" }, "clinicCsrf"],
    ["a wrong CSRF token", { "x-csrf-token": "0".repeat(64) }, "clinicCsrf"],
  ])("are refused with %s", async (_, headers, code) => {
    // The number of treatments is compared before and after, because a 403 alone would not show
    // that nothing was created.
    const before = (await clinicRequest(server.app, "GET", "/treatments", { who })).json().treatments.length;
    const answer = await clinicRequest(server.app, "POST", "/treatments", {
      who,
      body: BOOSTER_PLAN,
      headers,
    });
    expect([answer.statusCode, answer.json()]).toEqual([403, { detail: { error_code: code } }]);
    const after = (await clinicRequest(server.app, "GET", "/treatments", { who })).json().treatments.length;
    expect(after).toBe(before);
  });

  it("refuses another session's CSRF token", async () => {
    const other = await signIn(server.app, who.email);
    // Cookie and token are both genuine but come from two sessions of the same clinician. The
    // token is tied to its session, not to the person.
    const answer = await clinicRequest(server.app, "POST", "/logout", { who: { ...who, csrf: other.csrf } });
    expect(answer.statusCode).toBe(403);
    // The session still works, so the refused sign-out had no effect.
    expect((await clinicRequest(server.app, "GET", "/session", { who })).statusCode).toBe(200);
  });

  it("refuses a sign-in posted from another site", async () => {
    // Before signing in there is no session and hence no CSRF token to check; the origin has to be
    // enough. The password is right, so nothing else explains the 403.
    const answer = await clinicRequest(server.app, "POST", "/login", {
      body: { email: who.email, password: CLINICIAN_PASSWORD },
      headers: { origin: "https://evil.example" },
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it("lets through the page's own requests, and tools that send no browser headers", async () => {
    const own = await clinicRequest(server.app, "POST", "/treatments", {
      who,
      body: BOOSTER_PLAN,
      headers: { "sec-fetch-site": "same-origin" },
    });
    expect(own.statusCode).toBe(201);
    // Neither an origin nor a sec-fetch-site header: not a browser's cross-site request. The
    // session cookie and the CSRF token are still sent.
    const tool = await clinicRequest(server.app, "POST", "/treatments", {
      who,
      body: BOOSTER_PLAN,
      headers: { origin: "" },
    });
    expect(tool.statusCode).toBe(201);
    expect(ORIGIN).toBe("http://clinic.test");
  });
});

describe("one clinic and another's treatments", () => {
  let mine: Clinician;
  let theirs: Clinician;
  let treatmentId: string;
  beforeAll(async () => {
    mine = await clinicianOf(server.app, "North Clinic", unique("north"));
    theirs = await clinicianOf(server.app, "South Clinic", unique("south"));
    // Made once for the group and never changed, so both tests can count on it being North
    // Clinic's only treatment.
    treatmentId = await createTreatment(server.app, mine, BOOSTER_PLAN);
  });

  it("lists only its own treatments", async () => {
    const ours = (await clinicRequest(server.app, "GET", "/treatments", { who: mine })).json().treatments;
    const other = (await clinicRequest(server.app, "GET", "/treatments", { who: theirs })).json().treatments;
    expect(ours.map((t: { treatment_id: string }) => t.treatment_id)).toEqual([treatmentId]);
    expect(other).toEqual([]);
  });

  it("answers another clinic's treatment, and one made without a clinic, as one that does not exist", async () => {
    const unclaimed = await newTreatment(server.app);
    // Has the form of a real ID but belongs to no treatment; its answer is the yardstick for the
    // others.
    const missing = "TVX-2222-3333-4444";
    // Tries one reading and one changing request and returns status and body of both, so any
    // difference in wording would show up too.
    const asked = async (who: Clinician, id: string) => {
      const read = await clinicRequest(server.app, "GET", `/treatments/${encodeURIComponent(id)}`, { who });
      const open = await clinicRequest(
        server.app,
        "POST",
        `/treatments/${encodeURIComponent(id)}/next-phase`,
        { who },
      );
      return [read.statusCode, read.body, open.statusCode, open.body];
    };
    const nothing = await asked(theirs, missing);
    // The bodies are compared with themselves here; the line fixes only the two statuses at 404.
    expect(nothing).toEqual([404, nothing[1], 404, nothing[3]]);
    // If a foreign treatment answered differently from a missing one, a clinic could find out
    // which IDs exist elsewhere.
    expect(await asked(theirs, treatmentId)).toEqual(nothing);
    expect(await asked(theirs, treatmentId.toLowerCase())).toEqual(nothing);
    expect(await asked(mine, unclaimed)).toEqual(nothing);
    // The counter-check: the owner does get the treatment, so the 404s above are not caused by a
    // broken ID.
    expect(
      (await clinicRequest(server.app, "GET", `/treatments/${treatmentId}`, { who: mine })).statusCode,
    ).toBe(200);
  });
});

/**
 * Uses the same number for the upper and the lower aligner, so one bad number gives two problems:
 * event("BOOST", 1.5) is reported for both fields.
 */
const event = (type: string, n: number, interval = 7) => ({
  type,
  upper_aligner_number: n,
  lower_aligner_number: n,
  interval,
});

describe("a new treatment's plan", () => {
  let who: Clinician;
  beforeAll(async () => {
    who = await clinicianOf(server.app, "Plan Clinic", unique("plans"));
  });

  // Each row gives a name, a plan and the complete list of problems in order. A path leads from
  // the plan's root to the fault, with indexes from 0: ["phases", 1, "events"] is the event list
  // of the second phase.
  it.each([
    [
      "no phases",
      { case_type: "TavrixBooster", phases: [] },
      [{ path: ["phases"], rule: "minItems", limit: 1 }],
    ],
    [
      "a phase without events",
      { case_type: "TavrixBooster", phases: [{ events: [event("WEAR", 1)] }, { events: [] }] },
      [{ path: ["phases", 1, "events"], rule: "minItems", limit: 1 }],
    ],
    [
      "an interval past a year and an unknown type",
      { case_type: "TavrixClassic", phases: [{ events: [event("WEAR", 1, 366), event("SOAK", 1)] }] },
      [
        { path: ["phases", 0, "events", 0, "interval"], rule: "maximum", limit: 365 },
        { path: ["phases", 0, "events", 1, "type"], rule: "enum" },
      ],
    ],
    [
      "a missing aligner number and a fraction",
      {
        case_type: "TavrixBooster",
        phases: [{ events: [{ type: "WEAR", upper_aligner_number: 1, interval: 7 }, event("BOOST", 1.5)] }],
      },
      [
        { path: ["phases", 0, "events", 0, "lower_aligner_number"], rule: "required" },
        { path: ["phases", 0, "events", 1, "upper_aligner_number"], rule: "type" },
        { path: ["phases", 0, "events", 1, "lower_aligner_number"], rule: "type" },
      ],
    ],
    [
      "no case type",
      { case_type: "", phases: [{ events: [event("WEAR", 1)] }] },
      [{ path: ["case_type"], rule: "minLength", limit: 1 }],
    ],
  ])("is refused with every reason: %s", async (_, body, expected) => {
    const before = (await clinicRequest(server.app, "GET", "/treatments", { who })).json().treatments.length;
    const answer = await clinicRequest(server.app, "POST", "/treatments", { who, body });
    expect(answer.statusCode).toBe(422);
    const detail = answer.json().detail;
    expect(detail.error_code).toBe("planInvalid");
    // The message is taken out before comparing, so its wording may change freely; path, rule and
    // limit are what a page can rely on. The next line only asks that there is a text.
    expect(detail.problems.map(({ message: _m, ...rest }: { message: string }) => rest)).toEqual(expected);
    for (const problem of detail.problems) expect(problem.message).toEqual(expect.any(String));
    expect((await clinicRequest(server.app, "GET", "/treatments", { who })).json().treatments).toHaveLength(
      before,
    );
  });

  // Builds a number of equal phases with the same number of events in each. A bad event has two
  // faults: the lower aligner number is missing and the interval is a word.
  const phases = (count: number, events: number, bad = false) =>
    Array.from({ length: count }, () => ({
      events: Array.from({ length: events }, () =>
        bad ? { type: "WEAR", upper_aligner_number: 1, interval: "seven" } : event("WEAR", 1),
      ),
    }));

  // Limits are 200 phases and 2,000 events over the whole plan. No phase needs to be large by
  // itself: 3 phases of 667 events make 2,001, one too many.
  it.each([
    ["201 phases", phases(201, 1), [{ path: ["phases"], rule: "maxItems", limit: 200 }]],
    ["2,001 events in all", phases(3, 667), [{ path: ["phases"], rule: "maxEvents", limit: 2000 }]],
    // About a mebibyte of events: told by its size alone.
    ["12,000 events", phases(12, 1000), [{ path: ["phases"], rule: "maxEvents", limit: 2000 }]],
  ])("is refused past a realistic size: %s", async (_, planPhases, expected) => {
    const answer = await clinicRequest(server.app, "POST", "/treatments", {
      who,
      body: { case_type: "TavrixBooster", phases: planPhases },
    });
    expect(answer.statusCode).toBe(422);
    const { problems, more_problems } = answer.json().detail;
    expect(problems.map(({ message: _m, ...rest }: { message: string }) => rest)).toEqual(expected);
    // The size is the only problem reported and nothing is held back.
    expect(more_problems).toBe(0);
  });

  it("lists fifty problems at most and says how many more there were", async () => {
    // 1,000 events with two faults each.
    const answer = await clinicRequest(server.app, "POST", "/treatments", {
      who,
      body: { case_type: "TavrixBooster", phases: phases(2, 500, true) },
    });
    expect(answer.statusCode).toBe(422);
    const { problems, more_problems } = answer.json().detail;
    // 2 phases of 500 events with two faults each make 2,000 problems; 50 are listed and 1,950 are
    // only counted.
    expect([problems.length, more_problems]).toEqual([50, 1950]);
    expect(problems[0]).toMatchObject({
      path: ["phases", 0, "events", 0, "lower_aligner_number"],
      rule: "required",
    });
    // The cap keeps the answer small, however many faults the plan has.
    expect(answer.body.length).toBeLessThan(20_000);
  });

  // 200 phases of 10 events reach both limits exactly, so neither may refuse its own maximum.
  it("takes a plan of 200 phases and 2,000 events, the most there may be", async () => {
    const id = await createTreatment(server.app, who, {
      case_type: "TavrixBooster",
      phases: phases(200, 10),
    });
    const detail = (await clinicRequest(server.app, "GET", `/treatments/${id}`, { who })).json();
    expect(detail.phases).toHaveLength(200);
  });

  // This endpoint explains the refusal in a plain message, not in a list of problems, but the
  // 2,001 events are too many here as well.
  it("keeps the same sizes on the demo endpoint", async () => {
    const answer = await post(server.app, "/dev/treatments", {
      case_type: "TavrixBooster",
      phases: phases(3, 667),
    });
    expect(answer.statusCode).toBe(422);
    expect(answer.json().detail.message).toMatch(/at most 2000 events in all/);
  });

  it("is refused when the body is no plan at all", async () => {
    // An array is valid JSON but not an object with phases; it has to end in a refusal and not in
    // a server error.
    const answer = await clinicRequest(server.app, "POST", "/treatments", { who, body: [1, 2] });
    expect(answer.statusCode).toBe(422);
  });

  it("makes a treatment that a patient links by its ID, as one made by the command line", async () => {
    const id = await createTreatment(server.app, who, BOOSTER_PLAN);
    // The alphabet leaves out 0, 1, I, L and O, which are easily confused when an ID is read aloud
    // or copied by hand.
    expect(id).toMatch(/^TVX-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
    const someone = await patient(server.app, unique("linker"));
    const linked = await get(server.app, `/activity/start_treatment/${id}`, someone.token);
    expect(linked.statusCode).toBe(200);
    expect(linked.json().data.case_type).toBe("TavrixBooster");
  });
});

/**
 * The part of a log line that these tests read. Fields that do not apply are null: linking has
 * neither event nor phase, a report on an event has no phase number, and a date change has both.
 */
interface LogLine {
  kind: string;
  outcome: string;
  at: string;
  /**
   * The number counts through the whole plan and does not start again with each phase.
   */
  event: { number: number; type: string } | null;
  phase_number: number | null;
  previous_start: string | null;
  new_start: string | null;
  clinician: string | null;
}

describe("a treatment's page", () => {
  let who: Clinician;
  beforeAll(async () => {
    who = await clinicianOf(server.app, "Story Clinic", unique("story"));
  });
  const detail = async (id: string) =>
    (await clinicRequest(server.app, "GET", `/treatments/${id}`, { who })).json();

  it("shows the patient, the events with their status and days, and every report with its time", async () => {
    const id = await createTreatment(server.app, who, BOOSTER_PLAN);
    const waiting = await detail(id);
    expect(waiting).toMatchObject({
      treatment_id: id,
      patient: null,
      phase: null,
      next_event: null,
      log: [],
    });
    expect(waiting.phases.map((p: { status: string }) => p.status)).toEqual(["INACTIVE", "INACTIVE"]);

    const someone: Patient = await patient(server.app, unique("story-patient"));
    // Gives the expected time of a step by its minute: at(1) is 60,000 ms after START. The clock
    // below stands still between steps, so logged times can be compared exactly.
    const at = (minutes: number) => new Date(START + minutes * 60_000).toISOString();
    try {
      server.now = START + 60_000;
      await get(server.app, `/activity/start_treatment/${id}`, someone.token);
      // The first phase has three events. Note the names: second is its third event, the one after
      // the boost.
      const [first, boost, second] = (await plan(server.app, someone)).phases[0]?.boost_events ?? [];
      server.now = START + 2 * 60_000;
      await activity(server.app, someone, "STARTED_EVENT", first?.event_id as string);
      server.now = START + 3 * 60_000;
      await activity(server.app, someone, "STARTED_EVENT", boost?.event_id as string);
      // The same boost reported twice (the app retried): told apart as a repeat.
      await activity(server.app, someone, "STARTED_EVENT", boost?.event_id as string);
      server.now = START + 4 * 60_000;
      // Read again for the references that the addresses for changing a date and for asking the
      // next phase are built from.
      const caseJson = await plan(server.app, someone);
      const moved = await post(
        server.app,
        `/api/treatment/treatment/${caseJson.case_ref}/phase/${caseJson.phases[0]?.phase_ref}/event/${second?.event_id}/update`,
        { started_at: "2026-03-20" },
        someone.token,
      );
      expect(moved.statusCode).toBe(200);
      // Asked too early by the app, then after the last event was skipped.
      server.now = START + 5 * 60_000;
      const early = await get(
        server.app,
        `/activity/start_treatment/${caseJson.phases[1]?.phase_ref}`,
        someone.token,
      );
      // The third event is still pending, so the phase cannot open yet. The refused request must
      // nevertheless appear in the log.
      expect(early.statusCode).toBe(422);
      // Skipped within the same minute as the refusal, so two log lines share at(5) and their
      // order has to come from the order of arrival.
      await activity(server.app, someone, "SKIP_EVENT", second?.event_id as string);
      server.now = START + 6 * 60_000;
      await get(server.app, `/activity/start_treatment/${caseJson.phases[1]?.phase_ref}`, someone.token);
    } finally {
      server.now = START;
    }

    const story = await detail(id);
    expect(story.patient).toMatchObject({
      first_name: "Ana",
      last_name: "Ruiz",
      email: someone.email,
      linked_at: at(1),
    });
    expect(story.phase).toEqual({ number: 2, of: 2, status: "ACTIVE" });
    // Each line is reduced to five values, oldest first. The list is complete: the repeated boost
    // is "unchanged" and the early request "refused", and neither is left out.
    expect(
      story.log.map((l: LogLine) => [l.kind, l.outcome, l.at, l.event?.number ?? null, l.phase_number]),
    ).toEqual([
      ["LINKED", "done", at(1), null, null],
      ["STARTED_EVENT", "done", at(2), 1, null],
      ["STARTED_EVENT", "done", at(3), 2, null],
      ["STARTED_EVENT", "unchanged", at(3), 2, null],
      ["DATE_CHANGE", "done", at(4), 3, 1],
      ["PHASE_REQUEST", "refused", at(5), null, 2],
      ["SKIP_EVENT", "done", at(5), 3, null],
      ["PHASE_REQUEST", "done", at(6), null, 2],
    ]);
    // The date change is the fifth line of the log.
    const change = story.log[4] as LogLine;
    // Before the move the third event was planned a week after the boost started.
    expect([change.previous_start, change.new_start]).toEqual([
      new Date(START + 3 * 60_000 + 7 * 86_400_000).toISOString(),
      "2026-03-20",
    ]);
    expect(story.last_activity).toMatchObject({ kind: "PHASE_REQUEST", at: at(6) });
    const [one, two] = story.phases;
    // Nobody reported an event as completed: the first two were only started, and read COMPLETED
    // once the treatment had moved past them.
    expect(one.events.map((e: { status: string }) => e.status)).toEqual([
      "COMPLETED",
      "COMPLETED",
      "SKIPPED",
    ]);
    // The skipped event keeps the day the patient had moved it to.
    expect(one.events[2].planned_day).toBe("2026-03-20");
    expect(two.status).toBe("ACTIVE");
    // The next phase begins as it opens: its first WEAR under way at once, its boost a week later.
    expect(two.events[0]).toMatchObject({ status: "IN_PROGRESS", started_at: at(6), days_late: 0 });
    // Number 5, because the first phase has events 1 to 3 and this phase opens with 4.
    expect(story.next_event).toMatchObject({ number: 5, type: "BOOST", day: "2026-03-09" });
    expect(story.days_behind).toBe(0);

    const listed = (await clinicRequest(server.app, "GET", "/treatments", { who }))
      .json()
      .treatments.find((t: { treatment_id: string }) => t.treatment_id === id);
    // The list entry must equal the page's data without its events, log and next phase. Comparing
    // the two whole objects catches a field that is worked out differently in one place.
    const { phases: _p, log: _l, next_phase: _n, ...summary } = story;
    expect(listed).toEqual(summary);
  });

  it("opens the next phase for the patient, settling what is still pending, and tells who did it", async () => {
    const id = await createTreatment(server.app, who, BOOSTER_PLAN);
    const open = () => clinicRequest(server.app, "POST", `/treatments/${id}/next-phase`, { who });
    // Without a patient there is nobody to open a phase for, so the request is refused and the
    // page offers no next phase.
    const unlinked = await open();
    expect([unlinked.statusCode, unlinked.json()]).toEqual([
      422,
      { detail: { error_code: "clinicNoNextPhase" } },
    ]);
    expect((await detail(id)).next_phase).toBeNull();

    const someone = await patient(server.app, unique("phase-patient"));
    await get(server.app, `/activity/start_treatment/${id}`, someone.token);
    const first = (await plan(server.app, someone)).phases[0]?.boost_events[0]?.event_id as string;
    await activity(server.app, someone, "STARTED_EVENT", first);
    // Only the first of three events was started, so two are still pending and would be settled by
    // opening the phase.
    expect((await detail(id)).next_phase).toEqual({ number: 2, pending_events: 2 });

    expect((await open()).statusCode).toBe(200);
    const after = await plan(server.app, someone);
    expect(after.phases.map((p) => p.status)).toEqual(["COMPLETED", "ACTIVE"]);
    // The event under way is closed as completed, the two that never began are skipped.
    expect(after.phases[0]?.boost_events.map((e) => e.status)).toEqual(["COMPLETED", "SKIPPED", "SKIPPED"]);
    const story = await detail(id);
    // Opened by the clinic, this gets a kind of its own and the clinician's name, unlike the
    // PHASE_REQUEST that comes from the patient.
    expect(story.log.at(-1)).toMatchObject({
      kind: "PHASE_OPENED",
      outcome: "done",
      phase_number: 2,
      clinician: expect.stringMatching(/^Dr\. story/),
    });
    // The plan has two phases and the second is now open, so there is nothing further to offer and
    // a repeated request is refused.
    expect(story.next_phase).toBeNull();
    expect((await open()).statusCode).toBe(422);
  });
});

describe("who a treatment is for", () => {
  let who: Clinician;
  beforeAll(async () => {
    who = await clinicianOf(server.app, "Label Clinic", unique("labels"));
  });
  const detail = async (id: string) =>
    (await clinicRequest(server.app, "GET", `/treatments/${id}`, { who })).json();
  // The default for as is evaluated at each call, so it follows who when a test signs in again.
  const label = (id: string, text: string, as = who) =>
    clinicRequest(server.app, "POST", `/treatments/${id}/label`, { who: as, body: { label: text } });

  it("carries the clinic's label from its making, changed or cleared later", async () => {
    const id = await createTreatment(server.app, who, {
      ...BOOSTER_PLAN,
      patient_label: "  Lucía   Pérez · 0412 ",
    });
    // Spaces at the ends are removed and runs inside become one; accents and the middle dot stay.
    expect((await detail(id)).label).toBe("Lucía Pérez · 0412");
    expect((await label(id, "Chart 0413")).statusCode).toBe(200);
    expect((await detail(id)).label).toBe("Chart 0413");
    // The plus sign is a space in the query, and the search finds "Chart 0413" although it is
    // written in lower case here.
    const listed = (await clinicRequest(server.app, "GET", "/treatments?q=chart+0413", { who })).json();
    expect(listed.treatments.map((t: { label: string }) => t.label)).toEqual(["Chart 0413"]);
    // A label of nothing but spaces is not an error but clears the label, which then reads null.
    expect((await label(id, "   ")).statusCode).toBe(200);
    expect((await detail(id)).label).toBeNull();
  });

  it.each([
    ["too long", "x".repeat(101), "maxLength"],
    ["a control character", "Ana\u0007", "pattern"],
  ])("refuses a label with %s, at its making and later", async (_, text, rule) => {
    const made = await clinicRequest(server.app, "POST", "/treatments", {
      who,
      body: { ...BOOSTER_PLAN, patient_label: text },
    });
    expect(made.statusCode).toBe(422);
    // While the plan is being made, a bad label is one more entry among the plan's problems, with
    // its path. Changing it later has no plan around it and answers with a code of its own.
    expect(made.json().detail.problems).toEqual([expect.objectContaining({ path: ["patient_label"], rule })]);
    const id = await createTreatment(server.app, who, BOOSTER_PLAN);
    const changed = await label(id, text);
    expect([changed.statusCode, changed.json().detail.error_code]).toEqual([422, "labelInvalid"]);
  });

  it("answers another clinic's treatment as one that does not exist", async () => {
    const id = await createTreatment(server.app, who, BOOSTER_PLAN);
    const other = await clinicianOf(server.app, "Other Label Clinic", unique("other-labels"));
    // The session is valid and the treatment exists, but it belongs to another clinic; the answer
    // is 404 and not 403, so its existence stays hidden.
    expect((await label(id, "Mine now", other)).statusCode).toBe(404);
  });

  it("says the patient deleted their account, and when, instead of not linked yet; the story stays", async () => {
    const id = await createTreatment(server.app, who, { ...BOOSTER_PLAN, patient_label: "Chart 0588" });
    const someone = await patient(server.app, unique("leaving"));
    await get(server.app, `/activity/start_treatment/${id}`, someone.token);
    const first = (await plan(server.app, someone)).phases[0]?.boost_events[0]?.event_id as string;
    await activity(server.app, someone, "STARTED_EVENT", first);
    try {
      // The patient leaves on day 3, and that is the day patient_left_at must show, not day 30,
      // when the clinic looks.
      await travel(server, someone, START + 3 * 86_400_000);
      const gone = await post(server.app, "/account/delete", undefined, someone.token);
      expect(gone.statusCode).toBe(200);
      server.now = START + 30 * 86_400_000;
      // The session from START is long over on day 30, so the clinician has to sign in again.
      who = await signIn(server.app, who.email);
      const story = await detail(id);
      // The clinic's label survives the patient's account, so the treatment can still be told
      // apart. No attention is asked for either, although weeks have passed without any activity.
      expect(story).toMatchObject({
        patient: null,
        patient_left_at: new Date(START + 3 * 86_400_000).toISOString(),
        label: "Chart 0588",
        attention: [],
      });
      expect(story.log.map((l: { kind: string }) => l.kind)).toEqual(["LINKED", "STARTED_EVENT"]);
      const listed = (await clinicRequest(server.app, "GET", "/treatments?q=chart+0588", { who })).json();
      expect(listed.treatments[0]).toMatchObject({ patient: null, patient_left_at: story.patient_left_at });
    } finally {
      server.now = START;
      // Signs in once more after the clock has gone back, so who holds a session that began at
      // START for whatever uses it next.
      who = await signIn(server.app, who.email);
    }
  });
});

describe("limits", () => {
  it("slows down guessing a clinician's password like a patient's", async () => {
    // Three tries per subject and fifty per address: the loop below reaches the first limit and
    // stays far from the second.
    const limited = await startServer({ rateLimit: { perAddress: 50, perSubject: 3, windowMs: 60_000 } });
    try {
      const email = unique("guess");
      await addClinician(limited.app, "Limit Clinic", email);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const answer = await clinicRequest(limited.app, "POST", "/login", {
          body: { email, password: `wrong-${i}-guess` },
        });
        statuses.push(answer.statusCode);
      }
      // The first three wrong passwords are checked and refused; the fourth is not answered with
      // 401 any more but held back.
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Even the right password has to wait for the window to pass. Otherwise the answer would
      // still tell a guesser when a guess was correct.
      const right = await clinicRequest(limited.app, "POST", "/login", {
        body: { email, password: CLINICIAN_PASSWORD },
      });
      expect(right.statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe("the clinic page, from the same origin", () => {
  it("is served at /clinic/ under the strict policy, and its other addresses lead there", async () => {
    // A small site with two pages whose titles differ, so the body shows which of them was served.
    const site = mkdtempSync(join(tmpdir(), "tavrix-clinic-site-"));
    mkdirSync(join(site, "clinic"));
    writeFileSync(join(site, "index.html"), "<!doctype html><title>Tavrix</title>");
    writeFileSync(join(site, "clinic", "index.html"), "<!doctype html><title>Tavrix Clinic</title>");
    const app = await buildApp({ staticDir: site });
    const html = { accept: "text/html" };
    try {
      const page = await app.inject({ method: "GET", url: "/clinic/", headers: html });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain("<title>Tavrix Clinic</title>");
      // Turns the header into a map from directive to its sources: "script-src 'self'; frame-src
      // 'none'" becomes script-src with ["'self'"] and frame-src with ["'none'"].
      const csp = Object.fromEntries(
        String(page.headers["content-security-policy"])
          .split(";")
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      // The source lists are compared whole, so one additional host in a listed directive fails
      // the test, while further directives are allowed.
      expect(csp).toMatchObject({
        "default-src": ["'self'"],
        "script-src": ["'self'"],
        "style-src": ["'self'"],
        "connect-src": ["'self'"],
        "frame-src": ["'none'"],
        "worker-src": ["'none'"],
        "object-src": ["'none'"],
        "frame-ancestors": ["'none'"],
      });
      // Without this directive browsers fall back to style-src, so inline style attributes stay
      // blocked.
      expect(csp["style-src-attr"]).toBeUndefined();
      // The clinic page uses no camera, location, clipboard, passkeys or video: it is granted nothing.
      const policy = String(page.headers["permissions-policy"]).split(", ");
      // An entry ending in "=()" grants the feature to nobody. Filtering those out must leave
      // nothing, which also covers features not named in the next line.
      expect(policy.filter((entry) => !entry.endsWith("=()"))).toEqual([]);
      expect(policy).toEqual(expect.arrayContaining(["camera=()", "geolocation=()", "autoplay=()"]));
      expect(page.headers["x-frame-options"]).toBe("DENY");
      // The patient app keeps its own.
      const patientPage = await app.inject({ method: "GET", url: "/", headers: html });
      expect(patientPage.headers["content-security-policy"]).toContain(
        "frame-src https://www.youtube-nocookie.com",
      );
      expect(patientPage.headers["permissions-policy"]).toContain("camera=(self)");
      // The bare /clinic moves for good, while an address below it leads to the page only
      // temporarily.
      for (const [url, status] of [
        ["/clinic", 301],
        ["/clinic/treatments/TVX-2222-3333-4444", 302],
      ] as const) {
        const moved = await app.inject({ method: "GET", url, headers: html });
        expect([moved.statusCode, moved.headers.location]).toEqual([status, "/clinic/"]);
      }
      // A wrong API address must stay a JSON error even for a caller that accepts HTML; a redirect
      // to the page would hide the mistake.
      const api = await app.inject({ method: "GET", url: "/clinic/api/nothing", headers: html });
      expect([api.statusCode, api.json()]).toEqual([404, { detail: { error_code: "appGenericHttp404" } }]);
    } finally {
      // The app is closed before the folder it serves from is removed.
      await app.close();
      rmSync(site, { recursive: true, force: true });
    }
  });
});

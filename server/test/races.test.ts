// Requests that race for the same thing: whatever their order, the outcome is one that some order of
// them one at a time would give. (On PostgreSQL they really run at once, on several connections.)
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import {
  activity,
  type CaseJson,
  get,
  lastCode,
  linkedCase,
  newTreatment,
  PASSWORD,
  patient,
  plan,
  post,
  START,
  startServer,
  type TestServer,
} from "./helpers";

let server: TestServer;
beforeAll(async () => {
  // The limits are off because bursts of ten could be answered 429 before the race itself is
  // decided. The suite that tests the limits starts a server of its own.
  server = await startServer({ rateLimit: false });
});
afterAll(() => server.close());

let counter = 0;
const email = () => `racer${++counter}@example.com`;
/**
 * Flattens the phases in their order, so an index into the result is a position in the whole plan.
 * The tests below compare statuses by that position.
 */
const events = (c: CaseJson) => c.phases.flatMap((p) => p.boost_events);
/**
 * The numbers 0 to 9, used both as a count of ten and as an index. `TEN.slice(1)` therefore stands
 * for the nine that lose.
 */
const TEN = Array.from({ length: 10 }, (_, i) => i);
/**
 * Sorting drops who got which answer, since the winner differs from run to run: 422, 200, 422
 * becomes 200, 422, 422. The default sort compares as text, which is right for status codes
 * because all have three digits.
 */
const statusesOf = (answers: { statusCode: number }[]) => answers.map((a) => a.statusCode).sort();

describe("at the same time", () => {
  it("ten patients linking one treatment ID: one wins, the others find it taken", async () => {
    // The patients and the treatment exist before the race starts, so only the linking requests
    // compete.
    const patients = await Promise.all(TEN.map(() => patient(server.app, email())));
    const id = await newTreatment(server.app);
    const answers = await Promise.all(
      patients.map((who) => get(server.app, `/activity/start_treatment/${id}`, who.token)),
    );
    expect(statusesOf(answers)).toEqual([200, ...TEN.slice(1).map(() => 422)]);
    // `Promise.all` keeps the order of its input, so the index of the 200 among the answers is
    // also the index of the winning patient.
    const winner = patients[answers.findIndex((a) => a.statusCode === 200)];
    expect((await get(server.app, "/account/user/treatment", winner?.token)).statusCode).toBe(200);
    for (const [i, answer] of answers.entries()) {
      if (answer.statusCode === 200) continue;
      expect(answer.json()).toEqual({ detail: { error_code: "treatmentAlreadyAssigned" } });
      // The refusal alone is not enough: a loser must also be left without a treatment, so no
      // half-made link remains.
      expect((await get(server.app, "/account/user/treatment", patients[i]?.token)).statusCode).toBe(404);
    }
  });

  it("one patient linking two treatments: one is linked, the other refused", async () => {
    const who = await patient(server.app, email());
    const ids = [await newTreatment(server.app), await newTreatment(server.app)];
    const answers = await Promise.all(
      ids.map((id) => get(server.app, `/activity/start_treatment/${id}`, who.token)),
    );
    // Either treatment may win, so only the pair of statuses is checked.
    expect(statusesOf(answers)).toEqual([200, 422]);
  });

  it("one code used ten times: one success", async () => {
    const address = email();
    const registered = await post(server.app, "/account/register", {
      first_name: "Ana",
      last_name: "Ruiz",
      email: address,
      password: PASSWORD,
      accept_terms: true,
    });
    const body = { otp: await lastCode(server.app, address), otp_ref: registered.json().otp_ref };
    const verified = await Promise.all(TEN.map(() => post(server.app, "/account/verifyOTP", body)));
    expect(statusesOf(verified)).toEqual([200, ...TEN.slice(1).map(() => 404)]);

    const reset = (await post(server.app, "/account/reset_password", { email: address })).json().otp_ref;
    // Read only after the reset request has been answered, so that this is the code for the reset
    // and not the one spent on verification above.
    const code = await lastCode(server.app, address);
    // Each request sets a different password, which lets the login below tell whose change was
    // stored.
    const set = await Promise.all(
      TEN.map((i) =>
        post(server.app, "/account/set_new_password", {
          otp: code,
          otp_ref: reset,
          password: `New#pass${i}`,
        }),
      ),
    );
    // A spent code answers 422 here, where `/account/verifyOTP` answers 404.
    expect(statusesOf(set)).toEqual([200, ...TEN.slice(1).map(() => 422)]);
    // If request 3 got the 200, the login must work with `New#pass3`. It would fail if a refused
    // request had still overwritten the password.
    const chosen = TEN.filter((i) => set[i]?.statusCode === 200).map((i) => `New#pass${i}`);
    expect(
      (await post(server.app, "/account/login", { email: address, password: chosen[0] })).statusCode,
    ).toBe(200);
  });

  it("one refresh token used ten times: it rotates once, and the copies coming back end the session", async () => {
    const who = await patient(server.app, email());
    const body = { refresh_token: who.refreshToken, expired_token: who.token };
    const answers = await Promise.all(TEN.map(() => post(server.app, "/account/token/refresh", body)));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    const fresh = answers.find((a) => a.statusCode === 200)?.json();
    // All ten answers are in by now, so the reuse has been noticed. Even the token from the one
    // successful rotation must be refused, and so must its refresh token below.
    expect((await get(server.app, "/account/user", fresh.token)).statusCode).toBe(401);
    const again = { refresh_token: fresh.refresh_token, expired_token: fresh.token };
    expect((await post(server.app, "/account/token/refresh", again)).statusCode).toBe(401);
  });

  it("one address registered ten times: one account, whose latest code alone works", async () => {
    const address = email();
    const answers = await Promise.all(
      TEN.map(() =>
        post(server.app, "/account/register", {
          first_name: "Ana",
          last_name: "Ruiz",
          email: address,
          password: PASSWORD,
          accept_terms: true,
        }),
      ),
    );
    // One at a time, each registration of an address never confirmed takes the place of the one before.
    expect(statusesOf(answers)).toEqual(TEN.map(() => 201));
    const row = await server.app.tavrix.repos.sql.get("SELECT count(*) AS n FROM users WHERE email = ?", [
      address,
    ]);
    expect(row).toEqual({ n: 1 });
    // Counts the codes still usable for the account: each new registration must retire the code
    // before it, even when they overlap.
    const live = await server.app.tavrix.repos.sql.get(
      "SELECT count(*) AS n FROM otp_codes WHERE state = 'live' AND user_id = (SELECT id FROM users WHERE email = ?)",
      [address],
    );
    expect(live).toEqual({ n: 1 });
    const code = await lastCode(server.app, address);
    // The test can't know which registration came last, so it tries the latest code with every
    // answer's `otp_ref`. Only the matching pair may pass.
    const verified = await Promise.all(
      answers.map((a) => post(server.app, "/account/verifyOTP", { otp: code, otp_ref: a.json().otp_ref })),
    );
    expect(statusesOf(verified)).toEqual([200, ...TEN.slice(1).map(() => 404)]);
  });

  it("a registration again against the owner's verification: never both, and the owner keeps the account", async () => {
    // Either request may come first, so the race is run four times, each with a new address, and
    // both outcomes are accepted below.
    for (const _ of TEN.slice(0, 4)) {
      const address = email();
      const registration = { first_name: "Ana", last_name: "Ruiz", email: address, accept_terms: true };
      const owner = await post(server.app, "/account/register", { ...registration, password: PASSWORD });
      const code = await lastCode(server.app, address);
      const [verified, again] = await Promise.all([
        post(server.app, "/account/verifyOTP", { otp: code, otp_ref: owner.json().otp_ref }),
        post(server.app, "/account/register", { ...registration, password: "Other#2025" }),
      ]);
      const login = (password: string) => post(server.app, "/account/login", { email: address, password });
      if (verified.statusCode === 200) {
        expect(again.statusCode).toBe(422);
        expect((await login(PASSWORD)).statusCode).toBe(200);
        expect((await login("Other#2025")).statusCode).toBe(401);
      } else {
        // The registration again came first: the owner's code was replaced, the account waits still.
        expect([verified.statusCode, again.statusCode]).toEqual([404, 201]);
        // A login that answers with an `otp_ref` shows that the second registration's password is
        // in force and the address still awaits its code.
        expect((await login("Other#2025")).json()).toEqual({ otp_ref: expect.any(String) });
      }
    }
  }, 30_000);

  it("ten reports on one case: every report recorded, one event in progress, all before it settled", async () => {
    const who = await patient(server.app, email());
    const plan10 = {
      case_type: "TavrixClassic",
      phases: [
        {
          events: TEN.map((i) => ({
            type: "WEAR",
            upper_aligner_number: i + 1,
            lower_aligner_number: i + 1,
            interval: 7,
          })),
        },
      ],
    };
    const ids = events(await linkedCase(server.app, who, plan10)).map((e) => e.event_id);
    const answers = await Promise.all(ids.map((id) => activity(server.app, who, "STARTED_EVENT", id)));
    expect(answers.map((a) => a.statusCode)).toEqual(ids.map(() => 200));
    const after = events(await plan(server.app, who)).map((e) => e.status);
    const running = after.indexOf("IN_PROGRESS");
    // This must come before the slices: without a running event `indexOf` gives -1, and they would
    // cut the list in the wrong places. With the running event at index 6, events 0 to 5 must be
    // settled and 7 to 9 pending.
    expect(after.filter((s) => s === "IN_PROGRESS")).toHaveLength(1);
    expect(after.slice(0, running).every((s) => s === "COMPLETED" || s === "SKIPPED")).toBe(true);
    expect(after.slice(running + 1).every((s) => s === "PENDING")).toBe(true);
    // Counts the stored rows, because the plan shows only the final state and would not reveal a
    // lost report.
    const reports = await server.app.tavrix.repos.sql.get<{ n: number }>(
      "SELECT count(*) AS n FROM activities a JOIN users u ON u.id = a.user_id WHERE u.email = ?",
      [who.email],
    );
    expect(reports?.n).toBe(10);
  });
});

describe("at the same time, with the limits on", () => {
  it("twenty wrong codes for one account: its allowance of ten holds, not one more", async () => {
    // Started without options, so the limits apply.
    const limited = await startServer();
    try {
      const address = email();
      const registered = await post(limited.app, "/account/register", {
        first_name: "Ana",
        last_name: "Ruiz",
        email: address,
        password: PASSWORD,
        accept_terms: true,
      });
      const wrong = { otp: "ZZZZZZ", otp_ref: registered.json().otp_ref };
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => post(limited.app, "/account/verifyOTP", wrong)),
      );
      // The wrong codes race for the allowance too: a count read by several requests before any
      // raised it would let an eleventh 404 through.
      expect(statusesOf(answers)).toEqual([...TEN.map(() => 404), ...TEN.map(() => 429)]);
    } finally {
      await limited.close();
    }
  });
});

describe("two servers on one database", () => {
  it("a plan read on one shows at once what a report on the other changed", async () => {
    // A second app on the same database options, so the two share stored data but not memory.
    const other = await buildApp({
      ...server.database.options,
      demo: true,
      rateLimit: false,
      clock: () => START,
    });
    try {
      const who = await patient(server.app, email());
      const data = await linkedCase(server.app, who);
      // Each server keeps the plan it answered.
      expect(events(await plan(other, who))[0]?.status).toBe("PENDING");
      expect(events(await plan(server.app, who))[0]?.status).toBe("PENDING");
      await activity(server.app, who, "STARTED_EVENT", events(data)[0]?.event_id ?? "");
      expect(events(await plan(other, who))[0]?.status).toBe("IN_PROGRESS");
      // The same check the other way round: the report goes to the second server and the first
      // must show it. Skipping the next event leaves the running one in progress.
      await activity(other, who, "SKIP_EVENT", events(data)[1]?.event_id ?? "");
      expect(events(await plan(server.app, who)).map((e) => e.status)).toEqual([
        "IN_PROGRESS",
        "SKIPPED",
        "PENDING",
        "PENDING",
        "PENDING",
      ]);
    } finally {
      // Closes only the second app; the shared server is left to `afterAll`.
      await other.close();
    }
  });
});

/*
 * Drives the account and support routes of one running server and judges them by their answers,
 * the mails in its outbox and, after a deletion, the database rows. The server is started once, so
 * accounts, mails and used-up limits stay from test to test; tests therefore take new addresses
 * from a counter. Time is the server's own settable clock: a test moves it forward to reach an
 * expiry and must put it back to START for those that follow. Codes are read from the outbox, then
 * sent back together with the reference the route answered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOUR_MS, MINUTE_MS } from "../src/domain/time";
import {
  get,
  lastCode,
  linkedCase,
  outbox,
  PASSWORD,
  patient,
  post,
  START,
  startServer,
  type TestServer,
} from "./helpers";

/**
 * Filled in before the first test runs, so it may be read inside tests and helpers but not while
 * the describe blocks are being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

let counter = 0;
const freshEmail = () => `patient${++counter}@example.com`;

/**
 * The overrides are spread last and win over the valid values. An override of undefined removes
 * the key from the request, since JSON has no undefined.
 */
const registration = (overrides: Record<string, unknown> = {}) => ({
  first_name: "Ana",
  last_name: "Ruiz",
  email: freshEmail(),
  password: PASSWORD,
  language: "EN",
  accept_terms: true,
  ...overrides,
});

describe("account/register", () => {
  it("answers 201 with a code reference and mails a six-character code", async () => {
    const email = freshEmail();
    // The blanks around the name and address are part of the test: the mail below must go to the
    // trimmed address.
    const answer = await post(server.app, "/account/register", {
      ...registration(),
      first_name: "  Ana ",
      email: ` ${email} `,
    });
    expect(answer.statusCode).toBe(201);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.json()).toEqual({ result: "success", otp_ref: expect.any(String) });
    // The rest of the list is checked to be empty, so a second mail for one registration would
    // fail the test.
    const [mail, ...more] = await outbox(server.app, email);
    expect(more).toEqual([]);
    expect(mail).toMatchObject({
      to: email,
      purpose: "verify",
      code: expect.stringMatching(/^[A-Z0-9]{6}$/),
    });
    expect(mail?.text).toContain(mail?.code);
  });

  // Every row spoils one field of an otherwise valid form, so the code can only come from that
  // field. The text "true" does not count as acceptance, and 51 characters is the first length
  // past the limit.
  it.each([
    ["no first name", { first_name: "  " }, "accountValidationFirstNameRequired"],
    ["a first name of 51 characters", { first_name: "a".repeat(51) }, "accountValidationFirstNameTooLong"],
    ["no last name", { last_name: "" }, "accountValidationLastNameRequired"],
    ["a last name of 51 characters", { last_name: "é".repeat(51) }, "accountValidationLastNameTooLong"],
    ["an invalid address", { email: "ana@" }, "accountValidationEmailInvalid"],
    ["a password of 5 characters", { password: "abc12" }, "accountValidatorPasswordLengthError"],
    ["terms not accepted", { accept_terms: false }, "accountValidationTermsRequired"],
    ["terms as the text true", { accept_terms: "true" }, "accountValidationTermsRequired"],
    ["a first name that is a number", { first_name: 7 }, "accountValidationFirstNameRequired"],
    ["no e-mail key", { email: undefined }, "accountValidationEmailInvalid"],
  ])("refuses %s with 422 and the code as the first msg", async (_, overrides, code) => {
    const answer = await post(server.app, "/account/register", registration(overrides));
    expect(answer.statusCode).toBe(422);
    const detail = answer.json().detail as { msg: string }[];
    expect(Array.isArray(detail)).toBe(true);
    expect(detail[0]?.msg).toBe(code);
  });

  // These characters are invisible, reorder text, break a mail header line or are not valid text
  // by themselves. Names holding them get the same code as an empty name, not one of their own.
  it.each([
    ["a right-to-left override", { first_name: "Ana\u202eziuR" }, "accountValidationFirstNameRequired"],
    ["only zero-width characters", { first_name: "\u200b\u200c" }, "accountValidationFirstNameRequired"],
    ["a line break", { last_name: "Ruiz\r\nBcc: x@example.com" }, "accountValidationLastNameRequired"],
    ["half of a surrogate pair", { last_name: "Ruiz\ud800" }, "accountValidationLastNameRequired"],
    [
      "a compatibility character in the address",
      { email: "\u212aim@example.com" },
      "accountValidationEmailInvalid",
    ],
    [
      "half of a surrogate pair in the address",
      { email: "ana\ud800@example.com" },
      "accountValidationEmailInvalid",
    ],
    [
      "a lone low surrogate in the domain",
      { email: "ana@exa\udc00mple.com" },
      "accountValidationEmailInvalid",
    ],
  ])("refuses a name or address with %s", async (_, overrides, code) => {
    const answer = await post(server.app, "/account/register", registration(overrides));
    expect(answer.statusCode).toBe(422);
    expect(answer.json().detail[0].msg).toBe(code);
  });

  it("keeps a look-alike address from taking the plain one's place, and its reset codes", async () => {
    // The address starts with "kim." so that its first letter can be swapped for U+212A, the
    // Kelvin sign, which looks like a K and becomes a plain k in lower case. Without a refusal
    // both spellings could end up as one address.
    const owner = `kim.${freshEmail()}`;
    const squatter = await post(
      server.app,
      "/account/register",
      registration({ email: `\u212a${owner.slice(1)}` }),
    );
    expect(squatter.json().detail[0].msg).toBe("accountValidationEmailInvalid");
    expect((await post(server.app, "/account/register", registration({ email: owner }))).statusCode).toBe(
      201,
    );
    await post(server.app, "/account/reset_password", { email: owner });
    // The filter leaves out the first letter and so would catch mail to either spelling. Exactly
    // two are expected, both to the plain address: the registration's code and the reset's.
    expect((await outbox(server.app)).filter((m) => m.to.endsWith(owner.slice(1))).map((m) => m.to)).toEqual([
      owner,
      owner,
    ]);
  });

  it("accepts names whose script or emoji join characters", async () => {
    // The first name holds a zero-width non-joiner between Persian letters, the second a
    // zero-width joiner inside an emoji. Both are legitimate within other text, whereas a name
    // made of nothing else is refused above.
    for (const first_name of [
      "\u0645\u062d\u0645\u062f\u200c\u0631\u0636\u0627",
      "Ana \u{1f469}\u200d\u{1f4bb}",
    ]) {
      expect((await post(server.app, "/account/register", registration({ first_name }))).statusCode).toBe(
        201,
      );
    }
  });

  it("lists every problem, in the order of the form", async () => {
    const answer = await post(server.app, "/account/register", {
      first_name: "",
      last_name: "",
      email: "x",
      password: "1",
      accept_terms: false,
    });
    // All five fields are wrong and all five codes come back, so checking does not stop at the
    // first problem. The order matters because other tests read only the first entry.
    expect(answer.json().detail.map((d: { msg: string }) => d.msg)).toEqual([
      "accountValidationFirstNameRequired",
      "accountValidationLastNameRequired",
      "accountValidationEmailInvalid",
      "accountValidatorPasswordLengthError",
      "accountValidationTermsRequired",
    ]);
  });

  it("accepts names of exactly 50 characters, counted as characters", async () => {
    // The letter ñ takes two bytes in UTF-8, so these 50 characters are 100 bytes; a limit counted
    // in bytes would refuse them.
    const answer = await post(server.app, "/account/register", registration({ first_name: "ñ".repeat(50) }));
    expect(answer.statusCode).toBe(201);
  });

  it("refuses a confirmed address, whatever its case, and leaves its account and codes alone", async () => {
    const email = freshEmail();
    await patient(server.app, email);
    // Counted before the refused attempts, so the comparison after the loop shows that they mailed
    // nothing.
    const mailed = (await outbox(server.app, email)).length;
    // The attempts use capitals, another first name and another password, so that any change they
    // made to the account would show in the logins and the user data below.
    for (let i = 0; i < 2; i++) {
      const again = await post(
        server.app,
        "/account/register",
        registration({ email: email.toUpperCase(), first_name: "Eve", password: "Other#2025" }),
      );
      expect(again.statusCode).toBe(422);
      expect(again.json().detail[0].msg).toBe("accountValidationEmailAlreadyRegistered");
    }
    expect((await outbox(server.app, email)).length).toBe(mailed);
    expect((await post(server.app, "/account/login", { email, password: "Other#2025" })).statusCode).toBe(
      401,
    );
    const owner = await post(server.app, "/account/login", { email, password: PASSWORD });
    expect((await get(server.app, "/account/user", owner.json().token)).json().first_name).toBe("Ana");
    // The refusals used none of the owner's codes: with the one of the registration, that makes five.
    for (let i = 0; i < 4; i++) {
      expect((await post(server.app, "/account/reset_password", { email })).statusCode).toBe(200);
    }
  });
});

describe("registering again an address never confirmed", () => {
  const register = (body: Record<string, unknown>) => post(server.app, "/account/register", body);
  const verify = (otp: string, otp_ref: string) => post(server.app, "/account/verifyOTP", { otp, otp_ref });

  it("replaces the waiting account: new names, password and code; nothing of the first one works", async () => {
    const first = registration();
    const email = first.email as string;
    // The first reference and code are kept to be tried again once the second registration has
    // replaced them.
    const firstRef = (await register(first)).json().otp_ref as string;
    const firstCode = await lastCode(server.app, email);

    // Only the letter case of the address differs, and that must still find the waiting account
    // instead of creating a second one.
    const second = await register({
      ...first,
      email: email.toUpperCase(),
      first_name: "Eva",
      last_name: "Díaz",
      password: "Other#2025",
    });
    expect(second.statusCode).toBe(201);
    const ref = second.json().otp_ref as string;
    expect(ref).not.toBe(firstRef);
    // The two mails went to two spellings of the address, so the whole outbox is read and compared
    // in lower case.
    const mails = (await outbox(server.app)).filter((m) => m.to.toLowerCase() === email);
    expect(mails.map((m) => [m.to, m.purpose])).toEqual([
      [email, "verify"],
      [email.toUpperCase(), "verify"],
    ]);
    expect(mails[1]?.text).toContain("Hello Eva,");

    // The old code and the old reference are each dead: the first cannot confirm the account, and
    // the second cannot be traded for a new code.
    expect((await verify(firstCode, firstRef)).statusCode).toBe(404);
    expect((await post(server.app, "/account/getNewOTP", { otp_ref: firstRef })).statusCode).toBe(404);
    expect((await verify(await lastCode(server.app, email.toUpperCase()), ref)).statusCode).toBe(200);
    // The answer is the plain 401 of a wrong password, so the first registration's password went
    // with its account.
    expect((await post(server.app, "/account/login", { email, password: PASSWORD })).statusCode).toBe(401);
    const login = await post(server.app, "/account/login", { email, password: "Other#2025" });
    expect(login.statusCode).toBe(200);
    const user = (await get(server.app, "/account/user", login.json().token)).json();
    // The address is stored as the second registration typed it, although the login just above
    // found it in lower case.
    expect(user).toMatchObject({ first_name: "Eva", last_name: "Díaz", email: email.toUpperCase() });
    // Now confirmed, the address is refused like any other.
    expect((await register(first)).json().detail[0].msg).toBe("accountValidationEmailAlreadyRegistered");
  });

  it("leaves the first registration's code reference dead even after its code died of wrong tries", async () => {
    const first = registration();
    const firstRef = (await register(first)).json().otp_ref as string;
    const code = await lastCode(server.app, first.email as string);
    // The mailed code is random and could happen to be AAAAAA; choosing between two values
    // guarantees that this one is wrong.
    const wrong = code === "AAAAAA" ? "BBBBBB" : "AAAAAA";
    // Five wrong tries use up the code before the address is registered again. The tries are
    // awaited one by one, so they are counted in order.
    for (let i = 0; i < 5; i++) await verify(wrong, firstRef);
    const ref = (await register(first)).json().otp_ref as string;
    // Neither the dead code nor the replacement may leave a way back through the old reference;
    // only the newest one leads to the account.
    expect((await post(server.app, "/account/getNewOTP", { otp_ref: firstRef })).statusCode).toBe(404);
    expect((await verify(await lastCode(server.app, first.email as string), ref)).statusCode).toBe(200);
  });

  it("still counts against the address's registrations and the account's codes", async () => {
    // Three registrations of one address an hour; five codes to one account an hour, across replacements.
    const body = registration();
    const email = body.email as string;
    let ref = (await register(body)).json().otp_ref as string;
    // Each new code comes with a new reference, so the loop hands the latest one on; reusing the
    // first would answer 404.
    for (let i = 0; i < 3; i++) {
      ref = (await post(server.app, "/account/getNewOTP", { otp_ref: ref })).json().otp_ref;
    }
    expect((await register(body)).statusCode).toBe(201);
    // The sum so far: one code from the first registration, three on request and one from the
    // second registration make five, the hour's limit for one account.
    expect((await outbox(server.app, email)).length).toBe(5);
    // This is only the third registration of the address, which that limit would still allow. It
    // is the sixth code that is refused, so replacing the account did not reset its count.
    const refused = await register(body);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["retry-after"]).toEqual(expect.any(String));
    expect((await outbox(server.app, email)).length).toBe(5);
    // The password is right, but logging in to an unconfirmed account means mailing a code, so the
    // same limit answers here too.
    const latest = (await post(server.app, "/account/login", { email, password: PASSWORD })).json();
    expect(latest).toEqual({ detail: { error_code: "appGenericHttp429" } });

    // Exactly one hour after START a new window has begun; no extra millisecond is needed.
    server.now = START + HOUR_MS;
    try {
      // A new window: three registrations of the address again, each mailing a code, then no more.
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await register(body)).statusCode);
      // This time the registrations run out first: three are allowed and the fourth is refused,
      // with only three of the five codes used.
      expect(statuses).toEqual([201, 201, 201, 429]);
      // Five mails from the first hour plus three from this one; the refused fourth registration
      // adds none.
      expect((await outbox(server.app, email)).length).toBe(8);
    } finally {
      // Restored in a finally block, because a failed check would otherwise leave the later tests
      // an hour ahead.
      server.now = START;
    }
  });
});

describe("accounts never confirmed", () => {
  it("are removed seven days after registration; confirmed accounts stay", async () => {
    const waiting = registration();
    const confirmed = freshEmail();
    await post(server.app, "/account/register", waiting);
    await patient(server.app, confirmed);
    const login = (email: unknown) => post(server.app, "/account/login", { email, password: PASSWORD });
    try {
      // One millisecond before the seven days are over. Housekeeping is run by hand, so the test
      // does not depend on a timer.
      server.now = START + 7 * 24 * HOUR_MS - 1;
      await server.app.tavrix.housekeeping.run();
      // A code reference is the answer to the right password of an unconfirmed account, so it
      // proves the account is still there.
      expect((await login(waiting.email)).json()).toEqual({ otp_ref: expect.any(String) });
      // The limit itself already counts as over: at exactly seven days the account is removed.
      server.now = START + 7 * 24 * HOUR_MS;
      await server.app.tavrix.housekeeping.run();
      // The answer is now the one an unknown address gets, with no code reference in it.
      expect((await login(waiting.email)).json()).toEqual({
        detail: { error_code: "accountLoginInvalidCredentials" },
      });
      // A new login is used because the access token from the setup, good for one hour, would have
      // expired long before.
      expect((await login(confirmed)).statusCode).toBe(200);
      // The address is free again, for its real owner.
      expect((await post(server.app, "/account/register", waiting)).statusCode).toBe(201);
    } finally {
      server.now = START;
    }
  });
});

describe("account/verifyOTP and account/getNewOTP", () => {
  // Stops short of confirming the account. The code itself is not returned, since the tests read
  // it from the outbox.
  async function registered() {
    const body = registration();
    const answer = await post(server.app, "/account/register", body);
    return { email: body.email as string, ref: answer.json().otp_ref as string };
  }

  it("verifies with the mailed code (typed in lower case too), once", async () => {
    const { email, ref } = await registered();
    const code = await lastCode(server.app, email);
    // Mailed codes are in capitals; sending this one in lower case shows that letter case is
    // ignored.
    const answer = await post(server.app, "/account/verifyOTP", { otp: code.toLowerCase(), otp_ref: ref });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ result: "success" });
    // The code is sent again exactly as mailed, so the refusal is due to its having been used and
    // not to its spelling.
    const again = await post(server.app, "/account/verifyOTP", { otp: code, otp_ref: ref });
    expect(again.statusCode).toBe(404);
    expect((await post(server.app, "/account/login", { email, password: PASSWORD })).statusCode).toBe(200);
  });

  // The rows hold functions because the code and its reference exist only once the test has
  // registered an account. All these failures share one answer, so the caller cannot tell them
  // apart.
  it.each([
    [
      "a wrong code",
      async (code: string, ref: string) => ({ otp: code === "AAAAAA" ? "BBBBBB" : "AAAAAA", otp_ref: ref }),
    ],
    ["an unknown reference", async (code: string) => ({ otp: code, otp_ref: "nope" })],
    ["no code at all", async (_: string, ref: string) => ({ otp_ref: ref })],
    [
      "an expired code",
      async (code: string, ref: string) => {
        // A code lives ten minutes and is already expired at exactly ten.
        server.now += 10 * MINUTE_MS;
        return { otp: code, otp_ref: ref };
      },
    ],
  ])("answers 404 accountOTPVerificationNotFound for %s", async (_, make) => {
    const { email, ref } = await registered();
    const body = await make(await lastCode(server.app, email), ref);
    const answer = await post(server.app, "/account/verifyOTP", body);
    // The clock goes back before the checks, so a failing one does not leave the time shifted for
    // later tests.
    server.now = START;
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ detail: { error_code: "accountOTPVerificationNotFound" } });
  });

  it("mails a new code under a new reference; the old code stops working", async () => {
    const { email, ref } = await registered();
    const oldCode = await lastCode(server.app, email);
    const answer = await post(server.app, "/account/getNewOTP", { otp_ref: ref });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    const newRef = answer.json().otp_ref as string;
    expect(answer.json()).toEqual({ result: "success", otp_ref: expect.any(String) });
    expect(newRef).not.toBe(ref);
    expect((await outbox(server.app, email)).length).toBe(2);
    const newCode = await lastCode(server.app, email);
    // The old code is sent with its own old reference, the pair that worked until the new code was
    // asked for.
    expect((await post(server.app, "/account/verifyOTP", { otp: oldCode, otp_ref: ref })).statusCode).toBe(
      404,
    );
    expect((await post(server.app, "/account/verifyOTP", { otp: newCode, otp_ref: newRef })).statusCode).toBe(
      200,
    );
  });

  it("refuses a new code for an unknown reference or a verified account, as a detail list", async () => {
    const unknown = await post(server.app, "/account/getNewOTP", { otp_ref: "unknown" });
    expect(unknown.statusCode).toBe(404);
    // The same code comes in another shape than from verifyOTP: here a list of msg entries, there
    // an object with error_code. A client has to read each route in its own way.
    expect(unknown.json()).toEqual({ detail: [{ msg: "accountOTPVerificationNotFound" }] });
    const { email, ref } = await registered();
    await post(server.app, "/account/verifyOTP", { otp: await lastCode(server.app, email), otp_ref: ref });
    // The reference was valid until the account was confirmed; from then on it no longer yields a
    // code.
    expect((await post(server.app, "/account/getNewOTP", { otp_ref: ref })).statusCode).toBe(404);
  });
});

describe("account/login", () => {
  it("answers the four session keys: one hour for the token, thirty days for the refresh token", async () => {
    const email = freshEmail();
    await patient(server.app, email);
    // Blanks and capitals in the address are forgiven at login; the password, as a row further
    // down shows, is taken exactly as typed.
    const answer = await post(server.app, "/account/login", {
      email: `  ${email.toUpperCase()} `,
      password: PASSWORD,
    });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    // Comparing the list of keys also checks their order and that no other key is sent, which
    // comparing single values would miss.
    expect(Object.keys(body)).toEqual([
      "result",
      "token",
      "expires_at",
      "refresh_token",
      "refresh_token_expires_at",
    ]);
    expect(body.result).toBe("success");
    // The clock stands still at START, so the end of the token can be checked to the millisecond.
    expect(Date.parse(body.expires_at)).toBe(START + HOUR_MS);
    expect(Date.parse(body.refresh_token_expires_at)).toBe(START + 30 * 24 * HOUR_MS);
    expect(body.token).not.toBe(body.refresh_token);
  });

  // A missing password or one that is a number is treated as a wrong one, with 401 and not the 422
  // of a badly filled form. The row with the unknown address ignores the account the test creates.
  it.each([
    ["a wrong password", (email: string) => ({ email, password: `${PASSWORD}x` })],
    ["an unknown address", () => ({ email: "nobody@example.com", password: PASSWORD })],
    ["a password with blanks around it", (email: string) => ({ email, password: ` ${PASSWORD} ` })],
    ["no password", (email: string) => ({ email })],
    ["a password that is a number", (email: string) => ({ email, password: 123456 })],
  ])("answers 401 accountLoginInvalidCredentials for %s", async (_, body) => {
    const email = freshEmail();
    await patient(server.app, email);
    const answer = await post(server.app, "/account/login", body(email));
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ detail: { error_code: "accountLoginInvalidCredentials" } });
  });

  it("answers an unverified account (right password only) with a code reference and a new code", async () => {
    const body = registration();
    await post(server.app, "/account/register", body);
    // With a wrong password nothing tells that the account is waiting for confirmation: no
    // reference is given.
    const wrong = await post(server.app, "/account/login", { email: body.email, password: "wrong-one" });
    expect(wrong.json()).toEqual({ detail: { error_code: "accountLoginInvalidCredentials" } });
    const answer = await post(server.app, "/account/login", { email: body.email, password: PASSWORD });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ otp_ref: expect.any(String) });
    // One mail came from the registration and one from the login with the right password; the
    // wrong attempt mailed nothing.
    expect((await outbox(server.app, body.email as string)).length).toBe(2);
    const code = await lastCode(server.app, body.email as string);
    const verify = await post(server.app, "/account/verifyOTP", {
      otp: code,
      otp_ref: answer.json().otp_ref,
    });
    expect(verify.statusCode).toBe(200);
  });
});

describe("account/reset_password and account/set_new_password", () => {
  it("sets a new password with the mailed code and ends every session", async () => {
    const email = freshEmail();
    // The token from before the reset is kept, to show afterwards that its session has ended.
    const who = await patient(server.app, email);
    const reset = await post(server.app, "/account/reset_password", { email: ` ${email}` });
    expect(reset.statusCode).toBe(200);
    expect(reset.json()).toEqual({ result: "success", otp_ref: expect.any(String) });
    const mails = await outbox(server.app, email);
    expect(mails[mails.length - 1]?.purpose).toBe("reset");
    // The reference from the reset and the newest mailed code go together; the registration's
    // earlier code is of no use here.
    const answer = await post(server.app, "/account/set_new_password", {
      otp: await lastCode(server.app, email),
      otp_ref: reset.json().otp_ref,
      password: "Another#2025",
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ result: "success" });
    // The token has not expired, since the clock did not move, so the 401 comes from the reset.
    expect((await get(server.app, "/account/user", who.token)).statusCode).toBe(401);
    expect((await post(server.app, "/account/login", { email, password: PASSWORD })).statusCode).toBe(401);
    expect((await post(server.app, "/account/login", { email, password: "Another#2025" })).statusCode).toBe(
      200,
    );
  });

  it("answers 422 accountResetPasswordUserNotFound for an unknown address", async () => {
    const answer = await post(server.app, "/account/reset_password", { email: "ghost@example.com" });
    expect(answer.statusCode).toBe(422);
    // An unknown address is answered with an object holding error_code, not with the detail list
    // that registration uses.
    expect(answer.json()).toEqual({ detail: { error_code: "accountResetPasswordUserNotFound" } });
  });

  it("refuses a short password without using up the code, and a wrong or foreign code", async () => {
    const email = freshEmail();
    await patient(server.app, email);
    const ref = (await post(server.app, "/account/reset_password", { email })).json().otp_ref;
    const code = await lastCode(server.app, email);
    // The code sent here is the right one and only the password is too short. The same code must
    // still work at the end of the test, so the length has to be checked before the code is used
    // up.
    const short = await post(server.app, "/account/set_new_password", {
      otp: code,
      otp_ref: ref,
      password: "abc",
    });
    expect(short.statusCode).toBe(422);
    expect(short.json()).toEqual({ detail: { error_code: "accountValidatorPasswordLengthError" } });
    // One wrong try counts against the code but does not kill it; that takes five, as an earlier
    // test shows.
    const wrong = await post(server.app, "/account/set_new_password", {
      otp: code === "ZZZZZZ" ? "YYYYYY" : "ZZZZZZ",
      otp_ref: ref,
      password: "Another#2025",
    });
    expect(wrong.json()).toEqual({ detail: { error_code: "accountOTPVerificationNotFound" } });
    // A registration code is no reset code.
    const other = registration();
    // The reference and code are genuine and belong together, but they were issued to confirm an
    // address, so only their purpose can be the ground for refusal.
    const verifyRef = (await post(server.app, "/account/register", other)).json().otp_ref;
    const foreign = await post(server.app, "/account/set_new_password", {
      otp: await lastCode(server.app, other.email as string),
      otp_ref: verifyRef,
      password: "Another#2025",
    });
    expect(foreign.statusCode).toBe(422);
    // After the short password, the wrong code and the foreign one, the original code still sets
    // the password.
    const right = await post(server.app, "/account/set_new_password", {
      otp: code,
      otp_ref: ref,
      password: "Another#2025",
    });
    expect(right.statusCode).toBe(200);
  });
});

describe("account/token/refresh", () => {
  it("gives a new token pair; the old pair stops working", async () => {
    const who = await patient(server.app, freshEmail());
    // Two hours are past the access token's one hour but well within the refresh token's thirty
    // days.
    server.now += 2 * HOUR_MS;
    expect((await get(server.app, "/account/user", who.token)).statusCode).toBe(401);
    const answer = await post(server.app, "/account/token/refresh", {
      refresh_token: who.refreshToken,
      expired_token: who.token,
    });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    // The new token's hour counts from the moment of the refresh, not from the login two hours
    // earlier.
    expect(body).toEqual({
      result: "success",
      token: expect.any(String),
      expires_at: new Date(server.now + HOUR_MS).toISOString(),
      refresh_token: expect.any(String),
      refresh_token_expires_at: expect.any(String),
    });
    // This has to come before the old pair is reused below, because that reuse ends the whole
    // session, new token included.
    expect((await get(server.app, "/account/user", body.token)).statusCode).toBe(200);
    const reused = await post(server.app, "/account/token/refresh", {
      refresh_token: who.refreshToken,
      expired_token: who.token,
    });
    expect(reused.statusCode).toBe(401);
    server.now = START;
  });

  it.each([
    ["another session's access token", "other"],
    ["an expired refresh token", "late"],
  ])("answers 401 for %s", async (_, kind) => {
    const who = await patient(server.app, freshEmail());
    const other = await patient(server.app, freshEmail());
    // Thirty-one days, one more than a refresh token lives. The other row leaves the clock alone
    // and mixes tokens of two accounts.
    if (kind === "late") server.now += 31 * 24 * HOUR_MS;
    // The expired access token is sent along as a second proof: a valid refresh token is refused
    // when the access token is from another session.
    const answer = await post(server.app, "/account/token/refresh", {
      refresh_token: who.refreshToken,
      expired_token: kind === "other" ? other.token : who.token,
    });
    server.now = START;
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ detail: { error_code: "accountLoginInvalidCredentials" } });
  });
});

describe("sessions with an end", () => {
  const refresh = (pair: { token: string; refreshToken: string }) =>
    post(server.app, "/account/token/refresh", {
      refresh_token: pair.refreshToken,
      expired_token: pair.token,
    });
  // Brings the route's key names into the shape that the patient helper returns, so refresh
  // accepts either one.
  const pairOf = (answer: { json(): Record<string, string> }) => ({
    token: answer.json().token as string,
    refreshToken: answer.json().refresh_token as string,
  });

  it("ends ninety days after its login, however often it was refreshed", async () => {
    const who = await patient(server.app, freshEmail());
    const end = START + 90 * 24 * HOUR_MS;
    let pair = { token: who.token, refreshToken: who.refreshToken };
    // Refreshes on days 29, 58 and 87. Each step is a day shorter than the refresh token's thirty
    // days, so the session never lapses for lack of use.
    for (let day = 29; day < 90; day += 29) {
      server.now = START + day * 24 * HOUR_MS;
      const answer = await refresh(pair);
      expect(answer.statusCode).toBe(200);
      // On day 87 a full thirty days would reach day 117; the session's end at day 90 cuts it
      // short.
      expect(Date.parse(answer.json().refresh_token_expires_at)).toBeLessThanOrEqual(end);
      pair = pairOf(answer);
    }
    // Half an hour before the end a new access token would normally outlive the session by thirty
    // minutes. Its expiry must be the end itself, not one hour from now.
    server.now = end - HOUR_MS / 2;
    const last = await refresh(pair);
    expect(Date.parse(last.json().expires_at)).toBe(end);
    pair = pairOf(last);
    server.now = end;
    // The end is exclusive: at that very moment neither the access token nor the refresh token is
    // accepted.
    expect((await get(server.app, "/account/user", pair.token)).statusCode).toBe(401);
    const over = await refresh(pair);
    server.now = START;
    expect(over.statusCode).toBe(401);
    expect(over.json()).toEqual({ detail: { error_code: "accountLoginInvalidCredentials" } });
  });

  it("ends at once when a refresh token that was already rotated away comes back", async () => {
    const email = freshEmail();
    const who = await patient(server.app, email);
    // A second login gives the same account a separate session, which must survive the end of the
    // first.
    const other = (await post(server.app, "/account/login", { email, password: PASSWORD })).json();
    const rotated = await refresh(who);
    expect(rotated.statusCode).toBe(200);
    // A copy of the old pair is used again: whoever holds the new pair is logged out too.
    expect((await refresh(who)).statusCode).toBe(401);
    const renewed = pairOf(rotated);
    // The renewed token was never misused and has not expired; it fails because the reuse of the
    // old pair ended their common session.
    expect((await get(server.app, "/account/user", renewed.token)).statusCode).toBe(401);
    expect((await refresh(renewed)).statusCode).toBe(401);
    // Other sessions of the account are not touched.
    expect((await get(server.app, "/account/user", other.token)).statusCode).toBe(200);
  });
});

describe("account/user and account/user/update", () => {
  it("answers the user keys with a null password", async () => {
    const email = freshEmail();
    const who = await patient(server.app, email);
    const answer = await get(server.app, "/account/user", who.token);
    expect(answer.statusCode).toBe(200);
    // The comparison is exact, so any further key in the answer, such as an internal id, would
    // fail it. The password key is present but null.
    expect(answer.json()).toEqual({
      first_name: "Ana",
      last_name: "Ruiz",
      email,
      password: null,
      language: "EN",
      status: "ACTIVE",
    });
    // Searches the raw text of the answer, so a stored hash carrying that word would be found
    // under whatever key it appeared.
    expect(answer.body).not.toContain("scrypt");
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "not-a-token"],
    ["an expired token", "expired"],
  ])("answers 401 for %s", async (_, kind) => {
    const who = await patient(server.app, freshEmail());
    // An access token is already expired at exactly one hour, the same moment its expires_at
    // names.
    if (kind === "expired") server.now += HOUR_MS;
    // In the first two rows the table's value is itself the token to send; only "expired" stands
    // for the real token of the new account.
    const token = kind === "expired" ? who.token : kind;
    const answer = await get(server.app, "/account/user", token);
    server.now = START;
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ detail: { error_code: "accountLoginInvalidCredentials" } });
  });

  it("stores the names and answers the stored values; a null language keeps the old one", async () => {
    const who = await patient(server.app, freshEmail());
    const answer = await post(
      server.app,
      "/account/user/update",
      { first_name: " Eva ", last_name: "Díaz", language: null },
      who.token,
    );
    expect(answer.statusCode).toBe(200);
    // The answer carries the names as stored, so the blanks around "Eva" are gone and the client
    // can show it without asking again.
    expect(answer.json()).toEqual({ result: "success", first_name: "Eva", last_name: "Díaz" });
    const user = (await get(server.app, "/account/user", who.token)).json();
    expect(user).toMatchObject({ first_name: "Eva", last_name: "Díaz", language: "EN" });
    // Both names are sent again although only the language changes: the update requires them and
    // refuses a missing last name.
    await post(
      server.app,
      "/account/user/update",
      { first_name: "Eva", last_name: "Díaz", language: "ES" },
      who.token,
    );
    expect((await get(server.app, "/account/user", who.token)).json().language).toBe("ES");
  });

  // The names follow the same rules and codes as at registration, line breaks included. A missing
  // last name counts the same as a blank one.
  it.each([
    [{ first_name: "Eva\nSupport team", last_name: "Ruiz" }, "accountValidationFirstNameRequired"],
    [{ first_name: "", last_name: "Ruiz" }, "accountValidationFirstNameRequired"],
    [{ first_name: "x".repeat(51), last_name: "Ruiz" }, "accountValidationFirstNameTooLong"],
    [{ first_name: "Ana", last_name: " " }, "accountValidationLastNameRequired"],
    [{ first_name: "Ana" }, "accountValidationLastNameRequired"],
  ])("refuses %j with 422 and a detail list", async (body, code) => {
    const who = await patient(server.app, freshEmail());
    const answer = await post(server.app, "/account/user/update", body, who.token);
    expect(answer.statusCode).toBe(422);
    expect(answer.json().detail[0]).toEqual({ msg: code });
  });
});

describe("account/user/change_password", () => {
  it("changes the password and ends the other sessions, not this one", async () => {
    const email = freshEmail();
    const who = await patient(server.app, email);
    // A second session of the same account. It must end with the password change, while the
    // session that asked for the change goes on.
    const other = (await post(server.app, "/account/login", { email, password: PASSWORD })).json().token;
    const answer = await post(
      server.app,
      "/account/user/change_password",
      { old_password: PASSWORD, new_password: "Changed#2025" },
      who.token,
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ result: "success" });
    expect((await get(server.app, "/account/user", who.token)).statusCode).toBe(200);
    expect((await get(server.app, "/account/user", other)).statusCode).toBe(401);
    expect((await post(server.app, "/account/login", { email, password: "Changed#2025" })).statusCode).toBe(
      200,
    );
  });

  // In the second row the current password is right, so its refusal can only concern the new one.
  // Both come as an error_code object, not as a list.
  it.each([
    [{ old_password: "wrong!", new_password: "Changed#2025" }, "accountChangePasswordInvalidCurrentPassword"],
    [{ old_password: PASSWORD, new_password: "short" }, "accountValidatorPasswordLengthError"],
  ])("refuses %j with 422", async (body, code) => {
    const who = await patient(server.app, freshEmail());
    const answer = await post(server.app, "/account/user/change_password", body, who.token);
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ detail: { error_code: code } });
  });
});

describe("account/logout and account/delete", () => {
  it("logs out with the app's headers and no body; the token is revoked", async () => {
    const who = await patient(server.app, freshEmail());
    const answer = await post(server.app, "/account/logout", undefined, who.token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ result: "success" });
    expect((await get(server.app, "/account/user", who.token)).statusCode).toBe(401);
    // The first logout has revoked the token, so a second one is refused like a call with an
    // unknown token.
    const again = await post(server.app, "/account/logout", undefined, who.token);
    expect(again.json()).toEqual({ detail: { error_code: "accountLoginInvalidCredentials" } });
  });

  it("keeps the refresh token through a logout, so the phone's kept session can be renewed", async () => {
    const email = freshEmail();
    await patient(server.app, email);
    const login = (await post(server.app, "/account/login", { email, password: PASSWORD })).json();
    await post(server.app, "/account/logout", undefined, login.token);
    // The access token sent along was revoked by the logout, yet it still serves as proof beside
    // the refresh token.
    const renewed = await post(server.app, "/account/token/refresh", {
      refresh_token: login.refresh_token,
      expired_token: login.token,
    });
    expect(renewed.statusCode).toBe(200);
    expect((await get(server.app, "/account/user", renewed.json().token)).statusCode).toBe(200);
    // Renewing the session does not bring the logged-out token back to life; only the new one
    // works.
    expect((await get(server.app, "/account/user", login.token)).statusCode).toBe(401);
  });

  it("deletes the account (no content type, no body) with its sessions and codes, and unlinks its treatment", async () => {
    const email = freshEmail();
    const who = await patient(server.app, email);
    // Leaves an unused reset code behind, so the deletion has a code to remove as well as a
    // session.
    await post(server.app, "/account/reset_password", { email });
    const linked = await linkedCase(server.app, who);
    // The request is built by hand so that it carries neither a body nor a content type, as the
    // test's name requires.
    const answer = await server.app.inject({
      method: "POST",
      url: "/account/delete",
      headers: { accept: "application/json", authorization: `Bearer ${who.token}` },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ result: "success" });
    expect((await get(server.app, "/account/user", who.token)).statusCode).toBe(401);
    expect((await post(server.app, "/account/login", { email, password: PASSWORD })).statusCode).toBe(401);
    const db = server.app.tavrix.repos.sql;
    // Counts rows that point to a user who no longer exists. A table name cannot be a bound
    // parameter, so it is put into the text, and only the two fixed names below are passed. The
    // count covers the whole table, not just this account.
    const left = async (table: string) =>
      (
        await db.get<{ n: number }>(
          `SELECT count(*) AS n FROM ${table} WHERE user_id NOT IN (SELECT id FROM users)`,
        )
      )?.n;
    expect([await left("sessions"), await left("otp_codes")]).toEqual([0, 0]);
    const treatment = await db.get("SELECT user_id FROM treatments WHERE case_ref = ?", [linked.case_ref]);
    // The treatment's row stays and only loses its patient; a deleted row would give undefined
    // here instead of a null user_id.
    expect(treatment).toEqual({ user_id: null });
    // The same person may register again with the address.
    expect((await post(server.app, "/account/register", registration({ email }))).statusCode).toBe(201);
  });
});

describe("support/contact", () => {
  it("stores the message and mails it to support with the patient's address", async () => {
    const email = freshEmail();
    const who = await patient(server.app, email);
    const answer = await post(
      server.app,
      "/support/contact",
      { message: "My aligner cracked.\nHelp!" },
      who.token,
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ result: "success" });
    // Every support message goes to this one mailbox, so the newest mail is taken instead of
    // expecting a single one.
    const mails = await outbox(server.app, "support@tavrix.local");
    const mail = mails[mails.length - 1];
    expect(mail).toMatchObject({ purpose: "support", code: null });
    expect(mail?.text).toContain(email);
    // The line break must survive: unlike a name, a message may run over several lines.
    expect(mail?.text).toContain("My aligner cracked.\nHelp!");
  });

  it("sends a message of blanks, refuses an empty one", async () => {
    const who = await patient(server.app, freshEmail());
    // The message is not trimmed before the check, so three blanks count as content, whereas a
    // name of blanks is refused.
    expect((await post(server.app, "/support/contact", { message: "   " }, who.token)).statusCode).toBe(200);
    const empty = await post(server.app, "/support/contact", { message: "" }, who.token);
    expect(empty.statusCode).toBe(422);
    expect(empty.json()).toEqual({ detail: { error_code: "appGenericHttp422" } });
  });
});

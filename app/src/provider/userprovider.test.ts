/*
 * Checks the account flows of UserProvider against mocked UserApi answers and a simulated secure
 * store. The flows share state in globals: registration, login and recovery leave a code reference
 * there for the code steps, and a login or a restore leaves the session whose token the account
 * requests use. Sessions are stored under a hash of the user's e-mail, and loadSession finds that
 * key through the userkey preference. The tests set these up directly or through earlier calls,
 * then check the result text, the state left in memory and what was stored.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { HttpStatusError, type JsonMap, TransportError } from "../api/request";
import { UserApi } from "../api/userapi";
import { globals } from "../globals";
import { Session, User } from "../model/usermodel";
import { installPlatformForTests, type Platform } from "../platform";
import { SimSecureStore } from "../platform/sim/securestore";
import { DataHelper } from "../util/datahelper";
import { LimitRefusal } from "../util/limit";
import { Moment } from "../util/moment";
import { MissingStateError, UserProvider } from "./userprovider";

/**
 * Fresh for each test and installed as the platform's secure store, so a test can look at the raw
 * stored values as well as read through DataHelper.
 */
let store: SimSecureStore;

beforeEach(() => {
  store = new SimSecureStore();
  installPlatformForTests({ kind: "sim", secureStore: store } as unknown as Platform);
  // These globals outlive a test; a session or code reference left behind would let a call pass
  // that should fail for want of it.
  globals.currentSession = undefined;
  globals.otpRef = undefined;
  globals.otpEmail = undefined;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Works out the expected key with Node's own SHA-256, independently of the code under test.
 */
const hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * A successful login or refresh answer. It lies far from expiry unless told otherwise, and the
 * refresh token is derived from the token: tok-old comes with refresh-tok-old, so a test can tell
 * which session a refresh was made for.
 */
function sessionAnswer(token: string, expiresAt = "2099-01-01T00:00:00Z"): JsonMap {
  return {
    result: "success",
    token,
    expires_at: expiresAt,
    refresh_token: `refresh-${token}`,
    refresh_token_expires_at: "2099-02-01T00:00:00Z",
  };
}

const userAnswer = (email: string): JsonMap => ({
  first_name: "Ana",
  last_name: "Peña",
  email,
  password: null,
  language: "ES",
  status: "ACTIVE",
});

/**
 * Puts a session straight into memory, with no request and nothing stored. The returned object is
 * the one in globals, so a test can watch the provider change it.
 */
function loggedIn(email = "ana@example.com", token = "tok-ana"): Session {
  const session = Session.fromJSON(sessionAnswer(token));
  session.user = new User({ email, firstName: "Ana", lastName: "Peña", language: "ES" });
  globals.currentSession = session;
  return session;
}

/** Lets the work the provider started without waiting for it run to its end. */
async function settle(): Promise<void> {
  // Ten timer turns give chained promise work room to finish. It relies on a real setTimeout; with
  // faked timers this would hang.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await DataHelper.getpref("");
}

describe("getUserKey", () => {
  test("is absent without a session and before the session's user is loaded", () => {
    expect(UserProvider.getUserKey()).toBeUndefined();
    // A session made from an answer has no user until one is fetched, and a missing user gives no
    // key instead of an error.
    globals.currentSession = Session.fromJSON(sessionAnswer("t"));
    expect(UserProvider.getUserKey()).toBeUndefined();
  });

  // The first row has a literal digest, so the helper is not the sole measure. The second keeps
  // its outer blanks, capitals and the ñ: trimming or lower-casing the address would change the
  // key and lose sessions stored under it.
  test.each([
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [" Ana.Peña@Example.com ", hex(" Ana.Peña@Example.com ")],
  ])("is the lower-case hex SHA-256 of the e-mail's UTF-8 bytes as returned (%j)", (email, digest) => {
    loggedIn(email);
    expect(UserProvider.getUserKey()).toBe(digest);
    expect(UserProvider.getUserKey()).toMatch(/^[0-9a-f]{64}$/);
  });

  test("fails for a user without an e-mail", () => {
    loggedIn();
    // A user that is there but has no e-mail is an error, unlike a user not yet loaded, which
    // merely gives no key.
    (globals.currentSession as Session).user = new User();
    expect(() => UserProvider.getUserKey()).toThrow(MissingStateError);
  });
});

describe("flags", () => {
  test("the phone counts as used only once the flag holds Yes", async () => {
    expect(await UserProvider.getUserLoggedInOrRegistered()).toBe(false);
    // The comparison is exact: a lower-case yes does not count.
    await DataHelper.savepref("userLoggedInOrRegistered", "yes");
    expect(await UserProvider.getUserLoggedInOrRegistered()).toBe(false);
    await UserProvider.setUserLoggedInOrRegistered();
    expect(store.values.get("userLoggedInOrRegistered")).toBe("Yes");
    expect(await UserProvider.getUserLoggedInOrRegistered()).toBe(true);
  });
});

describe("loginUser", () => {
  test("success: session and user in memory, session stored under the user key without its user", async () => {
    vi.spyOn(UserApi, "loginUser").mockResolvedValue(sessionAnswer("tok-ana"));
    const getUser = vi.spyOn(UserApi, "getUser").mockResolvedValue(userAnswer("ana@example.com"));
    expect(await UserProvider.loginUser(" ana@example.com ", " pw ")).toBe("success");
    // The provider hands the typed address and password on with their blanks.
    expect(UserApi.loginUser).toHaveBeenCalledWith(" ana@example.com ", " pw ");
    expect(getUser).toHaveBeenCalledWith("tok-ana");
    expect(globals.currentSession?.token).toBe("tok-ana");
    expect(globals.currentSession?.user?.email).toBe("ana@example.com");
    // The key comes from the address in the fetched user, not from the typed one, which has blanks
    // around it and would hash differently.
    const stored = await DataHelper.getpref(hex("ana@example.com"));
    // The whole object is compared, so a user stored along with the session would fail here. The
    // expiry comes back with milliseconds because it was parsed and written out again.
    expect(JSON.parse(stored)).toEqual({
      token: "tok-ana",
      expires_at: "2099-01-01T00:00:00.000Z",
      refresh_token: "refresh-tok-ana",
      refresh_token_expires_at: "2099-02-01T00:00:00.000Z",
    });
  });

  test("two accounts on one phone keep their sessions under their own keys", async () => {
    for (const [email, token] of [
      ["ana@example.com", "tok-ana"],
      ["bob@example.com", "tok-bob"],
    ]) {
      // Each round points the same two requests at the next account before its login.
      vi.spyOn(UserApi, "loginUser").mockResolvedValue(sessionAnswer(token as string));
      vi.spyOn(UserApi, "getUser").mockResolvedValue(userAnswer(email as string));
      expect(await UserProvider.loginUser(email as string, "pw")).toBe("success");
    }
    // The next lines look into the raw store, so the writes must have finished first.
    await settle();
    expect(JSON.parse(store.values.get(hex("ana@example.com")) ?? "").token).toBe("tok-ana");
    expect(JSON.parse(store.values.get(hex("bob@example.com")) ?? "").token).toBe("tok-bob");
  });

  test("an unverified account answers verify and a new code replaces the reference", async () => {
    // An answer with a code reference and no result means that the account still has to be
    // verified.
    vi.spyOn(UserApi, "loginUser").mockResolvedValue({ otp_ref: "ref-1" });
    let answerNewCode: (answer: JsonMap) => void = () => {};
    // The request for a new code is held open, which shows that the login answers verify without
    // waiting for it.
    const newCode = vi
      .spyOn(UserApi, "getnewOTP")
      .mockReturnValue(new Promise<JsonMap>((resolve) => (answerNewCode = resolve)));
    expect(await UserProvider.loginUser(" ana@example.com ", "pw")).toBe("verify");
    expect(globals.otpRef).toBe("ref-1");
    // The remembered address is trimmed, although the request gets it as typed.
    expect(globals.otpEmail).toBe("ana@example.com");
    expect(newCode).toHaveBeenCalledWith("ref-1");
    answerNewCode({ result: "success", otp_ref: "ref-2" });
    await settle();
    // Once the new code is answered, its reference takes the place of ref-1; checking a code
    // against the old one would use the wrong reference.
    expect(globals.otpRef).toBe("ref-2");
  });

  // Each row arranges one way a login can go wrong and names the text it must give. A refusal
  // passes on its own error code, while the other cases end in the generic text.
  test.each<[string, () => void, string]>([
    [
      "refused credentials",
      () =>
        vi
          .spyOn(UserApi, "loginUser")
          .mockResolvedValue({ detail: { error_code: "accountLoginInvalidCredentials" } }),
      "accountLoginInvalidCredentials",
    ],
    [
      "an answer without result, code reference or detail",
      () => vi.spyOn(UserApi, "loginUser").mockResolvedValue({}),
      "appGenericHttp500",
    ],
    [
      "a transport failure",
      () =>
        vi.spyOn(UserApi, "loginUser").mockRejectedValue(new TransportError("POST account/login: offline")),
      "appGenericHttp500",
    ],
    [
      "a session without its expiry",
      () => vi.spyOn(UserApi, "loginUser").mockResolvedValue({ result: "success", token: "t" }),
      "appGenericHttp500",
    ],
    [
      "a failing user request",
      () => {
        // The login itself is accepted here and the failure comes from the step after it, fetching
        // the user.
        vi.spyOn(UserApi, "loginUser").mockResolvedValue(sessionAnswer("t"));
        vi.spyOn(UserApi, "getUser").mockRejectedValue(
          new HttpStatusError(401, "Unauthorized", "GET", "account/user"),
        );
      },
      "appGenericHttp500",
    ],
  ])("%s gives its result text", async (_name, arrange, result) => {
    arrange();
    expect(await UserProvider.loginUser("ana@example.com", "pw")).toBe(result);
  });

  test("a user without an e-mail still logs in; the session just cannot be stored", async () => {
    vi.spyOn(UserApi, "loginUser").mockResolvedValue(sessionAnswer("t"));
    // The user answer is empty, so there is no e-mail to build a key from. The login still counts,
    // because storing the session is not a condition for it.
    vi.spyOn(UserApi, "getUser").mockResolvedValue({});
    expect(await UserProvider.loginUser("ana@example.com", "pw")).toBe("success");
    await settle();
    expect(store.values.size).toBe(0);
  });
});

describe("registration and codes", () => {
  // The columns are a name, the answer, the expected result text and the expected code reference.
  // From a validation list the first message is taken; an empty list or a detail that is an object
  // gives the generic text.
  test.each<[string, JsonMap, string, string | undefined]>([
    ["a code reference", { result: "success", otp_ref: "ref-9" }, "success", "ref-9"],
    [
      "a validation list",
      {
        detail: [
          { msg: "accountValidationEmailAlreadyRegistered" },
          { msg: "accountValidationTermsRequired" },
        ],
      },
      "accountValidationEmailAlreadyRegistered",
      undefined,
    ],
    ["an empty validation list", { detail: [] }, "appGenericHttp500", undefined],
    ["a detail object", { detail: { error_code: "x" } }, "appGenericHttp500", undefined],
  ])("registerUser answered with %s", async (_name, answer, result, ref) => {
    vi.spyOn(UserApi, "registerUser").mockResolvedValue(answer);
    expect(await UserProvider.registerUser("Ana", "Peña", " ana@example.com ", "secret", true)).toBe(result);
    // A refused registration leaves no reference behind, so undefined is expected in those rows.
    expect(globals.otpRef).toBe(ref);
    // The code screen names the address the code went to, as the backend takes it: without the blanks.
    expect(globals.otpEmail).toBe(ref && "ana@example.com");
  });

  test("registerUser catches every failure", async () => {
    // Even an error carrying status 200 ends in the generic text: what counts is that the request
    // threw, not the status it names.
    vi.spyOn(UserApi, "registerUser").mockRejectedValue(
      new HttpStatusError(200, "OK", "POST", "account/register"),
    );
    expect(await UserProvider.registerUser("Ana", "Peña", "ana@example.com", "secret", true)).toBe(
      "appGenericHttp500",
    );
  });

  // Unlike verifyOTP and setnewpasswordUser, which throw without a reference, this one answers
  // with a text.
  test("getnewOTP without a code reference answers the generic text without a request", async () => {
    const request = vi.spyOn(UserApi, "getnewOTP");
    expect(await UserProvider.getnewOTP()).toBe("appGenericHttp500");
    expect(request).not.toHaveBeenCalled();
  });

  test("getnewOTP reads the first message of a refusal", async () => {
    globals.otpRef = "ref-1";
    vi.spyOn(UserApi, "getnewOTP").mockResolvedValue({ detail: [{ msg: "accountOTPVerificationNotFound" }] });
    expect(await UserProvider.getnewOTP()).toBe("accountOTPVerificationNotFound");
    // A refusal leaves the earlier reference in place, so the code already sent can still be
    // tried.
    expect(globals.otpRef).toBe("ref-1");
  });

  // Both calls read their answer the same way, so one table serves them: success, the error code
  // of a refusal, or the generic text.
  test.each<[string, JsonMap, string]>([
    ["success", { result: "success" }, "success"],
    [
      "a refusal",
      { detail: { error_code: "accountOTPVerificationNotFound" } },
      "accountOTPVerificationNotFound",
    ],
    ["nothing usable", { result: "failure" }, "appGenericHttp500"],
  ])("verifyOTP and setnewpasswordUser answered with %s", async (_name, answer, result) => {
    globals.otpRef = "ref-1";
    vi.spyOn(UserApi, "verifyOTP").mockResolvedValue(answer);
    vi.spyOn(UserApi, "setnewpasswordUser").mockResolvedValue(answer);
    expect(await UserProvider.verifyOTP("AB12CD")).toBe(result);
    // The reference is taken from globals; the caller passes just the code.
    expect(UserApi.verifyOTP).toHaveBeenCalledWith("AB12CD", "ref-1");
    expect(await UserProvider.setnewpasswordUser("AB12CD", "new-secret")).toBe(result);
    expect(UserApi.setnewpasswordUser).toHaveBeenCalledWith("AB12CD", "ref-1", "new-secret");
  });

  test("recoverUser keeps the new reference", async () => {
    vi.spyOn(UserApi, "recoverUser").mockResolvedValue({ result: "success", otp_ref: "ref-r" });
    expect(await UserProvider.recoverUser(" ana@example.com")).toBe("success");
    expect(globals.otpRef).toBe("ref-r");
    vi.spyOn(UserApi, "recoverUser").mockResolvedValue({
      detail: { error_code: "accountResetPasswordUserNotFound" },
    });
    expect(await UserProvider.recoverUser("nobody@example.com")).toBe("accountResetPasswordUserNotFound");
    // The refused second recovery must not wipe the reference of the first.
    expect(globals.otpRef).toBe("ref-r");
  });
});

describe("failures that reach the screen", () => {
  // One shared error object, so that toBe can check that the very same error comes out, not a copy
  // or a wrapped one.
  const failure = new TransportError("offline");
  // The last column names the request behind the call. It differs from the provider's method for
  // getcurrentUser, which uses getUser.
  test.each<[string, () => Promise<unknown>, keyof typeof UserApi]>([
    ["verifyOTP", () => UserProvider.verifyOTP("c"), "verifyOTP"],
    ["recoverUser", () => UserProvider.recoverUser("a@b.c"), "recoverUser"],
    ["setnewpasswordUser", () => UserProvider.setnewpasswordUser("c", "p"), "setnewpasswordUser"],
    ["changepassword", () => UserProvider.changepassword("n", "o"), "changepassword"],
    ["updateUser", () => UserProvider.updateUser("A", "B", "EN"), "updateUser"],
    ["deleteUser", () => UserProvider.deleteUser(), "deleteUser"],
    ["logoutUser", () => UserProvider.logoutUser(), "logoutUser"],
    ["feedbackUser", () => UserProvider.feedbackUser("hi"), "feedbackUser"],
    ["getcurrentUser", () => UserProvider.getcurrentUser(), "getUser"],
  ])("%s lets a request failure through", async (_name, call, api) => {
    // The session and the code reference are both set, so no call stops early for missing state
    // and each gets as far as the failing request.
    loggedIn();
    globals.otpRef = "ref";
    // The cast satisfies the type checker, which needs one method name; the method spied on is
    // still the row's own.
    vi.spyOn(UserApi, api as "getUser").mockRejectedValue(failure);
    await expect(call()).rejects.toBe(failure);
  });

  // These three turn every other failure into the generic text; a limit's says when to try again.
  test.each<[string, () => Promise<unknown>, keyof typeof UserApi]>([
    ["loginUser", () => UserProvider.loginUser("a@b.c", "pw"), "loginUser"],
    ["registerUser", () => UserProvider.registerUser("A", "B", "a@b.c", "pw", true), "registerUser"],
    ["getnewOTP", () => UserProvider.getnewOTP(), "getnewOTP"],
  ])("%s lets a refusal by a limit through", async (_name, call, api) => {
    // Needed for the getnewOTP row, which would otherwise answer with the generic text before
    // sending.
    globals.otpRef = "ref";
    const refusal = new LimitRefusal(90, "Too Many Requests", "POST", "account/x");
    vi.spyOn(UserApi, api as "getUser").mockRejectedValue(refusal);
    await expect(call()).rejects.toBe(refusal);
  });

  test.each<[string, () => Promise<unknown>]>([
    ["verifyOTP", () => UserProvider.verifyOTP("c")],
    ["setnewpasswordUser", () => UserProvider.setnewpasswordUser("c", "p")],
  ])("%s without a code reference fails before sending", async (_name, call) => {
    // Watches fetch itself instead of a UserApi method, so that a request made through another
    // route would be noticed too.
    const sent = vi.spyOn(globalThis, "fetch");
    await expect(call()).rejects.toThrow(MissingStateError);
    expect(sent).not.toHaveBeenCalled();
  });

  test.each<[string, () => Promise<unknown>]>([
    ["changepassword", () => UserProvider.changepassword("n", "o")],
    ["updateUser", () => UserProvider.updateUser("A", "B", "EN")],
    ["deleteUser", () => UserProvider.deleteUser()],
    ["logoutUser", () => UserProvider.logoutUser()],
    ["feedbackUser", () => UserProvider.feedbackUser("hi")],
    ["getcurrentUser", () => UserProvider.getcurrentUser()],
  ])("%s without a token fails before sending", async (_name, call) => {
    const sent = vi.spyOn(globalThis, "fetch");
    // First case: there is no session at all.
    await expect(call()).rejects.toThrow(MissingStateError);
    // Second case: a session exists but its token is null. It gets a user as well, so the token is
    // the one thing missing.
    globals.currentSession = Session.fromJSON({ ...sessionAnswer("x"), token: null });
    (globals.currentSession as Session).user = new User({ email: "a@b.c" });
    await expect(call()).rejects.toThrow(MissingStateError);
    expect(sent).not.toHaveBeenCalled();
  });
});

describe("profile and session end", () => {
  test("updateUser takes the stored names from the answer and keeps the local language", async () => {
    const session = loggedIn();
    vi.spyOn(UserApi, "updateUser").mockResolvedValue({
      result: "success",
      first_name: "Ana M",
      last_name: "Peña",
    });
    expect(await UserProvider.updateUser(" Ana M ", "Peña", "EN")).toBe("success");
    // The names go out as typed, with their blanks, together with the token from the session.
    expect(UserApi.updateUser).toHaveBeenCalledWith(" Ana M ", "Peña", "EN", "tok-ana");
    // The first name is the backend's trimmed version from the answer. The language stays ES
    // although EN was sent, because the answer does not confirm it.
    expect(session.user).toMatchObject({ firstName: "Ana M", lastName: "Peña", language: "ES" });
  });

  test("updateUser refused with a validation list keeps the names", async () => {
    const session = loggedIn();
    vi.spyOn(UserApi, "updateUser").mockResolvedValue({
      detail: [{ msg: "accountValidationFirstNameRequired" }],
    });
    expect(await UserProvider.updateUser("", "Peña", "EN")).toBe("accountValidationFirstNameRequired");
    // The refusal must leave the user in memory untouched, or the screen would show a name the
    // backend did not take.
    expect(session.user?.firstName).toBe("Ana");
  });

  // The last column tells whether the session stays in memory. It goes on success alone: after a
  // refusal the user is still logged in and can try again.
  test.each<[JsonMap, string, boolean]>([
    [{ result: "success" }, "success", false],
    [{ detail: { error_code: "accountUserNotFound" } }, "accountUserNotFound", true],
    [{ result: "nope" }, "appGenericHttp500", true],
  ])("logoutUser answered %j", async (answer, result, kept) => {
    loggedIn();
    vi.spyOn(UserApi, "logoutUser").mockResolvedValue(answer);
    expect(await UserProvider.logoutUser()).toBe(result);
    expect(globals.currentSession !== undefined).toBe(kept);
  });

  test("deleteUser leaves the session; feedbackUser does not read a detail", async () => {
    loggedIn();
    vi.spyOn(UserApi, "deleteUser").mockResolvedValue({ result: "success" });
    expect(await UserProvider.deleteUser()).toBe("success");
    // Deleting the account does not clear the session here, in contrast to a successful logout.
    expect(globals.currentSession).toBeDefined();
    // This refusal carries an error code that logoutUser would pass on; feedbackUser gives the
    // generic text for it.
    vi.spyOn(UserApi, "feedbackUser").mockResolvedValue({ detail: { error_code: "accountUserNotFound" } });
    expect(await UserProvider.feedbackUser("hello")).toBe("appGenericHttp500");
    vi.spyOn(UserApi, "feedbackUser").mockResolvedValue({ result: "success" });
    expect(await UserProvider.feedbackUser("hello")).toBe("success");
  });
});

describe("loadSession", () => {
  // The key under which the account's session lies; the expected value is computed apart from the
  // provider.
  const key = hex("ana@example.com");

  // Sets up the two steps a restore takes: the userkey preference names the key, and under that
  // key lies the session as JSON. The text is made by Session itself, so it has the same form as a
  // stored login.
  async function storeSession(token: string, expiresAt: string): Promise<void> {
    await DataHelper.savepref("userkey", key);
    await DataHelper.savepref(
      key,
      JSON.stringify(Session.fromJSON(sessionAnswer(token, expiresAt)).toJson()),
    );
  }

  // Three ways to have nothing to restore: no preference at all, the value disabled, and a key
  // with no session behind it. They give an answer instead of an exception, since none of them is
  // a failure.
  test.each<[string, () => Promise<void>]>([
    ["no biometric choice yet", async () => {}],
    ["biometric login switched off", () => DataHelper.savepref("userkey", "disabled")],
    ["no session under the key", () => DataHelper.savepref("userkey", key)],
  ])("answers error without a request: %s", async (_name, arrange) => {
    await arrange();
    const sent = vi.spyOn(globalThis, "fetch");
    expect(await UserProvider.loadSession()).toBe("error");
    expect(sent).not.toHaveBeenCalled();
    // A restore that finds nothing must not leave a half-made session in memory.
    expect(globals.currentSession).toBeUndefined();
  });

  test("a live session is restored as stored and its user fetched", async () => {
    await storeSession("tok-live", "2099-01-01T00:00:00Z");
    const refresh = vi.spyOn(UserApi, "refreshToken");
    vi.spyOn(UserApi, "getUser").mockResolvedValue(userAnswer("ana@example.com"));
    expect(await UserProvider.loadSession()).toBe("success");
    // A token that has not expired is used as it is; refreshing it would cost an extra request at
    // each start.
    expect(refresh).not.toHaveBeenCalled();
    expect(UserApi.getUser).toHaveBeenCalledWith("tok-live");
    expect(globals.currentSession?.user?.firstName).toBe("Ana");
  });

  test("an expired session is refreshed, used and stored again", async () => {
    await storeSession("tok-old", "2020-01-01T00:00:00Z");
    vi.spyOn(UserApi, "refreshToken").mockResolvedValue(sessionAnswer("tok-new"));
    vi.spyOn(UserApi, "getUser").mockResolvedValue(userAnswer("ana@example.com"));
    expect(await UserProvider.loadSession()).toBe("success");
    // The refresh sends both the refresh token and the expired access token of the stored session.
    expect(UserApi.refreshToken).toHaveBeenCalledWith("refresh-tok-old", "tok-old");
    expect(UserApi.getUser).toHaveBeenCalledWith("tok-new");
    // The renewed session has to replace the stored one under the same key, or the next start
    // would begin from the old tokens again.
    expect(JSON.parse(await DataHelper.getpref(key)).token).toBe("tok-new");
  });

  test("a refused refresh keeps the expired session, fetches the user with it and stores nothing", async () => {
    await storeSession("tok-old", "2020-01-01T00:00:00Z");
    // Keeps the stored text exactly as it was, to compare after the refused refresh.
    const before = await DataHelper.getpref(key);
    vi.spyOn(UserApi, "refreshToken").mockResolvedValue({
      detail: { error_code: "accountLoginInvalidCredentials" },
    });
    vi.spyOn(UserApi, "getUser").mockResolvedValue(userAnswer("ana@example.com"));
    expect(await UserProvider.loadSession()).toBe("success");
    // The expired token is still tried, which leaves it to the backend to accept or refuse it.
    expect(UserApi.getUser).toHaveBeenCalledWith("tok-old");
    expect(globals.currentSession?.token).toBe("tok-old");
    // Gives a late write time to happen, so that the comparison would catch it.
    await settle();
    expect(await DataHelper.getpref(key)).toBe(before);
  });

  test("expiry is compared as moments: a session expiring a second from now is not refreshed", async () => {
    // Fakes the date alone. Timers stay real, so asynchronous work that relies on them still runs.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.UTC(2030, 0, 1, 12, 0, 0));
      // 13:00:01 at +01:00 is 12:00:01 UTC, one second after the present of 12:00:00 UTC. A
      // comparison that dropped the offset would take the session as valid for another hour.
      await storeSession("tok", "2030-01-01T13:00:01+01:00");
      const refresh = vi.spyOn(UserApi, "refreshToken");
      vi.spyOn(UserApi, "getUser").mockResolvedValue(userAnswer("ana@example.com"));
      expect(await UserProvider.loadSession()).toBe("success");
      expect(refresh).not.toHaveBeenCalled();
      // Now 12:00:02 UTC, one second past the expiry, so this restore must ask for a refresh. With
      // the offset ignored, the session would still seem valid and no refresh would come.
      vi.setSystemTime(Moment.parse("2030-01-01T12:00:02Z").millisecondsSinceEpoch);
      vi.spyOn(UserApi, "refreshToken").mockResolvedValue({});
      await UserProvider.loadSession();
      expect(UserApi.refreshToken).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the later tests
      // with a frozen date.
      vi.useRealTimers();
    }
  });

  test("a stored text that is not a session fails without quoting it", async () => {
    await DataHelper.savepref("userkey", key);
    // The JSON breaks off after the token. A parser's error message may quote its input, which
    // would carry the token into whatever shows or logs the error.
    await DataHelper.savepref(key, '{"token":"tok-secret-123456",');
    // Turns the rejection into a value to inspect. Should the restore succeed instead, the value
    // is a string and the next check fails.
    const failure = await UserProvider.loadSession().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(String((failure as Error).message)).not.toContain("tok-secret");
    // This text is valid JSON but lacks the expiry. Here the message names the missing field,
    // which gives away no stored value.
    await DataHelper.savepref(key, '{"token":"t"}');
    await expect(UserProvider.loadSession()).rejects.toThrow(/expires_at/);
  });

  test("a failing user request fails the restore", async () => {
    await storeSession("tok-live", "2099-01-01T00:00:00Z");
    vi.spyOn(UserApi, "getUser").mockRejectedValue(
      new HttpStatusError(500, "Internal Server Error", "GET", "account/user"),
    );
    // A 500 says nothing about the token, so it must not set off a renewal; a 401 does, as the
    // next test shows.
    const refresh = vi.spyOn(UserApi, "refreshToken");
    await expect(UserProvider.loadSession()).rejects.toThrow("Internal Server Error");
    expect(refresh).not.toHaveBeenCalled();
  });

  test("a token ended by a logout before its expiry is renewed once, used and stored", async () => {
    await storeSession("tok-ended", "2099-01-01T00:00:00Z");
    const unauthorized = new HttpStatusError(401, "Unauthorized", "GET", "account/user");
    // The first request for the user is refused with 401 and the second succeeds, so the restore
    // works only if it renews the token in between and asks again.
    vi.spyOn(UserApi, "getUser")
      .mockRejectedValueOnce(unauthorized)
      .mockResolvedValueOnce(userAnswer("ana@example.com"));
    vi.spyOn(UserApi, "refreshToken").mockResolvedValue(sessionAnswer("tok-renewed"));
    expect(await UserProvider.loadSession()).toBe("success");
    // The stored expiry lies far ahead, so it is the refusal and not the date that leads to this
    // refresh.
    expect(UserApi.refreshToken).toHaveBeenCalledWith("refresh-tok-ended", "tok-ended");
    expect(UserApi.getUser).toHaveBeenLastCalledWith("tok-renewed");
    await settle();
    // The renewed token is stored too; keeping the ended one would bring the same refusal at the
    // next start.
    expect(JSON.parse(await DataHelper.getpref(key)).token).toBe("tok-renewed");
  });

  // The null in the second row stands for a renewal that works: the test then puts in a fresh
  // session answer.
  test.each([
    ["the renewal is refused", { detail: { error_code: "accountLoginInvalidCredentials" } }],
    ["the renewed token is refused too", null],
  ])("a refused token fails the restore when %s", async (_name, refreshAnswer) => {
    await storeSession("tok-ended", "2099-01-01T00:00:00Z");
    // Refuses the user request with whatever token it comes, so the renewed one in the second row
    // fails as well.
    vi.spyOn(UserApi, "getUser").mockRejectedValue(
      new HttpStatusError(401, "Unauthorized", "GET", "account/user"),
    );
    vi.spyOn(UserApi, "refreshToken").mockResolvedValue(refreshAnswer ?? sessionAnswer("tok-renewed"));
    await expect(UserProvider.loadSession()).rejects.toThrow("Unauthorized");
    // One renewal is the limit. Without it, a backend that refuses each new token would keep the
    // restore going round in circles.
    expect(UserApi.refreshToken).toHaveBeenCalledTimes(1);
  });
});

// The account state (the session, the last code reference and its address) and the account operations
// the screens call, each turning the backend's answer into a result text. It stays one file, as the
// class the screens know by name.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { HttpStatusError, type JsonMap, LimitRefusal } from "../api/request";
import { UserApi } from "../api/userapi";
import { globals } from "../globals";
import { optionalText, RecordFormatError } from "../model/jsonread";
import { Session, User } from "../model/usermodel";
import { DataHelper } from "../util/datahelper";
import type { ErrorCode } from "../util/error_messages";
import { background, diag } from "../util/log";
import { Moment } from "../util/moment";
import { pushReminders } from "./pushreminders";

/** What the account operations answer: "success", "verify", "appGenericHttp500" or a backend error code. */
export type UserResult = string;

export const GENERIC_ERROR = "appGenericHttp500" satisfies ErrorCode;

const loggedInKey = "userLoggedInOrRegistered";
const biometricKey = "userkey";

/** A step needed a value the app does not hold (no session, no token, no code reference). */
export class MissingStateError extends Error {
  constructor(what: string) {
    super(`${what} is not available`);
    this.name = "MissingStateError";
  }
}

function text(answer: JsonMap, key: string): string | undefined {
  const value = answer[key];
  return typeof value === "string" ? value : undefined;
}

const succeeded = (answer: JsonMap) => answer.result === "success";

/** The code of a "detail" object; an unusable detail is no usable answer. */
export function detailCode(answer: JsonMap): string {
  const detail = answer.detail;
  if (typeof detail === "object" && detail !== null && !Array.isArray(detail)) {
    const code = (detail as JsonMap).error_code;
    if (typeof code === "string") return code;
  }
  return GENERIC_ERROR;
}

/** The first "msg" of a "detail" list; anything else is no usable answer. */
export function firstDetailMessage(answer: JsonMap): string {
  const detail = answer.detail;
  if (Array.isArray(detail) && detail.length > 0) {
    const first = detail[0] as unknown;
    if (typeof first === "object" && first !== null) {
      const msg = (first as JsonMap).msg;
      if (typeof msg === "string") return msg;
    }
  }
  return GENERIC_ERROR;
}

/** "success", else the detail's code, else the generic text. */
function plainResult(answer: JsonMap): UserResult {
  if (succeeded(answer)) return "success";
  return hasDetail(answer) ? detailCode(answer) : GENERIC_ERROR;
}

function hasDetail(answer: JsonMap): boolean {
  return answer.detail !== undefined && answer.detail !== null;
}

/** The stored session's text as a record; a parse error would quote the text (and its tokens), so it is dropped. */
function storedSession(stored: string): Session {
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    throw new RecordFormatError("stored session: not JSON text");
  }
  return Session.fromJSON(json);
}

function session(): Session {
  const current = globals.currentSession;
  if (!current) throw new MissingStateError("the session");
  return current;
}

function token(): string {
  const value = session().token;
  if (value === undefined) throw new MissingStateError("the access token");
  return value;
}

function otpRef(): string {
  const value = globals.otpRef;
  if (value === undefined) throw new MissingStateError("the code reference");
  return value;
}

/** The account state: the live session, the last code reference, and the account operations. */
// biome-ignore lint/complexity/noStaticOnlyClass: screens call these as UserProvider.loginUser(...) and so on.
export class UserProvider {
  /**
   * The per-account prefix of stored keys: the lower-case hex SHA-256 of the user's e-mail as the
   * backend returned it. Absent without a session or before its user is loaded.
   */
  static getUserKey(): string | undefined {
    const user = globals.currentSession?.user;
    if (!user) return undefined;
    if (user.email === undefined) throw new MissingStateError("the user's e-mail");
    return bytesToHex(sha256(utf8ToBytes(user.email)));
  }

  static async setUserLoggedInOrRegistered(): Promise<void> {
    await DataHelper.savepref(loggedInKey, "Yes");
  }

  static async getUserLoggedInOrRegistered(): Promise<boolean> {
    return (await DataHelper.getpref(loggedInKey)) === "Yes";
  }

  /** Stores the session under the user key, for a later biometric login. */
  static async saveSession(): Promise<void> {
    const current = session();
    const key = UserProvider.getUserKey();
    if (key === undefined) throw new MissingStateError("the user key");
    await DataHelper.savepref(key, JSON.stringify(current.toJson()));
  }

  /**
   * Restores the session of the account that biometric login opens, refreshing it when it has
   * expired. "error" when there is none; failures of parsing or of the requests reach the caller.
   */
  static async loadSession(): Promise<"success" | "error"> {
    const key = await DataHelper.getpref(biometricKey);
    if (key === "" || key === "disabled") return "error";
    const stored = await DataHelper.getpref(key);
    if (stored === "") return "error";
    globals.currentSession = storedSession(stored);
    let replaced = false;
    const expired = Moment.now().isAfter(globals.currentSession.expiresAt);
    if (expired) {
      diag("stored session expired at", globals.currentSession.expiresAt.toIsoString(), "- refreshing");
      replaced = await UserProvider.refreshStoredSession();
    }
    try {
      await UserProvider.getcurrentUser();
    } catch (error) {
      // A logout ends the access token on the server while the phone keeps the session for biometric
      // login: a token refused before its expiry is renewed once with the refresh token.
      if (expired || !(error instanceof HttpStatusError) || error.status !== 401) throw error;
      diag("stored session refused - refreshing");
      if (!(await UserProvider.refreshStoredSession())) throw error;
      replaced = true;
      await UserProvider.getcurrentUser();
    }
    if (replaced) void background("saving the refreshed session", () => UserProvider.saveSession());
    void pushReminders.connect();
    return "success";
  }

  /** Renews `currentSession` with its refresh token; true when the backend gave a new session. */
  private static async refreshStoredSession(): Promise<boolean> {
    const expired = session();
    if (expired.refreshToken === undefined) throw new MissingStateError("the refresh token");
    if (expired.token === undefined) throw new MissingStateError("the access token");
    const answer = await UserApi.refreshToken(expired.refreshToken, expired.token);
    if (!succeeded(answer)) {
      diag("session refresh refused; keeping the stored session");
      return false;
    }
    globals.currentSession = Session.fromJSON(answer);
    diag("session refreshed");
    return true;
  }

  /** Loads the session's user record (whatever the answer holds) into the session. */
  static async getcurrentUser(): Promise<User> {
    const current = session();
    const answer = await UserApi.getUser(token());
    const user = User.fromJson(answer);
    current.user = user;
    return user;
  }

  static async loginUser(email: string, password: string): Promise<UserResult> {
    try {
      const answer = await UserApi.loginUser(email, password);
      if (succeeded(answer)) {
        globals.currentSession = Session.fromJSON(answer);
        await UserProvider.getcurrentUser();
        void background("saving the session", () => UserProvider.saveSession());
        // Reminders reach the closed app as pushes once the backend has this phone's subscription.
        void pushReminders.connect();
        return "success";
      }
      const ref = text(answer, "otp_ref");
      if (ref !== undefined) {
        globals.otpRef = ref;
        globals.otpEmail = email.trim();
        // The account is not verified yet: a fresh code goes out while the screen moves on.
        void background("requesting a new code", () => UserProvider.getnewOTP());
        return "verify";
      }
      return plainResult(answer);
    } catch (error) {
      // A limit's refusal goes on to the screen, which says when to try again.
      if (error instanceof LimitRefusal) throw error;
      diag("login failed:", error);
      return GENERIC_ERROR;
    }
  }

  static async registerUser(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    acceptTerms: boolean,
  ): Promise<UserResult> {
    try {
      const answer = await UserApi.registerUser(firstName, lastName, email, password, acceptTerms);
      const ref = text(answer, "otp_ref");
      if (ref !== undefined) {
        globals.otpRef = ref;
        globals.otpEmail = email.trim();
        return "success";
      }
      return firstDetailMessage(answer);
    } catch (error) {
      // A limit's refusal goes on to the screen, which says when to try again.
      if (error instanceof LimitRefusal) throw error;
      diag("registration failed:", error);
      return GENERIC_ERROR;
    }
  }

  static async verifyOTP(code: string): Promise<UserResult> {
    return plainResult(await UserApi.verifyOTP(code, otpRef()));
  }

  /**
   * Asks for a new code for the current reference. Any failure is the generic text, except a limit's
   * refusal, which fails.
   */
  static async getnewOTP(): Promise<UserResult> {
    try {
      const answer = await UserApi.getnewOTP(otpRef());
      const ref = text(answer, "otp_ref");
      if (ref !== undefined) {
        globals.otpRef = ref;
        return "success";
      }
      return firstDetailMessage(answer);
    } catch (error) {
      // A limit's refusal goes on to the screen, which says when to try again.
      if (error instanceof LimitRefusal) throw error;
      diag("new code request failed:", error);
      return GENERIC_ERROR;
    }
  }

  static async recoverUser(email: string): Promise<UserResult> {
    const answer = await UserApi.recoverUser(email);
    const ref = text(answer, "otp_ref");
    if (ref !== undefined) {
      globals.otpRef = ref;
      globals.otpEmail = email.trim();
      return "success";
    }
    return plainResult(answer);
  }

  static async setnewpasswordUser(code: string, newPassword: string): Promise<UserResult> {
    return plainResult(await UserApi.setnewpasswordUser(code, otpRef(), newPassword));
  }

  static async changepassword(newPassword: string, currentPassword: string): Promise<UserResult> {
    return plainResult(await UserApi.changepassword(newPassword, currentPassword, token()));
  }

  /** On success the names in memory follow the backend's stored ones; the local language stays. */
  static async updateUser(firstName: string, lastName: string, language: string): Promise<UserResult> {
    const user = session().user;
    if (!user) throw new MissingStateError("the user record");
    const answer = await UserApi.updateUser(firstName, lastName, language, token());
    if (succeeded(answer)) {
      const first = optionalText(answer, "first_name", "profile update");
      const last = optionalText(answer, "last_name", "profile update");
      user.firstName = first;
      user.lastName = last;
      return "success";
    }
    return firstDetailMessage(answer);
  }

  /** The session stays: the caller clears the stored treatment data and leaves. */
  static async deleteUser(): Promise<UserResult> {
    return plainResult(await UserApi.deleteUser(token()));
  }

  static async logoutUser(): Promise<UserResult> {
    const answer = await UserApi.logoutUser(token());
    if (succeeded(answer)) {
      globals.currentSession = undefined;
      return "success";
    }
    return plainResult(answer);
  }

  static async feedbackUser(message: string): Promise<UserResult> {
    const answer = await UserApi.feedbackUser(message, token());
    return succeeded(answer) ? "success" : GENERIC_ERROR;
  }
}

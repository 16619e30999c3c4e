// The account state (the session, the last code reference and its address) and the account operations
// the screens call, each turning the backend's answer into a result text. It stays one file, as the
// class the screens know by name.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { firstDetailMessage, plainResult, succeeded, text } from "../api/envelope";
import { HttpStatusError, LimitRefusal } from "../api/request";
import { UserApi } from "../api/userapi";
import { globals } from "../globals";
import { optionalText, RecordFormatError } from "../model/jsonread";
import { Session, User } from "../model/usermodel";
import { DataHelper } from "../util/datahelper";
import { GENERIC_ERROR, type Result } from "../util/errorcodes";
import { background, diag } from "../util/log";
import { Moment } from "../util/moment";
import { storedKeys } from "../util/storedkeys";
import { pushReminders } from "./pushreminders";

/** What the account operations answer: "success", "verify" or an error code. */
export type UserResult = Result;

const loggedInKey = storedKeys.loggedIn.name;
const biometricKey = storedKeys.biometric.name;
const logoutKey = storedKeys.logout.name;
/** The value of "userkey" once biometric login was switched off. */
const biometricOff = "disabled";

/** The patient's biometric choice: none yet, switched off, or on for an account. */
export type BiometricChoice = "unchosen" | "off" | "on";

function choiceOf(stored: string): BiometricChoice {
  if (stored === "") return "unchosen";
  return stored === biometricOff ? "off" : "on";
}

/** A step needed a value the app does not hold (no session, no token, no code reference). */
export class MissingStateError extends Error {
  constructor(what: string) {
    super(`${what} is not available`);
    this.name = "MissingStateError";
  }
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

  /**
   * The biometric choice as stored. The read is issued at once, so it sees the writes issued before
   * this call and none issued after it.
   */
  static async biometricChoice(): Promise<BiometricChoice> {
    return choiceOf(await DataHelper.getpref(biometricKey));
  }

  /**
   * Keeps biometric login on the logged-in account, so that it opens this account's session. A patient
   * who switched it off keeps it off.
   */
  static async followBiometricAccount(): Promise<void> {
    const stored = await DataHelper.getpref(biometricKey);
    const key = UserProvider.getUserKey();
    if (key !== undefined && stored !== key && stored !== biometricOff) {
      await DataHelper.savepref(biometricKey, key);
    }
  }

  /** Switches biometric login on for the logged-in account; false (and nothing stored) without one. */
  static async rememberBiometricLogin(): Promise<boolean> {
    const userKey = UserProvider.getUserKey();
    if (userKey === undefined) {
      diag("biometric login not switched on: no account is logged in");
      return false;
    }
    await DataHelper.savepref(biometricKey, userKey);
    return true;
  }

  static async disableBiometricLogin(): Promise<void> {
    await DataHelper.savepref(biometricKey, biometricOff);
  }

  /** The biometric offer closed: no choice made by then means off. */
  static async settleBiometricChoice(): Promise<void> {
    if ((await DataHelper.getpref(biometricKey)) === "")
      await DataHelper.savepref(biometricKey, biometricOff);
  }

  /** The patient logged out: the next login screen does not start the biometric prompt by itself. */
  static async markLoggedOut(): Promise<void> {
    await DataHelper.savepref(logoutKey, "1");
  }

  /** A login succeeded: biometric login may start by itself again. */
  static async markLoggedIn(): Promise<void> {
    await DataHelper.savepref(logoutKey, "0");
  }

  /** Whether the last session ended by a logout from the profile. */
  static async loggedOutLast(): Promise<boolean> {
    return (await DataHelper.getpref(logoutKey)) === "1";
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
    if (choiceOf(key) !== "on") return "error";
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

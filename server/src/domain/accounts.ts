import type { CodePurpose, CodeRow } from "../db/codes";
import type { Repositories } from "../db/repositories";
import type { SessionCheck, TreatmentVersion } from "../db/sessions";
import type { NewUser, UserRow } from "../db/users";
import type { Mail, Mailer } from "../mail/mailer";
import { type Code, Codes } from "./errors";
import type { Guards } from "./guards";
import { decoyCheck, hashPassword, verifyPassword } from "./passwords";
import { emailKey, isEmail, nameProblems, passwordProblems } from "./rules";
import { codeDigest, newCode, newCodeRef, newToken, sameDigest, sha256 } from "./secrets";
import { DAY_MS, HOUR_MS, isoAt, MINUTE_MS, SECOND_MS } from "./time";

export const ACCESS_TTL_MS = HOUR_MS;
export const REFRESH_TTL_MS = 30 * DAY_MS;
export const CODE_TTL_MS = 10 * MINUTE_MS;
export const CODE_TRIES = 5;
/** Tries of a registration whose address another registration takes meanwhile. */
const REGISTER_ROUNDS = 3;
/**
 * The app asks for a new code the moment an unverified login answers. Mailing it would send a second
 * code that kills the first before it arrives, and count twice against the allowance; so a request
 * this soon after the login's mail answers that mail's reference instead, once. Asked later or again,
 * a new code goes out as always, and a client that never asks has the login's mail.
 */
export const LOGIN_FOLLOW_UP_MS = 30 * SECOND_MS;

export interface SessionJson {
  readonly token: string;
  readonly expires_at: string;
  readonly refresh_token: string;
  readonly refresh_token_expires_at: string;
}

export interface Caller {
  readonly userId: number;
  readonly sessionId: number;
}

/** A refusal; `retryAfterMs` marks one by a limit, to be tried again after that long. */
export interface Refused {
  readonly ok: false;
  readonly codes: Code[];
  readonly retryAfterMs?: number;
}

export type Result<T = object> = ({ readonly ok: true } & T) | Refused;

const refused = (...codes: Code[]): Refused => ({ ok: false, codes });
const limited = (retryAfterMs: number): Refused => ({
  ok: false,
  codes: [Codes.tooManyRequests],
  retryAfterMs,
});

/** The limits and lifetimes accounts keep to. */
export interface AccountPolicy {
  readonly guards: Pick<Guards, "limiter" | "codesSent" | "codeFailures" | "refreshes">;
  /** A session ends this long after its login, however often it is refreshed. */
  readonly sessionLifetimeMs: number;
}

/** The code behind a reference may be asked for again while it is the account's latest: not replaced, not used. */
const isCurrent = (row: CodeRow | undefined): row is CodeRow =>
  row?.state === "live" || row?.state === "dead";

/** An account; with `from`, the account as asked for from one client address. */
const account = (userId: number, from?: string) => ({ kind: "account", id: String(userId), address: from });

export interface RegisterInput {
  readonly first_name: string;
  readonly last_name: string;
  readonly email: string;
  readonly password: string;
  readonly language?: string | undefined;
  readonly accept_terms: boolean;
}

/** Accounts, sessions and one-time codes. */
export class Accounts {
  readonly #repos: Repositories;
  readonly #mailer: Mailer;
  readonly #clock: () => number;
  readonly #supportAddress: string;
  readonly #policy: AccountPolicy;

  constructor(
    repos: Repositories,
    mailer: Mailer,
    clock: () => number,
    supportAddress: string,
    policy: AccountPolicy,
  ) {
    this.#repos = repos;
    this.#mailer = mailer;
    this.#clock = clock;
    this.#supportAddress = supportAddress;
    this.#policy = policy;
  }

  /**
   * A new account, or a new registration of an address that was never confirmed: it takes the place of
   * the waiting account (names, password, codes) and mails a new code. A confirmed address stays refused.
   * `from` is the client's address (its limit key): codes are counted per account and address.
   */
  async register(input: RegisterInput, from = ""): Promise<Result<{ otpRef: string }>> {
    const firstName = input.first_name.trim();
    const lastName = input.last_name.trim();
    const email = input.email.trim();
    const key = emailKey(email);
    const problems = nameProblems(firstName, lastName);
    let seen: UserRow | undefined;
    if (!isEmail(email)) problems.push(Codes.emailInvalid);
    else {
      seen = await this.#repos.users.byEmailKey(key);
      if (seen && seen.status !== "UNVERIFIED") problems.push(Codes.emailTaken);
    }
    problems.push(...passwordProblems(input.password));
    if (input.accept_terms !== true) problems.push(Codes.termsRequired);
    if (problems.length > 0) return refused(...problems);

    const user: NewUser = {
      email,
      emailKey: key,
      firstName,
      lastName,
      language: input.language?.trim() || "EN",
      passwordHash: await hashPassword(input.password),
      createdAt: isoAt(this.#clock()),
    };
    // Another registration of the address may land first: the next round sees what it left.
    for (let round = 0; round < REGISTER_ROUNDS; round++) {
      const outcome = await this.#registerOnce(user, seen, from);
      if (outcome !== "again") return outcome;
      seen = await this.#repos.users.byEmailKey(key);
      if (seen && seen.status !== "UNVERIFIED") break;
    }
    return refused(Codes.emailTaken);
  }

  /**
   * One try at a registration, given the account of the address seen before (if any): "again" when the
   * address changed hands meanwhile.
   */
  async #registerOnce(
    user: NewUser,
    seen: UserRow | undefined,
    from: string,
  ): Promise<Result<{ otpRef: string }> | "again"> {
    const { limiter, codesSent } = this.#policy.guards;
    // Replacing mails the address again: within the allowance of codes of the account it replaces, which
    // carries over, so registering again and again gives no fresh codes.
    const attempt = seen
      ? await limiter.attempt([{ rule: codesSent, subject: account(seen.id, from) }])
      : undefined;
    if (attempt && !attempt.allowed) return limited(attempt.retryAfterMs);
    const otp = await this.#repos.transaction(async (tx) => {
      const held = await tx.users.lockByEmailKey(user.emailKey);
      if (held && held.status !== "UNVERIFIED") return "taken" as const;
      // Registered, or removed, since it was seen: its allowance was not the one counted.
      if (held?.id !== seen?.id) return "again" as const;
      let id: number | undefined;
      if (held) {
        if (!(await tx.users.replaceUnverified(held.id, user))) return "taken" as const;
        // Nothing the earlier registration was sent can be used or renewed any more.
        await tx.codes.retireAll(held.id);
        id = held.id;
      } else {
        // A registration at the same time may insert first: the insert then does nothing.
        id = await tx.users.insert(user);
        if (id === undefined) return "again" as const;
      }
      return { id, ...(await this.#newCode(tx, (await tx.users.byId(id)) as UserRow, "verify")) };
    });
    if (typeof otp === "string") {
      if (attempt?.allowed) await limiter.forgive(attempt.ticket);
      return otp === "taken" ? refused(Codes.emailTaken) : otp;
    }
    this.#mailer.dispatch(otp.outboxId, otp.mail);
    // A new account's first code counts against its codes like every later one.
    if (!attempt) await limiter.attempt([{ rule: codesSent, subject: account(otp.id, from) }]);
    return { ok: true, otpRef: otp.ref };
  }

  async login(
    email: string,
    password: string,
    from = "",
  ): Promise<Result<{ session: SessionJson }> | { readonly ok: false; unverified: true; otpRef: string }> {
    const found = await this.#repos.users.byEmailKey(emailKey(email));
    const matches = found ? await verifyPassword(password, found.password_hash) : await decoyCheck(password);
    // Read again: the account may have changed or gone while the password was checked.
    const user = found && matches ? await this.#repos.users.byId(found.id) : undefined;
    if (!user || user.password_hash !== found?.password_hash) return refused(Codes.invalidCredentials);
    if (user.status !== "ACTIVE") {
      const sent = await this.#sendCode(user, "verify", { from, followUp: true });
      if (!sent.ok) return sent;
      return { ok: false, unverified: true, otpRef: sent.otpRef };
    }
    return { ok: true, session: await this.#openSession(user.id) };
  }

  /**
   * Mails a new code of `purpose`, within the allowance of codes of the account at the client's address:
   * what others ask for elsewhere never uses up the owner's. With `replacing`, only while that
   * reference is still the account's latest; with `followUp`, the app's request right after may have it.
   */
  async #sendCode(
    user: UserRow,
    purpose: CodePurpose,
    options: { readonly replacing?: string; readonly from: string; readonly followUp?: boolean },
  ): Promise<Result<{ otpRef: string }>> {
    const { replacing, from, followUp = false } = options;
    const { limiter, codesSent } = this.#policy.guards;
    const attempt = await limiter.attempt([{ rule: codesSent, subject: account(user.id, from) }]);
    if (!attempt.allowed) return limited(attempt.retryAfterMs);
    const otp = await this.#repos.transaction(async (tx) => {
      // One new code of an account at a time: of two at once, the second replaces the first.
      const held = await tx.users.lock(user.id);
      if (!held) return undefined;
      if (replacing !== undefined && !isCurrent(await tx.codes.byRefHash(replacing))) return undefined;
      return this.#newCode(tx, held, purpose, followUp);
    });
    if (!otp) {
      await limiter.forgive(attempt.ticket);
      return refused(Codes.codeNotFound);
    }
    this.#mailer.dispatch(otp.outboxId, otp.mail);
    return { ok: true, otpRef: otp.ref };
  }

  /**
   * Tries a code of `purpose` and, when it is right, runs `use` in the same transaction. Every try on a
   * known reference counts against its account first, whichever reference it names, so that asking for
   * new codes gives no fresh tries; a right code gives its try back.
   */
  async #tryCode<T extends object>(
    ref: string,
    code: string,
    purpose: CodePurpose,
    use: (tx: Repositories, valid: { refHash: string; userId: number }) => Promise<Result<T>>,
  ): Promise<Result<T>> {
    const row = await this.#repos.codes.byRefHash(sha256(ref));
    if (!row || row.purpose !== purpose) return refused(Codes.codeNotFound);
    const { limiter, codeFailures } = this.#policy.guards;
    const attempt = await limiter.attempt([{ rule: codeFailures, subject: account(row.user_id) }]);
    if (!attempt.allowed) return limited(attempt.retryAfterMs);
    const outcome = await this.#repos.transaction(async (tx): Promise<Result<T>> => {
      const valid = await this.#checkCode(tx, ref, code, purpose);
      return valid ? use(tx, valid) : refused(Codes.codeNotFound);
    });
    if (outcome.ok) await limiter.forgive(attempt.ticket);
    return outcome;
  }

  /** Checks a code of `purpose`; a wrong code counts against it, and a fifth wrong try kills it. */
  async #checkCode(
    tx: Repositories,
    ref: string,
    code: string,
    purpose: CodePurpose,
  ): Promise<{ refHash: string; userId: number } | undefined> {
    const refHash = sha256(ref);
    const row = await tx.codes.byRefHash(refHash);
    if (!row || row.purpose !== purpose || row.state !== "live" || row.expires_at <= this.#clock()) {
      return undefined;
    }
    if (!sameDigest(codeDigest(ref, code), row.code_hash)) {
      await tx.codes.recordFailure(refHash, CODE_TRIES);
      return undefined;
    }
    return { refHash, userId: row.user_id };
  }

  async verify(code: string, ref: string): Promise<Result> {
    return this.#tryCode(ref, code, "verify", async (tx, valid) => {
      // Of two uses of one code at the same time, only the first finds it still live.
      if (!(await tx.codes.markUsed(valid.refHash))) return refused(Codes.codeNotFound);
      await tx.users.setStatus(valid.userId, "ACTIVE");
      return { ok: true as const };
    });
  }

  /**
   * A new code for the request behind `ref`, while `ref` is the latest of its account (also when its
   * code has expired or died of wrong tries: the patient is told to ask for a new one); the old code
   * stops working.
   */
  async resend(ref: string, from = ""): Promise<Result<{ otpRef: string }>> {
    const refHash = sha256(ref);
    const row = await this.#repos.codes.byRefHash(refHash);
    const user = row ? await this.#repos.users.byId(row.user_id) : undefined;
    if (!isCurrent(row) || !user) return refused(Codes.codeNotFound);
    if (row.purpose === "verify" && user.status === "ACTIVE") return refused(Codes.codeNotFound);
    // The app's own request right after an unverified login: the code just mailed is the one to type.
    if (await this.#repos.codes.takeFollowUp(refHash, this.#clock())) return { ok: true, otpRef: ref };
    return this.#sendCode(user, row.purpose, { replacing: refHash, from });
  }

  async requestReset(email: string, from = ""): Promise<Result<{ otpRef: string }>> {
    const user = await this.#repos.users.byEmailKey(emailKey(email));
    if (!user) return refused(Codes.resetUserNotFound);
    return this.#sendCode(user, "reset", { from });
  }

  async setNewPassword(code: string, ref: string, password: string): Promise<Result> {
    const problems = passwordProblems(password);
    if (problems.length > 0) return refused(...problems);
    const checked = await this.#tryCode(ref, code, "reset", async (_tx, valid) => ({
      ok: true as const,
      ...valid,
    }));
    if (!checked.ok) return checked;
    const valid = { refHash: checked.refHash, userId: checked.userId };
    const passwordHash = await hashPassword(password);
    return this.#repos.transaction(async (tx) => {
      // The code may have been used or replaced while the password was hashed.
      if (!(await tx.codes.markUsed(valid.refHash))) return refused(Codes.codeNotFound);
      await tx.users.updatePassword(valid.userId, passwordHash);
      // The code came by e-mail, so the address is proven as well.
      await tx.users.setStatus(valid.userId, "ACTIVE");
      await tx.sessions.deleteAll(valid.userId);
      return { ok: true as const };
    });
  }

  /**
   * A new token pair for the session, within its lifetime. A refresh token that was already rotated
   * away is a copy in other hands (or the rightful one, after a copy was used): the whole session ends.
   * Of two refreshes with one token at the same time, one rotates it, and the other is such a copy.
   * Refreshes are counted per session: each one keeps the token it rotated away.
   */
  async refresh(refreshToken: string, expiredToken: string): Promise<Result<{ session: SessionJson }>> {
    const refreshHash = sha256(refreshToken);
    const now = this.#clock();
    const current = await this.#repos.sessions.byRefreshHash(refreshHash);
    if (current) {
      const { limiter, refreshes } = this.#policy.guards;
      const subject = { kind: "session", id: String(current.id) };
      const attempt = await limiter.attempt([{ rule: refreshes, subject }]);
      if (!attempt.allowed) return limited(attempt.retryAfterMs);
      if (
        current.refresh_expires_at <= now ||
        this.#sessionEnd(current.created_at) <= now ||
        !sameDigest(sha256(expiredToken), current.access_hash)
      ) {
        return refused(Codes.invalidCredentials);
      }
      // Rotated only while the session still holds the token read here: after another rotation came
      // first, this one is a copy.
      const { secrets, session } = this.#newSecrets(now, current.created_at);
      if (await this.#repos.sessions.rotate(current.id, secrets, current)) return { ok: true, session };
    }
    const reused = await this.#repos.sessions.sessionOfRetired(refreshHash);
    if (reused !== undefined) await this.#repos.sessions.delete(reused);
    return refused(Codes.invalidCredentials);
  }

  /** The caller behind a bearer token, while the token is valid. */
  async authenticate(token: string): Promise<Caller | undefined> {
    return this.#callerOf(await this.#repos.sessions.byAccessHash(sha256(token)));
  }

  /** The same, with the caller's treatment read in the same statement (undefined: they have none). */
  async authenticateWithTreatment(
    token: string,
  ): Promise<{ caller: Caller; treatment: TreatmentVersion | undefined } | undefined> {
    const found = await this.#repos.sessions.byAccessHashWithTreatment(sha256(token));
    const caller = this.#callerOf(found?.session);
    return caller && { caller, treatment: found?.treatment };
  }

  #callerOf(row: SessionCheck | undefined): Caller | undefined {
    const now = this.#clock();
    if (!row || row.access_expires_at <= now || this.#sessionEnd(row.created_at) <= now) return undefined;
    return { userId: row.user_id, sessionId: row.id };
  }

  user(caller: Caller): Promise<UserRow | undefined> {
    return this.#repos.users.byId(caller.userId);
  }

  async updateProfile(
    caller: Caller,
    first: string,
    last: string,
    language: string | null | undefined,
  ): Promise<Result<{ firstName: string; lastName: string }>> {
    const firstName = first.trim();
    const lastName = last.trim();
    const problems = nameProblems(firstName, lastName);
    if (language && [...language].length > 16) problems.push(Codes.unprocessable);
    if (problems.length > 0) return refused(...problems);
    const user = await this.#repos.users.byId(caller.userId);
    if (!user) return refused(Codes.userNotFound);
    await this.#repos.users.updateProfile(user.id, firstName, lastName, language?.trim() || user.language);
    return { ok: true, firstName, lastName };
  }

  async changePassword(caller: Caller, current: string, next: string): Promise<Result> {
    const problems = passwordProblems(next);
    if (problems.length > 0) return refused(...problems);
    const user = await this.#repos.users.byId(caller.userId);
    if (!user || !(await verifyPassword(current, user.password_hash))) {
      return refused(Codes.wrongCurrentPassword);
    }
    const passwordHash = await hashPassword(next);
    return this.#repos.transaction(async (tx) => {
      // Changed meanwhile (another change, a reset): the current password checked is no longer current.
      if (!(await tx.users.replacePassword(user.id, user.password_hash, passwordHash))) {
        return refused(Codes.wrongCurrentPassword);
      }
      // Other devices log in again with the new password; this session stays.
      await tx.sessions.deleteOthers(user.id, caller.sessionId);
      return { ok: true as const };
    });
  }

  /**
   * Ends the access token at once. The refresh token stays valid until it expires: the phone keeps
   * the session, encrypted, for biometric login, which renews it with both tokens.
   */
  async logout(caller: Caller): Promise<void> {
    await this.#repos.sessions.endAccess(caller.sessionId, this.#clock());
    await this.#repos.push.forgetSession(caller.sessionId);
  }

  /** Removes the account with its sessions, codes, reports and messages; its treatment is unlinked. */
  async delete(caller: Caller): Promise<void> {
    // The clinic keeps the treatment and its story, and learns the day its patient left.
    await this.#repos.transaction(async (tx) => {
      await tx.treatments.patientLeaving(caller.userId, isoAt(this.#clock()));
      await tx.users.delete(caller.userId);
    });
    await this.#policy.guards.limiter.forget("account", String(caller.userId));
  }

  async contact(caller: Caller, message: string): Promise<Result> {
    const user = await this.#repos.users.byId(caller.userId);
    if (!user) return refused(Codes.userNotFound);
    const mail: Mail = {
      userId: user.id,
      to: this.#supportAddress,
      purpose: "support",
      code: null,
      subject: `Patient message from ${user.first_name} ${user.last_name}`,
      text: `From: ${user.first_name} ${user.last_name} <${user.email}>\n\n${message}`,
      replyTo: user.email,
    };
    const id = await this.#repos.transaction(async (tx) => {
      await tx.reports.addFeedback(user.id, message, isoAt(this.#clock()));
      return this.#mailer.record(tx.outbox, mail);
    });
    this.#mailer.dispatch(id, mail);
    return { ok: true };
  }

  async #newCode(
    tx: Repositories,
    user: UserRow,
    purpose: CodePurpose,
    followUp = false,
  ): Promise<{ ref: string; outboxId: number; mail: Mail }> {
    const ref = newCodeRef();
    const code = newCode();
    const now = this.#clock();
    await tx.codes.insertReplacing({
      refHash: sha256(ref),
      userId: user.id,
      purpose,
      codeHash: codeDigest(ref, code),
      expiresAt: now + CODE_TTL_MS,
      createdAt: now,
      followUpUntil: followUp ? now + LOGIN_FOLLOW_UP_MS : null,
    });
    const mail = codeMail(user, purpose, code);
    return { ref, outboxId: await this.#mailer.record(tx.outbox, mail), mail };
  }

  #sessionEnd(createdAt: number): number {
    return createdAt + this.#policy.sessionLifetimeMs;
  }

  /** A token pair; neither token outlives the session that began at `createdAt`. */
  #newSecrets(now: number, createdAt: number) {
    const token = newToken();
    const refreshToken = newToken();
    const end = this.#sessionEnd(createdAt);
    const secrets = {
      accessHash: sha256(token),
      accessExpiresAt: Math.min(now + ACCESS_TTL_MS, end),
      refreshHash: sha256(refreshToken),
      refreshExpiresAt: Math.min(now + REFRESH_TTL_MS, end),
    };
    const session: SessionJson = {
      token,
      expires_at: isoAt(secrets.accessExpiresAt),
      refresh_token: refreshToken,
      refresh_token_expires_at: isoAt(secrets.refreshExpiresAt),
    };
    return { secrets, session };
  }

  async #openSession(userId: number): Promise<SessionJson> {
    const now = this.#clock();
    const { secrets, session } = this.#newSecrets(now, now);
    await this.#repos.sessions.insert(userId, secrets, now);
    return session;
  }
}

function codeMail(user: UserRow, purpose: CodePurpose, code: string): Mail {
  const greeting = `Hello ${user.first_name},`;
  if (purpose === "verify") {
    return {
      userId: user.id,
      to: user.email,
      purpose,
      code,
      subject: "Your Tavrix verification code",
      text: `${greeting}\n\nyour Tavrix verification code is ${code}. It is valid for 10 minutes.\n\nIf you did not create a Tavrix account, you can ignore this message.`,
    };
  }
  return {
    userId: user.id,
    to: user.email,
    purpose,
    code,
    subject: "Your Tavrix password reset code",
    text: `${greeting}\n\nyour code to set a new Tavrix password is ${code}. It is valid for 10 minutes.\n\nIf you did not ask for it, you can ignore this message: your password stays as it is.`,
  };
}

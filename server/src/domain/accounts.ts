import type { CodePurpose } from "../db/codes";
import type { Repositories } from "../db/repositories";
import type { UserRow } from "../db/users";
import type { Mail, Mailer } from "../mail/mailer";
import { type Code, Codes } from "./errors";
import { decoyCheck, hashPassword, verifyPassword } from "./passwords";
import { emailKey, isEmail, nameProblems, passwordProblems } from "./rules";
import { codeDigest, newCode, newCodeRef, newToken, sameDigest, sha256 } from "./secrets";
import { DAY_MS, HOUR_MS, isoAt, MINUTE_MS } from "./time";

export const ACCESS_TTL_MS = HOUR_MS;
export const REFRESH_TTL_MS = 30 * DAY_MS;
export const CODE_TTL_MS = 10 * MINUTE_MS;
export const CODE_TRIES = 5;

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

export type Result<T = object> = ({ readonly ok: true } & T) | { readonly ok: false; readonly codes: Code[] };

const refused = (...codes: Code[]): { ok: false; codes: Code[] } => ({ ok: false, codes });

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

  constructor(repos: Repositories, mailer: Mailer, clock: () => number, supportAddress: string) {
    this.#repos = repos;
    this.#mailer = mailer;
    this.#clock = clock;
    this.#supportAddress = supportAddress;
  }

  async register(input: RegisterInput): Promise<Result<{ otpRef: string }>> {
    const firstName = input.first_name.trim();
    const lastName = input.last_name.trim();
    const email = input.email.trim();
    const problems = nameProblems(firstName, lastName);
    if (!isEmail(email)) problems.push(Codes.emailInvalid);
    else if (await this.#repos.users.byEmailKey(emailKey(email))) problems.push(Codes.emailTaken);
    problems.push(...passwordProblems(input.password));
    if (input.accept_terms !== true) problems.push(Codes.termsRequired);
    if (problems.length > 0) return refused(...problems);

    const passwordHash = await hashPassword(input.password);
    const language = input.language?.trim() || "EN";
    const otp = await this.#repos.transaction(async (tx) => {
      // Another registration of the address may have finished while hashing: the insert then does nothing.
      const id = await tx.users.insert({
        email,
        emailKey: emailKey(email),
        firstName,
        lastName,
        language,
        passwordHash,
        createdAt: isoAt(this.#clock()),
      });
      if (id === undefined) return undefined;
      return this.#newCode(tx, (await tx.users.byId(id)) as UserRow, "verify");
    });
    if (!otp) return refused(Codes.emailTaken);
    this.#mailer.dispatch(otp.outboxId, otp.mail);
    return { ok: true, otpRef: otp.ref };
  }

  async login(
    email: string,
    password: string,
  ): Promise<Result<{ session: SessionJson }> | { ok: false; unverified: true; otpRef: string }> {
    const found = await this.#repos.users.byEmailKey(emailKey(email));
    const matches = found ? await verifyPassword(password, found.password_hash) : await decoyCheck(password);
    // Read again: the account may have changed or gone while the password was checked.
    const user = found && matches ? await this.#repos.users.byId(found.id) : undefined;
    if (!user || user.password_hash !== found?.password_hash) return refused(Codes.invalidCredentials);
    if (user.status !== "ACTIVE") {
      const otp = await this.#repos.transaction(async (tx) => {
        const held = await tx.users.lock(user.id);
        return held ? this.#newCode(tx, held, "verify") : undefined;
      });
      if (!otp) return refused(Codes.invalidCredentials);
      this.#mailer.dispatch(otp.outboxId, otp.mail);
      return { ok: false, unverified: true, otpRef: otp.ref };
    }
    return { ok: true, session: await this.#openSession(user.id) };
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

  verify(code: string, ref: string): Promise<Result> {
    return this.#repos.transaction(async (tx) => {
      const valid = await this.#checkCode(tx, ref, code, "verify");
      // Of two uses of one code at the same time, only the first finds it still live.
      if (!valid || !(await tx.codes.markUsed(valid.refHash))) return refused(Codes.codeNotFound);
      await tx.users.setStatus(valid.userId, "ACTIVE");
      return { ok: true as const };
    });
  }

  /** A new code for the request behind `ref`; the old code stops working. */
  async resend(ref: string): Promise<Result<{ otpRef: string }>> {
    const outcome = await this.#repos.transaction(async (tx) => {
      const row = await tx.codes.byRefHash(sha256(ref));
      const user = row ? await tx.users.lock(row.user_id) : undefined;
      if (!row || !user || row.state === "used") return undefined;
      if (row.purpose === "verify" && user.status === "ACTIVE") return undefined;
      return this.#newCode(tx, user, row.purpose);
    });
    if (!outcome) return refused(Codes.codeNotFound);
    this.#mailer.dispatch(outcome.outboxId, outcome.mail);
    return { ok: true, otpRef: outcome.ref };
  }

  async requestReset(email: string): Promise<Result<{ otpRef: string }>> {
    const found = await this.#repos.users.byEmailKey(emailKey(email));
    if (!found) return refused(Codes.resetUserNotFound);
    const otp = await this.#repos.transaction(async (tx) => {
      const user = await tx.users.lock(found.id);
      return user ? this.#newCode(tx, user, "reset") : undefined;
    });
    if (!otp) return refused(Codes.resetUserNotFound);
    this.#mailer.dispatch(otp.outboxId, otp.mail);
    return { ok: true, otpRef: otp.ref };
  }

  async setNewPassword(code: string, ref: string, password: string): Promise<Result> {
    const problems = passwordProblems(password);
    if (problems.length > 0) return refused(...problems);
    const valid = await this.#repos.transaction((tx) => this.#checkCode(tx, ref, code, "reset"));
    if (!valid) return refused(Codes.codeNotFound);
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

  refresh(refreshToken: string, expiredToken: string): Promise<Result<{ session: SessionJson }>> {
    return this.#repos.transaction(async (tx) => {
      const refreshHash = sha256(refreshToken);
      const row = await tx.sessions.byRefreshHash(refreshHash);
      const now = this.#clock();
      if (!row || row.refresh_expires_at <= now || !sameDigest(sha256(expiredToken), row.access_hash)) {
        return refused(Codes.invalidCredentials);
      }
      const { secrets, session } = this.#newSecrets(now);
      // Two refreshes with the same token at once: the first rotates, the second finds it gone.
      if (!(await tx.sessions.rotate(row.id, refreshHash, secrets))) return refused(Codes.invalidCredentials);
      return { ok: true as const, session };
    });
  }

  /** The caller behind a bearer token, while the token is valid. */
  async authenticate(token: string): Promise<Caller | undefined> {
    const row = await this.#repos.sessions.byAccessHash(sha256(token));
    if (!row || row.access_expires_at <= this.#clock()) return undefined;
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
    await this.#repos.users.delete(caller.userId);
  }

  async contact(caller: Caller, message: string): Promise<Result> {
    const user = await this.#repos.users.byId(caller.userId);
    if (!user) return refused(Codes.userNotFound);
    const mail: Mail = {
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
    });
    const mail = codeMail(user, purpose, code);
    return { ref, outboxId: await this.#mailer.record(tx.outbox, mail), mail };
  }

  #newSecrets(now: number) {
    const token = newToken();
    const refreshToken = newToken();
    const secrets = {
      accessHash: sha256(token),
      accessExpiresAt: now + ACCESS_TTL_MS,
      refreshHash: sha256(refreshToken),
      refreshExpiresAt: now + REFRESH_TTL_MS,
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
    const { secrets, session } = this.#newSecrets(now);
    await this.#repos.sessions.insert(userId, secrets, now);
    return session;
  }
}

function codeMail(user: UserRow, purpose: CodePurpose, code: string): Mail {
  const greeting = `Hello ${user.first_name},`;
  if (purpose === "verify") {
    return {
      to: user.email,
      purpose,
      code,
      subject: "Your Tavrix verification code",
      text: `${greeting}\n\nyour Tavrix verification code is ${code}. It is valid for 10 minutes.\n\nIf you did not create a Tavrix account, you can ignore this message.`,
    };
  }
  return {
    to: user.email,
    purpose,
    code,
    subject: "Your Tavrix password reset code",
    text: `${greeting}\n\nyour code to set a new Tavrix password is ${code}. It is valid for 10 minutes.\n\nIf you did not ask for it, you can ignore this message: your password stays as it is.`,
  };
}

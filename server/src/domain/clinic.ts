// The clinic's people: clinics, clinicians, their one-time password links and their sessions.
import type { ClinicianRow, ClinicRow, ClinicSettingsRow } from "../db/clinics";
import type { Repositories } from "../db/repositories";
import { THRESHOLD_RANGE, type Thresholds } from "./clinicrules";
import { isTimeZone } from "./clinictime";
import { decoyCheck, hashPassword, verifyPassword } from "./passwords";
import { emailKey, isEmail, readable } from "./rules";
import { newToken, sameDigest, sha256 } from "./secrets";
import { HOUR_MS, isoAt, MINUTE_MS } from "./time";

/** A clinic session ends this long after the last request… */
export const CLINIC_IDLE_MS = 2 * HOUR_MS;
/** …and at the latest this long after sign-in. */
export const CLINIC_SESSION_MS = 12 * HOUR_MS;
export const PASSWORD_LINK_TTL_MS = 72 * HOUR_MS;
export const CLINICIAN_PASSWORD_MIN = 8;
export const CLINICIAN_PASSWORD_MAX = 200;
export const CLINIC_NAME_MAX = 100;
/** A session's last use is written at most this often. */
const TOUCH_MS = MINUTE_MS;

export interface ClinicCaller {
  readonly sessionId: number;
  readonly clinician: ClinicianRow;
  readonly clinic: ClinicRow;
}

export type ClinicianProblem = "clinicName" | "clinicianName" | "email" | "emailTaken";

/** What a clinic may set: the attention rules' thresholds, the digest's hour, and its time zone. */
export type SettingsChange = Partial<Thresholds> & {
  readonly digestHour?: number;
  /** An IANA zone; null: the server's own. */
  readonly timeZone?: string | null;
};

export type SettingsProblem = keyof SettingsChange;

const THRESHOLD_COLUMNS: Readonly<Record<keyof Thresholds, keyof ClinicSettingsRow>> = {
  behindDays: "behind_days",
  skipsInRow: "skips_in_row",
  boostDays: "boost_days",
  silentDays: "silent_days",
  unlinkedDays: "unlinked_days",
  phaseWaitDays: "phase_wait_days",
};

/** The clinic's settings with a change applied, or what is wrong with the change. */
export function changedSettings(
  clinic: ClinicRow,
  change: SettingsChange,
):
  | { ok: true; settings: ClinicSettingsRow; rulesChanged: boolean }
  | { ok: false; problems: SettingsProblem[] } {
  const problems: SettingsProblem[] = [];
  const settings: Record<string, number | string | null> = {
    behind_days: clinic.behind_days,
    skips_in_row: clinic.skips_in_row,
    boost_days: clinic.boost_days,
    silent_days: clinic.silent_days,
    unlinked_days: clinic.unlinked_days,
    phase_wait_days: clinic.phase_wait_days,
    digest_hour: clinic.digest_hour,
    time_zone: clinic.time_zone,
  };
  let rulesChanged = false;
  for (const [key, column] of Object.entries(THRESHOLD_COLUMNS) as [keyof Thresholds, string][]) {
    const value = change[key];
    if (value === undefined) continue;
    const [least, most] = THRESHOLD_RANGE[key];
    if (!Number.isInteger(value) || value < least || value > most) problems.push(key);
    else if (settings[column] !== value) {
      settings[column] = value;
      rulesChanged = true;
    }
  }
  if (change.digestHour !== undefined) {
    if (!Number.isInteger(change.digestHour) || change.digestHour < 0 || change.digestHour > 23) {
      problems.push("digestHour");
    } else settings.digest_hour = change.digestHour;
  }
  if (change.timeZone !== undefined) {
    if (change.timeZone !== null && !isTimeZone(change.timeZone)) problems.push("timeZone");
    else settings.time_zone = change.timeZone;
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, settings: settings as unknown as ClinicSettingsRow, rulesChanged };
}

export interface PasswordLink {
  readonly token: string;
  readonly expiresAt: number;
}

export type PasswordProblem = "linkInvalid" | "passwordTooShort" | "passwordTooLong";

const length = (text: string) => [...text].length;

/** Names are compared without regard to case or repeated blanks. */
export function clinicKey(name: string): string {
  return name.trim().replace(/\s+/g, " ").toLowerCase();
}

/** The CSRF token of a session: derived from the session's secret, so it needs no storage of its own. */
export function csrfTokenOf(sessionToken: string): string {
  return sha256(`clinic-csrf\n${sessionToken}`);
}

export function sameCsrfToken(sessionToken: string, sent: string): boolean {
  return /^[0-9a-f]{64}$/.test(sent) && sameDigest(csrfTokenOf(sessionToken), sent);
}

export class ClinicAccounts {
  readonly #repos: Repositories;
  readonly #clock: () => number;

  constructor(repos: Repositories, clock: () => number) {
    this.#repos = repos;
    this.#clock = clock;
  }

  /**
   * The clinic of that name, made when it does not exist yet. A new name shows what it holds, as a
   * patient's must (no direction overrides or other invisible characters); one kept already is found.
   */
  async clinicNamed(name: string): Promise<{ clinic: ClinicRow; created: boolean } | undefined> {
    const shown = name.trim().replace(/\s+/g, " ");
    if (shown === "" || length(shown) > CLINIC_NAME_MAX) return undefined;
    const found = await this.#repos.clinics.clinicByKey(clinicKey(shown));
    if (found) return { clinic: found, created: false };
    if (!readable(shown)) return undefined;
    const clinic = await this.#repos.clinics.addClinic(shown, clinicKey(shown), isoAt(this.#clock()));
    return { clinic, created: true };
  }

  /** Adds a clinician (and the clinic when new) and answers the one-time link to set the password. */
  async addClinician(input: {
    readonly clinic: string;
    readonly email: string;
    readonly name: string;
  }): Promise<
    | { ok: true; clinician: ClinicianRow; clinic: ClinicRow; clinicCreated: boolean; link: PasswordLink }
    | { ok: false; problems: ClinicianProblem[] }
  > {
    const email = input.email.trim();
    const name = input.name.trim().replace(/\s+/g, " ");
    const problems: ClinicianProblem[] = [];
    const clinicName = input.clinic.trim();
    if (
      clinicName === "" ||
      length(clinicName) > CLINIC_NAME_MAX ||
      (!readable(clinicName.replace(/\s+/g, " ")) &&
        !(await this.#repos.clinics.clinicByKey(clinicKey(clinicName))))
    ) {
      problems.push("clinicName");
    }
    if (name === "" || length(name) > CLINIC_NAME_MAX || !readable(name)) problems.push("clinicianName");
    if (!isEmail(email)) problems.push("email");
    else if (await this.#repos.clinics.clinicianByEmailKey(emailKey(email))) problems.push("emailTaken");
    if (problems.length > 0) return { ok: false, problems };
    const named = (await this.clinicNamed(clinicName)) as { clinic: ClinicRow; created: boolean };
    const clinician = await this.#repos.clinics.addClinician(
      named.clinic.id,
      email,
      emailKey(email),
      name,
      isoAt(this.#clock()),
    );
    // Another process (the CLI, a server starting) added the address meanwhile.
    if (!clinician) return { ok: false, problems: ["emailTaken"] };
    const link = await this.#newLink(clinician.id);
    return { ok: true, clinician, clinic: named.clinic, clinicCreated: named.created, link };
  }

  /** A new one-time link for a clinician (a forgotten password); the older link stops working. */
  async passwordLink(email: string): Promise<{ clinician: ClinicianRow; link: PasswordLink } | undefined> {
    const clinician = await this.#repos.clinics.clinicianByEmailKey(emailKey(email));
    if (!clinician) return undefined;
    return { clinician, link: await this.#newLink(clinician.id) };
  }

  /** Whom a link is for, while it is valid. */
  async linkHolder(token: string): Promise<{ clinician: ClinicianRow; clinic: ClinicRow } | undefined> {
    const row = await this.#repos.clinics.linkByHash(sha256(token));
    if (!row || row.expires_at <= this.#clock()) return undefined;
    const clinician = await this.#repos.clinics.clinician(row.clinician_id);
    const clinic = clinician ? await this.#repos.clinics.clinic(clinician.clinic_id) : undefined;
    return clinician && clinic ? { clinician, clinic } : undefined;
  }

  /** Sets the password through a link, once; every session of the clinician ends. */
  async setPassword(
    token: string,
    password: string,
  ): Promise<{ ok: true } | { ok: false; problem: PasswordProblem }> {
    const holder = await this.linkHolder(token);
    if (!holder) return { ok: false, problem: "linkInvalid" };
    if (length(password) < CLINICIAN_PASSWORD_MIN) return { ok: false, problem: "passwordTooShort" };
    if (length(password) > CLINICIAN_PASSWORD_MAX) return { ok: false, problem: "passwordTooLong" };
    const passwordHash = await hashPassword(password);
    const used = await this.#repos.clinics.consumePasswordLink(
      sha256(token),
      holder.clinician.id,
      passwordHash,
    );
    return used ? { ok: true } : { ok: false, problem: "linkInvalid" };
  }

  /** A clinician without a password yet cannot sign in; every refusal takes the time of a real check. */
  async login(
    email: string,
    password: string,
  ): Promise<{ ok: true; token: string; expiresAt: number; caller: ClinicCaller } | { ok: false }> {
    const found = await this.#repos.clinics.clinicianByEmailKey(emailKey(email));
    const matches = found?.password_hash
      ? await verifyPassword(password, found.password_hash)
      : await decoyCheck(password);
    if (!found || !matches) return { ok: false };
    // Read again: the password may have been changed while it was checked.
    const clinician = await this.#repos.clinics.clinician(found.id);
    const clinic = clinician ? await this.#repos.clinics.clinic(clinician.clinic_id) : undefined;
    if (!clinician || !clinic || clinician.password_hash !== found.password_hash) return { ok: false };
    const token = newToken();
    const now = this.#clock();
    const expiresAt = now + CLINIC_SESSION_MS;
    const sessionId = await this.#repos.clinics.addSession(clinician.id, sha256(token), now, expiresAt);
    return { ok: true, token, expiresAt, caller: { sessionId, clinician, clinic } };
  }

  /** The clinician behind a session token, while the session lasts; each use keeps it alive. */
  async authenticate(token: string): Promise<ClinicCaller | undefined> {
    const session = await this.#repos.clinics.sessionByHash(sha256(token));
    const now = this.#clock();
    if (!session || session.expires_at <= now || session.last_seen_at + CLINIC_IDLE_MS <= now)
      return undefined;
    const clinician = await this.#repos.clinics.clinician(session.clinician_id);
    const clinic = clinician ? await this.#repos.clinics.clinic(clinician.clinic_id) : undefined;
    if (!clinician || !clinic) return undefined;
    if (now - session.last_seen_at >= TOUCH_MS) await this.#repos.clinics.touchSession(session.id, now);
    return { sessionId: session.id, clinician, clinic };
  }

  /** The clinician asks for the daily digest (in a language), or stops it. */
  async setDigest(caller: ClinicCaller, on: boolean, language: "en" | "es"): Promise<void> {
    await this.#repos.clinics.setDigest(caller.clinician.id, on, language);
  }

  async logout(caller: ClinicCaller): Promise<void> {
    await this.#repos.clinics.endSession(caller.sessionId);
  }

  async #newLink(clinicianId: number): Promise<PasswordLink> {
    const token = newToken();
    const now = this.#clock();
    const expiresAt = now + PASSWORD_LINK_TTL_MS;
    await this.#repos.clinics.replaceLink(clinicianId, sha256(token), now, expiresAt);
    return { token, expiresAt };
  }
}

/** The address of the clinic page that sets a password with a link's token (the part after # stays in the browser). */
export function passwordLinkUrl(publicUrl: string, token: string): string {
  const base = publicUrl.endsWith("/") ? publicUrl : `${publicUrl}/`;
  return `${base}clinic/#set-password=${token}`;
}

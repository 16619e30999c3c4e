import type { Limiter, LimitRule } from "./limiter";

/** Attempts allowed per window, each counted in the database. */
export interface RateLimitSettings {
  /** Failed logins and code checks, or recovery requests, per client address (IPv6: per /64). */
  readonly perAddress: number;
  /** Failed logins per account and client address; wrong current passwords and treatment IDs per account. */
  readonly perSubject: number;
  readonly windowMs: number;
  /** Codes mailed per account, and wrong codes per account over all its code references. */
  readonly codesSent: number;
  readonly codeFailures: number;
  readonly codeWindowMs: number;
  /** Registrations per client address and per e-mail address. */
  readonly registerPerAddress: number;
  readonly registerPerEmail: number;
  readonly registerWindowMs: number;
  /** Failed logins of an account (from any address) in the window before its answers are held back. */
  readonly slowLoginAfter: number;
  /** The longest a login answer is held back. */
  readonly slowLoginMaxMs: number;
  /** Messages to support per account, and per client address. */
  readonly supportPerAccount: number;
  readonly supportPerAddress: number;
  readonly supportWindowMs: number;
  /** Token refreshes per session (each keeps the rotated-away token until it expires). */
  readonly refreshPerSession: number;
  readonly refreshWindowMs: number;
}

/** Request groups counted per client address. */
export type AddressGroup =
  "login" | "codes" | "recovery" | "register" | "clinic" | "support" | "refresh" | "reminders";

/** Limits counted against what a request names: an account, an e-mail address, an account at one address. */
export type SubjectGuard =
  | "loginPair"
  | "registerEmail"
  | "wrongPassword"
  | "wrongTreatment"
  | "clinicianPair"
  | "supportAccount"
  | "reminderSets";

/** The limits of the patients' side and the clinic's: which rule guards what, and the one limiter that counts them all. */
export interface Guards {
  readonly limiter: Limiter;
  readonly address: Readonly<Record<AddressGroup, LimitRule>>;
  readonly subject: Readonly<Record<SubjectGuard, LimitRule>>;
  /** Codes mailed per account. */
  readonly codesSent: LimitRule;
  /** Wrong codes per account, whichever of its code references they were tried on. */
  readonly codeFailures: LimitRule;
  /** Token refreshes per session. */
  readonly refreshes: LimitRule;
  /** How long to hold back a login answer, given the account's failed logins in the window. */
  slowdown(failures: number): number;
}

/** Each further failure past the threshold holds the answer back this much longer, up to the cap. */
export const SLOWDOWN_STEP_MS = 500;

export function makeGuards(limiter: Limiter, settings: RateLimitSettings): Guards {
  const rule = (name: string, max: number, windowMs: number): LimitRule => ({ name, max, windowMs });
  return {
    limiter,
    address: {
      login: rule("login:address", settings.perAddress, settings.windowMs),
      codes: rule("codes:address", settings.perAddress, settings.windowMs),
      recovery: rule("recovery:address", settings.perAddress, settings.windowMs),
      register: rule("register:address", settings.registerPerAddress, settings.registerWindowMs),
      // The clinic page's sign-in and password links, counted like the patients' logins.
      clinic: rule("clinic:address", settings.perAddress, settings.windowMs),
      // Each message is a stored row and a mail to the support team.
      support: rule("support:address", settings.supportPerAddress, settings.supportWindowMs),
      refresh: rule("refresh:address", settings.perAddress, settings.windowMs),
      // Each reminder set replaces up to thousands of rows.
      reminders: rule("reminders:address", settings.perAddress, settings.windowMs),
    },
    subject: {
      loginPair: rule("login:account", settings.perSubject, settings.windowMs),
      registerEmail: rule("register:email", settings.registerPerEmail, settings.registerWindowMs),
      wrongPassword: rule("password:account", settings.perSubject, settings.windowMs),
      wrongTreatment: rule("treatment:account", settings.perSubject, settings.windowMs),
      clinicianPair: rule("clinic:clinician", settings.perSubject, settings.windowMs),
      supportAccount: rule("support:account", settings.supportPerAccount, settings.supportWindowMs),
      reminderSets: rule("reminders:account", settings.perSubject, settings.windowMs),
    },
    codesSent: rule("code:sent", settings.codesSent, settings.codeWindowMs),
    codeFailures: rule("code:wrong", settings.codeFailures, settings.codeWindowMs),
    refreshes: rule("refresh:session", settings.refreshPerSession, settings.refreshWindowMs),
    slowdown(failures) {
      const past = failures - settings.slowLoginAfter;
      return past < 0 ? 0 : Math.min(settings.slowLoginMaxMs, (past + 1) * SLOWDOWN_STEP_MS);
    },
  };
}

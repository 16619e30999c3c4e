import { resolve } from "node:path";
import { checkVapidKeys, type VapidKeys } from "./push/vapid";

/** Settings from the environment, with their defaults. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly demo: boolean;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly supportEmail: string;
  readonly rateLimit: RateLimitSettings | false;
  /** The VAPID key pair when given as settings; otherwise the data folder keeps one. */
  readonly vapidKeys: VapidKeys | undefined;
  readonly vapidSubject: string;
  /** A reminder at least this late is dropped instead of pushed. */
  readonly pushMaxLateMs: number;
  /** For tests only: the one local address (an origin) a push subscription may use. */
  readonly pushAllowedOrigin: string | undefined;
}

/** Requests per window and client address for each guarded group, and per account or code within it. */
export interface RateLimitSettings {
  readonly perAddress: number;
  readonly perSubject: number;
  readonly windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitSettings = { perAddress: 100, perSubject: 20, windowMs: 60_000 };

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function whole(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

export const DEFAULT_PUSH_MAX_LATE_MS = 3_600_000;

function vapidKeys(env: NodeJS.ProcessEnv): VapidKeys | undefined {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither");
  }
  return checkVapidKeys({ publicKey, privateKey }, "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY");
}

/** The contact push services see in the signature of every push. */
export function checkVapidSubject(subject: string): string {
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  }
  return subject;
}

/** An origin such as "http://127.0.0.1:4000": scheme, host and port, nothing more. */
export function checkOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an address such as http://127.0.0.1:4000, not "${value}"`);
  }
  const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
  if (!["http:", "https:"].includes(url.protocol) || !bare) {
    throw new Error(`${name} must be a scheme, host and port only, such as http://127.0.0.1:4000`);
  }
  return url.origin;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = whole("PORT", env.PORT, 8080);
  if (port > 65535) throw new Error(`PORT must be at most 65535, not ${port}`);
  const supportEmail = env.SUPPORT_EMAIL?.trim() || "support@tavrix.local";
  const allowed = env.PUSH_ALLOW_ORIGIN?.trim();
  const limitsOff = env.RATE_LIMIT !== undefined && /^(0|false|off|no)$/i.test(env.RATE_LIMIT.trim());
  return {
    port,
    host: env.HOST?.trim() || "127.0.0.1",
    dataDir: resolve(env.DATA_DIR?.trim() || "./data"),
    demo: flag(env.DEMO),
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM?.trim() || "Tavrix <no-reply@tavrix.local>",
    supportEmail,
    vapidKeys: vapidKeys(env),
    vapidSubject: checkVapidSubject(env.VAPID_SUBJECT?.trim() || `mailto:${supportEmail}`),
    pushMaxLateMs: whole("PUSH_MAX_LATE_MS", env.PUSH_MAX_LATE_MS, DEFAULT_PUSH_MAX_LATE_MS),
    pushAllowedOrigin: allowed ? checkOrigin("PUSH_ALLOW_ORIGIN", allowed) : undefined,
    rateLimit: limitsOff
      ? false
      : {
          perAddress: whole(
            "RATE_LIMIT_PER_ADDRESS",
            env.RATE_LIMIT_PER_ADDRESS,
            DEFAULT_RATE_LIMIT.perAddress,
          ),
          perSubject: whole(
            "RATE_LIMIT_PER_SUBJECT",
            env.RATE_LIMIT_PER_SUBJECT,
            DEFAULT_RATE_LIMIT.perSubject,
          ),
          windowMs: whole("RATE_LIMIT_WINDOW_MS", env.RATE_LIMIT_WINDOW_MS, DEFAULT_RATE_LIMIT.windowMs),
        },
  };
}

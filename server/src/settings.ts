import { resolve } from "node:path";

/** Settings from the environment, with their defaults. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** A postgres:// address: the data lives there instead of the SQLite file in `dataDir`. */
  readonly databaseUrl: string | undefined;
  readonly databasePoolSize: number;
  readonly demo: boolean;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly supportEmail: string;
  readonly rateLimit: RateLimitSettings | false;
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = whole("PORT", env.PORT, 8080);
  if (port > 65535) throw new Error(`PORT must be at most 65535, not ${port}`);
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  // The address may carry a password: it is never repeated in a message.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  const databasePoolSize = whole("DATABASE_POOL_SIZE", env.DATABASE_POOL_SIZE, 10);
  if (databasePoolSize < 1) throw new Error("DATABASE_POOL_SIZE must be at least 1");
  const limitsOff = env.RATE_LIMIT !== undefined && /^(0|false|off|no)$/i.test(env.RATE_LIMIT.trim());
  return {
    port,
    host: env.HOST?.trim() || "127.0.0.1",
    dataDir: resolve(env.DATA_DIR?.trim() || "./data"),
    databaseUrl,
    databasePoolSize,
    demo: flag(env.DEMO),
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM?.trim() || "Tavrix <no-reply@tavrix.local>",
    supportEmail: env.SUPPORT_EMAIL?.trim() || "support@tavrix.local",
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

import { isIP } from "node:net";
import { resolve } from "node:path";
import type { RateLimitSettings } from "./domain/guards";
import type { RetentionSettings } from "./domain/housekeeping";
import { DEFAULT_PLAN_CACHE_BYTES } from "./domain/plancache";
import { defaultScryptThreads, MAX_SCRYPT_THREADS } from "./domain/scryptthreads";
import { DAY_MS, HOUR_MS, MINUTE_MS } from "./domain/time";
import { checkVapidKeys, type VapidKeys } from "./push/vapid";

/** Settings from the environment, with their defaults. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** A postgres:// address: the data lives there instead of the SQLite file in `dataDir`. */
  readonly databaseUrl: string | undefined;
  readonly databasePoolSize: number;
  /** Bytes of plans' answers a process keeps at most. */
  readonly planCacheBytes: number;
  readonly demo: boolean;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly supportEmail: string;
  readonly rateLimit: RateLimitSettings | false;
  /** Where people reach this server; the clinic's one-time links start with it. */
  readonly publicUrl: string;
  /** In demo mode, the demo clinician's password; unset, a one-time link to set one is printed. */
  readonly demoClinicianPassword: string | undefined;
  /** Proxies whose X-Forwarded-For is believed, as a list of addresses or networks; false: none. */
  readonly trustProxy: string | false;
  readonly retention: RetentionSettings;
  readonly connections: ConnectionSettings;
  /** The VAPID key pair when given as settings; otherwise the data folder keeps one. */
  readonly vapidKeys: VapidKeys | undefined;
  readonly vapidSubject: string;
  /** A reminder at least this late is dropped instead of pushed. */
  readonly pushMaxLateMs: number;
  /** For tests only: the one local address (an origin) a push subscription may use. */
  readonly pushAllowedOrigin: string | undefined;
  /** Threads that hash passwords (logins, registrations), at most one hash each at a time. */
  readonly scryptThreads: number;
  /** Where the Prometheus metrics are served (a listener of their own); undefined: not served. */
  readonly metrics: { readonly host: string; readonly port: number } | undefined;
}

export type { RateLimitSettings, RetentionSettings };

export const DEFAULT_RATE_LIMIT: RateLimitSettings = {
  perAddress: 100,
  perSubject: 20,
  windowMs: MINUTE_MS,
  codesSent: 5,
  codeFailures: 10,
  codeWindowMs: HOUR_MS,
  registerPerAddress: 20,
  registerPerEmail: 3,
  registerWindowMs: HOUR_MS,
  slowLoginAfter: 10,
  slowLoginMaxMs: 5000,
  supportPerAccount: 10,
  supportPerAddress: 30,
  supportWindowMs: HOUR_MS,
  refreshPerSession: 10,
  refreshWindowMs: HOUR_MS,
};

export const DEFAULT_RETENTION: RetentionSettings = {
  sessionLifetimeMs: 90 * DAY_MS,
  outboxRetentionMs: 10 * MINUTE_MS,
  unverifiedAccountMs: 7 * DAY_MS,
};

/** Time limits of a client's connection, and how many connections are served at once. */
export interface ConnectionSettings {
  /** A connection silent this long is closed. */
  readonly idleTimeoutMs: number;
  /** The request headers must have arrived within this. */
  readonly headersTimeoutMs: number;
  /** The whole request must have arrived within this. */
  readonly requestTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  readonly keepAliveTimeoutMs: number;
  readonly maxConnections: number;
  /** Connections of one client address at once (IPv6: of one /64); trusted proxies are not counted. */
  readonly maxConnectionsPerAddress: number;
  /** A request that waited this long for its turn (the process too busy) is answered 503. */
  readonly queueTimeoutMs: number;
}

export const DEFAULT_CONNECTIONS: ConnectionSettings = {
  idleTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 500,
  maxConnectionsPerAddress: 100,
  queueTimeoutMs: 10_000,
};

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function off(value: string | undefined): boolean {
  return value !== undefined && /^(0|false|off|no)$/i.test(value.trim());
}

function whole(name: string, value: string | undefined, fallback: number, least = 0): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < least) {
    throw new Error(
      `${name} must be a whole number${least > 0 ? ` of at least ${least}` : ""}, not "${value}"`,
    );
  }
  return n;
}

/** Reads each field of `defaults` from the environment variable its entry in `names` gives. */
function wholes<T extends object>(
  env: NodeJS.ProcessEnv,
  defaults: T,
  names: Record<keyof T, string>,
  least = 0,
): T {
  const read = Object.entries(names).map(([key, name]) => [
    key,
    whole(name as string, env[name as string], defaults[key as keyof T] as number, least),
  ]);
  return Object.fromEntries(read) as T;
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/** An address, a network ("10.0.0.0/8", "fd00::/8", "10.0.0.0/255.0.0.0") or one of the named ranges. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry) || isIP(entry) !== 0) return true;
  const [address = "", mask = "", ...more] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || more.length > 0) return false;
  if (/^\d{1,3}$/.test(mask)) return Number(mask) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(mask) === 4;
}

/**
 * TRUST_PROXY: off, or a comma-separated list of proxy addresses or networks (also "loopback",
 * "linklocal", "uniquelocal"). Checked here, so a typo stops the start instead of trusting nobody.
 */
function trustedProxies(value: string | undefined): string | false {
  if (value === undefined || value.trim() === "" || off(value)) return false;
  const list = value
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  const wrong = list.filter((entry) => !isProxyEntry(entry));
  if (wrong.length > 0 || list.length === 0) {
    throw new Error(
      `TRUST_PROXY must be off or list proxy addresses or networks separated by commas; not understood: ${wrong.join(", ")}`,
    );
  }
  return list.join(",");
}

export const DEFAULT_PUSH_MAX_LATE_MS = 3_600_000;

const MiB = 1024 * 1024;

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

/**
 * What the server (not the clinic's tool) needs beyond the settings read: on PostgreSQL several
 * processes may sign pushes, and each must sign with the key the phones subscribed with, so the pair
 * is a setting given to all instead of a file in one process's data folder.
 */
export function checkServerSettings(settings: Settings): Settings {
  if (settings.databaseUrl !== undefined && settings.vapidKeys === undefined) {
    throw new Error(
      "With DATABASE_URL, set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (npx web-push generate-vapid-keys): every server process signs pushes with the same pair",
    );
  }
  return settings;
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
  const scryptThreads = whole("SCRYPT_THREADS", env.SCRYPT_THREADS, defaultScryptThreads(), 1);
  if (scryptThreads > MAX_SCRYPT_THREADS) {
    throw new Error(`SCRYPT_THREADS must be at most ${MAX_SCRYPT_THREADS}, not ${scryptThreads}`);
  }

  const planCacheMiB = whole("PLAN_CACHE_MB", env.PLAN_CACHE_MB, DEFAULT_PLAN_CACHE_BYTES / MiB);

  const host = env.HOST?.trim() || "127.0.0.1";
  // Listening on every address says nothing of where people reach the server: loopback is a guess that works here.
  const reached = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const publicUrl =
    env.PUBLIC_URL?.trim() || `http://${reached.includes(":") ? `[${reached}]` : reached}:${port}/`;
  if (!/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http or https address, not "${publicUrl}"`);
  }
  const supportEmail = env.SUPPORT_EMAIL?.trim() || "support@tavrix.local";
  // Unset, nothing listens for the metrics; the host stays loopback unless said otherwise.
  const metricsPort = env.METRICS_PORT?.trim() ? whole("METRICS_PORT", env.METRICS_PORT, 0) : undefined;
  if (metricsPort !== undefined && metricsPort > 65535) {
    throw new Error(`METRICS_PORT must be at most 65535, not ${metricsPort}`);
  }
  const allowed = env.PUSH_ALLOW_ORIGIN?.trim();
  return {
    port,
    host,
    dataDir: resolve(env.DATA_DIR?.trim() || "./data"),
    databaseUrl,
    databasePoolSize,
    planCacheBytes: planCacheMiB * MiB,
    scryptThreads,
    demo: flag(env.DEMO),
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM?.trim() || "Tavrix <no-reply@tavrix.local>",
    supportEmail,
    vapidKeys: vapidKeys(env),
    vapidSubject: checkVapidSubject(env.VAPID_SUBJECT?.trim() || `mailto:${supportEmail}`),
    pushMaxLateMs: whole("PUSH_MAX_LATE_MS", env.PUSH_MAX_LATE_MS, DEFAULT_PUSH_MAX_LATE_MS),
    pushAllowedOrigin: allowed ? checkOrigin("PUSH_ALLOW_ORIGIN", allowed) : undefined,
    metrics:
      metricsPort === undefined
        ? undefined
        : { host: env.METRICS_HOST?.trim() || "127.0.0.1", port: metricsPort },
    rateLimit: off(env.RATE_LIMIT)
      ? false
      : wholes(env, DEFAULT_RATE_LIMIT, {
          perAddress: "RATE_LIMIT_PER_ADDRESS",
          perSubject: "RATE_LIMIT_PER_SUBJECT",
          windowMs: "RATE_LIMIT_WINDOW_MS",
          codesSent: "CODE_LIMIT_SENT",
          codeFailures: "CODE_LIMIT_WRONG",
          codeWindowMs: "CODE_LIMIT_WINDOW_MS",
          registerPerAddress: "REGISTER_LIMIT_PER_ADDRESS",
          registerPerEmail: "REGISTER_LIMIT_PER_EMAIL",
          registerWindowMs: "REGISTER_LIMIT_WINDOW_MS",
          slowLoginAfter: "LOGIN_SLOWDOWN_AFTER",
          slowLoginMaxMs: "LOGIN_SLOWDOWN_MAX_MS",
          supportPerAccount: "SUPPORT_LIMIT_PER_ACCOUNT",
          supportPerAddress: "SUPPORT_LIMIT_PER_ADDRESS",
          supportWindowMs: "SUPPORT_LIMIT_WINDOW_MS",
          refreshPerSession: "REFRESH_LIMIT_PER_SESSION",
          refreshWindowMs: "REFRESH_LIMIT_WINDOW_MS",
        }),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    retention: wholes(
      env,
      DEFAULT_RETENTION,
      {
        sessionLifetimeMs: "SESSION_LIFETIME_MS",
        outboxRetentionMs: "OUTBOX_RETENTION_MS",
        unverifiedAccountMs: "UNVERIFIED_ACCOUNT_MS",
      },
      1,
    ),
    connections: wholes(
      env,
      DEFAULT_CONNECTIONS,
      {
        idleTimeoutMs: "IDLE_TIMEOUT_MS",
        headersTimeoutMs: "HEADERS_TIMEOUT_MS",
        requestTimeoutMs: "REQUEST_TIMEOUT_MS",
        keepAliveTimeoutMs: "KEEP_ALIVE_TIMEOUT_MS",
        maxConnections: "MAX_CONNECTIONS",
        maxConnectionsPerAddress: "MAX_CONNECTIONS_PER_ADDRESS",
        queueTimeoutMs: "QUEUE_TIMEOUT_MS",
      },
      1,
    ),
    publicUrl: publicUrl.endsWith("/") ? publicUrl : `${publicUrl}/`,
    demoClinicianPassword: env.DEMO_CLINICIAN_PASSWORD || undefined,
  };
}

/*
 * Turns hand-made environment objects into settings and checks the defaults, the conversions and
 * the refusals. Most cases are table rows holding a variable, its text and either the value to
 * read back or the message to be thrown. The rule that ties the database address to the VAPID pair
 * lives in a second step, so those tests pass the result of readSettings on to
 * checkServerSettings. No state is shared, so the tests may run in any order.
 */
import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import {
  checkServerSettings,
  DEFAULT_CONNECTIONS,
  DEFAULT_RATE_LIMIT,
  DEFAULT_RETENTION,
  readSettings,
} from "./settings";

type S = ReturnType<typeof readSettings>;
/**
 * The limits are an object or false; narrowing here lets a row pick one field, and gives undefined
 * when limiting is off.
 */
const limits = (s: S) => (s.rateLimit === false ? undefined : s.rateLimit);

describe("readSettings", () => {
  it("gives every default when nothing is set", () => {
    // The empty object matters: called without an argument, readSettings would read process.env
    // and the result would depend on the machine.
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      demo: false,
      rateLimit: DEFAULT_RATE_LIMIT,
      trustProxy: false,
      retention: DEFAULT_RETENTION,
      connections: DEFAULT_CONNECTIONS,
    });
    // Written as numbers because the comparison above uses the constants themselves and would
    // still pass if a default were changed.
    expect(DEFAULT_RATE_LIMIT).toMatchObject({ codesSent: 5, codeFailures: 10, codeWindowMs: 3_600_000 });
    expect(DEFAULT_RETENTION).toEqual({
      sessionLifetimeMs: 90 * 86_400_000,
      outboxRetentionMs: 600_000,
      unverifiedAccountMs: 7 * 86_400_000,
    });
  });

  it("serves the metrics elsewhere than loopback only when told", () => {
    // Port "0" is text that is not blank, so it counts as set and is kept as 0.
    expect(readSettings({ METRICS_PORT: "0", METRICS_HOST: "10.0.0.5" }).metrics).toEqual({
      host: "10.0.0.5",
      port: 0,
    });
    expect(readSettings({ METRICS_HOST: "10.0.0.5" }).metrics).toBeUndefined();
  });

  it.each([
    ["CODE_LIMIT_SENT", "3", (s: S) => limits(s)?.codesSent, 3],
    ["CODE_LIMIT_WRONG", "7", (s: S) => limits(s)?.codeFailures, 7],
    ["REGISTER_LIMIT_PER_ADDRESS", "4", (s: S) => limits(s)?.registerPerAddress, 4],
    ["LOGIN_SLOWDOWN_MAX_MS", "900", (s: S) => limits(s)?.slowLoginMaxMs, 900],
    ["SUPPORT_LIMIT_PER_ACCOUNT", "4", (s: S) => limits(s)?.supportPerAccount, 4],
    ["SESSION_LIFETIME_MS", "1000", (s: S) => s.retention.sessionLifetimeMs, 1000],
    ["OUTBOX_RETENTION_MS", "5000", (s: S) => s.retention.outboxRetentionMs, 5000],
    ["UNVERIFIED_ACCOUNT_MS", "60000", (s: S) => s.retention.unverifiedAccountMs, 60000],
    ["MAX_CONNECTIONS", "50", (s: S) => s.connections.maxConnections, 50],
    ["MAX_CONNECTIONS_PER_ADDRESS", "8", (s: S) => s.connections.maxConnectionsPerAddress, 8],
    ["REFRESH_LIMIT_PER_SESSION", "2", (s: S) => limits(s)?.refreshPerSession, 2],
    ["IDLE_TIMEOUT_MS", "2000", (s: S) => s.connections.idleTimeoutMs, 2000],
    ["QUEUE_TIMEOUT_MS", "2500", (s: S) => s.connections.queueTimeoutMs, 2500],
    ["PLAN_CACHE_MB", "8", (s: S) => s.planCacheBytes, 8 * 1024 * 1024],
    ["PLAN_CACHE_MB", "0", (s: S) => s.planCacheBytes, 0],
    ["TRUST_PROXY", " 10.0.0.1 , loopback,fd00::/8 ", (s: S) => s.trustProxy, "10.0.0.1,loopback,fd00::/8"],
    ["TRUST_PROXY", "off", (s: S) => s.trustProxy, false],
    ["RATE_LIMIT", "off", (s: S) => s.rateLimit, false],
    ["METRICS_PORT", "", (s: S) => s.metrics, undefined],
    ["METRICS_PORT", "9464", (s: S) => s.metrics, { host: "127.0.0.1", port: 9464 }],
  ] as const)("reads %s=%j", (name, value, pick, expected) => {
    // One variable is set per row and the rest keep their defaults. PLAN_CACHE_MB "8" gives 8 ×
    // 1,048,576 = 8,388,608 bytes, and "0" is accepted because its lower bound is 0.
    expect(pick(readSettings({ [name]: value }))).toEqual(expected);
  });

  // The rows fail at different checks: "64MB" is not a number at all, /33 exceeds the 32 bits of
  // an IPv4 address, and 70000 is a whole number stopped by the port limit.
  it.each([
    ["TRUST_PROXY", "true", /TRUST_PROXY .*not understood: true/],
    ["TRUST_PROXY", "10.0.0.1, proxy.example.com", /not understood: proxy\.example\.com/],
    ["TRUST_PROXY", "10.0.0.0/33", /not understood: 10\.0\.0\.0\/33/],
    ["CODE_LIMIT_WRONG", "ten", /CODE_LIMIT_WRONG must be a whole number/],
    ["SESSION_LIFETIME_MS", "0", /SESSION_LIFETIME_MS must be a whole number of at least 1/],
    ["MAX_CONNECTIONS", "-5", /MAX_CONNECTIONS must be a whole number of at least 1/],
    ["PLAN_CACHE_MB", "64MB", /PLAN_CACHE_MB must be a whole number/],
    ["METRICS_PORT", "metrics", /METRICS_PORT must be a whole number/],
    ["METRICS_PORT", "70000", /METRICS_PORT must be at most 65535/],
  ])("refuses %s=%j with a plain message", (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});

describe("the database settings", () => {
  it.each([
    [{}, undefined],
    [{ DATABASE_URL: "  " }, undefined],
    [
      { DATABASE_URL: "postgres://tavrix@db.internal:5432/tavrix" },
      "postgres://tavrix@db.internal:5432/tavrix",
    ],
    [
      { DATABASE_URL: "postgresql://tavrix@db/tavrix?sslmode=require" },
      "postgresql://tavrix@db/tavrix?sslmode=require",
    ],
  ])("%j gives the address %s", (env, url) => {
    expect(readSettings(env).databaseUrl).toBe(url);
  });

  it("refuses an address of another kind without repeating it (it may hold a password)", () => {
    // The pattern is anchored at both ends, so a message with any part of the address added to it
    // would fail.
    expect(() => readSettings({ DATABASE_URL: "mysql://root:hunter2@db/tavrix" })).toThrow(
      /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/,
    );
  });

  it("on PostgreSQL the server needs the VAPID pair as settings, the same for every process", () => {
    const url = { DATABASE_URL: "postgres://tavrix@db/tavrix" };
    // Reading alone succeeds here; the missing pair is refused by checkServerSettings.
    expect(() => checkServerSettings(readSettings(url))).toThrow(
      /set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/,
    );
    const keys = generateVAPIDKeys();
    const env = { ...url, VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
    expect(checkServerSettings(readSettings(env)).vapidKeys).toEqual(keys);
    // SQLite keeps its pair in the data folder.
    expect(checkServerSettings(readSettings({})).vapidKeys).toBeUndefined();
  });

  it.each([
    [{}, 10],
    [{ DATABASE_POOL_SIZE: "25" }, 25],
  ])("%j keeps at most %i connections", (env, size) => {
    expect(readSettings(env).databasePoolSize).toBe(size);
  });

  it.each(["0", "-1", "many"])("refuses a pool of %s", (value) => {
    // "-1" and "many" fail as whole numbers while "0" fails the separate minimum, so only the
    // variable's name is matched.
    expect(() => readSettings({ DATABASE_POOL_SIZE: value })).toThrow(/DATABASE_POOL_SIZE/);
  });
});

describe("the password hashing threads", () => {
  it("are the machine's cores by default (at most 16), or SCRYPT_THREADS", () => {
    expect(readSettings({}).scryptThreads).toBe(Math.min(availableParallelism(), 16));
    // 24 lies above the default's cap of 16, which shows that the cap does not bind an explicit
    // value.
    expect(readSettings({ SCRYPT_THREADS: "24" }).scryptThreads).toBe(24);
  });

  it.each(["0", "65", "all"])("refuse SCRYPT_THREADS=%s", (value) => {
    expect(() => readSettings({ SCRYPT_THREADS: value })).toThrow(/SCRYPT_THREADS must be/);
  });
});

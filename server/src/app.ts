import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { generateVAPIDKeys } from "web-push";
import { registerCacheMetrics } from "./cachemetrics";
import { capConnectionsPerAddress, trustedProxy } from "./connections";
import { DATABASE_FILE, openDatabase } from "./db/database";
import { createRepositories } from "./db/repositories";
import { Accounts } from "./domain/accounts";
import { ClinicAccounts } from "./domain/clinic";
import { ClinicAttention } from "./domain/clinicattention";
import { ClinicDigests } from "./domain/clinicdigest";
import { ClinicRounds } from "./domain/clinicrounds";
import { ClinicTreatments } from "./domain/clinicview";
import { makeGuards } from "./domain/guards";
import { Housekeeping } from "./domain/housekeeping";
import { Limiter } from "./domain/limiter";
import { DEFAULT_PLAN_CACHE_BYTES, PlanCache } from "./domain/plancache";
import { PushReminders } from "./domain/push";
import { MINUTE_MS, SECOND_MS } from "./domain/time";
import { Treatments } from "./domain/treatments";
import type { Services } from "./http";
import { bufferedLines } from "./linebuffer";
import { lineLogger } from "./logging";
import { Mailer } from "./mail/mailer";
import { Metrics } from "./metrics";
import { type MetricsListener, serveMetrics } from "./metricsserver";
import { collectRoutes, OPENAPI_PATH, openApiDocument } from "./openapi";
import { turnTaking } from "./plugins/admission";
import { authentication } from "./plugins/auth";
import { errorHandling } from "./plugins/errors";
import { rateLimiting } from "./plugins/limits";
import { requestMetrics } from "./plugins/metrics";
import { requestIds, requestLog } from "./plugins/requestlog";
import { securityHeaders } from "./plugins/security";
import { staticFiles } from "./plugins/static";
import { PushScheduler } from "./push/scheduler";
import { PUSH_TIMEOUT_MS, PushSender } from "./push/sender";
import { checkVapidKeys, dataFolderKeys, type VapidKeys } from "./push/vapid";
import { accountRoutes } from "./routes/account";
import { clinicRoutes } from "./routes/clinic";
import { DEV_PREFIX, devRoutes } from "./routes/dev";
import { healthRoutes } from "./routes/health";
import { pushRoutes } from "./routes/push";
import { supportRoutes } from "./routes/support";
import { treatmentRoutes } from "./routes/treatment";
import { type SeededClinic, type SeededTreatment, seedDemo, seedDemoClinic } from "./seed";
import {
  type ConnectionSettings,
  checkOrigin,
  checkVapidSubject,
  DEFAULT_CONNECTIONS,
  DEFAULT_PUSH_MAX_LATE_MS,
  DEFAULT_RATE_LIMIT,
  DEFAULT_RETENTION,
  type RateLimitSettings,
  type RetentionSettings,
} from "./settings";

export interface AppOptions {
  /** The built app to serve from the same origin; omitted in route tests. */
  readonly staticDir?: string | undefined;
  /** The data folder; the database is its tavrix.sqlite. */
  readonly dataDir?: string | undefined;
  /** The database file itself (wins over dataDir); ":memory:" is the default without either. */
  readonly dbPath?: string | undefined;
  /** A postgres:// address: PostgreSQL instead of the SQLite file. */
  readonly databaseUrl?: string | undefined;
  /** Connections to PostgreSQL this process keeps at most. */
  readonly databasePoolSize?: number | undefined;
  /** Bytes of plans' answers this process keeps at most (32 MiB by default; 0 keeps none). */
  readonly planCacheBytes?: number | undefined;
  /** Demo mode: the /dev endpoints. */
  readonly demo?: boolean | undefined;
  /** Make the demo treatments, and the demo clinic with its clinician, once for this database. */
  readonly seed?: boolean | undefined;
  /** The demo clinician's password; without it, a one-time link to set one is made at each start. */
  readonly demoClinicianPassword?: string | undefined;
  /** true: one JSON line per request (and per mail, per failure) on the console; a function gets the lines. */
  readonly logger?: boolean | ((line: string) => void) | undefined;
  /** Serve the metrics on a listener of their own at this address (port 0: any free port). */
  readonly metrics?: { readonly host: string; readonly port: number } | undefined;
  readonly smtpUrl?: string | undefined;
  readonly mailFrom?: string | undefined;
  readonly supportEmail?: string | undefined;
  readonly rateLimit?: Partial<RateLimitSettings> | false | undefined;
  readonly retention?: Partial<RetentionSettings> | undefined;
  readonly connections?: Partial<ConnectionSettings> | undefined;
  /** Proxies whose X-Forwarded-For names the client (a comma-separated list); none by default. */
  readonly trustProxy?: string | false | undefined;
  /** The server's clock (tests move it). */
  readonly clock?: (() => number) | undefined;
  /** How answers are held back (tests record instead of waiting). */
  readonly sleep?: ((ms: number) => Promise<void>) | undefined;
  readonly bodyLimit?: number | undefined;
  /** The VAPID key pair; without it the data folder keeps one (a database in memory gets a new one). */
  readonly vapidKeys?: VapidKeys | undefined;
  /** The contact in every push's signature; "mailto:" and the support address by default. */
  readonly vapidSubject?: string | undefined;
  /** A reminder at least this late is dropped instead of pushed (an hour by default). */
  readonly pushMaxLateMs?: number | undefined;
  /** For tests only: the one local address (an origin) push subscriptions may use. */
  readonly pushAllowedOrigin?: string | undefined;
  /** The longest wait between two looks for due reminders; 0 looks only at start and when asked. */
  readonly pushPollMs?: number | undefined;
  readonly pushTimeoutMs?: number | undefined;
  /** Between two of the clinic's rounds (summaries, digests); 0: only at start and when asked. */
  readonly clinicRoundsMs?: number | undefined;
  /** Where people reach the server (the clinic's digest links to its page). */
  readonly publicUrl?: string | undefined;
}

export interface TavrixState extends Services {
  /** The demo treatments, when seeding was asked for. */
  readonly seeded: readonly SeededTreatment[];
  readonly demoClinic: SeededClinic | undefined;
  /** Runs on start and every minute; tests run it after moving the clock. */
  readonly housekeeping: Housekeeping;
  readonly pushScheduler: PushScheduler;
  /** The plans' answers this process keeps, and its counts. */
  readonly planCache: PlanCache;
  readonly metrics: Metrics;
  /** Where the metrics are served, once the server is ready; undefined when they are not. */
  metricsUrl(): string | undefined;
  readonly clinicAttention: ClinicAttention;
  /** Summaries caught up and the day's digests sent, every minute; tests run it after moving the clock. */
  readonly clinicRounds: ClinicRounds;
}

declare module "fastify" {
  interface FastifyInstance {
    tavrix: TavrixState;
  }
}

let consoleLines: ReturnType<typeof bufferedLines> | undefined;

function sinkOf(logger: AppOptions["logger"]): ((line: string) => void) | undefined {
  if (typeof logger === "function") return logger;
  if (!logger) return undefined;
  if (!consoleLines) {
    const lines = bufferedLines((text) => process.stdout.write(text));
    // What the last turn logged is written before the process ends.
    process.once("exit", lines.flush);
    consoleLines = lines;
  }
  return consoleLines.line;
}

/** Writes out the console lines not written yet (before others are printed directly). */
export function flushConsoleLines(): void {
  consoleLines?.flush();
}

const VERSION = (
  JSON.parse(readFileSync(resolve(import.meta.dirname, "../../package.json"), "utf8")) as { version: string }
).version;

function databaseFile(options: AppOptions): string {
  if (options.dbPath) return options.dbPath;
  if (options.dataDir) return join(resolve(options.dataDir), DATABASE_FILE);
  return ":memory:";
}

/** The keys of the options, else of the data folder (next to the database file), else new ones. */
function vapidKeysOf(options: AppOptions): VapidKeys {
  if (options.vapidKeys) return checkVapidKeys(options.vapidKeys, "the VAPID keys");
  if (options.dbPath && options.dbPath !== ":memory:")
    return dataFolderKeys(dirname(resolve(options.dbPath)));
  if (options.dataDir) return dataFolderKeys(resolve(options.dataDir));
  return generateVAPIDKeys();
}

/** The whole backend as one plugin: storage, hardening, routes, and the built app. */
export const tavrix = fp(async (app: FastifyInstance, options: AppOptions) => {
  const logger = lineLogger(sinkOf(options.logger));
  const log = (line: string) => logger.info(line);
  const clock = options.clock ?? Date.now;
  const retention = { ...DEFAULT_RETENTION, ...options.retention };
  const db = await openDatabase({
    url: options.databaseUrl,
    file: databaseFile(options),
    poolSize: options.databasePoolSize,
    log,
  });
  const repos = createRepositories(db);
  const limits = options.rateLimit === false ? undefined : { ...DEFAULT_RATE_LIMIT, ...options.rateLimit };
  // Read lazily: the mailer and the scheduler are made below, and the gauges are read only when scraped.
  const metrics = new Metrics({
    clock,
    nextPushAt: () => repos.push.nextTryAt(),
    outboxBacklog: () => mailer.backlog(),
    poolUse: () => db.poolUse(),
  });
  const guards = makeGuards(
    new Limiter(limits ? repos.limits : undefined, clock, (rule) => metrics.limitRefused(rule.name)),
    limits ?? DEFAULT_RATE_LIMIT,
  );
  const mailer = new Mailer({
    outbox: repos.outbox,
    log,
    clock,
    from: options.mailFrom ?? "Tavrix <no-reply@tavrix.local>",
    smtpUrl: options.smtpUrl,
    keepContent: options.demo === true,
  });
  const accounts = new Accounts(repos, mailer, clock, options.supportEmail ?? "support@tavrix.local", {
    guards,
    sessionLifetimeMs: retention.sessionLifetimeMs,
  });
  const planCache = new PlanCache(options.planCacheBytes ?? DEFAULT_PLAN_CACHE_BYTES);
  registerCacheMetrics(() => planCache.stats(), metrics.registry);
  const treatments = new Treatments(repos, clock, planCache);
  const clinicAccounts = new ClinicAccounts(repos, clock);
  const clinicAttention = new ClinicAttention(repos, clock, log);
  const clinicTreatments = new ClinicTreatments(repos, treatments, clinicAttention, clock);
  const clinicDigests = new ClinicDigests({
    repos,
    attention: clinicAttention,
    mailer,
    clock,
    publicUrl: options.publicUrl ?? "http://localhost/",
  });
  const clinicRounds = new ClinicRounds({
    attention: clinicAttention,
    digests: clinicDigests,
    log,
    everyMs: options.clinicRoundsMs,
  });
  const supportEmail = options.supportEmail ?? "support@tavrix.local";
  const vapidKeys = vapidKeysOf(options);
  const pushAllowedOrigin =
    options.pushAllowedOrigin === undefined
      ? undefined
      : checkOrigin("pushAllowedOrigin", options.pushAllowedOrigin);
  const pushMaxLateMs = options.pushMaxLateMs ?? DEFAULT_PUSH_MAX_LATE_MS;
  const pushScheduler = new PushScheduler({
    repo: repos.push,
    sender: new PushSender({
      keys: vapidKeys,
      subject: checkVapidSubject(options.vapidSubject ?? `mailto:${supportEmail}`),
      // A push the phone cannot take within the lateness allowed is of no use later.
      ttlSeconds: Math.max(0, Math.floor(pushMaxLateMs / SECOND_MS)),
      allowedOrigin: pushAllowedOrigin,
      timeoutMs: options.pushTimeoutMs ?? PUSH_TIMEOUT_MS,
    }),
    clock,
    log,
    maxLateMs: pushMaxLateMs,
    pollMs: options.pushPollMs ?? 30 * SECOND_MS,
    settled: (outcome, delayMs) => metrics.pushSettled(outcome, delayMs),
  });
  const push = new PushReminders(repos.push, clock, {
    allowedOrigin: pushAllowedOrigin,
    changed: () => pushScheduler.wake(),
  });
  const housekeeping = new Housekeeping({
    repos,
    limiter: guards.limiter,
    clock,
    retention,
    demo: options.demo === true,
    mailer,
  });
  let seeded: SeededTreatment[] = [];
  let demoClinic: SeededClinic | undefined;
  try {
    if (options.seed) {
      seeded = await seedDemo(repos, treatments);
      demoClinic = await seedDemoClinic(
        repos,
        clinicAccounts,
        seeded.map((t) => t.treatmentId),
        options.demoClinicianPassword,
      );
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  const services: TavrixState = {
    repos,
    accounts,
    treatments,
    clinicAccounts,
    clinicTreatments,
    mailer,
    guards,
    clock,
    demo: options.demo === true,
    push,
    vapidPublicKey: vapidKeys.publicKey,
    seeded,
    demoClinic,
    housekeeping,
    pushScheduler,
    planCache,
    metrics,
    metricsUrl: () => metricsListener?.url,
    clinicAttention,
    clinicRounds,
  };
  app.decorate("tavrix", services);
  let metricsListener: MetricsListener | undefined;
  let pruning: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    await housekeeping.run();
    // Often enough that a code outlives its retention by a minute at most.
    pruning = setInterval(() => {
      housekeeping
        .run()
        .catch((error: unknown) => logger.error("housekeeping failed", { error: (error as Error).message }));
    }, MINUTE_MS).unref();
    // What came due while the server was down goes out now, when it is not too late.
    pushScheduler.start();
    if (options.metrics) {
      metrics.withProcessMetrics();
      metricsListener = await serveMetrics(metrics, options.metrics.host, options.metrics.port);
    }
    clinicRounds.start();
  });
  app.addHook("onClose", async () => {
    await metricsListener?.close();
    clearInterval(pruning);
    await pushScheduler.stop();
    await clinicRounds.stop();
    await mailer.close();
    await db.close();
  });

  // An empty body with a JSON content type (the app's logout) is no body, not malformed JSON.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (String(body).trim() === "") return done(null, undefined);
    return parseJson(request, String(body), done);
  });

  const staticDir =
    options.staticDir && existsSync(options.staticDir) ? resolve(options.staticDir) : undefined;
  await app.register(requestLog, { logger });
  await app.register(requestMetrics, { metrics });
  await app.register(errorHandling, {
    staticDir,
    logger,
    unservedPrefixes: services.demo ? [] : [DEV_PREFIX],
  });
  await app.register(securityHeaders);
  await app.register(turnTaking, {
    timeoutMs: options.connections?.queueTimeoutMs ?? DEFAULT_CONNECTIONS.queueTimeoutMs,
  });
  if (guards.limiter.enabled) {
    await app.register(rateLimiting, {
      guards,
      sleep: options.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
    });
  }
  await app.register(authentication, { accounts });

  const routes = collectRoutes(app);
  await app.register(healthRoutes, { db, pushScheduler });
  await app.register(accountRoutes, services);
  await app.register(supportRoutes, services);
  await app.register(treatmentRoutes, services);
  await app.register(clinicRoutes, { ...services, prefix: "/clinic/api" });
  await app.register(pushRoutes, services);
  if (services.demo) await app.register(devRoutes, { ...services, prefix: DEV_PREFIX });
  let contract: string | undefined;
  app.get(
    OPENAPI_PATH,
    { schema: { summary: "This document: the contract as OpenAPI 3.1." } },
    async (_request, reply) => {
      contract ??= JSON.stringify(openApiDocument(routes, VERSION));
      return reply.type("application/json; charset=utf-8").send(contract);
    },
  );

  if (staticDir) {
    // The clinic page finds its API and files relative to /clinic/.
    app.get("/clinic", async (_request, reply) => reply.redirect("/clinic/", 301));
    await app.register(staticFiles, { root: staticDir });
  }
});

/** Builds the server: the app's backend routes and the built app itself. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const connections = { ...DEFAULT_CONNECTIONS, ...options.connections };
  const app = Fastify({
    logger: false,
    // Every request has an id, answered as X-Request-Id and written in its log line.
    requestIdHeader: false,
    genReqId: requestIds(trustedProxy(options.trustProxy)),
    // Behind the listed proxies the client is the one their X-Forwarded-For names, for the limits too.
    trustProxy: options.trustProxy || false,
    // Silent, slow or idle connections are closed within seconds, so they cannot hold the server's
    // file handles; past the cap, new connections are refused at once.
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(connections.headersTimeoutMs, connections.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(
        connections.headersTimeoutMs,
        connections.requestTimeoutMs,
        30_000,
      ),
    },
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    // Wrong types are refused, never converted ("true" is no boolean).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    return503OnClosing: true,
    forceCloseConnections: "idle",
    // An address that is not even valid (a stray "%") is answered before routing: still JSON, and
    // without the address repeated back.
    frameworkErrors: (error, _request, reply) => {
      const status = typeof error.statusCode === "number" && error.statusCode < 500 ? error.statusCode : 400;
      void (reply as FastifyReply)
        .code(status)
        .header("cache-control", "no-store")
        .send({ detail: { error_code: `appGenericHttp${status}` } });
    },
    // Long references reach their route, whose schema refuses them in the route's own terms: as long
    // as any address Node's HTTP parser lets through (16 KiB of request line and headers).
    routerOptions: { maxParamLength: 16 * 1024 },
  });
  app.server.maxConnections = connections.maxConnections;
  capConnectionsPerAddress(
    app.server,
    connections.maxConnectionsPerAddress,
    trustedProxy(options.trustProxy),
  );
  try {
    await app.register(tavrix, options);
    await app.ready();
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}

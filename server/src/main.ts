/*
 * Starts the server process and carries it through to its shutdown. The settings are read and
 * checked first, then the app is built from them and begins to listen; a failure in any of these
 * steps is logged as one line and ends the process with code 1. Only after that do the signal
 * handlers and the start-up lines follow, since both need the running app.
 */
import { resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp, flushConsoleLines } from "./app";
import { startLines } from "./banner";
import { scryptThreads } from "./domain/passwords";
import { logLine } from "./logging";
import { checkServerSettings, readSettings, type Settings } from "./settings";

// A reader that went away (a closed pipe, `| head`) must not take the server down: its lines are lost,
// the server keeps serving.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});

async function start(): Promise<{ app: FastifyInstance; settings: Settings }> {
  const settings = checkServerSettings(readSettings());
  // Done before the app is built, so hashing during start-up already runs with the configured
  // number of threads.
  scryptThreads.resize(settings.scryptThreads);
  // The fallback is resolved from this module's own folder, so it does not depend on the directory
  // the process was started in.
  const staticDir = process.env.STATIC_DIR ?? resolve(import.meta.dirname, "../../app/dist");
  const app = await buildApp({
    staticDir,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    planCacheBytes: settings.planCacheBytes,
    demo: settings.demo,
    seed: settings.demo,
    logger: true,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    supportEmail: settings.supportEmail,
    rateLimit: settings.rateLimit,
    demoClinicianPassword: settings.demoClinicianPassword,
    trustProxy: settings.trustProxy,
    retention: settings.retention,
    connections: settings.connections,
    vapidKeys: settings.vapidKeys,
    vapidSubject: settings.vapidSubject,
    pushMaxLateMs: settings.pushMaxLateMs,
    pushAllowedOrigin: settings.pushAllowedOrigin,
    metrics: settings.metrics,
    publicUrl: settings.publicUrl,
  });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // The app is already built when listening fails, for instance on a port in use, so it is
    // closed before the error goes on to the handler below.
    await app.close();
    throw error;
  }
  return { app, settings };
}

let started: Awaited<ReturnType<typeof start>>;
try {
  started = await start();
} catch (error) {
  // A setting, the data folder or the port: say which, without a stack trace.
  console.error(
    logLine("error", `Tavrix could not start: ${error instanceof Error ? error.message : String(error)}`),
  );
  // process.exit never returns, which is also why `started` counts as assigned after this block.
  process.exit(1);
}
const { app, settings } = started;

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // Further signals are ignored while closing, so a second Ctrl+C does not cut the shutdown
    // short.
    if (closing) return;
    closing = true;
    console.log(logLine("info", `Tavrix is stopping (${signal}): the requests under way are answered first`));
    void app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

/**
 * Read from the socket rather than the settings: with port 0 the system picks the real one.
 */
const port = (app.server.address() as { port: number }).port;
const clinic = app.tavrix.demoClinic;
// The address people use for the clinic's links: the setting when there is one, else where this process listens.
const shown = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
const site = process.env.PUBLIC_URL?.trim() ? settings.publicUrl : `http://${shown}:${port}/`;
const demoClinic = clinic
  ? { seeded: clinic, site, fromSetting: settings.demoClinicianPassword !== undefined }
  : undefined;
// Lines still held back go out first, so the start-up lines written directly below come after
// them.
flushConsoleLines();
for (const line of startLines(settings, port, app.tavrix.seeded, demoClinic, app.tavrix.metricsUrl())) {
  console.log(logLine("info", line));
}

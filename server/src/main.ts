import { resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { readSettings, type Settings } from "./settings";

async function start(): Promise<{ app: FastifyInstance; settings: Settings }> {
  const settings = readSettings();
  const staticDir = process.env.STATIC_DIR ?? resolve(import.meta.dirname, "../../app/dist");
  const app = await buildApp({
    staticDir,
    dataDir: settings.dataDir,
    demo: settings.demo,
    seed: settings.demo,
    logger: true,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    supportEmail: settings.supportEmail,
    rateLimit: settings.rateLimit,
    vapidKeys: settings.vapidKeys,
    vapidSubject: settings.vapidSubject,
    pushMaxLateMs: settings.pushMaxLateMs,
    pushAllowedOrigin: settings.pushAllowedOrigin,
  });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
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
  console.error(`Tavrix could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const { app, settings } = started;

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

const shown = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
const origin = `http://${shown}:${(app.server.address() as { port: number }).port}/`;
console.log(`Tavrix is running at ${origin}`);
console.log(`Data: ${settings.dataDir}${settings.demo ? " (demo mode)" : ""}`);
if (settings.demo) {
  for (const seeded of app.tavrix.seeded) {
    console.log(
      `Demo treatment (${seeded.label}): ${seeded.treatmentId}${seeded.linked ? " (already linked)" : ""}`,
    );
  }
  console.log(`One-time codes sent by mail: ${origin}dev/outbox (or ${origin}dev/outbox?to=ADDRESS)`);
}

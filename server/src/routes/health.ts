// The process's health, for a supervisor and a proxy: GET /healthz answers while the process serves at
// all; GET /readyz only while it can do its work: the database answers, at the schema this server needs,
// and the push scheduler runs. Both are cheap (one database look a second at most, however many ask),
// held to no rate limit, and never logged per request.
import type { FastifyInstance } from "fastify";
import type { Engine } from "../db/engine";

export interface HealthOptions {
  readonly db: Engine;
  readonly pushScheduler: { alive(): boolean };
}

/** A database that takes longer than this to answer is as good as away. */
const DATABASE_TIMEOUT_MS = 2000;
/** Askers within this time of a look share it. */
const FRESH_MS = 1000;

type DatabaseState = "ok" | "unavailable" | "migrating";

/** Quiet routes: a proxy asks every few seconds, and its questions are no one's activity. */
const quiet = { logLevel: "silent" } as const;

export async function healthRoutes(
  app: FastifyInstance,
  { db, pushScheduler }: HealthOptions,
): Promise<void> {
  let last: { at: number; state: Promise<DatabaseState> } | undefined;

  const lookAtDatabase = async (): Promise<DatabaseState> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"unavailable">((done) => {
      timer = setTimeout(() => done("unavailable"), DATABASE_TIMEOUT_MS);
    });
    const looked = db.version().then(
      (version): DatabaseState => (version >= db.latestVersion ? "ok" : "migrating"),
      (): DatabaseState => "unavailable",
    );
    try {
      return await Promise.race([looked, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  const database = (): Promise<DatabaseState> => {
    const now = performance.now();
    if (!last || now - last.at > FRESH_MS) last = { at: now, state: lookAtDatabase() };
    return last.state;
  };

  app.get("/healthz", quiet, async () => ({ status: "ok" }));

  app.get("/readyz", quiet, async (_request, reply) => {
    const checks = { database: await database(), push: pushScheduler.alive() ? "ok" : "stopped" };
    const ready = checks.database === "ok" && checks.push === "ok";
    return reply.code(ready ? 200 : 503).send({ status: ready ? "ready" : "unavailable", checks });
  });
}

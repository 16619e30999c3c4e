// The process's health, for a supervisor and a proxy: GET /healthz answers while the process serves at
// all; GET /readyz only while it can do its work: the database answers, at the schema this server needs,
// and the push scheduler runs. Both are cheap (one database look a second at most, however many ask),
// held to no rate limit, and never logged per request.
import type { FastifyInstance } from "fastify";

/** What the health routes ask of the database: its schema version, and the one this server needs. */
export interface SchemaVersions {
  version(): Promise<number>;
  readonly latestVersion: number;
}

export interface HealthOptions {
  readonly db: SchemaVersions;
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
  let last: { at: number; state: DatabaseState } | undefined;
  // One look at a time: a database that hangs holds one connection for it, not one per asker.
  let looking: Promise<DatabaseState> | undefined;

  const database = async (): Promise<DatabaseState> => {
    if (last && performance.now() - last.at <= FRESH_MS) return last.state;
    looking ??= db
      .version()
      .then(
        (version): DatabaseState => (version >= db.latestVersion ? "ok" : "migrating"),
        (): DatabaseState => "unavailable",
      )
      .then((state) => {
        last = { at: performance.now(), state };
        looking = undefined;
        return state;
      });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<DatabaseState>((done) => {
      timer = setTimeout(() => done("unavailable"), DATABASE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([looking, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  app.get("/healthz", quiet, async () => ({ status: "ok" }));

  app.get("/readyz", quiet, async (_request, reply) => {
    const checks = { database: await database(), push: pushScheduler.alive() ? "ok" : "stopped" };
    const ready = checks.database === "ok" && checks.push === "ok";
    return reply.code(ready ? 200 : 503).send({ status: ready ? "ready" : "unavailable", checks });
  });
}

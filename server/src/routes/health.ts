// The process's health, for a supervisor and a proxy: GET /healthz answers while the process serves at
// all; GET /readyz only while it can do its work: the database answers, at the schema this server needs,
// and the push scheduler runs. Both are cheap (one database look a second at most, however many ask),
// held to no rate limit, and never logged per request.
import type { FastifyInstance } from "fastify";
import { codeRefusal } from "../http";
import { S, type SchemaTypes, type Static } from "../schema";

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

/**
 * Quiet routes: a proxy asks every few seconds, and its questions are no one's activity. Never queued:
 * a process busy with patients must not look dead to its supervisor.
 */
const quiet = { logLevel: "silent", config: { queued: false } } as const;

const readiness = S.object({
  status: S.union(["ready", "unavailable"]),
  checks: S.object({
    database: S.union(["ok", "unavailable", "migrating"]),
    push: S.union(["ok", "stopped"]),
  }),
});

export async function healthRoutes(
  fastify: FastifyInstance,
  { db, pushScheduler }: HealthOptions,
): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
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

  app.get(
    "/healthz",
    { ...quiet, schema: { response: { 200: S.object({ status: S.union(["ok"]) }) } } },
    async () => ({ status: "ok" as const }),
  );

  // A 503 is also what a server too busy to take the request answers, in the refusal's form.
  const ready = { 200: readiness, 503: S.anyOf(readiness, codeRefusal) };
  app.get("/readyz", { ...quiet, schema: { response: ready } }, async (_request, reply) => {
    const checks: Static<typeof readiness>["checks"] = {
      database: await database(),
      push: pushScheduler.alive() ? "ok" : "stopped",
    };
    const ready = checks.database === "ok" && checks.push === "ok";
    return reply.code(ready ? 200 : 503).send({ status: ready ? "ready" : "unavailable", checks });
  });
}

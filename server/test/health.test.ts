// The health endpoints as a supervisor or a proxy asks them, often. (The database going away and coming
// back is in outage.test.ts, on a PostgreSQL of its own.)
import { afterEach, describe, expect, it } from "vitest";
import { get, startServer, type TestServer } from "./helpers";

/**
 * Holds the servers of the running test, filled by server() below and emptied by the hook after
 * it.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the hook of a later test does
  // not meet a server that was already closed.
  for (const server of servers.splice(0)) await server.close();
});

async function server(lines: string[]): Promise<TestServer> {
  // With perAddress at 2, the 40 requests of the first test would be refused early if the health
  // paths were counted.
  const started = await startServer({ logger: (line) => lines.push(line), rateLimit: { perAddress: 2 } });
  servers.push(started);
  return started;
}

describe("/healthz and /readyz", () => {
  it("answer 200 while all is well, however often asked, held to no limit and never logged", async () => {
    const lines: string[] = [];
    const s = await server(lines);
    // Even indexes ask /readyz and odd ones /healthz, 20 each, so answers[0] is a readiness answer
    // and answers[1] a plain health one.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => get(s.app, i % 2 ? "/healthz" : "/readyz")),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    expect(answers[0]?.json()).toEqual({ status: "ready", checks: { database: "ok", push: "ok" } });
    expect(answers[1]?.json()).toEqual({ status: "ok" });
    expect(answers[0]?.headers["cache-control"]).toBe("no-store");
    expect(lines.filter((line) => /healthz|readyz/.test(line))).toEqual([]);
  });

  it("/readyz answers 503 once the push scheduler has stopped; /healthz still 200", async () => {
    const s = await server([]);
    // Only the scheduler stops; the database check stays ok, so the push check alone turns the
    // answer into a 503.
    await s.app.tavrix.pushScheduler.stop();
    const ready = await get(s.app, "/readyz");
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ status: "unavailable", checks: { database: "ok", push: "stopped" } });
    expect((await get(s.app, "/healthz")).statusCode).toBe(200);
  });
});

// The server process killed outright while it is taking activity reports: what it acknowledged must be
// on disk after a restart, and every event must carry exactly the outcome of what was stored for it.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE, openDatabase } from "../src/db/database";
import { type TestDatabase, testDatabase } from "./helpers";
import { eventsOf, json, killAll, signUp, skip, startProcess, storedReports } from "./processes";

let database: TestDatabase;
beforeAll(async () => {
  database = await testDatabase();
});
afterAll(async () => {
  killAll();
  await database.dispose();
});

const POSTS = 200;
const password = "Secret#2024";

/** A verified, logged-in patient whose treatment has one phase of `POSTS` events. */
async function patient(origin: string): Promise<{ token: string; eventIds: string[] }> {
  const token = await signUp(origin, `crash.${Date.now()}@example.com`, password);
  const events = Array.from({ length: POSTS }, (_, i) => ({
    type: i % 2 ? "BOOST" : "WEAR",
    upper_aligner_number: i + 1,
    lower_aligner_number: i + 1,
    interval: 7,
  }));
  const created = await json(origin, "dev/treatments", { case_type: "TavrixBooster", phases: [{ events }] });
  const linked = await json(
    origin,
    `activity/start_treatment/${encodeURIComponent(String(created.treatment_id))}`,
    undefined,
    token,
  );
  expect(linked.result).toBe("success");
  return { token, eventIds: eventsOf(linked).map((e) => e.event_id) };
}

describe("the server killed during concurrent activity reports", () => {
  it("keeps every acknowledged report after a restart, each event with one status and its one report", async () => {
    const first = await startProcess(database);
    const { token, eventIds } = await patient(first.origin);
    expect(eventIds).toHaveLength(POSTS);

    const acknowledged: string[] = [];
    let killed = false;
    const posts = eventIds.map(async (eventId) => {
      await skip(first.origin, token, eventId);
      acknowledged.push(eventId);
      // Killed while most reports are still on their way.
      if (acknowledged.length === POSTS / 5 && !killed) {
        killed = true;
        void first.stop("SIGKILL");
      }
    });
    const settled = await Promise.allSettled(posts);
    await first.stop("SIGKILL");
    expect(killed).toBe(true);
    const lost = settled.filter((s) => s.status === "rejected").length;
    expect(lost).toBeGreaterThan(0);
    expect(acknowledged.length + lost).toBe(POSTS);

    const second = await startProcess(database);
    try {
      const plan = eventsOf(await json(second.origin, "account/user/treatment", undefined, token));
      // Every event once, in its place, with one status.
      expect(plan.map((e) => e.event_id)).toEqual(eventIds);
      const status = new Map(plan.map((e) => [e.event_id, e.status]));
      for (const eventId of acknowledged) expect(status.get(eventId)).toBe("SKIPPED");

      const db = await openDatabase({ url: database.url, file: join(database.dataDir, DATABASE_FILE) });
      const rows = await storedReports(db, eventIds);
      await db.close();
      expect(rows).toHaveLength(POSTS);
      for (const row of rows) {
        // A report and its status change are one write: both there, or neither.
        expect([row.status, row.reports]).toEqual(row.status === "SKIPPED" ? ["SKIPPED", 1] : ["PENDING", 0]);
        expect(status.get(row.event_id)).toBe(row.status);
      }
      const skipped = rows.filter((r) => r.status === "SKIPPED").length;
      expect(skipped).toBeGreaterThanOrEqual(acknowledged.length);
    } finally {
      await second.stop();
    }
  }, 60_000);
});

/*
 * Runs the scheduler's real timer loop against a fake repository that throws while `away` is true.
 * The test waits for failed looks in the log, clears the flag and expects the waiting reminder to
 * reach the fake sender.
 */
import { describe, expect, it } from "vitest";
import { DatabaseUnavailableError } from "../db/engine";
import type { ClaimedReminder, PushRepository } from "../db/push";
import { HOUR_MS } from "../domain/time";
import { PushScheduler } from "./scheduler";

describe("the push scheduler while its database is away", () => {
  it("keeps looking, sooner than its poll, and sends what came due once the database is back", async () => {
    let away = true;
    const unavailable = () => new DatabaseUnavailableError(new Error("connect ECONNREFUSED 127.0.0.1:5432"));
    const due: ClaimedReminder = {
      id: 1,
      sessionId: 1,
      reminderId: 110,
      dueAt: Date.now(),
      title: "Tavrix",
      body: "Time",
      attempts: 0,
      subscription: { endpoint: "https://push.example.org/1", p256dh: "key", auth: "secret" },
    };
    let waiting = [due];
    const repo = {
      async claimDue() {
        // A throw here fails the whole look, so the loop backs off instead of asking for the next
        // due time.
        if (away) throw unavailable();
        const claimed = waiting;
        waiting = [];
        return claimed;
      },
      async nextTryAt() {
        if (away) throw unavailable();
        return undefined;
      },
      // Must answer true: on false the scheduler returns before it calls the sender.
      renewClaim: async () => true,
      finish: async () => {},
      sendWorked: async () => {},
    } as unknown as PushRepository;
    const sent: unknown[] = [];
    const lines: string[] = [];
    const scheduler = new PushScheduler({
      repo,
      sender: {
        async send(_subscription, payload) {
          sent.push((JSON.parse(payload) as { id: unknown }).id);
          return { kind: "sent", status: 201 };
        },
      },
      clock: Date.now,
      log: (line) => lines.push(line),
      maxLateMs: HOUR_MS,
      pollMs: 30_000,
    });
    expect(scheduler.alive()).toBe(false);
    scheduler.start();
    try {
      const failedLooks = () => lines.filter((line) => line.startsWith("push: sending failed")).length;
      // Looks fail at about 0 s and 1 s, then 3 s, as the wait doubles from one second; two fit
      // well within the timeout.
      await expect.poll(failedLooks, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
      expect(scheduler.alive()).toBe(true);
      away = false;
      // The payload carries `reminderId` (110), not the row's `id` (1).
      await expect.poll(() => sent, { timeout: 10_000 }).toEqual([110]);
    } finally {
      await scheduler.stop();
    }
    expect(scheduler.alive()).toBe(false);
  });
});

import type { Sql } from "./engine";

export interface PushSubscriptionRecord {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface NewReminder {
  readonly reminderId: number;
  readonly dueAt: number;
  readonly title: string;
  readonly body: string;
}

/** A reminder claimed for sending, with the subscription of its phone when it still has one. */
export interface ClaimedReminder {
  readonly id: number;
  readonly sessionId: number;
  readonly reminderId: number;
  readonly dueAt: number;
  readonly title: string;
  readonly body: string;
  readonly attempts: number;
  readonly subscription: PushSubscriptionRecord | undefined;
}

interface ClaimedRow {
  readonly id: number;
  readonly session_id: number;
  readonly reminder_id: number;
  readonly due_at: number;
  readonly title: string;
  readonly body: string;
  readonly attempts: number;
  readonly endpoint: string | null;
  readonly p256dh: string | null;
  readonly auth: string | null;
}

const firstTriesFirst = (table = "") =>
  `CASE WHEN ${table}attempts = 0 THEN 0 ELSE 1 END, ${table}due_at, ${table}id`;

/**
 * Push subscriptions and reminder sets, per phone (its session). A sender claims due rows in one
 * statement that only rows still due can match, and that passes over rows another sender is claiming
 * at that moment (SKIP LOCKED on PostgreSQL; on SQLite a transaction holds the whole database), so each
 * reminder goes to one sender even when several processes share the database.
 */
export class PushRepository {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /**
   * Makes the address this phone's only subscription. An address that moves here from an earlier login
   * of the same patient (in the same browser) takes nothing of that login's reminders along. Another
   * patient's phone holding the same address keeps it: a browser shared by two patients reminds both,
   * and nobody who learns an address can take it from its owner (the pushes sent for someone else are
   * encrypted for the keys they gave, which the owner's browser does not hold).
   */
  saveSubscription(
    userId: number,
    sessionId: number,
    subscription: PushSubscriptionRecord,
    now: number,
  ): Promise<void> {
    return this.#sql.transaction(async (tx) => {
      const earlier = `SELECT session_id FROM push_subscriptions
         WHERE endpoint = ? AND user_id = ? AND session_id <> ?`;
      const params = [subscription.endpoint, userId, sessionId];
      await tx.run(`DELETE FROM push_reminders WHERE session_id IN (${earlier})`, params);
      await tx.run(`DELETE FROM push_subscriptions WHERE session_id IN (${earlier})`, params);
      await tx.run("DELETE FROM push_subscriptions WHERE session_id = ?", [sessionId]);
      await tx.run(
        `INSERT INTO push_subscriptions (user_id, session_id, endpoint, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [userId, sessionId, subscription.endpoint, subscription.p256dh, subscription.auth, now],
      );
    });
  }

  subscriptionOf(sessionId: number): Promise<PushSubscriptionRecord | undefined> {
    return this.#sql.get<PushSubscriptionRecord>(
      "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE session_id = ?",
      [sessionId],
    );
  }

  async removeSubscription(sessionId: number): Promise<void> {
    await this.#sql.run("DELETE FROM push_subscriptions WHERE session_id = ?", [sessionId]);
  }

  /** The push service said the address is gone, for every phone that holds it. */
  async removeEndpoint(endpoint: string): Promise<void> {
    await this.#sql.run("DELETE FROM push_subscriptions WHERE endpoint = ?", [endpoint]);
  }

  /** Cancels the phone's reminders and keeps the given ones instead. */
  replaceReminders(sessionId: number, reminders: readonly NewReminder[]): Promise<void> {
    return this.#sql.transaction(async (tx) => {
      await tx.run("DELETE FROM push_reminders WHERE session_id = ?", [sessionId]);
      for (const reminder of reminders) {
        await tx.run(
          `INSERT INTO push_reminders (session_id, reminder_id, due_at, title, body, state, next_try_at)
           VALUES (?, ?, ?, ?, ?, 'due', ?)`,
          [sessionId, reminder.reminderId, reminder.dueAt, reminder.title, reminder.body, reminder.dueAt],
        );
      }
    });
  }

  /** The phone logged out: nothing of it is kept. */
  forgetSession(sessionId: number): Promise<void> {
    return this.#sql.transaction(async (tx) => {
      await tx.run("DELETE FROM push_reminders WHERE session_id = ?", [sessionId]);
      await tx.run("DELETE FROM push_subscriptions WHERE session_id = ?", [sessionId]);
    });
  }

  /** What the phone still has to be reminded of, for the tests and the demo. */
  async remindersOf(sessionId: number): Promise<{ reminderId: number; dueAt: number }[]> {
    const rows = await this.#sql.all<{ reminder_id: number; due_at: number }>(
      "SELECT reminder_id, due_at FROM push_reminders WHERE session_id = ? ORDER BY due_at, reminder_id",
      [sessionId],
    );
    return rows.map((r) => ({ reminderId: r.reminder_id, dueAt: r.due_at }));
  }

  /**
   * Claims up to `limit` reminders whose time has come, for this claim only: first those never tried,
   * then those tried before, so that a failing push service waits behind everyone else's reminders.
   */
  claimDue(claim: string, now: number, staleBefore: number, limit: number): Promise<ClaimedReminder[]> {
    return this.#sql.transaction(async (tx) => {
      // A claim left by a sender that stopped half-way counts as due again once it is stale.
      const claimable = "(state = 'due' AND next_try_at <= ?) OR (state = 'claimed' AND claimed_at < ?)";
      // Picked once: as a subquery of the UPDATE, PostgreSQL may run the LIMIT more than once.
      await tx.run(
        `WITH picked AS MATERIALIZED (
           SELECT id FROM push_reminders WHERE ${claimable}
           ORDER BY ${firstTriesFirst()} LIMIT ?${tx.skipLocked}
         )
         UPDATE push_reminders SET state = 'claimed', claimed_by = ?, claimed_at = ?
         WHERE (${claimable}) AND id IN (SELECT id FROM picked)`,
        [now, staleBefore, limit, claim, now, now, staleBefore],
      );
      const rows = await tx.all<ClaimedRow>(
        `SELECT r.id, r.session_id, r.reminder_id, r.due_at, r.title, r.body, r.attempts,
                s.endpoint, s.p256dh, s.auth
         FROM push_reminders r LEFT JOIN push_subscriptions s ON s.session_id = r.session_id
         WHERE r.claimed_by = ? AND r.state = 'claimed'
         ORDER BY ${firstTriesFirst("r.")}`,
        [claim],
      );
      return rows.map(
        (row): ClaimedReminder => ({
          id: row.id,
          sessionId: row.session_id,
          reminderId: row.reminder_id,
          dueAt: row.due_at,
          title: row.title,
          body: row.body,
          attempts: row.attempts,
          subscription:
            row.endpoint !== null && row.p256dh !== null && row.auth !== null
              ? { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth }
              : undefined,
        }),
      );
    });
  }

  /** Sent or given up: the claimed reminder is gone. */
  async finish(id: number, claim: string): Promise<void> {
    await this.#sql.run("DELETE FROM push_reminders WHERE id = ? AND claimed_by = ?", [id, claim]);
  }

  /**
   * Whether the claim still holds, renewed as its push sets out: one that waited until it went stale
   * may have been taken over by another look, which sends it instead.
   */
  async renewClaim(id: number, claim: string, now: number): Promise<boolean> {
    const changed = await this.#sql.run(
      "UPDATE push_reminders SET claimed_at = ? WHERE id = ? AND claimed_by = ? AND state = 'claimed'",
      [now, id, claim],
    );
    return changed === 1;
  }

  /** Not tried: due again at `nextTryAt`, as if never claimed. */
  async postpone(id: number, claim: string, nextTryAt: number): Promise<void> {
    await this.#sql.run(
      `UPDATE push_reminders SET state = 'due', claimed_by = NULL, claimed_at = NULL, next_try_at = ?
       WHERE id = ? AND claimed_by = ?`,
      [nextTryAt, id, claim],
    );
  }

  /** A push of the phone's went through: its run of failures is over. */
  async sendWorked(sessionId: number): Promise<void> {
    await this.#sql.run(
      "UPDATE push_subscriptions SET failures = 0, failing_since = NULL WHERE session_id = ? AND failures > 0",
      [sessionId],
    );
  }

  /** A push of the phone's failed: how many have failed in a row now, and since when. */
  async sendFailed(sessionId: number, now: number): Promise<{ failures: number; since: number } | undefined> {
    const row = await this.#sql.get<{ failures: number; failing_since: number }>(
      `UPDATE push_subscriptions SET failures = failures + 1, failing_since = COALESCE(failing_since, ?)
       WHERE session_id = ? RETURNING failures, failing_since`,
      [now, sessionId],
    );
    return row && { failures: row.failures, since: row.failing_since };
  }

  /** Not sent this time: due again at `nextTryAt`. */
  async retryLater(id: number, claim: string, nextTryAt: number): Promise<void> {
    await this.#sql.run(
      `UPDATE push_reminders SET state = 'due', claimed_by = NULL, claimed_at = NULL,
         attempts = attempts + 1, next_try_at = ?
       WHERE id = ? AND claimed_by = ?`,
      [nextTryAt, id, claim],
    );
  }

  /** The earliest instant a reminder waits for, if any does. */
  async nextTryAt(): Promise<number | undefined> {
    const row = await this.#sql.get<{ next: number | null }>(
      "SELECT MIN(next_try_at) AS next FROM push_reminders WHERE state = 'due'",
    );
    return row?.next ?? undefined;
  }
}

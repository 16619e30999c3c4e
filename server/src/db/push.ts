import type { Db } from "./database";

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

/**
 * Push subscriptions and reminder sets, per phone (its session). Every operation answers a promise so
 * that a database reached over the network can take this one's place. A sender claims due rows with
 * one UPDATE that only rows still due can match, so each reminder goes to one sender even when several
 * processes share the database.
 */
export class PushRepository {
  readonly #db: Db;
  readonly #dropSubscriptionOf;
  readonly #dropRemindersOfOthers;
  readonly #insertSubscription;
  readonly #subscriptionOf;
  readonly #dropRemindersOf;
  readonly #insertReminder;
  readonly #claim;
  readonly #claimed;
  readonly #delete;
  readonly #release;
  readonly #dropEndpoint;
  readonly #nextTry;
  readonly #remindersOf;

  constructor(db: Db) {
    this.#db = db;
    this.#dropSubscriptionOf = db.prepare<[number]>("DELETE FROM push_subscriptions WHERE session_id = ?");
    // Reminders of other phones that held this address: they can no longer reach anyone.
    this.#dropRemindersOfOthers = db.prepare<[number, string]>(
      `DELETE FROM push_reminders WHERE session_id <> ? AND session_id IN
         (SELECT session_id FROM push_subscriptions WHERE endpoint = ?)`,
    );
    this.#insertSubscription = db.prepare<
      [{ userId: number; sessionId: number; createdAt: number } & PushSubscriptionRecord]
    >(
      `INSERT INTO push_subscriptions (user_id, session_id, endpoint, p256dh, auth, created_at)
       VALUES (@userId, @sessionId, @endpoint, @p256dh, @auth, @createdAt)`,
    );
    this.#subscriptionOf = db.prepare<[number], PushSubscriptionRecord>(
      "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE session_id = ?",
    );
    this.#dropRemindersOf = db.prepare<[number]>("DELETE FROM push_reminders WHERE session_id = ?");
    this.#insertReminder = db.prepare<[{ sessionId: number } & NewReminder]>(
      `INSERT INTO push_reminders (session_id, reminder_id, due_at, title, body, state, next_try_at)
       VALUES (@sessionId, @reminderId, @dueAt, @title, @body, 'due', @dueAt)`,
    );
    // A claim left by a sender that stopped half-way counts as due again once it is stale.
    this.#claim = db.prepare<[{ claim: string; now: number; staleBefore: number; limit: number }]>(
      `UPDATE push_reminders SET state = 'claimed', claimed_by = @claim, claimed_at = @now
       WHERE id IN (
         SELECT id FROM push_reminders
         WHERE (state = 'due' AND next_try_at <= @now) OR (state = 'claimed' AND claimed_at < @staleBefore)
         ORDER BY due_at, id
         LIMIT @limit
       )`,
    );
    this.#claimed = db.prepare<[string], ClaimedRow>(
      `SELECT r.id, r.session_id, r.reminder_id, r.due_at, r.title, r.body, r.attempts,
              s.endpoint, s.p256dh, s.auth
       FROM push_reminders r LEFT JOIN push_subscriptions s ON s.session_id = r.session_id
       WHERE r.claimed_by = ? AND r.state = 'claimed'
       ORDER BY r.due_at, r.id`,
    );
    this.#delete = db.prepare<[number, string]>("DELETE FROM push_reminders WHERE id = ? AND claimed_by = ?");
    this.#release = db.prepare<[{ id: number; claim: string; nextTryAt: number }]>(
      `UPDATE push_reminders SET state = 'due', claimed_by = NULL, claimed_at = NULL,
         attempts = attempts + 1, next_try_at = @nextTryAt
       WHERE id = @id AND claimed_by = @claim`,
    );
    this.#dropEndpoint = db.prepare<[string]>("DELETE FROM push_subscriptions WHERE endpoint = ?");
    this.#nextTry = db.prepare<[], { next: number | null }>(
      "SELECT MIN(next_try_at) AS next FROM push_reminders WHERE state = 'due'",
    );
    this.#remindersOf = db.prepare<[number], { reminder_id: number; due_at: number }>(
      "SELECT reminder_id, due_at FROM push_reminders WHERE session_id = ? ORDER BY due_at, reminder_id",
    );
  }

  /**
   * Makes the address this phone's only subscription. An address that moves here from another phone
   * (another login in the same browser) takes nothing of that phone's reminders along.
   */
  async saveSubscription(
    userId: number,
    sessionId: number,
    subscription: PushSubscriptionRecord,
    now: number,
  ): Promise<void> {
    this.#db.transaction(() => {
      this.#dropRemindersOfOthers.run(sessionId, subscription.endpoint);
      this.#dropEndpoint.run(subscription.endpoint);
      this.#dropSubscriptionOf.run(sessionId);
      this.#insertSubscription.run({ userId, sessionId, createdAt: now, ...subscription });
    })();
  }

  async subscriptionOf(sessionId: number): Promise<PushSubscriptionRecord | undefined> {
    return this.#subscriptionOf.get(sessionId);
  }

  async removeSubscription(sessionId: number): Promise<void> {
    this.#dropSubscriptionOf.run(sessionId);
  }

  /** The push service said the address is gone. */
  async removeEndpoint(endpoint: string): Promise<void> {
    this.#dropEndpoint.run(endpoint);
  }

  /** Cancels the phone's reminders and keeps the given ones instead. */
  async replaceReminders(sessionId: number, reminders: readonly NewReminder[]): Promise<void> {
    this.#db.transaction(() => {
      this.#dropRemindersOf.run(sessionId);
      for (const reminder of reminders) this.#insertReminder.run({ sessionId, ...reminder });
    })();
  }

  /** The phone logged out: nothing of it is kept. */
  async forgetSession(sessionId: number): Promise<void> {
    this.#db.transaction(() => {
      this.#dropRemindersOf.run(sessionId);
      this.#dropSubscriptionOf.run(sessionId);
    })();
  }

  /** What the phone still has to be reminded of, for the tests and the demo. */
  async remindersOf(sessionId: number): Promise<{ reminderId: number; dueAt: number }[]> {
    return this.#remindersOf.all(sessionId).map((r) => ({ reminderId: r.reminder_id, dueAt: r.due_at }));
  }

  /** Claims up to `limit` reminders whose time has come, for this claim only. */
  async claimDue(claim: string, now: number, staleBefore: number, limit: number): Promise<ClaimedReminder[]> {
    return this.#db.transaction(() => {
      this.#claim.run({ claim, now, staleBefore, limit });
      return this.#claimed.all(claim).map(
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
    })();
  }

  /** Sent or given up: the claimed reminder is gone. */
  async finish(id: number, claim: string): Promise<void> {
    this.#delete.run(id, claim);
  }

  /** Not sent this time: due again at `nextTryAt`. */
  async retryLater(id: number, claim: string, nextTryAt: number): Promise<void> {
    this.#release.run({ id, claim, nextTryAt });
  }

  /** The earliest instant a reminder waits for, if any does. */
  async nextTryAt(): Promise<number | undefined> {
    return this.#nextTry.get()?.next ?? undefined;
  }
}

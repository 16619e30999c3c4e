import type { Db } from "./database";

export type MailPurpose = "verify" | "reset" | "support";

export interface OutboxRow {
  readonly id: number;
  readonly to_address: string;
  readonly purpose: MailPurpose;
  readonly code: string | null;
  readonly subject: string;
  readonly text: string;
  readonly reply_to: string | null;
  readonly sent_at: string;
  readonly delivered_at: string | null;
  readonly user_id: number | null;
}

export interface NewMail {
  /** The account the message is about (its deletion takes the message along). */
  readonly userId: number | null;
  readonly to: string;
  readonly purpose: MailPurpose;
  readonly code: string | null;
  readonly subject: string;
  readonly text: string;
  readonly replyTo: string | null;
  readonly sentAt: string;
}

/** The mail queue: every message the server sends, oldest first. */
export class OutboxRepository {
  readonly #insert;
  readonly #all;
  readonly #to;
  readonly #delivered;
  readonly #undelivered;
  readonly #forget;
  readonly #forgetBefore;
  readonly #prune;

  constructor(db: Db) {
    this.#insert = db.prepare<[NewMail]>(
      `INSERT INTO outbox (user_id, to_address, purpose, code, subject, text, reply_to, sent_at)
       VALUES (@userId, @to, @purpose, @code, @subject, @text, @replyTo, @sentAt)`,
    );
    this.#all = db.prepare<[], OutboxRow>("SELECT * FROM outbox ORDER BY id");
    this.#to = db.prepare<[string], OutboxRow>(
      "SELECT * FROM outbox WHERE lower(to_address) = lower(?) ORDER BY id",
    );
    this.#delivered = db.prepare<[string, number]>("UPDATE outbox SET delivered_at = ? WHERE id = ?");
    this.#undelivered = db.prepare<[string], OutboxRow>(
      "SELECT * FROM outbox WHERE delivered_at IS NULL AND sent_at >= ? AND text <> '' ORDER BY id",
    );
    const forgotten = "code = NULL, subject = '', text = '', reply_to = NULL";
    this.#forget = db.prepare<[number]>(`UPDATE outbox SET ${forgotten} WHERE id = ?`);
    this.#forgetBefore = db.prepare<[string]>(
      `UPDATE outbox SET ${forgotten} WHERE sent_at <= ? AND (code IS NOT NULL OR text <> '')`,
    );
    this.#prune = db.prepare<[string]>("DELETE FROM outbox WHERE sent_at <= ?");
  }

  insert(mail: NewMail): number {
    return Number(this.#insert.run(mail).lastInsertRowid);
  }

  list(to?: string): OutboxRow[] {
    return to === undefined ? this.#all.all() : this.#to.all(to);
  }

  markDelivered(id: number, at: string): void {
    this.#delivered.run(at, id);
  }

  /** Messages recorded since `sentAt` that still await delivery, with their content. */
  undeliveredSince(sentAt: string): OutboxRow[] {
    return this.#undelivered.all(sentAt);
  }

  /** Clears a message's code, subject, text and reply address; whom it went to and why stay. */
  async forgetContent(id: number): Promise<void> {
    this.#forget.run(id);
  }

  /** Clears the content of every message recorded at or before `sentAt`. */
  async forgetContentUpTo(sentAt: string): Promise<number> {
    return this.#forgetBefore.run(sentAt).changes;
  }

  /** Removes the messages recorded at or before `sentAt`. */
  async pruneUpTo(sentAt: string): Promise<number> {
    return this.#prune.run(sentAt).changes;
  }
}

export interface NewActivity {
  readonly userId: number;
  readonly eventRow: number;
  readonly type: string;
  readonly deviceId: string;
  readonly clientOs: string;
  readonly clientOsVersion: string;
  readonly createdAt: string;
}

/** What patients report and send: activity reports and support messages. */
export class ReportsRepository {
  readonly #activity;
  readonly #feedback;

  constructor(db: Db) {
    this.#activity = db.prepare<[NewActivity]>(
      `INSERT INTO activities (user_id, event_row, type, device_id, client_os, client_os_version, created_at)
       VALUES (@userId, @eventRow, @type, @deviceId, @clientOs, @clientOsVersion, @createdAt)`,
    );
    this.#feedback = db.prepare<[number, string, string]>(
      "INSERT INTO feedback (user_id, message, created_at) VALUES (?, ?, ?)",
    );
  }

  addActivity(activity: NewActivity): void {
    this.#activity.run(activity);
  }

  addFeedback(userId: number, message: string, createdAt: string): void {
    this.#feedback.run(userId, message, createdAt);
  }
}

/** Small facts about the database itself (for example, that the demo data was seeded). */
export class MetaRepository {
  readonly #get;
  readonly #set;

  constructor(db: Db) {
    this.#get = db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?");
    this.#set = db.prepare<[string, string]>(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
  }

  get(key: string): string | undefined {
    return this.#get.get(key)?.value;
  }

  set(key: string, value: string): void {
    this.#set.run(key, value);
  }
}

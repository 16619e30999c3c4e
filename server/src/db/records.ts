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
}

export interface NewMail {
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

  constructor(db: Db) {
    this.#insert = db.prepare<[NewMail]>(
      `INSERT INTO outbox (to_address, purpose, code, subject, text, reply_to, sent_at)
       VALUES (@to, @purpose, @code, @subject, @text, @replyTo, @sentAt)`,
    );
    this.#all = db.prepare<[], OutboxRow>("SELECT * FROM outbox ORDER BY id");
    this.#to = db.prepare<[string], OutboxRow>(
      "SELECT * FROM outbox WHERE lower(to_address) = lower(?) ORDER BY id",
    );
    this.#delivered = db.prepare<[string, number]>("UPDATE outbox SET delivered_at = ? WHERE id = ?");
    this.#undelivered = db.prepare<[string], OutboxRow>(
      "SELECT * FROM outbox WHERE delivered_at IS NULL AND sent_at >= ? ORDER BY id",
    );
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

  undeliveredSince(sentAt: string): OutboxRow[] {
    return this.#undelivered.all(sentAt);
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

import type { Sql } from "./engine";

/** "digest": the clinic's daily mail of patients who newly need attention. */
export type MailPurpose = "verify" | "reset" | "support" | "digest";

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
  /** When the process that records it set out to deliver it (ms), or null when nobody will. */
  readonly claimedAt: number | null;
}

const FORGOTTEN = "code = NULL, subject = '', text = '', reply_to = NULL";

/** The mail queue: every message the server sends, oldest first. */
export class OutboxRepository {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  async insert(mail: NewMail): Promise<number> {
    const row = await this.#sql.get<{ id: number }>(
      `INSERT INTO outbox (user_id, to_address, purpose, code, subject, text, reply_to, sent_at, claimed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        mail.userId,
        mail.to,
        mail.purpose,
        mail.code,
        mail.subject,
        mail.text,
        mail.replyTo,
        mail.sentAt,
        mail.claimedAt,
      ],
    );
    return (row as { id: number }).id;
  }

  list(to?: string): Promise<OutboxRow[]> {
    return to === undefined
      ? this.#sql.all<OutboxRow>("SELECT * FROM outbox ORDER BY id")
      : this.#sql.all<OutboxRow>("SELECT * FROM outbox WHERE lower(to_address) = lower(?) ORDER BY id", [to]);
  }

  async markDelivered(id: number, at: string): Promise<void> {
    await this.#sql.run("UPDATE outbox SET delivered_at = ? WHERE id = ?", [at, id]);
  }

  /**
   * Takes over the messages recorded since `sentAt` that still await delivery, with their content, and
   * that no process set out to deliver since `staleBefore`: each goes to one process, also when several
   * start at once, and none that another process is still delivering.
   */
  async claimUndelivered(sentAt: string, now: number, staleBefore: number): Promise<OutboxRow[]> {
    const waiting =
      "delivered_at IS NULL AND sent_at >= ? AND text <> '' AND (claimed_at IS NULL OR claimed_at < ?)";
    const rows = await this.#sql.all<OutboxRow>(
      `UPDATE outbox SET claimed_at = ?
       WHERE ${waiting} AND id IN (SELECT id FROM outbox WHERE ${waiting}${this.#sql.skipLocked})
       RETURNING *`,
      [now, sentAt, staleBefore, sentAt, staleBefore],
    );
    return rows.sort((a, b) => a.id - b.id);
  }

  /** Messages still waiting to be delivered: not taken by SMTP, and their content not yet given up. */
  async countUndelivered(): Promise<number> {
    const row = await this.#sql.get<{ n: number }>(
      "SELECT count(*) AS n FROM outbox WHERE delivered_at IS NULL AND text <> ''",
    );
    return row?.n ?? 0;
  }

  /** Clears a message's code, subject, text and reply address; whom it went to and why stay. */
  async forgetContent(id: number): Promise<void> {
    await this.#sql.run(`UPDATE outbox SET ${FORGOTTEN} WHERE id = ?`, [id]);
  }

  /** Clears the content of every message recorded at or before `sentAt`. */
  forgetContentUpTo(sentAt: string): Promise<number> {
    return this.#sql.run(
      `UPDATE outbox SET ${FORGOTTEN} WHERE sent_at <= ? AND (code IS NOT NULL OR text <> '')`,
      [sentAt],
    );
  }

  /** Removes the messages recorded at or before `sentAt`. */
  pruneUpTo(sentAt: string): Promise<number> {
    return this.#sql.run("DELETE FROM outbox WHERE sent_at <= ?", [sentAt]);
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
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  async addActivity(activity: NewActivity): Promise<void> {
    await this.#sql.run(
      `INSERT INTO activities (user_id, event_row, type, device_id, client_os, client_os_version, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        activity.userId,
        activity.eventRow,
        activity.type,
        activity.deviceId,
        activity.clientOs,
        activity.clientOsVersion,
        activity.createdAt,
      ],
    );
  }

  async addFeedback(userId: number, message: string, createdAt: string): Promise<void> {
    await this.#sql.run("INSERT INTO feedback (user_id, message, created_at) VALUES (?, ?, ?)", [
      userId,
      message,
      createdAt,
    ]);
  }
}

/** Small facts about the database itself (for example, that the demo data was seeded). */
export class MetaRepository {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.#sql.get<{ value: string }>("SELECT value FROM meta WHERE key = ?", [key]))?.value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.#sql.run(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }

  /**
   * Inside a transaction: takes `key` for this transaction when nobody has it yet (true), else waits
   * for whoever is writing it and answers false. Two processes starting at once seed the demo once.
   */
  async claim(key: string): Promise<boolean> {
    return (
      (await this.#sql.run("INSERT INTO meta (key, value) VALUES (?, '') ON CONFLICT (key) DO NOTHING", [
        key,
      ])) === 1
    );
  }
}

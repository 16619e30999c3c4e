import { setTimeout as sleep } from "node:timers/promises";
import nodemailer, { type Transporter } from "nodemailer";
import { DatabaseUnavailableError } from "../db/engine";
import type { MailPurpose, NewMail, OutboxRepository } from "../db/records";
import { isoAt, MINUTE_MS, SECOND_MS } from "../domain/time";

export interface MailerOptions {
  readonly outbox: OutboxRepository;
  /** Where the one line per message goes (address and purpose; never the code or the text). */
  readonly log: (line: string) => void;
  readonly clock: () => number;
  readonly from: string;
  /** When set, messages are also sent by SMTP. */
  readonly smtpUrl?: string | undefined;
  /**
   * Demo mode: every message keeps its code and text for the outbox page. Otherwise a message keeps
   * them only until SMTP has taken it, and with no SMTP server they are never stored.
   */
  readonly keepContent: boolean;
}

export interface Mail {
  /** The account the message is about. */
  readonly userId: number | null;
  readonly to: string;
  readonly purpose: MailPurpose;
  readonly code: string | null;
  readonly subject: string;
  readonly text: string;
  readonly replyTo?: string | undefined;
}

/** A delivery set out on this long ago belongs to a process that stopped: another one may take it over. */
const CLAIM_STALE_MS = 5 * MINUTE_MS;
/**
 * A delivery that cannot be marked because the database is away is marked again after these waits
 * (a minute in all: a restart or a failover), so that the mail is not taken for undelivered and sent twice.
 */
const MARK_WAITS_MS = [1, 2, 4, 8, 15, 30].map((s) => s * SECOND_MS);

/**
 * Every message goes to the outbox table first; delivery happens after the caller's transaction. A code
 * in the table is as good as the account it opens, so outside demo mode it stays there no longer than
 * it takes to hand it to SMTP.
 */
export class Mailer {
  readonly #options: MailerOptions;
  readonly #transport: Transporter | undefined;
  readonly #pending = new Set<Promise<void>>();
  readonly #closing = new AbortController();

  constructor(options: MailerOptions) {
    this.#options = options;
    this.#transport = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : undefined;
  }

  /** Stores the message in `outbox` (the one of the transaction that makes it true); answers its id. */
  record(outbox: OutboxRepository, mail: Mail): Promise<number> {
    const stored = this.#options.keepContent || this.#transport !== undefined;
    const row: NewMail = {
      userId: mail.userId,
      to: mail.to,
      purpose: mail.purpose,
      code: stored ? mail.code : null,
      subject: stored ? mail.subject : "",
      text: stored ? mail.text : "",
      replyTo: stored ? (mail.replyTo ?? null) : null,
      sentAt: isoAt(this.#options.clock()),
      // This process delivers what it records; others take it over only once that claim is stale.
      claimedAt: this.#transport ? this.#options.clock() : null,
    };
    return outbox.insert(row);
  }

  /** Announces a recorded message and, with SMTP configured, delivers it in the background. */
  dispatch(id: number, mail: Mail): void {
    this.#options.log(`mail to ${mail.to}: ${mail.purpose}`);
    const transport = this.#transport;
    if (!transport) return;
    const delivery = transport
      .sendMail({
        from: this.#options.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.replyTo ? { replyTo: mail.replyTo } : {}),
      })
      .then(
        () => this.#markDelivered(id, mail),
        (error: unknown) => {
          this.#options.log(`mail to ${mail.to}: ${mail.purpose} not delivered (${reasonOf(error)})`);
        },
      )
      .finally(() => this.#pending.delete(delivery));
    this.#pending.add(delivery);
  }

  async #markDelivered(id: number, mail: Mail): Promise<void> {
    for (const wait of [...MARK_WAITS_MS, undefined]) {
      try {
        await this.#options.outbox.markDelivered(id, isoAt(this.#options.clock()));
        if (!this.#options.keepContent) await this.#options.outbox.forgetContent(id);
        return;
      } catch (error) {
        if (
          wait === undefined ||
          !(error instanceof DatabaseUnavailableError) ||
          this.#closing.signal.aborted
        ) {
          // Sent, but not marked: it may be sent again later, which is the lesser harm.
          this.#options.log(`mail to ${mail.to}: ${mail.purpose} delivered, not marked (${reasonOf(error)})`);
          return;
        }
        await sleep(wait, undefined, { signal: this.#closing.signal }).catch(() => {});
      }
    }
  }

  /**
   * Delivers what was recorded lately but never handed to SMTP: at start, and then now and again, so a
   * mail SMTP refused, or one whose process stopped before sending it, is tried again once its claim
   * is stale.
   */
  async resume(sinceMs: number): Promise<void> {
    if (!this.#transport) return;
    const now = this.#options.clock();
    for (const row of await this.#options.outbox.claimUndelivered(
      isoAt(sinceMs),
      now,
      now - CLAIM_STALE_MS,
    )) {
      this.dispatch(row.id, {
        userId: row.user_id,
        to: row.to_address,
        purpose: row.purpose,
        code: row.code,
        subject: row.subject,
        text: row.text,
        replyTo: row.reply_to ?? undefined,
      });
    }
  }

  /** Mails waiting for the SMTP server; without one, nothing waits (they go to the log only). */
  async backlog(): Promise<number> {
    return this.#transport ? this.#options.outbox.countUndelivered() : 0;
  }

  async close(): Promise<void> {
    // A mark waiting for the database is tried once more, not waited for.
    this.#closing.abort();
    await Promise.allSettled([...this.#pending]);
    this.#transport?.close();
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

import nodemailer, { type Transporter } from "nodemailer";
import type { MailPurpose, NewMail, OutboxRepository } from "../db/records";
import { isoAt, MINUTE_MS } from "../domain/time";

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
 * Every message goes to the outbox table first; delivery happens after the caller's transaction. A code
 * in the table is as good as the account it opens, so outside demo mode it stays there no longer than
 * it takes to hand it to SMTP.
 */
export class Mailer {
  readonly #options: MailerOptions;
  readonly #transport: Transporter | undefined;
  readonly #pending = new Set<Promise<void>>();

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
        async () => {
          try {
            await this.#options.outbox.markDelivered(id, isoAt(this.#options.clock()));
            if (!this.#options.keepContent) await this.#options.outbox.forgetContent(id);
          } catch (error) {
            // Sent, but not marked: after a restart it would be sent again, which is the lesser harm.
            this.#options.log(
              `mail to ${mail.to}: ${mail.purpose} delivered, not marked (${reasonOf(error)})`,
            );
          }
        },
        (error: unknown) => {
          this.#options.log(`mail to ${mail.to}: ${mail.purpose} not delivered (${reasonOf(error)})`);
        },
      )
      .finally(() => this.#pending.delete(delivery));
    this.#pending.add(delivery);
  }

  /** After a restart: delivers what was recorded lately but never handed to SMTP. */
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
    await Promise.allSettled([...this.#pending]);
    this.#transport?.close();
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

import nodemailer, { type Transporter } from "nodemailer";
import type { MailPurpose, NewMail, OutboxRepository } from "../db/records";
import { isoAt } from "../domain/time";

export interface MailerOptions {
  readonly outbox: OutboxRepository;
  /** Where the one line per message goes (address and purpose; never the code or the text). */
  readonly log: (line: string) => void;
  readonly clock: () => number;
  readonly from: string;
  /** When set, messages are also sent by SMTP. */
  readonly smtpUrl?: string | undefined;
}

export interface Mail {
  readonly to: string;
  readonly purpose: MailPurpose;
  readonly code: string | null;
  readonly subject: string;
  readonly text: string;
  readonly replyTo?: string | undefined;
}

/** Every message goes to the outbox table first; delivery happens after the caller's transaction. */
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
    const row: NewMail = {
      to: mail.to,
      purpose: mail.purpose,
      code: mail.code,
      subject: mail.subject,
      text: mail.text,
      replyTo: mail.replyTo ?? null,
      sentAt: isoAt(this.#options.clock()),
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
        () =>
          this.#options.outbox.markDelivered(id, isoAt(this.#options.clock())).catch((error: unknown) => {
            // Sent, but not marked: after a restart it would be sent again, which is the lesser harm.
            this.#options.log(
              `mail to ${mail.to}: ${mail.purpose} delivered, not marked (${reasonOf(error)})`,
            );
          }),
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
    for (const row of await this.#options.outbox.undeliveredSince(isoAt(sinceMs))) {
      this.dispatch(row.id, {
        to: row.to_address,
        purpose: row.purpose,
        code: row.code,
        subject: row.subject,
        text: row.text,
        replyTo: row.reply_to ?? undefined,
      });
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.#pending]);
    this.#transport?.close();
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

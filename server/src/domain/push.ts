import { ECDH } from "node:crypto";
import type { NewReminder, PushRepository } from "../db/push";
import { endpointProblem } from "../push/address";
import { encryptedBytes, MAX_PUSH_BYTES, reminderPayload } from "../push/payload";
import type { Caller, Result } from "./accounts";
import { type Code, Codes } from "./errors";

export interface SubscriptionInput {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** One reminder as the app schedules it on the phone. */
export interface ReminderInput {
  readonly id: number;
  /** The instant, ISO 8601 with its offset. */
  readonly at: string;
  readonly title: string;
  readonly text: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

const refused = (code: Code = Codes.unprocessable) => ({ ok: false as const, codes: [code] });

function bytesOf(text: string): Buffer | undefined {
  return BASE64URL.test(text) ? Buffer.from(text, "base64url") : undefined;
}

/** Whether the text is a P-256 public key in the uncompressed form push subscriptions use. */
function isP256Point(text: string): boolean {
  const bytes = bytesOf(text);
  if (bytes?.length !== 65 || bytes[0] !== 4) return false;
  try {
    ECDH.convertKey(bytes, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

/**
 * The phone's push subscription and its reminder set, as the app hands them over. The server keeps
 * the reminders it is given and computes none: the app's rules stay the only rules.
 */
export class PushReminders {
  readonly #repo: PushRepository;
  readonly #clock: () => number;
  readonly #allowedOrigin: string | undefined;
  readonly #changed: () => void;

  constructor(
    repo: PushRepository,
    clock: () => number,
    options: { readonly allowedOrigin?: string | undefined; readonly changed?: () => void },
  ) {
    this.#repo = repo;
    this.#clock = clock;
    this.#allowedOrigin = options.allowedOrigin;
    this.#changed = options.changed ?? (() => {});
  }

  async saveSubscription(caller: Caller, input: SubscriptionInput): Promise<Result> {
    if (endpointProblem(input.endpoint, this.#allowedOrigin) !== undefined) return refused();
    const auth = bytesOf(input.keys.auth);
    if (!isP256Point(input.keys.p256dh) || auth?.length !== 16) return refused();
    await this.#repo.saveSubscription(
      caller.userId,
      caller.sessionId,
      { endpoint: input.endpoint, p256dh: input.keys.p256dh, auth: input.keys.auth },
      this.#clock(),
    );
    return { ok: true };
  }

  async removeSubscription(caller: Caller): Promise<void> {
    await this.#repo.removeSubscription(caller.sessionId);
  }

  /**
   * Cancels the phone's reminders and keeps these instead; those whose instant has passed are left
   * out, as the phone's own scheduler refuses them.
   */
  async replaceReminders(
    caller: Caller,
    reminders: readonly ReminderInput[],
  ): Promise<Result<{ kept: number }>> {
    const now = this.#clock();
    const ids = new Set<number>();
    const kept: NewReminder[] = [];
    for (const reminder of reminders) {
      if (ids.has(reminder.id)) return refused();
      ids.add(reminder.id);
      const dueAt = INSTANT.test(reminder.at) ? Date.parse(reminder.at) : Number.NaN;
      if (!Number.isFinite(dueAt)) return refused();
      // Refused here rather than by the push service at its instant.
      if (encryptedBytes(reminderPayload(reminder)) > MAX_PUSH_BYTES) return refused();
      if (dueAt < now) continue;
      kept.push({ reminderId: reminder.id, dueAt, title: reminder.title, body: reminder.text });
    }
    await this.#repo.replaceReminders(caller.sessionId, kept);
    this.#changed();
    return { ok: true, kept: kept.length };
  }
}

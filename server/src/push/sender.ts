import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { generateRequestDetails } from "web-push";
import type { PushSubscriptionRecord } from "../db/push";
import { endpointProblem, publicOnlyLookup } from "./address";
import type { VapidKeys } from "./vapid";

export type SendOutcome =
  | { readonly kind: "sent"; readonly status: number }
  /** The address will never take this push: the push service says it is gone, or it is not allowed. */
  | { readonly kind: "gone"; readonly reason: string }
  /** Worth another try later: no answer, a refusal of the moment, an error of the push service. */
  | { readonly kind: "failed"; readonly reason: string };

/** A push service that has not answered within this is taken as failing for now. */
export const PUSH_TIMEOUT_MS = 10_000;

export interface SenderOptions {
  readonly keys: VapidKeys;
  /** The contact the push services see in each signature ("mailto:" or "https:"). */
  readonly subject: string;
  /** How long the push service may hold a push the phone cannot take yet. */
  readonly ttlSeconds: number;
  /** The one local address tests may send to. */
  readonly allowedOrigin?: string | undefined;
  /** The whole push, from looking up the host to the end of the answer. */
  readonly timeoutMs: number;
}

/**
 * Sends one push: the payload encrypted for the subscription (RFC 8291, aes128gcm) and signed with the
 * server's VAPID key (RFC 8292), by web-push; the request itself is made here, so that it can only
 * reach public addresses.
 */
export class PushSender {
  readonly #options: SenderOptions;

  constructor(options: SenderOptions) {
    this.#options = options;
  }

  async send(subscription: PushSubscriptionRecord, payload: string): Promise<SendOutcome> {
    const { allowedOrigin } = this.#options;
    const problem = endpointProblem(subscription.endpoint, allowedOrigin);
    if (problem) return { kind: "gone", reason: problem };
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          vapidDetails: {
            subject: this.#options.subject,
            publicKey: this.#options.keys.publicKey,
            privateKey: this.#options.keys.privateKey,
          },
          TTL: this.#options.ttlSeconds,
          // Reminders wake an idle phone, as the phone's own alarms would.
          urgency: "high",
          contentEncoding: "aes128gcm",
        },
      );
    } catch {
      return { kind: "gone", reason: "the subscription's keys are unusable" };
    }
    const url = new URL(subscription.endpoint);
    const local = allowedOrigin !== undefined && url.origin === allowedOrigin;
    const headers = Object.fromEntries(
      Object.entries(details.headers).map(([name, value]) => [name, String(value)]),
    );
    const request = url.protocol === "http:" ? httpRequest : httpsRequest;
    return new Promise<SendOutcome>((settle) => {
      let settled = false;
      const resolve = (outcome: SendOutcome) => {
        if (settled) return;
        settled = true;
        settle(outcome);
      };
      const outgoing = request(
        url,
        {
          method: "POST",
          headers,
          signal: AbortSignal.timeout(this.#options.timeoutMs),
          ...(local ? {} : { lookup: publicOnlyLookup }),
        },
        (answer: IncomingMessage) => {
          const status = answer.statusCode ?? 0;
          answer.resume();
          answer.on("error", () => resolve({ kind: "failed", reason: "the answer broke off" }));
          answer.on("close", () => resolve({ kind: "failed", reason: "the answer broke off" }));
          answer.on("end", () => {
            if (status >= 200 && status < 300) resolve({ kind: "sent", status });
            else if (status === 404 || status === 410)
              resolve({ kind: "gone", reason: `push service answered ${status}` });
            else resolve({ kind: "failed", reason: `push service answered ${status}` });
          });
        },
      );
      // The error's code only: its message may name the address.
      outgoing.on("error", (error: NodeJS.ErrnoException) =>
        resolve({ kind: "failed", reason: error.code ?? error.name }),
      );
      outgoing.end(details.body ?? undefined);
    });
  }
}

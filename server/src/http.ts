// What the routes share: route settings, the caller, and the answer envelopes.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Repositories } from "./db/repositories";
import type { Accounts, Caller } from "./domain/accounts";
import type { Code } from "./domain/errors";
import type { PushReminders } from "./domain/push";
import type { Treatments } from "./domain/treatments";
import type { Mailer } from "./mail/mailer";

/** How a route refuses a request it cannot read: its status, the envelope form, the code. */
export interface Refusal {
  readonly status: number;
  /** true: "detail" is a list of { "msg" }; false: an object with "error_code". */
  readonly list: boolean;
  readonly code: Code;
  /** A more precise code for a bad or missing field. */
  readonly fields?: Readonly<Record<string, Code>>;
  /** Add the schema's complaint as "message" (the demo's plan endpoint, for whoever writes plans). */
  readonly explain?: boolean;
}

/** A rate-limited route: its group, what else it is counted by, whether successes are given back. */
export interface LimitRule {
  readonly group: "login" | "codes" | "recovery";
  readonly subject?: (request: FastifyRequest) => string | undefined;
  readonly failuresOnly: boolean;
}

declare module "fastify" {
  interface FastifyContextConfig {
    refusal?: Refusal;
    auth?: boolean;
    limit?: LimitRule;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export interface Services {
  readonly repos: Repositories;
  readonly accounts: Accounts;
  readonly treatments: Treatments;
  readonly mailer: Mailer;
  readonly clock: () => number;
  readonly demo: boolean;
  readonly push: PushReminders;
  /** The VAPID public key the phone subscribes with. */
  readonly vapidPublicKey: string;
}

export function refuse(
  reply: FastifyReply,
  status: number,
  codes: readonly Code[],
  list: boolean,
): FastifyReply {
  const detail = list ? codes.map((msg) => ({ msg })) : { error_code: codes[0] };
  return reply.code(status).send({ detail });
}

/** The authenticated caller of a route marked `auth` (the hook has already answered 401 otherwise). */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error("route is not marked auth");
  return request.caller;
}

/** Body texts are bounded by the body limit; this only keeps obviously wrong sizes out. */
export const text = (maxLength = 10_000) => ({ type: "string", maxLength }) as const;

// What the routes share: route settings, the caller, and the answer envelopes.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Repositories } from "./db/repositories";
import type { TreatmentVersion } from "./db/sessions";
import type { Accounts, Caller } from "./domain/accounts";
import type { ClinicAccounts } from "./domain/clinic";
import type { ClinicTreatments } from "./domain/clinicview";
import { type Code, Codes } from "./domain/errors";
import type { AddressGroup, Guards, SubjectGuard } from "./domain/guards";
import type { PushReminders } from "./domain/push";
import type { Treatments } from "./domain/treatments";
import type { Mailer } from "./mail/mailer";
import { S } from "./schema";

/**
 * How a route answers a request it cannot read (bad JSON, wrong types, missing fields): its status, the
 * envelope form, the code. What the domain refuses is its own outcome, answered by the route itself.
 */
export interface UnreadableRequest {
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
  /** Counted per client address under this group's limit. */
  readonly group: AddressGroup;
  /** Also counted against what the request names (an account, an e-mail address) under this guard. */
  readonly subject?: SubjectGuard;
  /** Only failures count: an answer below 300 gives its attempt back. */
  readonly failuresOnly: boolean;
  /** Answers are held back as the named account's failures from every address pile up. */
  readonly slowdown?: boolean;
}

declare module "fastify" {
  interface FastifySchema {
    /** One line for the readers of the contract (the OpenAPI document); validation ignores it. */
    summary?: string;
  }
  interface FastifyContextConfig {
    unreadable?: UnreadableRequest;
    /** A valid bearer token is needed; "withTreatment" reads the caller's treatment with it. */
    auth?: boolean | "withTreatment";
    limit?: LimitRule;
    /** false: answered at once, never queued behind busy work (health probes). */
    queued?: boolean;
  }
  interface FastifyRequest {
    caller: Caller | null;
    /** On routes marked "withTreatment": the caller's treatment as read with the token, null for none. */
    callerTreatment: TreatmentVersion | null;
  }
}

/** The clinic page's session cookie, and the header its requests that change something carry the CSRF token in. */
export const CLINIC_COOKIE = "tavrix_clinic";
export const CSRF_HEADER = "x-csrf-token";

export interface Services {
  readonly repos: Repositories;
  readonly accounts: Accounts;
  readonly treatments: Treatments;
  readonly clinicAccounts: ClinicAccounts;
  readonly clinicTreatments: ClinicTreatments;
  readonly mailer: Mailer;
  readonly guards: Guards;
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

/** The refusal of a limit: 429 with the time to wait, in the form every route's client reads. */
export function tooMany(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  return reply
    .code(429)
    .header("retry-after", String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send({ detail: { error_code: Codes.tooManyRequests } });
}

/** A refused outcome of the domain: a limit's 429, or the route's own answer to it. */
export function refuseOutcome(
  reply: FastifyReply,
  status: number,
  outcome: { readonly codes: readonly Code[]; readonly retryAfterMs?: number | undefined },
  list: boolean,
): FastifyReply {
  if (outcome.retryAfterMs !== undefined) return tooMany(reply, outcome.retryAfterMs);
  return refuse(reply, status, outcome.codes, list);
}

/** The authenticated caller of a route marked `auth` (the hook has already answered 401 otherwise). */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error("route is not marked auth");
  return request.caller;
}

/** The caller's treatment on a route marked `auth: "withTreatment"`; undefined when they have none. */
export function treatmentOf(request: FastifyRequest): TreatmentVersion | undefined {
  if (request.routeOptions.config?.auth !== "withTreatment")
    throw new Error("route does not read the treatment");
  return request.callerTreatment ?? undefined;
}

/** The answer of a change that has nothing more to say, and the envelope of those that say more. */
export const SUCCESS = { result: "success" } as const;
export const success = S.object({ result: S.union([SUCCESS.result]) });

/** A refusal by code: the patients' API and the clinic's, every limit (429) and every missing session (401). */
export const codeRefusal = S.object({
  detail: S.object({ error_code: S.string(), message: S.optional(S.string()) }),
});

/** A refusal that names every field at fault, one code each. */
export const listRefusal = S.object({ detail: S.array(S.object({ msg: S.string() })) });

import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { addressKey } from "../domain/addresses";
import type { Guards, SubjectGuard } from "../domain/guards";
import type { LimitCheck, LimitSubject, Ticket } from "../domain/limiter";
import { emailKey } from "../domain/rules";
import { tooMany } from "../http";

export interface LimitOptions {
  readonly guards: Guards;
  /** Holds a login answer back (tests pass one that only records). */
  readonly sleep: (ms: number) => Promise<void>;
}

const emailOf = (request: FastifyRequest) =>
  emailKey(String((request.body as { email?: unknown }).email ?? ""));
const accountOf = (request: FastifyRequest) =>
  request.caller ? { kind: "account", id: String(request.caller.userId) } : undefined;

/** What each subject guard counts against, for one request from `address`. */
const subjects: Record<SubjectGuard, (request: FastifyRequest, address: string) => LimitSubject | undefined> =
  {
    loginPair: (request, address) => ({ kind: "email", id: emailOf(request), address }),
    registerEmail: (request) => ({ kind: "email", id: emailOf(request) }),
    wrongPassword: (request) => accountOf(request),
    wrongTreatment: (request) => accountOf(request),
    // A clinician's e-mail at one address, as a patient's login is counted.
    clinicianPair: (request, address) => ({ kind: "clinician-email", id: emailOf(request), address }),
    supportAccount: (request) => accountOf(request),
    reminderSets: (request) => accountOf(request),
  };

/**
 * Guarded routes are counted per client address and, where the route names one, per subject, in the
 * database. Routes that count only failures give the attempt back when it succeeds, so patients who get
 * it right are never slowed. Failed logins of one account count per client address, so nobody elsewhere
 * can lock its owner out; from many addresses they hold the account's answers back instead.
 */
export const rateLimiting = fp(async (app: FastifyInstance, { guards, sleep }: LimitOptions) => {
  const tickets = new WeakMap<FastifyRequest, Ticket>();

  app.addHook("preHandler", async (request, reply) => {
    const rule = request.routeOptions.config?.limit;
    if (!rule) return;
    const address = addressKey(request.ip);
    const checks: LimitCheck[] = [
      { rule: guards.address[rule.group], subject: { kind: "address", id: address } },
    ];
    const subject = rule.subject ? subjects[rule.subject](request, address) : undefined;
    if (rule.subject && subject && subject.id !== "") {
      checks.push({ rule: guards.subject[rule.subject], subject });
    }
    let holdBack = 0;
    if (rule.slowdown && rule.subject && subject && subject.id !== "") {
      const failures = await guards.limiter.count(guards.subject[rule.subject], {
        kind: subject.kind,
        id: subject.id,
      });
      holdBack = guards.slowdown(failures);
    }
    const attempt = await guards.limiter.attempt(checks);
    if (!attempt.allowed) return tooMany(reply, attempt.retryAfterMs);
    tickets.set(request, attempt.ticket);
    if (holdBack > 0) await sleep(holdBack);
  });

  app.addHook("onResponse", async (request, reply) => {
    const ticket = tickets.get(request);
    if (!ticket || !request.routeOptions.config?.limit?.failuresOnly || reply.statusCode >= 300) return;
    await guards.limiter.forgive(ticket);
  });
});

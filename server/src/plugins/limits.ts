import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { Codes } from "../domain/errors";
import type { RateLimitSettings } from "../settings";

type Check = ReturnType<FastifyInstance["createRateLimit"]>;

/**
 * Login, code checks and recovery are counted per client address and per account or code. Routes that
 * count only failures give the request back when it succeeds, so patients who get it right are never slowed.
 */
export const rateLimiting = fp(async (app: FastifyInstance, settings: RateLimitSettings) => {
  await app.register(rateLimit, { global: false });
  const byAddress: Check = app.createRateLimit({
    max: settings.perAddress,
    timeWindow: settings.windowMs,
    keyGenerator: (request) => `${request.routeOptions.config.limit?.group}|ip|${request.ip}`,
  });
  const bySubject: Check = app.createRateLimit({
    max: settings.perSubject,
    timeWindow: settings.windowMs,
    keyGenerator: (request) => `${request.routeOptions.config.limit?.group}|s|${subjectOf(request)}`,
  });
  const counted = new WeakMap<FastifyRequest, Check[]>();

  app.addHook("preHandler", async (request, reply) => {
    const rule = request.routeOptions.config?.limit;
    if (!rule) return;
    const checks = [byAddress];
    if (subjectOf(request) !== undefined) checks.push(bySubject);
    counted.set(request, checks);
    for (const check of checks) {
      const limit = await check(request);
      if (!limit.isAllowed && limit.isExceeded) {
        return reply
          .code(429)
          .header("retry-after", String(limit.ttlInSeconds))
          .send({ detail: { error_code: Codes.tooManyRequests } });
      }
    }
  });

  app.addHook("onResponse", async (request, reply) => {
    const rule = request.routeOptions.config?.limit;
    const checks = counted.get(request);
    if (!rule?.failuresOnly || !checks || reply.statusCode >= 300) return;
    for (const check of checks) await check(request, { refund: true });
  });
});

function subjectOf(request: FastifyRequest): string | undefined {
  const subject = request.routeOptions.config?.limit?.subject?.(request);
  return subject === undefined || subject === "" ? undefined : subject;
}

import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

/** The first segments of our own addresses: naming them says nothing about anyone. */
const AREAS = /^(account|activity|api|support|dev|push|clinic|assets|images)$/;

/** Requests the not-found handler answered: no route or file of ours has their address. */
const unknown = new WeakSet<FastifyRequest>();

export function markUnknownAddress(request: FastifyRequest): void {
  unknown.add(request);
}

/**
 * The address to log: the route pattern where a route knows the address (a treatment ID in its path is
 * as good as a password to whoever holds it), the path of a file of the built app (its name is the
 * build's), never the query, headers or body. An address nothing knows may carry a reference anywhere
 * in it: only its first segment is kept, and only when it is one of ours.
 */
function shownPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern !== undefined && !unknown.has(request)) {
    if (!pattern.includes("*")) return pattern;
    return request.url.split("?")[0] ?? "/";
  }
  const first = (request.url.split("?")[0] ?? "").split("/")[1] ?? "";
  return AREAS.test(first) ? `/${first}/…` : "/…";
}

/** One line per request: method, address, status, time; none for a route whose log level is silent. */
export const requestLog = fp(async (app: FastifyInstance, options: { log: (line: string) => void }) => {
  app.addHook("onResponse", async (request, reply) => {
    if (request.routeOptions.logLevel === "silent") return;
    options.log(
      `${request.method} ${shownPath(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });
});

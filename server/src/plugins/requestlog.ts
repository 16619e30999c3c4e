import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

/**
 * The address to log: the route pattern where the path carries references (a treatment ID is as good as
 * a password to whoever holds it), the path otherwise; never the query, headers or body.
 */
function shownPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern?.includes(":")) return pattern;
  const path = request.url.split("?")[0] ?? "/";
  // An unknown backend address may still carry a reference: keep its first two segments only.
  const segments = path.split("/");
  if (
    pattern === undefined &&
    segments.length > 3 &&
    /^(account|activity|api|support|dev|clinic)$/.test(segments[1] ?? "")
  ) {
    return `${segments.slice(0, 3).join("/")}/…`;
  }
  return path.length > 120 ? `${path.slice(0, 120)}…` : path;
}

/** One line per request: method, address, status, time. */
export const requestLog = fp(async (app: FastifyInstance, options: { log: (line: string) => void }) => {
  app.addHook("onResponse", async (request, reply) => {
    options.log(
      `${request.method} ${shownPath(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });
});

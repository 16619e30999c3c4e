import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Logger } from "../logging";

/** The first segments of our own addresses: naming them says nothing about anyone. */
const AREAS = /^(account|activity|api|support|dev|push|clinic|assets|images)$/;

/** Probes ask every few seconds: a line each would drown the log. */
const UNLOGGED = new Set(["/healthz", "/readyz"]);

export const REQUEST_ID_HEADER = "x-request-id";

/** What a proxy may name a request by: short, and nothing that could break a log line. */
const PROXY_REQUEST_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/** Requests the not-found handler answered: no route or file of ours has their address. */
const unknown = new WeakSet<FastifyRequest>();

export function markUnknownAddress(request: FastifyRequest): void {
  unknown.add(request);
}

export function isUnknownAddress(request: FastifyRequest): boolean {
  return unknown.has(request);
}

/**
 * Each request's id: the one a trusted proxy sent (nginx's $request_id), so that the proxy's log and
 * ours name the same request; otherwise a new one. A client's own id is never taken: it could reuse
 * another request's.
 */
export function requestIds(trusted: (address: string) => boolean): (request: IncomingMessage) => string {
  return (request) => {
    const sent = request.headers[REQUEST_ID_HEADER];
    const peer = request.socket?.remoteAddress;
    if (typeof sent === "string" && PROXY_REQUEST_ID.test(sent) && peer !== undefined && trusted(peer)) {
      return sent;
    }
    return randomUUID();
  };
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

/** Every answer names its request id; one line per request: id, method, address, status, time. */
export const requestLog = fp(async (app: FastifyInstance, options: { logger: Logger }) => {
  app.addHook("onRequest", async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.addHook("onResponse", async (request, reply) => {
    if (request.routeOptions.logLevel === "silent") return;
    if (UNLOGGED.has(request.routeOptions.url ?? "") && !unknown.has(request)) return;
    options.logger.info("request", {
      req_id: request.id,
      method: request.method,
      route: shownPath(request),
      status: reply.statusCode,
      duration_ms: Math.round(reply.elapsedTime * 10) / 10,
    });
  });
});

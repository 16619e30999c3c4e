import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { DatabaseUnavailableError } from "../db/engine";
import { type Code, Codes } from "../domain/errors";
import { refuse } from "../http";
import type { Logger } from "../logging";
import { markUnknownAddress } from "./requestlog";

export interface ErrorOptions {
  /** Where the built app is served from: unknown pages then answer its index.html. */
  readonly staticDir?: string | undefined;
  readonly logger: Logger;
  /** API prefixes whose routes this process does not serve (the demo's, outside demo mode): still no page. */
  readonly unservedPrefixes?: readonly string[] | undefined;
}

/**
 * The API prefix a route is under: its plugin's prefix, else the first folder of its address
 * ("/account/login": "/account"). Addresses of one segment ("/healthz") and the files' wildcards have none.
 */
export function apiPrefixOf(url: string, prefix: string): string | undefined {
  if (url.includes("*")) return undefined;
  if (prefix !== "") return prefix;
  return /^(\/[^/]+)\//.exec(url)?.[1];
}

const CLINIC_PAGE = /^\/clinic(\/|$)/;

/** The field a schema complaint is about, e.g. "first_name". */
function fieldOf(error: FastifyError): string | undefined {
  const first = error.validation?.[0];
  if (!first) return undefined;
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  if (typeof missing === "string") return missing;
  return first.instancePath.split("/").filter(Boolean)[0];
}

/** How long a client is asked to wait while the database is away (a restart or failover takes seconds). */
export const UNAVAILABLE_RETRY_AFTER_S = 5;

function genericCode(status: number): Code | string {
  if (status === 404) return Codes.notFound;
  if (status === 422) return Codes.unprocessable;
  return `appGenericHttp${status}`;
}

/**
 * Requests a route cannot read (bad JSON, wrong types, missing keys, too large, wrong media type) are
 * answered in that route's own refusal form, so the app can read them; elsewhere with the plain status.
 * Nothing of an internal error reaches the answer.
 */
export const errorHandling = fp(async (app: FastifyInstance, options: ErrorOptions) => {
  // Every route registered from now on tells which addresses are the API's (never a page of the app).
  const apiPrefixes = new Set(options.unservedPrefixes);
  app.addHook("onRoute", (route) => {
    const prefix = apiPrefixOf(route.url, route.prefix);
    if (prefix !== undefined) apiPrefixes.add(prefix);
  });
  const isApi = (path: string) => {
    for (const prefix of apiPrefixes) if (path === prefix || path.startsWith(`${prefix}/`)) return true;
    return false;
  };

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // An address that does not exist is what is wrong, whatever its body (a 415 would mislead).
      if (request.is404) return reply.code(404).send({ detail: { error_code: Codes.notFound } });
      const unreadable = request.routeOptions.config?.unreadable;
      if (unreadable) {
        const field = fieldOf(error);
        const code = (field && unreadable.fields?.[field]) || unreadable.code;
        if (unreadable.explain && error.validation) {
          const message = error.message.replace(/^body\/?/, "").trim();
          return reply.code(unreadable.status).send({ detail: { error_code: code, message } });
        }
        return refuse(reply, unreadable.status, [code], unreadable.list);
      }
      return reply.code(status).send({ detail: { error_code: genericCode(status) } });
    }
    options.logger.error("request failed", {
      req_id: request.id,
      method: request.method,
      route: request.routeOptions.url ?? "?",
      error: error.message,
    });
    // The request's transaction landed whole or not at all; the same request may succeed shortly.
    if ((error as unknown) instanceof DatabaseUnavailableError) {
      return reply
        .code(503)
        .header("retry-after", String(UNAVAILABLE_RETRY_AFTER_S))
        .send({ detail: { error_code: genericCode(503) } });
    }
    return reply.code(500).send({ detail: { error_code: Codes.failure } });
  });

  app.setNotFoundHandler((request, reply) => {
    markUnknownAddress(request);
    const path = request.url.split("?")[0] ?? "/";
    const page =
      options.staticDir !== undefined &&
      (request.method === "GET" || request.method === "HEAD") &&
      !isApi(path) &&
      (request.headers.accept ?? "").includes("text/html");
    // A reload of an app address gets the app; the app finds its own way from there.
    // The clinic page keeps its places after the "#": any other address of it leads to the page.
    if (page && CLINIC_PAGE.test(path)) return reply.redirect("/clinic/", 302);
    if (page) return reply.header("cache-control", "no-cache").sendFile("index.html");
    return reply.code(404).send({ detail: { error_code: Codes.notFound } });
  });
});

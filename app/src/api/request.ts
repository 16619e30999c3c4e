// The one request step every endpoint client shares: the base address checked, the header sets, the
// time limit, the accepted statuses, and the answer read as one JSON object. It also tells whoever
// follows it whether each request reached the backend or failed on the way.
import type { JsonMap } from "../model/jsonread";
import { pageAddress } from "../platform/launch";
import { LimitRefusal } from "../util/limit";
import { type BodyCharset, decodeBody, parseJsonObject, reasonPhrase, retryAfterSeconds } from "./answer";
import { BaseUrlError, HttpStatusError, TransportError } from "./errors";

export { LimitRefusal } from "../util/limit";
export { AnswerFormatError, BaseUrlError, HttpStatusError, TransportError } from "./errors";
export type { JsonMap };

/** Nobody waits forever: a request without its complete answer after this long fails like a lost connection. */
export const REQUEST_TIMEOUT_MS = 30_000;

function isLoopback(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname.endsWith(".localhost") ||
    hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * The base URL as an absolute address, or a `BaseUrlError`. Tokens and passwords travel in these
 * requests, so plain `http:` is accepted only for this machine. A relative base resolves against the
 * page the app was loaded from; with no page (outside a browser) it is left as it is.
 */
export function checkBaseUrl(baseUrl: string, page: string | undefined = pageAddress()): string {
  if (!baseUrl.endsWith("/")) throw new BaseUrlError(`backend base URL "${baseUrl}" must end with "/"`);
  let url: URL;
  try {
    url = new URL(baseUrl, page);
  } catch {
    if (page === undefined && !/^[a-z][a-z0-9+.-]*:/i.test(baseUrl)) return baseUrl;
    throw new BaseUrlError(`backend base URL "${baseUrl}" is not a valid address`);
  }
  const shown = `${url.protocol}//${url.host}${url.pathname}`;
  if (url.username || url.password) {
    throw new BaseUrlError(`backend base URL ${shown} must not carry credentials`);
  }
  if (url.search || url.hash) {
    throw new BaseUrlError(`backend base URL ${shown} must not have a query or a fragment`);
  }
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:") {
    if (isLoopback(url.hostname)) return url.href;
    throw new BaseUrlError(
      `backend base URL ${shown} uses plain http: on a host other than this machine; ` +
        "sign-in data would travel unencrypted. Use https:",
    );
  }
  throw new BaseUrlError(`backend base URL ${shown} must use https:`);
}

/**
 * One path segment: percent-encoded so that "/", "?", "#" or a blank in a reference cannot change the
 * address. "." and ".." would be removed by the URL parser even when encoded, so they are refused.
 */
export function pathSegment(value: string): string {
  if (value === "." || value === "..") throw new Error(`"${value}" cannot be sent as a path segment`);
  return encodeURIComponent(value);
}

export type HeaderSet =
  /** "Content-type" and "Accept" for JSON. */
  | { readonly kind: "plain" }
  /** The plain set and the bearer token. */
  | { readonly kind: "authorized"; readonly token: string }
  /** "Accept" and the bearer token; no content type. */
  | { readonly kind: "authorizedWithoutBody"; readonly token: string };

export interface Endpoint {
  readonly method: "GET" | "POST" | "PUT" | "DELETE";
  /** After the base URL, never starting with "/"; path parameters already passed through `pathSegment`. */
  readonly path: string;
  /** The path with its parameters as names (":reference"), for errors; the path itself when it has none. */
  readonly route?: string;
  /** Statuses whose body is decoded and returned; "any" skips the check. */
  readonly accepted: readonly number[] | "any";
  readonly charset?: BodyCharset;
}

function headersFor(set: HeaderSet, withBody: boolean): Record<string, string> {
  // A JSON body is sent as UTF-8, and the content type says so.
  const contentType = withBody ? "application/json; charset=utf-8" : "application/json";
  switch (set.kind) {
    case "plain":
      return { "Content-type": contentType, Accept: "application/json" };
    case "authorized":
      return {
        "Content-type": contentType,
        Accept: "application/json",
        Authorization: `Bearer ${set.token}`,
      };
    case "authorizedWithoutBody":
      return { Accept: "application/json", Authorization: `Bearer ${set.token}` };
  }
}

function isAbsolute(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

function transportError(error: unknown, label: string): TransportError {
  if (error instanceof TransportError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new TransportError(`${label}: ${detail}`, { cause: error });
}

/** A request's fate as far as the connection goes: any answer (a refusal too), or none at all. */
export type RequestOutcome = "answered" | "unreachable";

const watchers = new Set<(outcome: RequestOutcome) => void>();

/** Follows the outcome of every request from now on; answers the function that stops it. */
export function watchRequests(listener: (outcome: RequestOutcome) => void): () => void {
  watchers.add(listener);
  return () => {
    watchers.delete(listener);
  };
}

function tell(outcome: RequestOutcome): void {
  for (const watcher of [...watchers]) {
    try {
      watcher(outcome);
    } catch {
      // A watcher's fault is not the request's.
    }
  }
}

/**
 * One request to the backend: sends it, checks the status against the endpoint's accepted set and
 * returns the answer's JSON object. Fails with `LimitRefusal` (429, by one of the backend's limits, where
 * the endpoint does not accept it), `HttpStatusError` (any other status it does not accept; body not read),
 * `TransportError` (including no complete answer within `REQUEST_TIMEOUT_MS`), `AnswerFormatError`
 * or `BaseUrlError`.
 */
export async function send(
  baseUrl: string,
  endpoint: Endpoint,
  headers: HeaderSet,
  body?: JsonMap,
): Promise<JsonMap> {
  const base = checkBaseUrl(baseUrl);
  if (!isAbsolute(base))
    throw new BaseUrlError(`backend base URL "${base}" is relative and there is no page`);
  const address = base + endpoint.path;
  const route = endpoint.route ?? endpoint.path;
  const label = `${endpoint.method} ${route}`;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new TransportError(`${label}: no answer within ${REQUEST_TIMEOUT_MS / 1000} s`)),
    REQUEST_TIMEOUT_MS,
  );
  try {
    const sending = { address, label, route, signal: controller.signal };
    const answer = await exchange(sending, endpoint, headers, body);
    tell("answered");
    return answer;
  } catch (error) {
    // A status or an answer the endpoint cannot use still came from the backend.
    tell(error instanceof TransportError ? "unreachable" : "answered");
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Where one request goes and how its failures name it. */
interface Sending {
  readonly address: string;
  readonly label: string;
  readonly route: string;
  readonly signal: AbortSignal;
}

async function exchange(
  sending: Sending,
  endpoint: Endpoint,
  headers: HeaderSet,
  body: JsonMap | undefined,
): Promise<JsonMap> {
  const { address, label, route, signal } = sending;
  let response: Response;
  try {
    response = await fetch(address, {
      method: endpoint.method,
      headers: headersFor(headers, body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
  } catch (error) {
    throw transportError(error, label);
  }
  if (endpoint.accepted !== "any" && !endpoint.accepted.includes(response.status)) {
    response.body?.cancel().catch(() => {});
    const phrase = reasonPhrase(response.status, response.statusText);
    // Any endpoint may meet one of the backend's limits; the patient is told when to try again.
    if (response.status === 429) {
      const wait = retryAfterSeconds(response.headers.get("retry-after"));
      throw new LimitRefusal(wait, phrase, endpoint.method, route);
    }
    throw new HttpStatusError(response.status, phrase, endpoint.method, route);
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw transportError(error, label);
  }
  const text = decodeBody(bytes, endpoint.charset ?? "utf-8", response.headers.get("content-type"));
  return parseJsonObject(text);
}

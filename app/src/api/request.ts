import type { JsonMap } from "../model/jsonread";
import { pageAddress } from "../platform/launch";

export type { JsonMap };

/**
 * The backend answered with a status the endpoint does not accept; the message is the reason phrase.
 * `route` names the endpoint by its pattern: a treatment ID or reference in the path is as good as a
 * key to whoever holds it, and errors end up in logs.
 */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    reasonPhrase: string,
    readonly method: string,
    readonly route: string,
  ) {
    super(reasonPhrase);
    this.name = "HttpStatusError";
  }
}

/** No usable answer arrived: no network, name resolution, TLS, a broken connection, or no answer in time. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TransportError";
  }
}

/** The answer's body is not text in its character set, not JSON, or not a JSON object. Never quotes the body. */
export class AnswerFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "AnswerFormatError";
  }
}

/** The backend base URL setting is unusable. */
export class BaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BaseUrlError";
  }
}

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

/** Reason phrases for answers whose status line carries none (HTTP/2 has no reason phrase). */
const standardPhrases: Readonly<Record<number, string>> = {
  100: "Continue",
  101: "Switching Protocols",
  102: "Processing",
  103: "Early Hints",
  200: "OK",
  201: "Created",
  202: "Accepted",
  203: "Non-Authoritative Information",
  204: "No Content",
  205: "Reset Content",
  206: "Partial Content",
  207: "Multi-Status",
  208: "Already Reported",
  226: "IM Used",
  300: "Multiple Choices",
  301: "Moved Permanently",
  302: "Found",
  303: "See Other",
  304: "Not Modified",
  305: "Use Proxy",
  307: "Temporary Redirect",
  308: "Permanent Redirect",
  400: "Bad Request",
  401: "Unauthorized",
  402: "Payment Required",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  406: "Not Acceptable",
  407: "Proxy Authentication Required",
  408: "Request Timeout",
  409: "Conflict",
  410: "Gone",
  411: "Length Required",
  412: "Precondition Failed",
  413: "Payload Too Large",
  414: "URI Too Long",
  415: "Unsupported Media Type",
  416: "Range Not Satisfiable",
  417: "Expectation Failed",
  418: "I'm a Teapot",
  421: "Misdirected Request",
  422: "Unprocessable Entity",
  423: "Locked",
  424: "Failed Dependency",
  425: "Too Early",
  426: "Upgrade Required",
  428: "Precondition Required",
  429: "Too Many Requests",
  431: "Request Header Fields Too Large",
  451: "Unavailable For Legal Reasons",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
  505: "HTTP Version Not Supported",
  506: "Variant Also Negotiates",
  507: "Insufficient Storage",
  508: "Loop Detected",
  509: "Bandwidth Limit Exceeded",
  510: "Not Extended",
  511: "Network Authentication Required",
};

/** The answer's reason phrase, or the standard one for its status when the transport gave none. */
export function reasonPhrase(status: number, statusText: string): string {
  if (statusText !== "") return statusText;
  return standardPhrases[status] ?? `HTTP status ${status}`;
}

/** How an answer's bytes become text. */
export type BodyCharset =
  /** Strict UTF-8, whatever the content type says. */
  | "utf-8"
  /** The character set the content type names; Latin-1 when it names none. */
  | "named";

/** Labels of ISO-8859-1 proper. TextDecoder maps them to windows-1252, which differs in 0x80–0x9F. */
const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "csisolatin1",
  "iso-ir-100",
  "cp819",
  "ibm819",
]);
/** US-ASCII is seven bits; TextDecoder would read these labels as windows-1252 too. */
const asciiLabels = new Set(["us-ascii", "ascii", "ansi_x3.4-1968", "iso646-us", "csascii"]);

const windows1252Labels = new Set(["windows-1252", "cp1252", "x-cp1252"]);
/** windows-1252 at 0x80–0x9F; elsewhere it is Latin-1. Written out because Node's decoder gets it wrong. */
const windows1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  return decodeLatin1(
    Uint16Array.from(bytes, (b) => (b >= 0x80 && b <= 0x9f ? (windows1252High[b - 0x80] as number) : b)),
  );
}

function decodeLatin1(bytes: Uint8Array | Uint16Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

/** The charset parameter of a content type, lower case, unquoted; undefined when none is named. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(";").slice(1)) {
    const eq = parameter.indexOf("=");
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.trim().toLowerCase() || undefined;
  }
  return undefined;
}

/** Body bytes to text; malformed input fails rather than turning into replacement characters. */
export function decodeBody(bytes: Uint8Array, charset: BodyCharset, contentType: string | null): string {
  const label = charset === "utf-8" ? "utf-8" : (charsetOf(contentType) ?? "iso-8859-1");
  if (latin1Labels.has(label)) return decodeLatin1(bytes);
  if (windows1252Labels.has(label)) return decodeWindows1252(bytes);
  if (asciiLabels.has(label)) {
    if (bytes.some((b) => b > 0x7f)) throw new AnswerFormatError("answer is not valid US-ASCII");
    return decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    // A character set nobody here knows: read it like an answer that names none.
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new AnswerFormatError(`answer is not valid ${label}`, { cause: error });
  }
}

/** The text as a JSON object; anything else (not JSON, an array, a number, null) fails. */
export function parseJsonObject(text: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, and answers carry tokens: keep none of it.
    throw new AnswerFormatError("answer is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    const got = value === null ? "null" : Array.isArray(value) ? "an array" : `a ${typeof value}`;
    throw new AnswerFormatError(`answer is ${got}, not a JSON object`);
  }
  return value as JsonMap;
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

/**
 * One request to the backend: sends it, checks the status against the endpoint's accepted set and
 * returns the answer's JSON object. Fails with `HttpStatusError` (other status; body not read),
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
    let response: Response;
    try {
      response = await fetch(address, {
        method: endpoint.method,
        headers: headersFor(headers, body !== undefined),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (error) {
      throw transportError(error, label);
    }
    if (endpoint.accepted !== "any" && !endpoint.accepted.includes(response.status)) {
      response.body?.cancel().catch(() => {});
      throw new HttpStatusError(
        response.status,
        reasonPhrase(response.status, response.statusText),
        endpoint.method,
        route,
      );
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw transportError(error, label);
    }
    const text = decodeBody(bytes, endpoint.charset ?? "utf-8", response.headers.get("content-type"));
    return parseJsonObject(text);
  } finally {
    clearTimeout(timer);
  }
}

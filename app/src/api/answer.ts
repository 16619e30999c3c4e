// An answer's body as the app reads it: the reason phrase of its status, its bytes as text in its
// character set (strict, never replacement characters), and the text as one JSON object.
import type { JsonMap } from "../model/jsonread";
import { AnswerFormatError } from "./errors";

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

/**
 * The wait a Retry-After header names, in whole seconds: its delta-seconds, or the time left until its
 * HTTP date (none left is 0). Undefined when there is no header or it names neither.
 */
export function retryAfterSeconds(header: string | null, now: number = Date.now()): number | undefined {
  const text = header?.trim() ?? "";
  if (/^\d+$/.test(text)) return Number(text);
  // Dates are always in GMT; anything else is not a date the header can carry.
  if (!/ GMT$/.test(text)) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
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

import { globals } from "../globals";

/**
 * Keys whose values are secrets wherever they occur in something logged, compared without case and
 * without "_" or "-": every kind of token ("accessToken", "refresh_token") and password, the one-time
 * code and its reference, credentials, and the treatment ID (whoever holds it can link the treatment).
 */
const secretKeys = new Set(["otp", "otpref", "code", "authorization", "treatmentid", "secret"]);
const secretEndings = ["token", "password"];

export const HIDDEN = "[hidden]";

function isSecretKey(key: string): boolean {
  const plain = key.toLowerCase().replace(/[_-]/g, "");
  return secretKeys.has(plain) || secretEndings.some((ending) => plain.endsWith(ending));
}

/** A JSON-like copy with secret keys hidden; records are taken through their toJson. */
function scrub(value: unknown, seen: Set<object>): unknown {
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return "[circular]";
  seen.add(value);
  try {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    if (Array.isArray(value)) return value.map((element) => scrub(element, seen));
    const toJson = (value as { toJson?: unknown }).toJson;
    if (typeof toJson === "function") return scrub(toJson.call(value), seen);
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") return scrub(toJSON.call(value), seen);
    const copy: Record<string, unknown> = {};
    for (const [key, element] of Object.entries(value)) {
      copy[key] = isSecretKey(key) ? HIDDEN : scrub(element, seen);
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}

/** One value as it appears in a line: texts as they are, everything else as scrubbed JSON. */
export function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  if (typeof value === "bigint" || typeof value === "symbol" || typeof value === "function")
    return String(value);
  const scrubbed = scrub(value, new Set());
  return typeof scrubbed === "string" ? scrubbed : (JSON.stringify(scrubbed) ?? String(scrubbed));
}

/** The live session's tokens and code reference, which no line may carry whatever path they took into it. */
function liveSecrets(): string[] {
  const session = globals.currentSession;
  return [session?.token, session?.refreshToken, globals.otpRef].filter(
    (secret): secret is string => typeof secret === "string" && secret.length >= 8,
  );
}

/** A printed treatment ID, as the clinic's cards show it. */
const TREATMENT_ID = /\bTVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}\b/gi;

/** The line with bearer credentials, treatment IDs and the live secrets masked. */
export function redact(line: string): string {
  let safe = line.replace(/(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi, `$1${HIDDEN}`).replace(TREATMENT_ID, HIDDEN);
  for (const secret of liveSecrets()) safe = safe.split(secret).join(HIDDEN);
  return safe;
}

/**
 * Writes one diagnostic line to the console. Values are rendered with secret fields (tokens,
 * passwords, codes) hidden; callers still never pass a bare secret text.
 */
export function diag(message: string, ...values: unknown[]): void {
  const line = [message, ...values.map(describe)].join(" ");
  console.log(redact(line));
}

/**
 * Starts work that nobody waits for. A failure, thrown at once or later, becomes the one diagnostic
 * line "<what> failed: <error>" instead of an unhandled rejection. The answer fulfils once the work
 * is over, failed or not, for the few callers that chain on it.
 */
export function background(what: string, work: () => unknown): Promise<void> {
  let running: Promise<unknown>;
  try {
    running = Promise.resolve(work());
  } catch (error) {
    running = Promise.reject(error);
  }
  return running.then(
    () => undefined,
    (error: unknown) => diag(`${what} failed:`, error),
  );
}

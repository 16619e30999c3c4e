import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** A bearer token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Compares two hex digests without leaking where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

const CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** A one-time code: six characters of A–Z and 0–9 from a secure random source. */
export function newCode(): string {
  let code = "";
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The stored form of a code: bound to its reference, so equal codes of two requests differ. */
export function codeDigest(ref: string, code: string): string {
  return sha256(`${ref}\n${code.toUpperCase()}`);
}

/** The reference that ties a code to its request. */
export function newCodeRef(): string {
  return randomBytes(18).toString("base64url");
}

// No 0/O, 1/I/L: treatment IDs are typed from a printed card.
const ID_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

function randomText(length: number, alphabet = ID_ALPHABET): string {
  let text = "";
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/** A printed treatment ID such as "TVX-7K3M-Q9PA-2XHD" (about 59 random bits). */
export function newTreatmentId(): string {
  return `TVX-${randomText(4)}-${randomText(4)}-${randomText(4)}`;
}

/** What a typed or scanned treatment ID is compared by: letters and digits only, upper case. */
export function treatmentLookupKey(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

/** References of cases, phases and events. */
export function newReference(prefix: "CASE" | "PH" | "EV"): string {
  return `${prefix}-${randomText(12)}`;
}

import { randomBytes, timingSafeEqual } from "node:crypto";
import { defaultScryptThreads, ScryptThreads } from "./scryptthreads";

export interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly keylen: number;
}

/** Node's own scrypt defaults; the benchmark measures logins against these. */
export const SCRYPT_PARAMS: ScryptParams = { N: 16384, r: 8, p: 1, keylen: 64 };

/** The process's hashing threads; the entry sets their number from SCRYPT_THREADS. */
export const scryptThreads = new ScryptThreads(defaultScryptThreads());

export function scryptAsync(
  password: string,
  salt: Buffer,
  params: ScryptParams = SCRYPT_PARAMS,
): Promise<Buffer> {
  const options = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r };
  return scryptThreads.hash({ password, salt, keylen: params.keylen, options });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, params: ScryptParams = SCRYPT_PARAMS): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, params);
  return ["scrypt", params.N, params.r, params.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? "", "base64");
  const expected = Buffer.from(parts[5] ?? "", "base64");
  const actual = await scryptAsync(password, salt, { N, r, p, keylen: expected.length });
  return timingSafeEqual(actual, expected);
}

const decoy = hashPassword("not a password of anyone");

/** Spends the time of a real check, so an unknown address answers as slowly as a wrong password. */
export async function decoyCheck(password: string): Promise<false> {
  await verifyPassword(password, await decoy);
  return false;
}

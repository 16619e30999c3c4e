// The server's VAPID key pair: it signs every push, and the phone subscribes with its public half.
// Given as settings, or made at the first start and kept in the data folder (readable by its owner only).
import { createECDH } from "node:crypto";
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url (65 bytes). */
  readonly publicKey: string;
  /** The private scalar, base64url (32 bytes). */
  readonly privateKey: string;
}

export const VAPID_FILE = "vapid.json";

/** Throws when the pair is not one P-256 key pair; never quotes the private key. */
export function checkVapidKeys(keys: VapidKeys, where: string): VapidKeys {
  const publicBytes = Buffer.from(keys.publicKey, "base64url");
  const privateBytes = Buffer.from(keys.privateKey, "base64url");
  if (publicBytes.length !== 65 || publicBytes[0] !== 4) {
    throw new Error(`${where}: the VAPID public key is not an uncompressed P-256 key`);
  }
  if (privateBytes.length !== 32) throw new Error(`${where}: the VAPID private key is not a P-256 key`);
  let derived: Buffer;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(privateBytes);
    derived = ecdh.getPublicKey();
  } catch {
    throw new Error(`${where}: the VAPID private key is not a P-256 key`);
  }
  if (!derived.equals(publicBytes)) throw new Error(`${where}: the VAPID keys are not one pair`);
  return { publicKey: publicBytes.toString("base64url"), privateKey: privateBytes.toString("base64url") };
}

function readKeyFile(path: string): VapidKeys {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    throw new Error(`${path} is not readable as the VAPID keys`);
  }
  const value = parsed as Partial<Record<keyof VapidKeys, unknown>> | null;
  if (typeof value?.publicKey !== "string" || typeof value.privateKey !== "string") {
    throw new Error(`${path} does not hold the VAPID keys`);
  }
  return checkVapidKeys({ publicKey: value.publicKey, privateKey: value.privateKey }, path);
}

/**
 * The data folder's key pair, made when it has none. A file that is there but unreadable stops the
 * start: new keys would silently end every phone's subscription. Two processes starting together
 * keep whichever pair was linked in first.
 */
export function dataFolderKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, VAPID_FILE);
  if (!existsSync(path)) {
    mkdirSync(dataDir, { recursive: true });
    const draft = `${path}.${process.pid}.tmp`;
    writeFileSync(draft, `${JSON.stringify(generateVAPIDKeys())}\n`, { mode: 0o600 });
    try {
      linkSync(draft, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      unlinkSync(draft);
    }
  }
  return readKeyFile(path);
}

// What the TLS journey needs: nginx, openssl (a throw-away CA) and certutil (to make Chromium trust
// it). Found on PATH or in /usr/sbin; as root Debian's packages are installed when missing. Otherwise
// the journey is skipped, and one line says how to get them.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { ensureDebianPackage } from "./deps.mjs";

const PACKAGES = ["nginx", "libnss3-tools", "openssl"];
export const TLS_TOOLS_HINT =
  "nginx, openssl or certutil not found: the TLS journey is skipped (Debian: sudo apt-get install nginx libnss3-tools openssl).";

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function find(name) {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/bin"];
  for (const dir of dirs) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The three programs' paths, or undefined when any is missing. */
export function findTlsTools() {
  const nginx = find("nginx");
  const openssl = find("openssl");
  const certutil = find("certutil");
  return nginx && openssl && certutil ? { nginx, openssl, certutil } : undefined;
}

/** As root installs what is missing; otherwise says in one line that the journey is skipped. */
export function ensureTlsTools() {
  const present = findTlsTools();
  if (present) return present;
  if (process.getuid?.() !== 0) {
    console.log(TLS_TOOLS_HINT);
    return undefined;
  }
  return ensureDebianPackage(PACKAGES, findTlsTools, TLS_TOOLS_HINT);
}

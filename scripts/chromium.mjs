// Finds Chromium (CHROMIUM_PATH, else on PATH); as root it installs Debian's package when absent.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { ensureDebianPackage } from "./deps.mjs";

const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that cannot be executed gives undefined; PATH is not searched instead.
  if (configured) return executable(configured) ? configured : undefined;
  // Folders come before names: any of the names in an earlier PATH folder wins over "chromium" in
  // a later one.
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return undefined;
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The finder is handed over uncalled because it runs again after an installation.
 */
export function ensureChromium() {
  return ensureDebianPackage(
    "chromium",
    findChromium,
    "Chromium not found: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.",
  );
}

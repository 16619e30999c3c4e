// Installs what the project needs: its npm packages (when node_modules is missing or older than
// package-lock.json) and, as root, the Debian packages its tests use.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const root = new URL("..", import.meta.url).pathname;
const lock = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".tavrix-lock-sha256");

function lockHash() {
  return createHash("sha256").update(readFileSync(lock)).digest("hex");
}

export function ensureDependencies() {
  const wanted = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, "utf8").trim() === wanted) return;
  // npm ci empties node_modules first, through a link too: another checkout's packages would be lost.
  const modules = join(root, "node_modules");
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    console.error(
      "node_modules links to another checkout's packages, installed for another package-lock.json: install them there, not through the link.",
    );
    process.exit(1);
  }
  console.log("Installing packages (npm ci)…");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("npm ci failed");
    process.exit(result.status ?? 1);
  }
  writeFileSync(stamp, wanted);
}

/** Runs a command from node_modules/.bin (or any program) and answers its exit status. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: "inherit",
    ...options,
    env: { ...process.env, ...options.env },
  });
  return result.status ?? 1;
}

/**
 * Installs a Debian package (or a list of them) with apt-get when running as root; otherwise prints
 * `hint` and stops. `found` looks for what the packages bring and answers it (undefined while missing).
 */
export function ensureDebianPackage(name, found, hint) {
  const present = found();
  if (present) return present;
  if (process.getuid?.() !== 0) {
    console.error(hint);
    process.exit(1);
  }
  const names = [name].flat();
  console.log(`Installing ${names.join(", ")} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", ...names],
  ]) {
    const result = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (result.status !== 0) {
      console.error(`apt-get ${args[0]} failed. ${hint}`);
      process.exit(1);
    }
  }
  const installed = found();
  if (!installed) {
    console.error(`${name} was installed but not found. ${hint}`);
    process.exit(1);
  }
  return installed;
}

// Installs the project's packages when node_modules is missing or older than package-lock.json.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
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

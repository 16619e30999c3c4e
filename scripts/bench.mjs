// npm run bench: builds the app, then runs every bench/*.bench.ts; each prints its ratios and budgets.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium } from "./chromium.mjs";
import { ensureDependencies, root, run } from "./deps.mjs";

ensureDependencies();
const chromium = ensureChromium();
if (
  run("npx", ["vite", "build", "--logLevel", "warn"], { env: { VITE_DEMO: "1", VITE_PLATFORM: "sim" } }) !== 0
) {
  process.exit(1);
}

/**
 * Each argument is a piece of a file name, and one match is enough: "load" would run load.bench.ts
 * and upload.bench.ts. Without arguments the whole folder runs.
 */
const only = process.argv.slice(2);
const benches = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failures = 0;
for (const file of benches) {
  console.log(`\n▶ ${file}`);
  // A failed bench is only counted, so the later ones still run and print; the exit code turns 1
  // at the end.
  if (run("npx", ["tsx", join("bench", file)], { env: { CHROMIUM_PATH: chromium } }) !== 0) failures++;
}
process.exit(failures ? 1 : 0);

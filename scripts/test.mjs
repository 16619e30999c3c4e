// npm test: install what is missing (packages, Chromium, PostgreSQL), then every check and every test;
// the last line is the tally.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium } from "./chromium.mjs";
import { ensureDependencies, root, run } from "./deps.mjs";
import { ensureTlsTools } from "./nginx.mjs";
import { ensurePostgres } from "./postgres.mjs";

ensureDependencies();
const chromium = ensureChromium();
// The server suites run on PostgreSQL too: the tests start a throw-away server of their own.
const postgresBin = ensurePostgres();
// The TLS journey runs nginx in front of the server; without it (not root, not installed) it is skipped.
ensureTlsTools();

const results = join(root, ".test-results");
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const checks = [];
function check(name, command, args, env) {
  console.log(`\n▶ ${name}`);
  const ok = run(command, args, { env }) === 0;
  checks.push({ name, ok });
  return ok;
}

function tally(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0, missing: true };
  const report = JSON.parse(readFileSync(file, "utf8"));
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0, missing: false };
}

check("typecheck", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
check("typecheck (server, tests, tools)", "npx", ["tsc", "--noEmit", "-p", "tsconfig.node.json"]);
check("lint", "npx", ["biome", "check", "."]);
check("import rules", "node", ["scripts/check-imports.mjs"]);
check("server import rules", "node", ["scripts/check-server-imports.mjs"]);

const unitReport = join(results, "unit.json");
check(
  "unit, component and contract tests (the server's on SQLite and on PostgreSQL)",
  "npx",
  ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${unitReport}`],
  { POSTGRES_BIN: postgresBin },
);

const e2eReport = join(results, "e2e.json");
const built = check("build (demo)", "npx", ["vite", "build", "--logLevel", "warn"], {
  VITE_DEMO: "1",
  VITE_PLATFORM: "sim",
});
if (built) {
  check(
    "browser journeys",
    "npx",
    [
      "vitest",
      "run",
      "--config",
      "vitest.e2e.config.ts",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${e2eReport}`,
    ],
    { CHROMIUM_PATH: chromium },
  );
}

const unit = tally(unitReport);
const e2e = tally(e2eReport);
const passed = unit.passed + e2e.passed;
const failed = unit.failed + e2e.failed;
const failedChecks = checks.filter((c) => !c.ok).map((c) => c.name);
const summary =
  `npm test: ${passed} passed, ${failed} failed` +
  ` (unit ${unit.passed}/${unit.passed + unit.failed}, browser ${e2e.passed}/${e2e.passed + e2e.failed});` +
  ` checks: ${checks.length - failedChecks.length} passed, ${failedChecks.length} failed` +
  (failedChecks.length ? ` (${failedChecks.join(", ")})` : "");
console.log(`\n${summary}`);
process.exit(failed > 0 || failedChecks.length > 0 ? 1 : 0);

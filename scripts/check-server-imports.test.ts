/*
 * Runs the import checker in a child process against small throwaway source trees and judges it by
 * its exit status and printed report. A case is a map from path to source text; the helper writes
 * it to a fresh temporary folder and passes that folder as the script's argument, and a hook
 * deletes the folder after the case. The table asks for pass or fail, while the last test also
 * reads how a cycle is worded.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, expect, it } from "vitest";

const script = resolve(import.meta.dirname, "check-server-imports.mjs");
/**
 * Shared between check() and the clean-up hook, which removes the last folder stored here, so a
 * test calls check() once.
 */
let tree: string;

/**
 * A case needs just the importing file, since the checker ranks a target by its path even if
 * nothing exists there.
 */
function check(files: Record<string, string>): { ok: boolean; output: string } {
  tree = mkdtempSync(join(tmpdir(), "server-imports-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  // Problems go to stderr and the "ok" line to stdout, so both are joined.
  const run = spawnSync(process.execPath, [script, tree], { encoding: "utf8" });
  return { ok: run.status === 0, output: run.stdout + run.stderr };
}

afterEach(() => rmSync(tree, { recursive: true, force: true }));

// For example, "../settings" is not among the shared files, so it counts as an entry of rank 0 and
// an import from domain (rank 3) goes upward.
it.each([
  [
    "the wiring registering routes and plugins",
    { "app.ts": 'import { a } from "./routes/account";\nimport { e } from "./plugins/errors";' },
    true,
  ],
  [
    "a route using the shared helpers and the domain",
    { "routes/r.ts": 'import { refuse } from "../http";\nimport { T } from "../domain/treatments";' },
    true,
  ],
  ["a plugin using the domain", { "plugins/p.ts": 'import { Codes } from "../domain/errors";' }, true],
  ["the domain using the database", { "domain/d.ts": 'import type { Row } from "../db/treatments";' }, true],
  [
    "the domain, push and mail using each other",
    {
      "domain/d.ts": 'import { a } from "../push/address";',
      "mail/m.ts": 'import { t } from "../domain/time";',
    },
    true,
  ],
  [
    "the domain and the routes using the schema helper",
    { "domain/d.ts": 'import { S } from "../schema";' },
    true,
  ],
  [
    "the schema helper importing the domain",
    { "schema.ts": 'import type { Plan } from "./domain/plan";' },
    false,
  ],
  ["tests are exempt", { "db/d.test.ts": 'import { x } from "../domain/d";' }, true],
  ["a route reaching the database", { "routes/r.ts": 'import type { Engine } from "../db/engine";' }, false],
  ["a plugin importing a route", { "plugins/p.ts": 'import { CLINIC } from "../routes/clinic";' }, false],
  ["a route importing a plugin", { "routes/r.ts": 'import { x } from "../plugins/auth";' }, false],
  ["a route importing another route", { "routes/r.ts": 'import { x } from "./clinic";' }, false],
  [
    "an entry other than the wiring importing a route",
    { "openapi.ts": 'import { C } from "./routes/c";' },
    false,
  ],
  ["the domain importing the settings", { "domain/d.ts": 'import type { S } from "../settings";' }, false],
  ["the domain importing what routes share", { "domain/d.ts": 'import { text } from "../http";' }, false],
  ["the database importing the domain", { "db/d.ts": 'const t = import("../domain/time");' }, false],
  ["a push helper importing a plugin", { "push/p.ts": 'import { x } from "../plugins/limits";' }, false],
  ["an import leaving the server", { "domain/d.ts": 'import { x } from "../../app/src/model/m";' }, false],
  [
    "an import inside a comment",
    { "db/d.ts": '// import { x } from "../routes/r";\n/* import "../http"; */' },
    true,
  ],
])("%s", (_name, files, ok) => {
  const result = check(files as Record<string, string>);
  // The second argument puts the checker's report into the failure message.
  expect(result.ok, result.output).toBe(ok);
});

// Domain and mail have the same rank, so no layer rule objects here and the failure comes from the
// cycle search alone.
it("names a loop by one closed path through it", () => {
  const result = check({
    "domain/a.ts": 'import { b } from "./b";',
    "domain/b.ts": 'import type { C } from "../mail/c";',
    "mail/c.ts": 'import { a } from "../domain/a";',
  });
  expect(result.ok).toBe(false);
  expect(result.output).toContain("cycle: domain/a.ts → domain/b.ts → mail/c.ts → domain/a.ts");
});

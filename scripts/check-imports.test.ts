import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, expect, it } from "vitest";

const script = resolve(import.meta.dirname, "check-imports.mjs");
let tree: string;

function check(files: Record<string, string>): { ok: boolean; output: string } {
  tree = mkdtempSync(join(tmpdir(), "imports-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  const run = spawnSync(process.execPath, [script, tree], { encoding: "utf8" });
  return { ok: run.status === 0, output: run.stdout + run.stderr };
}

afterEach(() => rmSync(tree, { recursive: true, force: true }));

it.each([
  [
    "a screen using a state holder and the toolkit",
    { "screens/a.tsx": 'import "../provider/p";\nimport { x } from "../ui";', "ui/index.ts": "" },
    true,
  ],
  [
    "a state holder reaching the endpoint clients",
    { "provider/p.ts": 'import { A } from "../api/a";' },
    true,
  ],
  ["the toolkit using the texts", { "ui/t.ts": 'import { L } from "../l10n/l";' }, true],
  ["tests are exempt", { "util/u.test.ts": 'import { S } from "../screens/s";' }, true],
  ["an endpoint client importing a screen", { "api/a.ts": 'import { S } from "../screens/s";' }, false],
  [
    "a screen calling the endpoint clients",
    { "screens/a.tsx": 'import { UserApi } from "../api/userapi";' },
    false,
  ],
  ["a screen reaching a port", { "screens/widgets/w.tsx": 'export { p } from "../../platform";' }, false],
  ["the toolkit importing a record", { "ui/t.ts": 'import type { User } from "../model/usermodel";' }, false],
  ["a port importing the app", { "platform/p.ts": 'const m = import("../util/moment");' }, false],
  ["a helper importing the entry", { "util/u.ts": 'import { routes } from "../myapp";' }, false],
])("%s", (_name, files, ok) => {
  const result = check(files as Record<string, string>);
  expect(result.ok, result.output).toBe(ok);
});

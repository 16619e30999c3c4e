/*
 * Runs the import checker as a real child process on small made-up source trees, and judges it by
 * its exit status and its printed text. A table row gives file paths with their contents and the
 * verdict expected; the helper writes them to a temporary folder, passes that folder to the script
 * in place of app/src, and returns both results. The folder is kept in a variable shared with the
 * clean-up hook, so a test may call the helper once and tests must not run side by side. The
 * tables go from the rank rules to cycles, platform names passed on, and what a screen may not
 * touch.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, expect, it } from "vitest";

const script = resolve(import.meta.dirname, "check-imports.mjs");
/**
 * Holds one folder at a time: a second check() in the same test would overwrite it and leave the
 * first folder on disk.
 */
let tree: string;

/**
 * The keys of `files` are paths below the tree, so "screens/widgets/w.tsx" is judged as a file of
 * screens/, just as it would be under app/src.
 */
function check(files: Record<string, string>): { ok: boolean; output: string } {
  tree = mkdtempSync(join(tmpdir(), "imports-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  // spawnSync reports a non-zero exit as a status instead of throwing, so a refusal is an ordinary
  // result here. process.execPath runs the script with the same Node as the tests.
  const run = spawnSync(process.execPath, [script, tree], { encoding: "utf8" });
  // The script prints violations to stderr and its "ok" line to stdout; joined, they serve both
  // the text checks and the failure messages.
  return { ok: run.status === 0, output: run.stdout + run.stderr };
}

afterEach(() => rmSync(tree, { recursive: true, force: true }));

// The imported files mostly do not exist in the tree: the script then ranks the bare path.
// "../screens/s" from api/a.ts goes from rank 4 to rank 1, which is upward and refused, while
// provider/ (3) to api/ (4) passes.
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
  [
    "a controller using a state holder",
    { "controler/c.ts": 'import { EventProvider } from "../provider/eventprovider";' },
    true,
  ],
  [
    "a state holder importing a controller",
    { "provider/p.ts": 'import { nothifnew } from "../controler/nothifnew";' },
    false,
  ],
  [
    "an import inside a comment",
    { "api/a.ts": '// import { S } from "../screens/s";\n/* export { p } from "../platform"; */' },
    true,
  ],
])("%s", (_name, files, ok) => {
  const result = check(files as Record<string, string>);
  // The second argument is the message of a failed expectation, so the violations the script
  // printed show up in the report.
  expect(result.ok, result.output).toBe(ok);
});

// Each loop is named by one closed path through it.
it.each([
  [
    "two screens importing each other",
    {
      "screens/frame.tsx": 'import { Tab } from "./tab";',
      "screens/tab.tsx": 'import { Frame } from "./frame";',
    },
    "screens/frame.tsx → screens/tab.tsx → screens/frame.tsx",
  ],
  [
    "a loop closed by a lazy import",
    {
      "screens/frame.tsx": 'import { Home } from "./home";',
      "screens/home.tsx": 'import { open } from "./widgets/opener";',
      "screens/widgets/opener.tsx": 'const frame = () => import("../frame");',
    },
    "screens/frame.tsx → screens/home.tsx → screens/widgets/opener.tsx → screens/frame.tsx",
  ],
  [
    "a loop of type imports across a folder's index",
    {
      "model/index.ts": 'export type { A } from "./a";',
      "model/a.ts": 'import type { B } from "./b";\nexport type A = B;',
      "model/b.ts": 'import type { A } from ".";\nexport type B = { a?: A };',
    },
    "model/a.ts → model/b.ts → model/index.ts → model/a.ts",
  ],
  ["a file importing itself", { "util/u.ts": 'import { x } from "./u";' }, "util/u.ts → util/u.ts"],
])("refuses a cycle: %s", (_name, files, path) => {
  // In these rows each file imports from its own folder, which the rank rules skip, so the refusal
  // can come only from the file graph. The expected path starts and ends with the same file,
  // written relative to the tree.
  const result = check(files as Record<string, string>);
  expect(result.ok).toBe(false);
  expect(result.output).toContain(`cycle: ${path}`);
});

// tabs.ts is reached twice, from frame.tsx directly and through home.tsx, but nothing leads back
// to frame.tsx. Meeting a file again on another branch must not count as a cycle.
it("passes a chain that only looks like a loop from the folders", () => {
  const result = check({
    "screens/frame.tsx": 'import { Home } from "./home";\nimport { tabs } from "./tabs";',
    "screens/home.tsx": 'import { tabs } from "./tabs";',
    "screens/tabs.ts": 'import { ui } from "../ui";',
    "ui/index.ts": "",
  });
  expect(result.ok, result.output).toBe(true);
});

// controler/ and util/ may import platform/ by rank, so the refused rows fail for passing names on
// alone. In the second one the script compares local names: `ScannerController as View` binds
// View, and the later export list holds View.
it.each([
  [
    "a controller handing a port's types to the screens",
    { "controler/c.ts": 'export type { BleDevice } from "../platform/bleclient";' },
    false,
  ],
  [
    "a helper exporting names it imported from a port",
    {
      "util/u.ts":
        'import type { ScanResult, ScannerController as View } from "../platform/scanner";\nexport type { ScanResult, View };',
    },
    false,
  ],
  [
    "a controller exporting its own types and using a port inside",
    {
      "controler/c.ts":
        'import { platform } from "../platform";\nimport type { BleDevice } from "../platform/bleclient";\n' +
        "export type AdapterState = 'on' | 'off';\nconst own = 1;\nexport { own };",
    },
    true,
  ],
  ["a port re-exporting another port", { "platform/index.ts": 'export type { A } from "./ble";' }, true],
])("%s", (_name, files, ok) => {
  const result = check(files as Record<string, string>);
  expect(result.ok, result.output).toBe(ok);
  // The exit status alone would also be 1 for some other broken rule; the text ties the refusal to
  // this one.
  if (!ok) expect(result.output).toContain("passes platform names on");
});

// The bans hold for screens only, so the same helper import and assignment pass in provider/.
// Reading stays allowed: in `globals.noTreatment === false` the first "=" is followed by another,
// so it is not taken for an assignment.
it.each([
  [
    "a screen asking a state holder and reading a global",
    {
      "screens/s.tsx":
        'import { globals } from "../globals";\nimport { UserProvider } from "../provider/userprovider";\n' +
        "const shown = globals.calendarCase;\nif (globals.noTreatment === false || globals.events.length <= 1) {}",
    },
    true,
  ],
  [
    "a state holder using the store helper and writing a global",
    {
      "provider/p.ts":
        'import { DataHelper } from "../util/datahelper";\nimport { globals } from "../globals";\nglobals.calendarCase = undefined;',
    },
    true,
  ],
  [
    "the store helper and writes named only in comments and tests",
    {
      "screens/s.tsx":
        '// import { DataHelper } from "../util/datahelper";\n/* globals.noTreatment = false; */',
      "screens/s.test.tsx":
        'import { DataHelper } from "../util/datahelper";\nglobals.eventToBoost = undefined;',
    },
    true,
  ],
  [
    "a screen using the store helper",
    { "screens/s.tsx": 'import { DataHelper } from "../util/datahelper";' },
    false,
  ],
  [
    "a widget using the store helper",
    { "screens/widgets/w.tsx": 'import { DataHelper } from "../../util/datahelper";' },
    false,
  ],
  ["a screen assigning a global", { "screens/s.tsx": "globals.calendarCase = loaded;" }, false],
  ["a screen assigning a global without blanks", { "screens/s.tsx": "globals.noTreatment=false;" }, false],
  ["a screen adding to a global", { "screens/s.tsx": "globals.counter += 1;" }, false],
  ["a screen filling a global when empty", { "screens/s.tsx": "globals.eventToBoost ??= event;" }, false],
  ["a screen counting a global up", { "screens/s.tsx": "globals.counter++;" }, false],
  [
    "a screen assigning several globals at once",
    { "screens/s.tsx": "Object.assign(globals, flags);" },
    false,
  ],
])("%s", (_name, files, ok) => {
  const result = check(files as Record<string, string>);
  expect(result.ok, result.output).toBe(ok);
  // Either message will do, since the table mixes both bans; "write globals" covers a named field
  // as well as Object.assign.
  if (!ok) expect(result.output).toMatch(/a screen may not (use the store helper|write globals)/);
});

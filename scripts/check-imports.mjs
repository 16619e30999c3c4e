// Import rules of the app:
// - imports point down the ranks, never up; screens never reach api/ or platform/ directly; ui/ uses
//   l10n/ only and platform/ nothing of the app;
// - no cycle anywhere in the file graph (inside one folder too, lazy imports and type imports included);
// - nothing outside platform/ passes a platform name on (`export … from` a port, or exporting a name it
//   imported from one), so the layers above never depend on a port through a middleman;
// - a screen neither opens the store helper nor writes a global: the state holders own both.
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { cycleProblems, resolveFile, sources, withoutComments } from "./importgraph.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// Another tree may be checked by giving its folder (the rule's own tests do).
const src = resolve(process.argv[2] ?? join(root, "app", "src"));

/**
 * Rank of a file by its first folder under app/src (top-level files are the entry). Controllers use
 * the state holders, never the other way round.
 */
const ranks = {
  "": 0,
  screens: 1,
  controler: 2,
  provider: 3,
  api: 4,
  model: 5,
  util: 5,
  l10n: 5,
  "globals.ts": 5,
  "settings.ts": 5,
  ui: 6,
  platform: 6,
};

/** What a folder may import beyond the rank order. */
const only = {
  ui: ["ui", "l10n"],
  platform: ["platform"],
  l10n: ["l10n"],
};
const forbidden = { screens: ["api", "platform"] };
/** The store helper: the state holders spell the stored keys, a screen asks them. */
const storeHelper = join("util", "datahelper");
/** An assignment to a field of `globals` (plain, compound or logical), `++`/`--` on one, or Object.assign onto it. */
const globalsWrite =
  /\bglobals\s*\.\s*([\w$]+)(?:\s*\[[^\]]*\])?\s*(?:\*\*|<<|>>>?|&&|\|\||\?\?|[-+*/%&|^])?=(?!=)|(?:\+\+|--)\s*globals\s*\.\s*([\w$]+)|\bglobals\s*\.\s*([\w$]+)\s*(?:\+\+|--)|\bObject\s*\.\s*assign\s*\(\s*globals\b/g;

function area(file) {
  const rel = relative(src, file).split(sep);
  if (rel.length === 1) {
    // A folder named without its index file.
    if (!/\.tsx?$/.test(rel[0]) && rel[0] in ranks) return rel[0];
    // Imports name these files without their extension.
    const name = `${rel[0].replace(/\.tsx?$/, "")}.ts`;
    return ["globals.ts", "settings.ts"].includes(name) ? name : "";
  }
  return rel[0];
}

const importPattern =
  /(?:^|[\s;])(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;
const localExportPattern = /(?:^|[\s;])export\s+(?:type\s+)?\{([^}]*)\}(?!\s*from\b)/gm;

/** The local names an import clause binds: default, namespace and named ones. */
function boundNames(clause) {
  const names = [];
  const braces = clause.match(/\{([^}]*)\}/);
  if (braces) {
    for (const part of braces[1].split(",")) {
      const name = part
        .trim()
        .replace(/^type\s+/, "")
        .split(/\s+as\s+/)
        .pop()
        ?.trim();
      if (name) names.push(name);
    }
  }
  const outside = clause.replace(/\{[^}]*\}/, "").replace(/,/g, " ");
  const namespace = outside.match(/\*\s+as\s+([\w$]+)/);
  if (namespace) names.push(namespace[1]);
  const plain = outside.replace(/\*\s+as\s+[\w$]+/, "").trim();
  if (plain && /^[\w$]+$/.test(plain)) names.push(plain);
  return names;
}

/** The local names an `export { … }` without `from` exports. */
function exportedNames(list) {
  return list
    .split(",")
    .map((part) =>
      part
        .trim()
        .replace(/^type\s+/, "")
        .split(/\s+as\s+/)[0]
        ?.trim(),
    )
    .filter(Boolean);
}

const problems = [];
/** file → the files it imports (relative imports only; packages are outside the graph). */
const graph = new Map();

const isSource = (name) =>
  /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && name !== "test-setup.ts";

for (const file of sources(src, isSource)) {
  const from = area(file);
  const text = withoutComments(readFileSync(file, "utf8"));
  const edges = new Set();
  graph.set(file, edges);
  const platformNames = new Set();
  for (const match of text.matchAll(importPattern)) {
    const keyword = match[1];
    const spec = match[4] ?? match[5] ?? match[6];
    if (!spec?.startsWith(".")) continue;
    const where = relative(root, file);
    const target = resolve(dirname(file), spec);
    if (!target.startsWith(src)) {
      problems.push(`${where}: imports ${spec}, outside the app`);
      continue;
    }
    const targetFile = resolveFile(target, [".ts", ".tsx"]);
    if (targetFile) edges.add(targetFile);
    const to = area(targetFile ?? target);

    if (from === "screens" && relative(src, targetFile ?? target).replace(/\.tsx?$/, "") === storeHelper) {
      problems.push(`${where}: a screen may not use the store helper (${spec}); ask a state holder`);
    }

    if (to === "platform" && from !== "platform") {
      if (keyword === "export") {
        problems.push(`${where}: passes platform names on to the layers above (${spec})`);
      } else if (keyword === "import") {
        for (const name of boundNames(match[3] ?? "")) platformNames.add(name);
      }
    }

    if (to === from) continue;
    const fromRank = ranks[from];
    const toRank = ranks[to];
    if (fromRank === undefined || toRank === undefined) {
      problems.push(`${where}: ${from || "entry"} → ${to}: folder has no rank`);
      continue;
    }
    const allowedOnly = only[from];
    if (allowedOnly) {
      if (!allowedOnly.includes(to))
        problems.push(`${where}: ${from}/ may not import ${to || "the entry"} (${spec})`);
    } else if (forbidden[from]?.includes(to)) {
      problems.push(`${where}: ${from}/ may not import ${to}/ directly (${spec})`);
    } else if (toRank < fromRank) {
      problems.push(`${where}: ${from || "entry"} imports upward into ${to || "the entry"} (${spec})`);
    }
  }
  if (from === "screens") {
    for (const match of text.matchAll(globalsWrite)) {
      const field = match[1] ?? match[2] ?? match[3];
      const what = field ? `globals.${field}` : "globals (Object.assign)";
      problems.push(`${relative(root, file)}: a screen may not write ${what}; a state holder owns it`);
    }
  }
  if (platformNames.size) {
    for (const match of text.matchAll(localExportPattern)) {
      const passed = exportedNames(match[1]).filter((name) => platformNames.has(name));
      if (passed.length)
        problems.push(
          `${relative(root, file)}: passes platform names on to the layers above (${passed.join(", ")})`,
        );
    }
  }
}

problems.push(...cycleProblems(graph, src));

if (problems.length) {
  console.error(`import rules: ${problems.length} violation(s)`);
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log("import rules: ok");

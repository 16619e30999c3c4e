// Import rules of the server:
// - the entry files (the app's wiring, the processes, the CLIs) are on top; below them the routes and the
//   plugins, apart from each other; then what both share (http.ts, logging.ts, metrics.ts); then the
//   domain with push/ and mail/; then the database layer, which imports only itself; schema.ts (typed
//   JSON Schemas) at the bottom imports nothing of the server;
// - a route never reaches db/ itself (the domain does), and nothing imports a route but app.ts;
// - no cycle anywhere in the file graph (inside one folder too, lazy imports and type imports included).
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { cycleProblems, resolveFile, sources, withoutComments } from "./importgraph.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// Another tree may be checked by giving its folder (the rule's own tests do).
const src = resolve(process.argv[2] ?? join(root, "server", "src"));

/** Rank of a file by its first folder under server/src; top-level files are entries unless named here. */
const ranks = {
  "": 0,
  routes: 1,
  plugins: 1,
  "http.ts": 2,
  "logging.ts": 2,
  "metrics.ts": 2,
  domain: 3,
  push: 3,
  mail: 3,
  db: 4,
  "schema.ts": 5,
};
const shared = ["http.ts", "logging.ts", "metrics.ts", "schema.ts"];

/** What a folder may not import although it is lower. */
const forbidden = { routes: ["db", "plugins"], plugins: ["routes"] };
/** The only file that may import a route. */
const wiring = "app.ts";

function area(file) {
  const rel = relative(src, file).split(sep);
  if (rel.length === 1) {
    if (!/\.ts$/.test(rel[0]) && rel[0] in ranks) return rel[0];
    const name = `${rel[0].replace(/\.ts$/, "")}.ts`;
    return shared.includes(name) ? name : "";
  }
  return rel[0];
}

const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?[^'";]*?\s*from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

const problems = [];
/** file → the files it imports (relative imports only; packages are outside the graph). */
const graph = new Map();

const isSource = (name) => /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name);

for (const file of sources(src, isSource)) {
  const from = area(file);
  const own = relative(src, file);
  const where = relative(root, file);
  const text = withoutComments(readFileSync(file, "utf8"));
  const edges = new Set();
  graph.set(file, edges);
  for (const match of text.matchAll(importPattern)) {
    const spec = match[1] ?? match[2] ?? match[3];
    if (!spec?.startsWith(".")) continue;
    const target = resolve(dirname(file), spec);
    if (!target.startsWith(src)) {
      problems.push(`${where}: imports ${spec}, outside the server`);
      continue;
    }
    const targetFile = resolveFile(target, [".ts"]);
    if (targetFile) edges.add(targetFile);
    const to = area(targetFile ?? target);

    if (to === "routes" && own !== wiring) {
      problems.push(`${where}: imports a route (${spec}); only ${wiring} wires the routes`);
      continue;
    }
    if (to === from) continue;
    const fromRank = ranks[from];
    const toRank = ranks[to];
    if (fromRank === undefined || toRank === undefined) {
      problems.push(`${where}: ${from || "entry"} → ${to}: folder has no rank`);
    } else if (forbidden[from]?.includes(to)) {
      problems.push(`${where}: ${from}/ may not import ${to}/ (${spec})`);
    } else if (toRank < fromRank) {
      problems.push(`${where}: ${from || "entry"} imports upward into ${to || "an entry"} (${spec})`);
    }
  }
}

problems.push(...cycleProblems(graph, src));

if (problems.length) {
  console.error(`server import rules: ${problems.length} violation(s)`);
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log("server import rules: ok");

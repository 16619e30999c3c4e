// Import rules of the server:
// - the entry files (the app's wiring, the processes, the CLIs) are on top; below them the routes and the
//   plugins, apart from each other; then what both share (http.ts, logging.ts, metrics.ts); then the
//   domain with push/ and mail/; then the database layer, which imports only itself; schema.ts (typed
//   JSON Schemas) at the bottom imports nothing of the server;
// - a route never reaches db/ itself (the domain does), and nothing imports a route but app.ts;
// - no cycle anywhere in the file graph (inside one folder too, lazy imports and type imports included).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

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

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The source file an import names (imports leave out the extension, or name a folder's index). */
function resolveFile(target) {
  for (const candidate of [target, `${target}.ts`, join(target, "index.ts")]) {
    if (isFile(candidate)) return candidate;
  }
  return undefined;
}

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name) && !/\.d\.ts$/.test(name)) yield path;
  }
}

/** Comments out of the way, so an example in a comment is not taken for an import. */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, " ").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?[^'";]*?\s*from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

const problems = [];
/** file → the files it imports (relative imports only; packages are outside the graph). */
const graph = new Map();

for (const file of sources(src)) {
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
    const targetFile = resolveFile(target);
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

/** Every strongly connected group of more than one file (or a file importing itself), as one cycle each. */
function cycles() {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let counter = 0;
  // Iterative Tarjan: no recursion depth to run out of.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, [...(graph.get(start) ?? [])], 0]];
    index.set(start, counter);
    low.set(start, counter);
    counter++;
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const [node, next] = top;
      if (top[2] < next.length) {
        const child = next[top[2]++];
        if (!graph.has(child)) continue;
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter);
          counter++;
          stack.push(child);
          onStack.add(child);
          work.push([child, [...(graph.get(child) ?? [])], 0]);
        } else if (onStack.has(child)) {
          low.set(node, Math.min(low.get(node), index.get(child)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1 || graph.get(node)?.has(node)) groups.push(group);
      }
    }
  }
  return groups;
}

/** One closed path through a group, from its first file in name order back to it. */
function pathThrough(group) {
  const members = new Set(group);
  const first = [...group].sort()[0];
  const previous = new Map([[first, undefined]]);
  const queue = [first];
  while (queue.length) {
    const node = queue.shift();
    for (const child of [...(graph.get(node) ?? [])].sort()) {
      if (child === first) {
        const path = [first];
        for (let at = node; at !== undefined && at !== first; at = previous.get(at)) path.splice(1, 0, at);
        return [...path, first];
      }
      if (members.has(child) && !previous.has(child)) {
        previous.set(child, node);
        queue.push(child);
      }
    }
  }
  return [first, first];
}

for (const group of cycles()) {
  const path = pathThrough(group);
  const others = group.length - (path.length - 1);
  const more = others > 0 ? ` (and ${others} more file(s) in the same loop)` : "";
  problems.push(`cycle: ${path.map((file) => relative(src, file)).join(" → ")}${more}`);
}

if (problems.length) {
  console.error(`server import rules: ${problems.length} violation(s)`);
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log("server import rules: ok");

// Layer rule of the app: imports point down the list of layers, never up; screens never reach
// api/ or platform/ directly; ui/ depends on l10n/ only and platform/ on nothing of the app.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// Another tree may be checked by giving its folder (the rule's own tests do).
const src = resolve(process.argv[2] ?? join(root, "app", "src"));

/** Layer of a file by its first folder under app/src (top-level files are the entry). */
const layers = {
  "": 0,
  screens: 1,
  provider: 2,
  controler: 2,
  api: 3,
  model: 4,
  util: 4,
  l10n: 4,
  "globals.ts": 4,
  "settings.ts": 4,
  ui: 5,
  platform: 5,
};

/** What a folder may import beyond the layer order. */
const only = {
  ui: ["ui", "l10n"],
  platform: ["platform"],
  l10n: ["l10n"],
};
const forbidden = { screens: ["api", "platform"] };

function area(file) {
  const rel = relative(src, file).split(sep);
  if (rel.length === 1) {
    // Imports name these files without their extension.
    const name = `${rel[0].replace(/\.tsx?$/, "")}.ts`;
    return ["globals.ts", "settings.ts"].includes(name) ? name : "";
  }
  return rel[0];
}

function isDirectory(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && name !== "test-setup.ts") yield path;
  }
}

const importPattern =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

const problems = [];
for (const file of sources(src)) {
  const from = area(file);
  const text = readFileSync(file, "utf8");
  for (const match of text.matchAll(importPattern)) {
    const spec = match[1] ?? match[2] ?? match[3];
    if (!spec?.startsWith(".")) continue;
    const target = resolve(dirname(file), spec);
    if (!target.startsWith(src)) {
      problems.push(`${relative(root, file)}: imports ${spec}, outside the app`);
      continue;
    }
    const to = area(isDirectory(target) ? join(target, "index.ts") : target);
    if (to === from) continue;
    const fromLayer = layers[from];
    const toLayer = layers[to];
    if (fromLayer === undefined || toLayer === undefined) {
      problems.push(`${relative(root, file)}: ${from || "entry"} → ${to}: folder has no layer`);
      continue;
    }
    const allowedOnly = only[from];
    if (allowedOnly) {
      if (!allowedOnly.includes(to))
        problems.push(`${relative(root, file)}: ${from}/ may not import ${to || "the entry"} (${spec})`);
    } else if (forbidden[from]?.includes(to)) {
      problems.push(`${relative(root, file)}: ${from}/ may not import ${to}/ directly (${spec})`);
    } else if (toLayer < fromLayer) {
      problems.push(`${relative(root, file)}: ${from || "entry"} imports upward into ${to} (${spec})`);
    }
  }
}

if (problems.length) {
  console.error(`import rules: ${problems.length} violation(s)`);
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log("import rules: ok");

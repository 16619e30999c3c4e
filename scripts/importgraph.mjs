// What the two import checks share: finding the files, reading their imports past comments, and the
// cycles of the graph they make.
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The source file an import names (imports leave out the extension, or name a folder's index). */
export function resolveFile(target, extensions) {
  for (const candidate of [
    target,
    ...extensions.map((ext) => `${target}${ext}`),
    ...extensions.map((ext) => join(target, `index${ext}`)),
  ]) {
    if (isFile(candidate)) return candidate;
  }
  return undefined;
}

/** Every file under `dir` whose name `take` accepts. */
export function* sources(dir, take) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path, take);
    else if (take(name)) yield path;
  }
}

/** Comments out of the way, so an example in a comment is not taken for an import. */
export function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, " ").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

/** Every strongly connected group of more than one file (or a file importing itself), as one cycle each. */
function cycles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let counter = 0;
  // Iterative Tarjan: the graph of a large app would overflow a recursive walk.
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
function pathThrough(graph, group) {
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

/** One line for each cycle of `graph` (file → the files it imports), its files named from `src`. */
export function cycleProblems(graph, src) {
  return cycles(graph).map((group) => {
    const path = pathThrough(graph, group);
    const others = group.length - (path.length - 1);
    const more = others > 0 ? ` (and ${others} more file(s) in the same loop)` : "";
    return `cycle: ${path.map((file) => relative(src, file)).join(" → ")}${more}`;
  });
}

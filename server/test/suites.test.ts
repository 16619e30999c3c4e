// The test projects name suites by path: a file that moved leaves its old path behind, and the project
// then runs nothing in its place without a word.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../vitest.config";

const root = resolve(import.meta.dirname, "../..");

interface Project {
  readonly test?: { readonly name?: string; readonly include?: readonly string[] };
}

const projects = (config.test?.projects ?? []) as readonly Project[];

describe("the test projects", () => {
  it.each(projects.map((project) => [project.test?.name ?? "?", project.test?.include ?? []] as const))(
    "%s names only suites that exist",
    (_name, include) => {
      const named = include.filter((pattern) => !/[*?{[]/.test(pattern));
      expect(named.filter((path) => !existsSync(resolve(root, path)))).toEqual([]);
    },
  );
});

// The installed tree must be made for every Node we support: a package that declares a newer Node only
// makes `npm ci` warn on ours, and may use what our Node lacks.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
const read = (file: string) => JSON.parse(readFileSync(resolve(root, file), "utf8"));

describe("the locked dependencies", () => {
  it("all declare engines that admit the oldest Node we support", () => {
    const supported = read("package.json").engines.node as string;
    const oldest = semver.minVersion(supported)?.major;
    expect(oldest).toBe(20);
    const line = `>=${oldest}.0.0 <${Number(oldest) + 1}.0.0`;
    const lock = read("package-lock.json") as { packages: Record<string, { engines?: { node?: string } }> };
    const refusing = Object.entries(lock.packages)
      .filter(([, entry]) => typeof entry.engines?.node === "string")
      .filter(([, entry]) => !semver.intersects(entry.engines?.node as string, line))
      .map(([path, entry]) => `${path.replace(/^.*node_modules\//, "")} wants node ${entry.engines?.node}`);
    expect(refusing).toEqual([]);
  });
});

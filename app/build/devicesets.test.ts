// Each build carries the device set its setting names, and a demo build both: checked on the modules
// that end up in the chunks of a real production build.
import { resolve } from "node:path";
import { build, type Rollup } from "vite";
import { afterEach, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
});

/** The app's source files (relative to app/src) whose code a build with these settings ships. */
async function bundledModules(env: Record<string, string>): Promise<string[]> {
  // A production build, as npm run build makes it (the test runner's own mode would count as development).
  Object.assign(process.env, { NODE_ENV: "production" }, env);
  const output = (await build({
    configFile: resolve(root, "vite.config.ts"),
    mode: "production",
    logLevel: "silent",
    build: { write: false },
  })) as Rollup.RollupOutput;
  const src = `${resolve(root, "app/src")}/`;
  return output.output
    .flatMap((item) =>
      item.type === "chunk"
        ? Object.entries(item.modules)
            .filter(([, module]) => module.renderedLength > 0)
            .map(([id]) => id)
        : [],
    )
    .filter((id) => id.startsWith(src))
    .map((id) => id.slice(src.length));
}

const sim = (modules: string[]) => modules.filter((m) => m.startsWith("platform/sim/"));
const web = (modules: string[]) => modules.filter((m) => m.startsWith("platform/web/"));

// The app shell's worker and the first paint belong to every build; the simulated phone in a page is
// the browser itself, so its system adapter comes along with the simulator.
const shell = ["platform/web/appshell.ts", "platform/web/first_paint.ts"];

it("a web build carries no simulator code", async () => {
  const modules = await bundledModules({ VITE_PLATFORM: "web", VITE_DEMO: "" });
  expect(sim(modules)).toEqual([]);
  expect(web(modules)).toContain("platform/web/ble.ts");
}, 60_000);

it("a sim build carries no web adapters, and a demo build both sets", async () => {
  const simOnly = await bundledModules({ VITE_PLATFORM: "sim", VITE_DEMO: "" });
  expect(web(simOnly).sort()).toEqual([...shell, "platform/web/system.ts"].sort());
  expect(sim(simOnly)).toContain("platform/sim/booster.ts");

  const demo = await bundledModules({ VITE_PLATFORM: "sim", VITE_DEMO: "1" });
  expect(web(demo)).toContain("platform/web/ble.ts");
  expect(sim(demo)).toContain("platform/sim/panel.tsx");
}, 120_000);

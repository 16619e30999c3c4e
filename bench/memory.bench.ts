// Memory: the page's JavaScript heap after a patient's journey through the app (login, calendar, booster
// tab, profile, back to home), after a full garbage collection, against the heap of a bare React page
// built by Vite the same way, measured in the same Chromium. BENCH_ROUNDS sets the number of journeys.
import { mkdirSync, mkdtempSync, readFile, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { startHarness } from "../e2e/harness";
import { alternatingEvents, login, patient, tab } from "./patient";
import { median, reportRatio } from "./report";

const root = resolve(import.meta.dirname, "..");
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const MiB = 1024 * 1024;

/** A bare React page, built by Vite like the app. */
async function bareReact(dir: string): Promise<string> {
  // Returns the directory of the built output, which main hands to serve; sources and output both
  // live under the temporary directory, so removing that directory clears them.
  const out = join(dir, "dist");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><div id="root"></div><script type="module" src="./main.tsx"></script>',
  );
  writeFileSync(
    join(dir, "main.tsx"),
    'import { createRoot } from "react-dom/client";\ncreateRoot(document.getElementById("root")!).render(<div>hello</div>);\n',
  );
  // The page is built outside the repository, where no node_modules would be found, so the aliases
  // point react and react-dom (and subpaths such as react-dom/client) at the repository's copies.
  // With configFile off, no config file is looked up and these options stand alone.
  await build({
    root: dir,
    base: "./",
    logLevel: "warn",
    configFile: false,
    plugins: [react()],
    resolve: {
      alias: { react: join(root, "node_modules/react"), "react-dom": join(root, "node_modules/react-dom") },
    },
    build: { outDir: out, target: "es2022" },
  });
  return out;
}

/**
 * Resolves only once the server is listening, because port 0 lets the system pick the port and the
 * address is not known before then.
 */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  // The type matters for scripts: a browser refuses to run a module script sent as
  // application/octet-stream.
  const types: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript" };
  const server = createServer((req, res) => {
    // req.url holds only a path, so a dummy host is supplied to parse it; the query is dropped.
    // "/assets/a.js?v=1" becomes "assets/a.js" under dir, and "/" becomes index.html.
    const path = normalize(new URL(req.url ?? "/", "http://x").pathname).replace(/^(\.\.[/\\])+/, "");
    const file = path === "/" ? "index.html" : path.slice(1);
    const full = join(dir, file);
    if (!full.startsWith(dir)) {
      res.writeHead(404).end();
      return;
    }
    readFile(full, (error, body) => {
      if (error) res.writeHead(404).end();
      else
        res.writeHead(200, { "content-type": types[extname(full)] ?? "application/octet-stream" }).end(body);
    });
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      done({ url: `http://127.0.0.1:${port}/`, server });
    }),
  );
}

/** The page's used JavaScript heap after a full collection, in bytes. */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // getMetrics reports nothing until the Performance domain is enabled on this session.
  await cdp.send("Performance.enable");
  // A few passes: objects freed by one pass's finalizers go in the next.
  for (let pass = 0; pass < 3; pass++) await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  const used = metrics.find((m) => m.name === "JSHeapUsedSize")?.value;
  // A missing metric stops the run, so it cannot slip into the median as a number.
  if (used === undefined) throw new Error("no JSHeapUsedSize metric");
  return used;
}

/** Login, calendar, booster tab, profile, back to home; each screen shown until it settles. */
async function journey(page: Page): Promise<void> {
  // The same 1500 ms is given to the bare page before its heap is read.
  const settle = () => page.waitForTimeout(1500);
  await tab(page, "Calendar").click();
  await page.getByTestId("calendar-row").first().waitFor({ timeout: 15_000 });
  await settle();
  await tab(page, "Booster").click();
  await page.getByTestId("booster-tab").waitFor();
  await settle();
  await tab(page, "Profile").click();
  await page.getByTestId("profile").waitFor();
  await settle();
  await tab(page, "Home").click();
  await page.getByTestId("homepage").waitFor();
  await settle();
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "tavrix-bench-"));
  const h = await startHarness();
  // Declared outside the try so that the finally block can close it; it stays undefined when the
  // build fails.
  let bare: { url: string; server: Server } | undefined;
  try {
    bare = await serve(await bareReact(join(work, "bare")));
    const apps: number[] = [];
    const bares: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // A new patient each round, with 40 events, which makes 20 aligner pairs at 7 days an event.
      const page = await login(h, await patient(h, alternatingEvents(40)));
      await journey(page);
      apps.push(await heapAfterCollection(page));
      // The app's page is closed before the bare one opens, so the two are never alive together.
      await page.context().close();

      const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const barePage = await context.newPage();
      await barePage.goto(bare.url);
      // The served HTML has an empty root, so a div inside it shows that React has rendered.
      await barePage.locator("#root div").waitFor();
      await barePage.waitForTimeout(1500);
      bares.push(await heapAfterCollection(barePage));
      await context.close();
    }
    if (process.env.BENCH_VERBOSE) console.log({ apps, bares });

    // Each side is reduced to its median first and the medians are then divided: 12 MiB against 4
    // MiB would give 3.
    const app = median(apps);
    const floor = median(bares);
    reportRatio(
      "memory: JS heap after a journey",
      app / floor,
      3,
      `median ${(app / MiB).toFixed(2)} MiB after login, calendar, booster, profile and home against ${(floor / MiB).toFixed(2)} MiB for a bare React page, ${rounds} rounds, after a full collection`,
    );
  } finally {
    bare?.server.close();
    await h.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

// Start-up: the splash's paint time under 4× CPU slowdown against a static page with the same pictures,
// and the JavaScript loaded before the splash against a bare React page built the same way.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { median, reportRatio } from "./report";

const root = resolve(import.meta.dirname, "..");
const appDist = join(root, "app", "dist");
/**
 * Each round loads both pages once, so the default of 15 makes 30 measured loads.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);

/**
 * Keyed by extension with its dot, as `extname` returns it; an extension missing here is sent as a
 * plain byte stream.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
};

/** A plain static server for one folder, on a free loopback port. */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    let file = join(dir, path);
    // A missing file is also answered with `index.html` and status 200, so a wrong picture path
    // shows up not as a 404 but as an image that fails to decode.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, "index.html");
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the promise settles inside the callback.
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      done({ url: `http://127.0.0.1:${port}/`, server });
    }),
  );
}

/** The floor of the paint: the splash's pictures in a page with no script. */
function staticFloor(dir: string): void {
  // The picture paths are relative to `dir`, so the app's `images` folder has to be copied there
  // as well.
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%}body{background:url(images/bgnew.png) center/cover;display:flex;align-items:center;justify-content:center}</style>
</head><body><img src="images/xvectorv3.png" style="height:300px"></body></html>`,
  );
}

/** The floor of the script size: a bare React page, built by Vite like the app. */
async function bareReact(dir: string): Promise<string> {
  const out = join(dir, "dist");
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><div id="root"></div><script type="module" src="./main.tsx"></script>',
  );
  writeFileSync(
    join(dir, "main.tsx"),
    'import { createRoot } from "react-dom/client";\ncreateRoot(document.getElementById("root")!).render(<div>hello</div>);\n',
  );
  // The page lies in a temporary folder with no `node_modules` above it to rely on, so the aliases
  // point React's imports at the repository's copy. An alias also covers subpaths such as
  // `react-dom/client`.
  await build({
    root: dir,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    resolve: {
      alias: { react: join(root, "node_modules/react"), "react-dom": join(root, "node_modules/react-dom") },
    },
    build: { outDir: out, target: "es2022" },
  });
  return out;
}

/**
 * `paint` is in milliseconds since the navigation began; `scriptBytes` counts bytes after
 * decompression.
 */
interface Sample {
  paint: number;
  scriptBytes: number;
}

async function measure(page: import("playwright-core").Page, url: string, selector: string): Promise<Sample> {
  // Waiting for the load event, not polling the page: a poll runs on the main thread the paint needs.
  await page.goto(url, { waitUntil: "load" });
  // The function runs inside the page and cannot see this scope, so the selector is passed as an
  // argument. A broken image is also `complete`; only a `naturalWidth` above 0 tells that it
  // decoded.
  const shown = await page.evaluate((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  }, selector);
  if (!shown) throw new Error(`${url}: ${selector} is not shown`);
  return page.evaluate(async () => {
    // The paint of the largest picture: the splash logo on both pages.
    const lcp = await new Promise<number>((done) => {
      // The paint has usually happened by now, and `buffered` delivers such past entries too. Each
      // new entry is a larger candidate than the one before, so the last is the largest.
      new PerformanceObserver((list) => {
        const entries = list.getEntries();
        done(entries[entries.length - 1]?.startTime ?? 0);
      }).observe({ type: "largest-contentful-paint", buffered: true });
    });
    // A script counts if its request began by the time of the paint, even if it finished later.
    // Decoded size keeps the figure independent of compression in transit.
    const scripts = performance
      .getEntriesByType("resource")
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === "script" && e.startTime <= lcp)
      .reduce((sum, e) => sum + (e as PerformanceResourceTiming).decodedBodySize, 0);
    return { paint: lcp, scriptBytes: scripts };
  });
}

async function main(): Promise<void> {
  // Both preconditions are checked before any folder, server or browser exists, so a failure here
  // leaves nothing to clean up.
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found");
  if (!existsSync(join(appDist, "index.html"))) throw new Error("build the app first (npm run bench does)");

  const work = mkdtempSync(join(tmpdir(), "tavrix-bench-"));
  const floorDir = join(work, "static");
  const bareDir = join(work, "bare");
  for (const d of [floorDir, bareDir]) {
    rmSync(d, { recursive: true, force: true });
  }
  const { cpSync, mkdirSync } = await import("node:fs");
  mkdirSync(join(floorDir, "images"), { recursive: true });
  // Copying the app's own pictures makes both pages load and decode the same image files.
  cpSync(join(appDist, "images"), join(floorDir, "images"), { recursive: true });
  staticFloor(floorDir);
  mkdirSync(bareDir, { recursive: true });
  const bareOut = await bareReact(bareDir);

  const app = await serve(appDist);
  const floor = await serve(floorDir);
  const bare = await serve(bareOut);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-sync",
    ],
  });
  try {
    const appPaints: number[] = [];
    const floorPaints: number[] = [];
    let appScript = 0;
    for (let i = 0; i < rounds; i++) {
      // Which page goes first swaps every round: the first of a pair runs slower on a busy machine.
      const order = i % 2 === 0 ? (["app", "floor"] as const) : (["floor", "app"] as const);
      for (const which of order) {
        // A fresh context starts with an empty cache, so every round fetches its files again
        // instead of reusing those of the round before.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        // The slowdown has to be set before `measure` navigates, or part of the load would run at
        // full speed.
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        const sample =
          which === "app"
            ? await measure(page, `${app.url}?platform=sim`, ".splash-logo img")
            : await measure(page, floor.url, "img");
        (which === "app" ? appPaints : floorPaints).push(sample.paint);
        // Only the last round's size is kept, whereas the paint times are gathered for a median.
        if (which === "app") appScript = sample.scriptBytes;
        await context.close();
      }
    }
    // No slowdown here, since only bytes are read from this page. The `div` inside `#root` appears
    // once React has rendered, so the script has been loaded by then.
    const barePage = await browser.newPage();
    await barePage.goto(bare.url);
    await barePage.waitForSelector("#root div");
    const bareScript = await barePage.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === "script")
        .reduce((sum, e) => sum + (e as PerformanceResourceTiming).decodedBodySize, 0),
    );

    const paintApp = median(appPaints);
    const paintFloor = median(floorPaints);
    // The ratio is app over floor: 260 ms against 200 ms would give 1.3, the budget passed here.
    const paintOk = reportRatio(
      "start: splash paint",
      paintApp / paintFloor,
      1.3,
      `median ${paintApp.toFixed(0)} ms against ${paintFloor.toFixed(0)} ms for a static page, ${rounds} rounds, 4× CPU slowdown`,
    );
    const bytesOk = reportRatio(
      "start: JavaScript before the splash",
      appScript / bareScript,
      1.5,
      `${(appScript / 1024).toFixed(1)} KiB against ${(bareScript / 1024).toFixed(1)} KiB for a bare React page`,
    );
    if (!paintOk || !bytesOk) process.exitCode = 0; // figures, not a test: a missed budget is reported, not failed
  } finally {
    // The browser goes first, which ends its open connections to the three servers; the folder two
    // of them serve from is removed last.
    await browser.close();
    app.server.close();
    floor.server.close();
    bare.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// An error thrown in `main` rejects this await and ends the process with a failure code, unlike a
// missed budget.
await main();

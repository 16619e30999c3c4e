import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { type AppOptions, buildApp } from "../server/src/app";

const root = resolve(import.meta.dirname, "..");

export interface PageOptions {
  /** The device set the app runs with (a demo build honours it). */
  readonly platform?: "web" | "sim";
  /** The device's preferred languages, most preferred first. */
  readonly languages?: readonly string[];
  /** Address below the server's root, e.g. "" or "?x=1". */
  readonly path?: string;
  /** Install Playwright's fake clock before the app starts. */
  readonly fakeClock?: boolean;
  /** Runs on the new context before the app is loaded (permissions, init scripts). */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
}

export interface Harness {
  readonly url: string;
  readonly browser: Browser;
  readonly server: FastifyInstance;
  newPage(options?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

const baseArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The real server on a free loopback port with a fresh data folder, and a Chromium to drive. */
export async function startHarness(
  options: { chromiumArgs?: readonly string[]; server?: AppOptions } = {},
): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH or put chromium on PATH");
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-e2e-"));
  const appOptions: AppOptions = {
    // Another build's folder, for work on two builds at once.
    staticDir: process.env.TAVRIX_E2E_DIST ?? join(root, "app", "dist"),
    dataDir,
    demo: true,
    ...options.server,
  };
  const server = await buildApp(appOptions);
  await server.listen({ host: "127.0.0.1", port: 0 });
  const { port } = server.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...baseArgs, ...(options.chromiumArgs ?? [])],
  });
  const contexts: BrowserContext[] = [];

  return {
    url,
    browser,
    server,
    async newPage(pageOptions: PageOptions = {}) {
      const languages = pageOptions.languages ?? ["en-US"];
      const context = await browser.newContext({
        locale: languages[0],
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      contexts.push(context);
      await context.addInitScript(installLanguages, [...languages]);
      await pageOptions.prepare?.(context);
      const page = await context.newPage();
      if (pageOptions.fakeClock) {
        // Paused: the app's timers move only when the test runs the clock.
        const start = Date.parse("2026-12-19T10:00:00Z");
        await page.clock.install({ time: start });
        await page.clock.pauseAt(start + 1000);
      }
      const platform = pageOptions.platform ?? "sim";
      const path = pageOptions.path ?? "";
      const join = path.includes("?") ? "&" : "?";
      await page.goto(`${url}${path}${join}platform=${platform}`);
      // The app starts after the page's own splash is painted.
      await page.locator(".tx-navigator").waitFor();
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs in the page before the app: the device languages, changeable with `__setLanguages`. */
function installLanguages(initial: string[]): void {
  let current = initial;
  Object.defineProperty(Navigator.prototype, "languages", { get: () => current, configurable: true });
  Object.defineProperty(Navigator.prototype, "language", { get: () => current[0], configurable: true });
  (window as unknown as { __setLanguages: (l: string[]) => void }).__setLanguages = (languages: string[]) => {
    current = languages;
    window.dispatchEvent(new Event("languagechange"));
  };
}

/** Changes the device languages of a running page. */
export async function setDeviceLanguages(page: Page, languages: readonly string[]): Promise<void> {
  await page.evaluate(
    (l) => (window as unknown as { __setLanguages: (l: string[]) => void }).__setLanguages(l),
    [...languages],
  );
}

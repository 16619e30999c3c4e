// Lighthouse, mobile, with its default (simulated) throttling, on the welcome, login, home and calendar
// screens of the demo build served by the real server. The welcome screen is a page load (a Lighthouse
// navigation); the others are reached by the taps a patient makes, so their performance is Lighthouse's
// figure for that stretch of time (blocking time and layout shifts of the tap that opens them), and their
// accessibility and best practices are judged on the screen once it has settled. The patient and the
// treatment are prepared through the backend; each round is a fresh browser. The median round counts.
// The flow report of the last round is kept in .test-results/lighthouse/ for a look.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type FlowResult, startFlow } from "lighthouse";
import puppeteer, { type Page } from "puppeteer-core";
import { findChromium } from "../scripts/chromium.mjs";
import { buildApp } from "../server/src/app";
import { alternatingEvents, password, patient } from "./patient";
import { median, reportScore } from "./report";

const root = resolve(import.meta.dirname, "..");
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const verbose = process.env.BENCH_VERBOSE === "1";
const results = join(root, ".test-results", "lighthouse");

const budgets = { performance: 95, accessibility: 100, "best-practices": 100 } as const;
type Category = keyof typeof budgets;
const screens = ["welcome", "login", "home", "calendar"] as const;
type Screen = (typeof screens)[number];

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH or put chromium on PATH");
const dataDir = mkdtempSync(join(tmpdir(), "tavrix-lighthouse-"));
const server = await buildApp({ staticDir: join(root, "app", "dist"), dataDir, demo: true });
await server.listen({ host: "127.0.0.1", port: 0 });
const origin = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/`;

/** Waits for the page's own fades and transitions to end. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await new Promise((done) => setTimeout(done, 500));
}

/** Taps the first button of the dialog on top, if one opens within `waitMs`. */
async function answerDialog(page: Page, waitMs: number): Promise<void> {
  const button = await page
    .waitForSelector("[role=alertdialog] button", { timeout: waitMs })
    .catch(() => null);
  if (!button) return;
  await button.click();
  await page.waitForSelector("[role=alertdialog]", { hidden: true });
}

/**
 * A tap on the element's middle: one look at where it is, then the mouse alone, with none of the
 * automation's waiting and checking running in the page while Lighthouse watches (the screen is
 * emulated anew for each step, so the place is found within the step).
 */
async function tap(page: Page, selector: string): Promise<void> {
  const at = await page.$eval(selector, (element) => {
    const r = element.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  await page.mouse.click(at.x, at.y);
}

/** One patient's way through the four screens, as one Lighthouse flow. */
async function round(email: string): Promise<FlowResult> {
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: ["--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      flags: { onlyCategories: Object.keys(budgets), logLevel: "error" },
    });
    // A cold start: the splash, then the welcome screen (with its notice, on a phone new to the app).
    await flow.startNavigation({ name: "welcome" });
    await page.goto(`${origin}?platform=sim`);
    await page.waitForSelector("[data-testid=welcome]");
    await settled(page);
    await flow.endNavigation();

    await answerDialog(page, 5000);
    await flow.startTimespan({ name: "login" });
    await tap(page, "[data-testid=welcome] .tx-button");
    await page.waitForSelector("[data-testid=login]");
    await settled(page);
    await flow.endTimespan();
    await flow.snapshot({ name: "login" });

    // The patient's typing is theirs; the timed stretch is the tap that logs in.
    await page.locator('[data-testid=login] input[name="email"]').fill(email);
    await page.locator('[data-testid=login] input[name="password"]').fill(password);
    await flow.startTimespan({ name: "home" });
    await tap(page, "[data-testid=login] .login-button");
    await page.waitForSelector("[data-testid=homepage]", { timeout: 30_000 });
    await settled(page);
    await flow.endTimespan();
    // The biometric offer of a first start, answered: the home page itself is judged.
    await answerDialog(page, 3000);
    await settled(page);
    await flow.snapshot({ name: "home" });

    await flow.startTimespan({ name: "calendar" });
    // The Calendar tab: third of the four.
    await tap(page, ".tx-bottom-nav-item:nth-child(3)");
    await page.waitForSelector("[data-testid=calendar-card]");
    // The timeline scrolls to the pending event over 2 s.
    await new Promise((done) => setTimeout(done, 2500));
    await settled(page);
    await flow.endTimespan();
    await flow.snapshot({ name: "calendar" });

    const result = await flow.createFlowResult();
    mkdirSync(results, { recursive: true });
    writeFileSync(join(results, "flow.html"), await flow.generateReport());
    return result;
  } finally {
    await browser.close();
  }
}

/** Each screen's category scores (0 to 100): performance from its navigation or timespan, the rest from its last step. */
function scores(result: FlowResult): Record<Screen, Record<Category, number>> {
  const found = {} as Record<Screen, Record<Category, number>>;
  for (const step of result.steps) {
    const screen = step.name as Screen;
    const mode = step.lhr.gatherMode;
    found[screen] ??= {} as Record<Category, number>;
    const into = found[screen];
    for (const category of Object.keys(budgets) as Category[]) {
      const score = step.lhr.categories[category]?.score;
      if (score === null || score === undefined) continue;
      // A snapshot has no performance figure; a timespan judges no accessibility.
      if (category === "performance" && mode === "snapshot") continue;
      if (category !== "performance" && mode === "timespan") continue;
      into[category] = score * 100;
    }
    if (verbose && mode === "timespan") {
      // Where the blocking time comes from.
      const tasks = step.lhr.audits["long-tasks"]?.details as
        | { items?: { url?: string; duration: number; startTime: number }[] }
        | undefined;
      for (const t of tasks?.items ?? [])
        console.log(
          `  ${screen}: long task at ${Math.round(t.startTime)} ms, ${Math.round(t.duration)} ms, ${t.url ?? ""}`,
        );
    }
    if (verbose) {
      for (const category of Object.values(step.lhr.categories)) {
        for (const ref of category.auditRefs) {
          const audit = step.lhr.audits[ref.id];
          if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1)
            console.log(
              `  ${screen} (${mode}) ${category.id}: ${ref.id} ${audit.score} ${audit.displayValue ?? ""}`,
            );
        }
      }
    }
  }
  return found;
}

const how: Record<Screen, string> = {
  welcome: "page load of a cold start (navigation)",
  login: "the tap on Login (timespan), then the screen (snapshot)",
  home: "the tap that logs in (timespan), then the home page (snapshot)",
  calendar: "the tap on the Calendar tab (timespan), then the timeline (snapshot)",
};

try {
  const email = await patient({ url: origin }, alternatingEvents(12));
  const all: Record<Screen, Record<Category, number>>[] = [];
  for (let i = 0; i < rounds; i++) all.push(scores(await round(email)));
  for (const screen of screens) {
    for (const category of Object.keys(budgets) as Category[]) {
      const sample = all.map((r) => r[screen]?.[category]).filter((s): s is number => s !== undefined);
      if (sample.length === 0) throw new Error(`no ${category} score for the ${screen} screen`);
      reportScore(
        `lighthouse ${screen}: ${category.replace("-", " ")}`,
        median(sample),
        budgets[category],
        `${how[screen]}; mobile, simulated throttling; median of ${sample.length} rounds (${sample.map(Math.round).join(", ")})`,
      );
    }
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

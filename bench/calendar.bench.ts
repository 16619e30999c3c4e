// Calendar: a plan of 400 events, from the tap on the Calendar tab to the timeline's rows painted, against
// a static page holding the same rows as plain list items, from its first byte to painted. Both run in
// the same Chromium under 4× CPU slowdown, in alternate rounds; the ratio of the medians is reported.
// The app runs against the real server with the built app; BENCH_ROUNDS sets the number of rounds.
import { createServer, type Server } from "node:http";
import type { BrowserContext, Page } from "playwright-core";
import { startHarness } from "../e2e/harness";
import { alternatingEvents, login, patient, tab } from "./patient";
import { median, reportRatio } from "./report";

const EVENTS = 400;
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);

interface Timed {
  __rowsPainted?: Promise<number>;
}

/**
 * Runs in the page before a measured step: `__rowsPainted` resolves with the time from the next click
 * (or from the page's start) to the end of the first frame that holds an element matching `selector`.
 */
function armPaintProbe(options: { selector: string; fromClick: boolean }): void {
  // No named functions in here: the page has no helper for the names the bundler keeps.
  const w = window as unknown as Timed;
  w.__rowsPainted = new Promise<number>((resolve) => {
    let start = 0;
    if (options.fromClick) {
      window.addEventListener(
        "click",
        (event) => {
          start = event.timeStamp;
        },
        { capture: true, once: true },
      );
    }
    const observer = new MutationObserver(() => {
      if (!document.querySelector(options.selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        // A task posted from the frame callback runs once that frame's style, layout and paint are done.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

const rowsPainted = (page: Page) =>
  page.evaluate(() => (window as unknown as Timed).__rowsPainted as Promise<number>);

/** Every row's text as the timeline shows it, read by scrolling through the whole list. */
async function timelineTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const list = document.querySelector('[data-testid="calendar-timeline"]') as HTMLElement;
    const texts = new Map<number, string>();
    const step = Math.max(100, list.clientHeight);
    for (let top = 0; top < list.scrollHeight + step; top += step) {
      list.scrollTop = top;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      for (const row of list.querySelectorAll<HTMLElement>('[data-testid="calendar-row"]')) {
        // One line per text of the row, as it reads.
        const lines: string[] = [];
        const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const line = node.textContent?.trim();
          if (line) lines.push(line);
        }
        texts.set(Number(row.dataset.index), lines.join("\n"));
      }
    }
    list.scrollTop = 0;
    return [...texts.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  });
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] as string);

/** The floor: the same rows as plain list items of the same texts, without script or styling. */
function floorPage(texts: readonly string[]): string {
  const items = texts
    .map((text) => text.split("\n").map(escapeHtml).join("<br>"))
    .map((html) => `<li>${html}</li>`)
    .join("\n");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Calendar</title></head><body><ol>\n${items}\n</ol></body></html>`;
}

function serveOnce(html: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(html);
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      done({ url: `http://127.0.0.1:${port}/`, server });
    }),
  );
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

async function main(): Promise<void> {
  const h = await startHarness();
  let floor: { url: string; server: Server } | undefined;
  try {
    const page = await login(h, await patient(h, alternatingEvents(EVENTS)));
    const calendarTab = tab(page, "Calendar");
    const homeTab = tab(page, "Home");
    const rows = page.getByTestId("calendar-row");

    await calendarTab.click();
    await rows.first().waitFor({ timeout: 15_000 });
    // The calendar scrolls to the pending event on arrival; read the rows once that is over.
    await page.waitForTimeout(2500);
    const texts = await timelineTexts(page);
    if (texts.length !== EVENTS + 1)
      throw new Error(`the timeline has ${texts.length} rows, not ${EVENTS + 1}`);
    floor = await serveOnce(floorPage(texts));
    if (process.env.BENCH_VERBOSE) console.log(texts.slice(0, 3), texts.at(-1));

    const floorContext = await h.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const floorTab = await floorContext.newPage();
    await floorContext.addInitScript(armPaintProbe, { selector: "li", fromClick: false });
    await throttle(page.context(), page);
    await throttle(floorContext, floorTab);

    /** Home, then the measured tap on Calendar: the calendar screen is built afresh on each tap. */
    const appRound = async (): Promise<number> => {
      await homeTab.click();
      await rows.first().waitFor({ state: "detached" });
      await page.waitForTimeout(300);
      await page.evaluate(armPaintProbe, { selector: '[data-testid="calendar-row"]', fromClick: true });
      await calendarTab.click();
      return rowsPainted(page);
    };
    const floorRound = async (): Promise<number> => {
      await floorTab.goto(floor?.url ?? "", { waitUntil: "commit" });
      // From the page's first byte: what the list itself costs to parse, lay out and paint, as the tap's
      // measure holds no request either.
      const painted = await rowsPainted(floorTab);
      const firstByte = await floorTab.evaluate(
        () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).responseStart,
      );
      const ms = painted - firstByte;
      const count = await floorTab.locator("li").count();
      if (count !== texts.length) throw new Error(`the floor page shows ${count} rows`);
      return ms;
    };

    // Warm both, then alternate so drift in the machine touches both alike.
    await appRound();
    await floorRound();
    const apps: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Which goes first swaps every round, so neither always follows the other.
      if (round % 2 === 0) apps.push(await appRound());
      floors.push(await floorRound());
      if (round % 2 === 1) apps.push(await appRound());
    }
    const drawn = await rows.count();
    if (process.env.BENCH_VERBOSE) console.log({ apps, floors });

    const app = median(apps);
    const plain = median(floors);
    reportRatio(
      "calendar: 400-event timeline",
      app / plain,
      3,
      `median ${app.toFixed(0)} ms from the tab tap to the rows painted (${drawn} of ${texts.length} rows drawn) against ${plain.toFixed(0)} ms from the first byte to the paint of a static page of the same ${texts.length} rows, ${rounds} rounds, 4× CPU slowdown`,
    );
    await floorContext.close();
  } finally {
    floor?.server.close();
    await h.close();
  }
}

await main();

// Steps shared by the whole-product journeys: the server as `npm start` runs it, a phone-sized page of
// the app, the backend's own answers, and the waits a patient's journey needs.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";

export const root = resolve(import.meta.dirname, "..");

export interface ServerProcess {
  /** "http://127.0.0.1:PORT/", as the server printed it. */
  readonly origin: string;
  readonly child: ChildProcess;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  /** Ends the process (SIGTERM, then SIGKILL) and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * Runs the server through `npm start`'s own entry (server/src/main.ts) on a free loopback port, in demo
 * mode, on a fresh data folder, serving the built app; resolves once it has printed its address.
 */
export function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-journey-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DEMO: "1",
      // Another build's folder, as the harness takes it.
      STATIC_DIR: process.env.TAVRIX_E2E_DIST ?? join(root, "app", "dist"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((done) => child.on("exit", () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      void stop();
      fail(new Error(`the server printed no address:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tavrix is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      // The demo lines follow the address; the outbox line is the last of them.
      if (match?.[1] && output.includes("dev/outbox")) {
        clearTimeout(timer);
        done({ origin: match[1], child, output: () => output, stop });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", () => {
      clearTimeout(timer);
      fail(new Error(`the server ended:\n${output}`));
    });
  });
}

const baseArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** `env`: the browser's environment (a HOME of its own holds the certificates it trusts). */
export async function launchChromium(
  args: readonly string[] = [],
  env?: Readonly<Record<string, string | undefined>>,
): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH or put chromium on PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...baseArgs, ...args],
    ...(env ? { env } : {}),
  });
}

export interface AppPageOptions {
  readonly platform?: "web" | "sim";
  /** The device's preferred languages, most preferred first. */
  readonly languages?: readonly string[];
  /**
   * Playwright's clock, installed at the real time before the app starts. Time still flows; the test
   * jumps it forward (snack bars, timeouts) instead of waiting.
   */
  readonly clock?: boolean;
  /** Runs on the new context before the app is loaded (routes, listeners). */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
}

/** A fresh phone-sized context showing the app; resolves once the app has started. */
export async function openApp(browser: Browser, origin: string, options: AppPageOptions = {}): Promise<Page> {
  const languages = options.languages ?? ["en-US"];
  const context = await browser.newContext({
    locale: languages[0],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(installLanguages, [...languages]);
  await options.prepare?.(context);
  const page = await context.newPage();
  if (options.clock ?? true) await page.clock.install({ time: Date.now() });
  await page.goto(`${origin}?platform=${options.platform ?? "sim"}`);
  await page.locator(".tx-navigator").waitFor();
  return page;
}

/** Runs in the page before the app: the device languages. */
function installLanguages(initial: string[]): void {
  Object.defineProperty(Navigator.prototype, "languages", { get: () => initial, configurable: true });
  Object.defineProperty(Navigator.prototype, "language", { get: () => initial[0], configurable: true });
}

/** The backend's own answers, for setting a journey up and checking what it stored. */
export function backend(origin: string) {
  const call = async (path: string, body?: unknown, token?: string): Promise<Response> => {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
    if (token) headers.Authorization = `Bearer ${token}`;
    return fetch(`${origin}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  };
  const json = async (path: string, body?: unknown, token?: string) =>
    (await (await call(path, body, token)).json()) as Record<string, unknown>;
  const outbox = async (to = "") =>
    (await (await call(`dev/outbox?to=${encodeURIComponent(to)}`)).json()) as OutboxMail[];
  return {
    call,
    json,
    outbox,
    /** The code of the latest mail of that purpose to the address. */
    async lastCode(email: string, purpose: "verify" | "reset" = "verify"): Promise<string> {
      const code = (await outbox(email)).filter((m) => m.purpose === purpose).at(-1)?.code;
      if (!code) throw new Error(`no ${purpose} mail to ${email}`);
      return code;
    },
    async treatment(events: readonly PlanEvent[], caseType = "TavrixBooster"): Promise<string> {
      return this.phasedTreatment([events], caseType);
    },
    /** A treatment of several phases, each a list of events. */
    async phasedTreatment(
      phases: readonly (readonly PlanEvent[])[],
      caseType = "TavrixBooster",
    ): Promise<string> {
      const plan = { case_type: caseType, phases: phases.map((events) => ({ events })) };
      const created = await json("dev/treatments", plan);
      if (typeof created.treatment_id !== "string") throw new Error("no treatment made");
      return created.treatment_id;
    },
    /** A verified account; with a treatment ID, that treatment linked to it. Answers its token. */
    async patient(email: string, password: string, treatmentId?: string): Promise<string> {
      const registered = await json("account/register", {
        first_name: "Ana",
        last_name: "Ruiz",
        email,
        password,
        accept_terms: true,
      });
      const mail = (await outbox(email)).filter((m) => m.purpose === "verify").at(-1);
      const verified = await json("account/verifyOTP", { otp: mail?.code, otp_ref: registered.otp_ref });
      if (verified.result !== "success") throw new Error("account not verified");
      const token = String((await json("account/login", { email, password })).token);
      if (treatmentId !== undefined) {
        const linked = await json(
          `activity/start_treatment/${encodeURIComponent(treatmentId)}`,
          undefined,
          token,
        );
        if (linked.result !== "success") throw new Error("treatment not linked");
      }
      return token;
    },
    /** The patient's plan as the backend has it now. */
    async plan(token: string): Promise<CaseJson> {
      const answer = await json("account/user/treatment", undefined, token);
      return answer.data as CaseJson;
    },
  };
}

export interface OutboxMail {
  readonly to: string;
  readonly purpose: "verify" | "reset" | "support";
  readonly code: string | null;
  readonly text: string;
}

export interface PlanEvent {
  readonly type: "WEAR" | "BOOST";
  readonly upper_aligner_number: number;
  readonly lower_aligner_number: number;
  readonly interval: number;
}

export const wear = (n: number): PlanEvent => ({
  type: "WEAR",
  upper_aligner_number: n,
  lower_aligner_number: n,
  interval: 7,
});
export const boost = (n: number): PlanEvent => ({ ...wear(n), type: "BOOST" });

export interface CaseJson {
  readonly case_ref: string;
  readonly phases: readonly {
    readonly phase_ref: string;
    readonly status: string;
    readonly number_of_upper_aligners: number;
    readonly number_of_lower_aligners: number;
    readonly boost_events: readonly { event_id: string; status: string; started_at: string | null }[];
  }[];
}

// The app's screens. Routes beneath the top stay mounted: the one on top is the one shown.
export const top = (page: Page): Locator => page.locator(".tx-route:not([inert])").last();
export const topFrame = (page: Page): Locator => page.getByTestId("navpage").last();
export const tabs = (page: Page): Locator => topFrame(page).locator(".tx-bottom-nav-item");
export const selectedTab = (page: Page) =>
  topFrame(page).locator(".tx-bottom-nav-item[aria-current=page]").getAttribute("aria-label");
export const dialog = (page: Page): Locator => page.getByRole("alertdialog");
export const snackbars = (page: Page): Locator => page.getByRole("status");
export const cards = (page: Page): Locator => topFrame(page).getByTestId("calendar-card");

/** Opens a home-page section by its title and answers the texts of its card, row by row. */
export async function section(page: Page, title: string): Promise<string[][]> {
  const home = topFrame(page).getByTestId("homepage");
  const header = home.getByRole("button", { name: title, exact: true });
  // Home opens with its summaries folded: a section open already was opened by someone else.
  if ((await header.getAttribute("aria-expanded")) !== "false") throw new Error(`"${title}" is open already`);
  await header.click();
  const body = home
    .locator(".tx-collapsible")
    .filter({ has: page.getByRole("button", { name: title, exact: true }) })
    .locator(".tx-collapsible-body");
  const rows = body.locator(".treatstat-row");
  if ((await rows.count()) === 0) return [[(await body.textContent()) ?? ""]];
  return Promise.all((await rows.all()).map((row) => row.locator("span, strong").allTextContents()));
}

/** Polls until the check holds, jumping the page's clock forward by `stepMs` between tries. */
export async function runUntil(
  page: Page,
  check: () => Promise<boolean>,
  limitMs = 20_000,
  stepMs = 100,
): Promise<void> {
  for (let waited = 0; waited <= limitMs; waited += stepMs) {
    if (await check()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error(`not reached within ${limitMs} ms of app time`);
}

/** Waits for a snack bar with exactly this text (they are queued: the clock is run until it is up). */
export async function snack(page: Page, text: string): Promise<void> {
  await runUntil(page, async () => (await snackbars(page).allTextContents()).includes(text), 30_000, 250);
}

/** Runs the clock until no snack bar is left over the screen's bottom. */
export async function clearSnacks(page: Page): Promise<void> {
  await runUntil(page, async () => (await snackbars(page).count()) === 0, 60_000, 500);
}

/** Answers the alert dialog on top with the named button and waits for it to close. */
export async function answer(page: Page, button: string): Promise<void> {
  const before = await dialog(page).count();
  await dialog(page).last().getByRole("button", { name: button, exact: true }).click();
  await runUntil(page, async () => (await dialog(page).count()) < before, 5000, 50);
}

/** Answers the dialog on top with its first button, if one opens within `waitMs`; false when none did. */
export async function answerDialog(page: Page, waitMs = 10_000): Promise<boolean> {
  const dialogs = page.getByRole("alertdialog");
  try {
    await dialogs.first().waitFor({ timeout: waitMs });
  } catch {
    return false;
  }
  const top = dialogs.nth((await dialogs.count()) - 1);
  await top.getByRole("button").first().click();
  await top.waitFor({ state: "detached", timeout: 5000 });
  return true;
}

/** Logs in through the welcome and login screens, answering what a first start asks; ends on the frame. */
export async function logInThroughApp(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId("welcome").waitFor({ timeout: 15_000 });
  // A phone where no account was used yet greets with a notice first.
  await answerDialog(page);
  await page.getByTestId("welcome").getByRole("button").first().click();
  await page.getByTestId("login").waitFor();
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.locator(".login-button").click();
  await page.getByTestId("navpage").waitFor({ timeout: 30_000 });
  // The biometric offer, where the phone has a sensor.
  await answerDialog(page, 3000);
}

/** Taps a tab of the frame on top once no snack bar covers the bar. */
export async function tab(page: Page, index: number): Promise<void> {
  await clearSnacks(page);
  await tabs(page).nth(index).click();
}

/** The demo's device panel, opened for what `act` does and closed again (it lies over a corner). */
export async function panel(page: Page, act: () => Promise<void>): Promise<void> {
  const toggle = page.getByTestId("device-panel").getByRole("button", { name: /Devices/ });
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  await act();
  await toggle.click();
}

export const setBoosterSpeed = (page: Page, speed: 1 | 10 | 60) =>
  panel(page, async () => {
    await page.getByTestId("sim-booster-speed").selectOption(String(speed));
  });

/** How the simulated booster tells its status: its frames' length, and how the end of a boost is told. */
export interface BoosterTelling {
  readonly frames: "22" | "40";
  readonly completion: "once" | "repeated";
}

/** As the app's own checks were written against, then as real boosters may send. */
export const boosterTellings: readonly BoosterTelling[] = [
  { frames: "22", completion: "once" },
  { frames: "40", completion: "repeated" },
];

export const setBoosterTelling = (page: Page, telling: BoosterTelling) =>
  panel(page, async () => {
    await page.getByTestId("sim-booster-frame-length").selectOption(telling.frames);
    await page.getByTestId("sim-booster-completion").selectOption(telling.completion);
  });

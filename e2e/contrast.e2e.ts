// Legibility on the pixels: every screen and the main dialogs, in English and Spanish, on three phone
// sizes. Each screen is photographed as the patient sees it and again with its texts transparent; every
// text is judged against what is drawn behind it, and the outlines of fields, code boxes, check boxes and
// switches against what is around them. The screenshots stay in .test-results/contrast for a look by eye.
// One file, walked as a patient meets the screens: its parts share the phone steps and the one harness.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppLocalizations } from "../app/src/l10n/app_localizations";
import { AppLocalizationsEn } from "../app/src/l10n/app_localizations_en";
import { AppLocalizationsEs } from "../app/src/l10n/app_localizations_es";
import { type Harness, startHarness } from "./harness";
import { capture, describeFinding, measure } from "./legibility";
import { answer, backend, boost, dialog, panel, root, runUntil, tabs, top, topFrame, wear } from "./steps";

const password = "Secret#2024";
const results = join(root, ".test-results", "contrast");

const sizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
] as const;
/**
 * `device` is what the browser reports and `l` holds the texts the walk looks for, so the two must
 * be of one language or no button is found by its name. The device panel tests take their text
 * from the first entry and set no locale.
 */
const languages = [
  { name: "en", device: ["en-US"], l: new AppLocalizationsEn() as AppLocalizations },
  { name: "es", device: ["es-ES"], l: new AppLocalizationsEs() as AppLocalizations },
] as const;

let h: Harness;
beforeAll(async () => {
  // Cleared before any walk, so screenshots and findings of an earlier run cannot mix with new
  // ones; `force` accepts a folder that does not exist yet.
  rmSync(results, { recursive: true, force: true });
  // Six phones register some thirty patients from this one address.
  h = await startHarness({ server: { rateLimit: { registerPerAddress: 200 } } });
}, 60_000);
afterAll(async () => {
  await h?.close();
});

let accounts = 0;
/**
 * The walks run concurrently and share this counter; the increment happens in one synchronous
 * step, so no two of them get the same address.
 */
const newEmail = () => `contrast${++accounts}.${Date.now()}@example.com`;

/**
 * The outer array holds phases, the inner ones their events. Without `events` the patient has no
 * treatment at all, which is what the linking screens need. Only the address is returned, since
 * every account here has the same password.
 */
async function patient(events?: readonly ReturnType<typeof wear>[][], caseType = "TavrixBooster") {
  const api = backend(h.url);
  const email = newEmail();
  const treatment = events ? await api.phasedTreatment(events, caseType) : undefined;
  await api.patient(email, password, treatment);
  return email;
}

/**
 * The screens of one size and language, each part on a phone of its own (the demo phone keeps what the
 * app stored, which would log the next patient in as the last): each screen is measured and its
 * screenshot kept under its number and name.
 */
class Walk {
  readonly findings: string[] = [];
  /**
   * Runs on across the phones of one walk, so the file names sort in the order the screens were
   * met.
   */
  private count = 0;
  private current: Page | undefined;
  constructor(
    private readonly open: () => Promise<Page>,
    readonly folder: string,
  ) {
    mkdirSync(folder, { recursive: true });
  }

  /**
   * Throws instead of answering undefined, so a screen photographed before `newPhone` or after
   * `close` stops the walk at once.
   */
  get page(): Page {
    if (!this.current) throw new Error("no phone open");
    return this.current;
  }

  /** A new phone, the last one put away. */
  async newPhone(): Promise<Page> {
    // The old phone goes first: a walk holds at most one context, and if opening fails no closed
    // page is left behind as the current one.
    await this.close();
    this.current = await this.open();
    return this.current;
  }

  async close(): Promise<void> {
    // Closing the whole context, not just the page, also drops what the app stored, so the next
    // phone starts without a login.
    await this.current?.context().close();
    this.current = undefined;
  }

  /**
   * Settles, captures, saves, then measures, in that order: a moving page would give two pictures
   * that differ in more than their texts, and a picture saved first is still there if measuring
   * throws. Findings are gathered rather than thrown, so one run reports every screen. The first
   * shot, "welcome notice", becomes 01-welcome-notice.png.
   */
  async shot(screen: string): Promise<void> {
    await settle(this.page);
    const { shown, behind, items } = await capture(this.page);
    this.count++;
    writeFileSync(
      join(this.folder, `${String(this.count).padStart(2, "0")}-${screen.replace(/\W+/g, "-")}.png`),
      shown,
    );
    for (const f of measure(shown, behind, items)) this.findings.push(`${screen}: ${describeFinding(f)}`);
  }
}

/** Waits until no transition runs and the pages that fade have finished entering. */
async function settle(page: Page): Promise<void> {
  // Moves the timers that hang on the page's installed clock. CSS transitions do not follow that
  // clock, hence the separate wait below.
  await page.clock.runFor(900);
  // Animations that repeat for ever, such as a spinner, are let through, as waiting for them would
  // never end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  // A text measured before its font has loaded would be judged in the fallback font. The result is
  // dropped because a FontFaceSet is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function openPhone(
  browser: Browser,
  size: (typeof sizes)[number],
  language: (typeof languages)[number],
) {
  // With a scale factor of 1, one CSS pixel is one pixel of the screenshot, so a place on the page
  // is the same place in the picture.
  const context = await browser.newContext({
    locale: language.device[0],
    viewport: size,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  // Runs before the app's own scripts on every load, so the app already finds this language list
  // when it starts. The list goes in as an argument because the function is sent to the page as
  // text and cannot see `language`.
  await context.addInitScript(
    (list: string[]) => {
      Object.defineProperty(Navigator.prototype, "languages", { get: () => list, configurable: true });
      Object.defineProperty(Navigator.prototype, "language", { get: () => list[0], configurable: true });
    },
    [...language.device],
  );
  const page = await context.newPage();
  // Must come before the first `goto`, so that the timers the app sets while starting belong to
  // the clock that `settle` moves.
  await page.clock.install({ time: Date.now() });
  return page;
}

/** The app opened afresh (a cold start): the splash, then the welcome screen. */
async function start(page: Page): Promise<void> {
  await page.goto(`${h.url}?platform=sim`);
  await page.locator(".tx-navigator").waitFor();
  // The welcome notice may be over it: the screen itself is enough.
  await runUntil(page, async () => (await page.getByTestId("welcome").count()) > 0, 10_000, 500);
}

/** Whether a dialog opens (or is open) within `waitMs` of real time. */
async function dialogUp(page: Page, waitMs = 5000): Promise<boolean> {
  // Any failure of the wait counts as "no dialog", not just the timeout. Callers that need the
  // dialog therefore assert true, and the others treat it as optional.
  try {
    await dialog(page).first().waitFor({ timeout: waitMs });
    return true;
  } catch {
    return false;
  }
}

/** Logs in from the welcome screen of a new phone, after its notice. */
async function login(page: Page, l: AppLocalizations, email: string): Promise<void> {
  // The notice lies over the welcome screen, so it is answered first if it comes.
  if (await dialogUp(page)) await answer(page, l.welcomeNoticeOk);
  await top(page).getByRole("button", { name: l.welcomeLogin, exact: true }).click();
  const screen = top(page).getByTestId("login");
  await screen.waitFor();
  await screen.locator('input[name="email"]').fill(email);
  await screen.locator('input[name="password"]').fill(password);
  await screen.getByRole("button", { name: l.loginButton, exact: true }).click();
  await runUntil(page, async () => (await topFrame(page).count()) > 0, 30_000, 200);
}

/** The home page's biometric offer of a new phone, answered. */
async function closeOffer(page: Page): Promise<void> {
  // Presses the first button whatever its text says, so no language is needed here; without an
  // offer it does nothing once the wait has run out.
  if (await dialogUp(page)) await answer(page, await dialog(page).getByRole("button").first().innerText());
}

/** Account screens, on a phone that has never seen an account: welcome, questions, login, recovery, sign-up. */
async function accountScreens(walk: Walk, l: AppLocalizations, known: string): Promise<void> {
  const page = await walk.newPhone();
  await start(page);
  expect(await dialogUp(page)).toBe(true);
  await walk.shot("welcome notice");
  await answer(page, l.welcomeNoticeOk);
  await walk.shot("welcome");

  await top(page).getByRole("button", { name: l.welcomeHelp }).click();
  const faq = top(page).getByTestId("faq");
  await faq.waitFor();
  for (const question of [l.faqQuestion17, l.faqQuestion2])
    await faq.getByRole("button", { name: question }).click();
  await walk.shot("questions");
  await top(page).getByRole("button", { name: l.accountBack, exact: true }).click();
  await top(page).getByTestId("welcome").waitFor();

  await top(page).getByRole("button", { name: l.welcomeLogin, exact: true }).click();
  const loginScreen = top(page).getByTestId("login");
  await loginScreen.waitFor();
  await walk.shot("login");
  // Sent with both fields empty, just to bring up the error texts.
  await loginScreen.getByRole("button", { name: l.loginButton, exact: true }).click();
  await walk.shot("login with errors");

  await loginScreen.getByRole("button", { name: l.loginForgotPassword }).click();
  const recover = top(page).getByTestId("recover");
  await recover.waitFor();
  await walk.shot("recovery");
  await recover.getByLabel(l.accountEmail).fill(known);
  await recover.getByRole("button", { name: l.recoverSendCode }).click();
  const reset = top(page).getByTestId("passrecover");
  await reset.waitFor();
  await walk.shot("password recovery");
  // Back from the code screen leads to login, not to the recovery form, so a second Back is enough
  // to reach the welcome screen.
  await top(page).getByRole("button", { name: l.accountBack, exact: true }).click();
  await top(page).getByTestId("login").waitFor();
  await top(page).getByRole("button", { name: l.accountBack, exact: true }).click();
  await runUntil(page, async () => (await page.getByTestId("welcome").count()) > 0, 5000);
  // The notice can come up again on returning to the welcome screen and would then lie over the
  // sign-up button.
  if (await dialogUp(page)) await answer(page, l.welcomeNoticeOk);

  await top(page).getByRole("button", { name: l.welcomeSignUp, exact: true }).click();
  const signup = top(page).getByTestId("signup");
  await signup.waitFor();
  await walk.shot("registration");
  // The empty form is sent first for its error texts; the same form is then filled in and sent for
  // good.
  await signup.getByRole("button", { name: l.signupButton, exact: true }).click();
  await walk.shot("registration with errors");
  await signup.getByLabel(l.signupFirstName, { exact: true }).fill("Ana");
  await signup.getByLabel(l.signupLastName, { exact: true }).fill("Ruiz");
  await signup.getByLabel(l.accountEmail, { exact: true }).fill(newEmail());
  await signup.getByLabel(l.accountPassword, { exact: true }).fill(password);
  await signup.getByLabel(l.accountConfirmPassword, { exact: true }).fill(password);
  await signup.getByRole("checkbox").check();
  await signup.getByRole("button", { name: l.signupButton, exact: true }).click();
  const verify = top(page).getByTestId("accountverify");
  await runUntil(page, async () => (await verify.count()) > 0, 10_000);
  await walk.shot("verification");
  // The keys are typed one by one with only the first box focused, so passing them on to the other
  // boxes is left to the app.
  await verify.getByLabel(l.accountCodeBox(1)).pressSequentially("ZZZZZZ");
  await runUntil(
    page,
    async () => (await verify.getByTestId("verify-info").textContent()) === l.accountOtpFailed,
  );
  await walk.shot("verification after a wrong code");
}

/** A patient with a Bluetooth booster: the frame's tabs, their dialogs, help, and the back button. */
async function treatmentScreens(walk: Walk, l: AppLocalizations): Promise<void> {
  const page = await walk.newPhone();
  await start(page);
  // Two phases with nothing started: the first gives the calendar a card to start and a boost to
  // follow, and its unfinished events bring up the "still pending" dialog when a new phase is
  // requested.
  await login(page, l, await patient([[wear(1), boost(1), wear(2)], [wear(3)]]));
  // Without an offer this shot is left out and the numbers of the later screenshots move up by
  // one.
  if (await dialogUp(page)) await walk.shot("biometric offer");
  await closeOffer(page);
  const home = topFrame(page).getByTestId("homepage");
  for (const section of [l.homeTreatmentPlan, l.homeNextEvent]) {
    await home.getByRole("button", { name: section }).click();
  }
  await home.getByTestId("treatstat").first().waitFor();
  await walk.shot("home");

  const frame = topFrame(page);
  await tabs(page).nth(2).click();
  await frame.getByTestId("calendar-card").first().waitFor();
  await walk.shot("calendar");
  await frame.getByTestId("calendar-card").first().getByRole("button", { name: l.calendarEdit }).click();
  await page.getByRole("dialog").waitFor();
  await walk.shot("date picker");
  await page.getByRole("dialog").locator(".tx-datepicker-actions button").first().click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await frame.getByRole("button", { name: l.calendarRequestNewPhase }).click();
  expect(await dialogUp(page)).toBe(true);
  await walk.shot("phase still pending");
  await answer(page, l.calendarStillPendingOk);
  await frame
    .getByTestId("calendar-card")
    .first()
    .getByRole("button", { name: l.calendarStart.trim() })
    .click();
  // The start has gone through once a Boost button is there, as the boost follows the first
  // aligner.
  await runUntil(
    page,
    async () => (await frame.getByRole("button", { name: l.calendarBoost.trim() }).count()) > 0,
  );
  await walk.shot("calendar with an event started");

  await tabs(page).nth(1).click();
  const mainButton = frame.getByTestId("booster-main-button");
  await frame.getByTestId("booster-home").waitFor();
  await walk.shot("booster");
  // The booster is switched off so that the attempt to connect fails and the guide opens. It is
  // switched on again below, and the main button must be enabled before the next attempt.
  await panel(page, () => page.getByTestId("sim-booster-power").setChecked(false));
  await mainButton.click();
  await runUntil(page, async () => (await page.getByTestId("booster-guide").count()) > 0, 60_000, 500);
  await walk.shot("booster guide");
  await answer(page, l.boosterGuideClose);
  await panel(page, () => page.getByTestId("sim-booster-power").setChecked(true));
  await runUntil(page, () => mainButton.isEnabled(), 30_000, 250);
  await mainButton.click();
  await runUntil(
    page,
    async () => (await page.getByRole("status").filter({ hasText: l.boosterConnected }).count()) > 0,
    30_000,
    250,
  );
  // The same button acts by state: the press before connected the booster, this one opens the
  // preheat dialog, and OK there starts the heating.
  await mainButton.click();
  expect(await dialogUp(page)).toBe(true);
  await walk.shot("booster preheat");
  await answer(page, l.boosterOk);
  await walk.shot("booster preheating");
  await frame.getByTestId("booster-stop").click();
  expect(await dialogUp(page)).toBe(true);
  await walk.shot("booster stop");
  await answer(page, l.boosterStopYes);
  await panel(page, () => page.getByTestId("sim-bluetooth-adapter").setChecked(false));
  await frame.getByTestId("bluetooth-off").waitFor();
  await walk.shot("Bluetooth off");
  // Switched back on once the notice is photographed, so the rest of the walk does not run with
  // Bluetooth off.
  await panel(page, () => page.getByTestId("sim-bluetooth-adapter").setChecked(true));

  await tabs(page).nth(3).click();
  await frame.getByTestId("profile").waitFor();
  await walk.shot("profile");
  await frame.getByRole("button", { name: l.profileDeleteAccount }).click();
  expect(await dialogUp(page)).toBe(true);
  await walk.shot("account deletion");
  // The deletion is declined: the screens that follow still need this account and its login.
  await answer(page, l.profileDeleteQuit);
  await frame.getByRole("button", { name: l.profileChangePassword }).click();
  await top(page).getByTestId("changepass").waitFor();
  await walk.shot("password change");
  await top(page).getByRole("button", { name: l.accountBack, exact: true }).click();

  await tabs(page).nth(0).click();
  await topFrame(page).getByTestId("tile-help").click();
  const feedback = top(page).getByTestId("feedback");
  await feedback.waitFor();
  await walk.shot("feedback");
  await feedback.getByRole("button", { name: l.feedbackSubmit }).click();
  await walk.shot("feedback with an error");
  await top(page).getByRole("button", { name: l.accountBack, exact: true }).click();

  // Back on the frame: Home with the warning above the tab bar; again within 3 s: the app is closed.
  await runUntil(page, async () => (await page.getByRole("status").count()) === 0, 30_000, 500);
  await page.goBack();
  await runUntil(
    page,
    async () => (await page.getByRole("status").filter({ hasText: l.navExitWarning }).count()) > 0,
  );
  await walk.shot("exit warning");
  // The shot before this moved the page's clock by 900 ms, which counts towards the 3 s. Another
  // shot or a long `runFor` between the two Backs could let the warning lapse, and the app would
  // not close.
  await page.goBack();
  await page.getByTestId("app-closed").waitFor();
  expect(await page.getByTestId("app-closed").innerText()).toBe(l.appClosedHint);
  await walk.shot("app closed");
}

/** A patient without a treatment: the calendar's notice and the linking screens. */
async function linkingScreens(walk: Walk, l: AppLocalizations): Promise<void> {
  const page = await walk.newPhone();
  await start(page);
  await login(page, l, await patient());
  await closeOffer(page);
  // Without a treatment the calendar is the second tab; in `treatmentScreens` it is the third,
  // after the booster.
  await tabs(page).nth(1).click();
  expect(await dialogUp(page)).toBe(true);
  await walk.shot("calendar notice");
  await answer(page, l.calendarImportantOk);
  await topFrame(page).getByTestId("getphase").waitFor();
  await walk.shot("treatment linking");
  await topFrame(page).getByRole("button", { name: l.getPhaseEnterCode }).click();
  await top(page).getByTestId("qrscancode").waitFor();
  await walk.shot("treatment ID");
  await top(page).getByRole("button", { name: l.accountBack, exact: true }).click();
  await runUntil(page, async () => (await topFrame(page).count()) > 0);
  // The way back from the ID screen is only known to end on the frame, so the calendar tab is
  // chosen anew and its notice, if it returns, answered again.
  await tabs(page).nth(1).click();
  if (await dialogUp(page)) await answer(page, l.calendarImportantOk);
  await topFrame(page).getByRole("button", { name: l.getPhaseScan }).click();
  await top(page).getByTestId("qrscanpic").waitFor();
  await walk.shot("QR scan");
}

/** A patient of the classic type: its booster screen, with the timer running. */
async function classicScreens(walk: Walk, l: AppLocalizations): Promise<void> {
  const page = await walk.newPhone();
  await start(page);
  // The case type decides what the second tab shows: `classic-booster` here, `booster-home` for
  // the default type.
  await login(page, l, await patient([[wear(1), boost(1)]], "TavrixClassic"));
  await closeOffer(page);
  await tabs(page).nth(1).click();
  await topFrame(page).getByTestId("classic-booster").waitFor();
  await walk.shot("classic booster");
}

/** One phone of this size and language through every screen; answers what it found. */
async function walkAll(
  size: (typeof sizes)[number],
  language: (typeof languages)[number],
): Promise<string[]> {
  // The phone is passed as a function because each part of the walk opens a new one. The folder is
  // named by size and language, such as 360x640-en.
  const walk = new Walk(
    () => openPhone(h.browser, size, language),
    join(results, `${size.width}x${size.height}-${language.name}`),
  );
  try {
    const known = await patient();
    // Each part opens its own phone and needs nothing from the one before, so their order only
    // sets the numbers of the screenshots.
    await accountScreens(walk, language.l, known);
    await treatmentScreens(walk, language.l);
    await linkingScreens(walk, language.l);
    await classicScreens(walk, language.l);
  } catch (error) {
    // Where it stopped, for a look.
    const last = await Promise.resolve()
      .then(() => walk.page.screenshot())
      .catch(() => Buffer.alloc(0));
    writeFileSync(join(walk.folder, "stopped-here.png"), last);
    throw error;
  } finally {
    // Also runs after a failure, so a stopped walk does not leave its phone open in the browser
    // the others are using.
    await walk.close();
  }
  // Written for finished walks only; an empty file means that nothing was found.
  writeFileSync(join(walk.folder, "findings.txt"), walk.findings.join("\n"));
  return walk.findings.map((f) => `${language.name}: ${f}`);
}

describe("the demo's device panel", () => {
  const rect = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((e) => {
        // Copied into a plain object so that the numbers reach the test and two measurements can
        // be compared with `toEqual`.
        const r = e.getBoundingClientRect();
        return {
          left: r.left,
          right: r.right,
          top: r.top,
          bottom: r.bottom,
          width: r.width,
          height: r.height,
        };
      });
  const toggle = (page: Page) => page.getByTestId("device-panel").getByRole("button", { name: /Devices/ });

  // `beside` tells the two layouts apart: a panel next to the app's column where the window is
  // wide, a small handle over the corner where it is not.
  it.concurrent.each([
    { window: "a phone", viewport: { width: 360, height: 640 }, beside: false },
    { window: "a wide window", viewport: { width: 1280, height: 800 }, beside: true },
  ])("on $window: out of the screen's way, and opening it moves nothing", async ({ viewport, beside }) => {
    const context = await h.browser.newContext({ viewport, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.clock.install({ time: Date.now() });
    try {
      await start(page);
      if (await dialogUp(page)) await answer(page, languages[0].l.welcomeNoticeOk);
      await toggle(page).waitFor();
      // All three are measured before the first click and serve as the baseline; the button stands
      // for the app's layout, which opening the panel must not shift.
      const column = await rect(page, ".tx-app");
      const login = await rect(page, ".welcome .tx-button");
      const closed = await rect(page, "[data-testid=device-panel]");
      if (beside) {
        expect(closed.left).toBeGreaterThanOrEqual(column.right);
      } else {
        // A small handle in the top-right corner.
        expect(closed.width).toBeLessThanOrEqual(32);
        expect(closed.height).toBeLessThanOrEqual(32);
        expect(closed.right).toBe(viewport.width);
        expect(closed.top).toBe(0);
      }
      await toggle(page).click();
      await page.getByTestId("sim-bluetooth-adapter").waitFor();
      const open = await rect(page, "[data-testid=device-panel]");
      // Checked in the wide window only: on a phone there is no room beside the column, so the
      // open panel may cover the screen.
      if (beside) expect(open.left).toBeGreaterThanOrEqual(column.right);
      expect(await rect(page, ".welcome .tx-button")).toEqual(login);
      await toggle(page).click();
      // Closing must bring back exactly the first rectangle, not just a small one.
      expect(await rect(page, "[data-testid=device-panel]")).toEqual(closed);
    } finally {
      await context.close();
    }
  });
});

// Both languages of a size walk side by side: all six phones run at once in the one browser.
describe.concurrent("every screen is legible on the pixels, in both languages, on three phone sizes", () => {
  for (const size of sizes) {
    it(`${size.width}×${size.height}, English and Spanish`, async () => {
      // If one language fails, the test fails at once while the other walk runs on by itself; each
      // closes its own phone.
      const found = await Promise.all(languages.map((language) => walkAll(size, language)));
      // Both lists are compared with an empty one in a single step, so a failure prints every
      // finding with its language and screen. The long limit covers two whole walks with real
      // logins.
      expect(found.flat()).toEqual([]);
    }, 300_000);
  }
});

// Accessibility of every screen and the main dialogs: axe-core checks each one as the patient reaches it
// and no serious or critical violation may be left; the focus follows the layout; texts scale.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../app/src/l10n/app_localizations_en";
import { type Harness, startHarness } from "./harness";
import { backend, boost, type PlanEvent, root, wear } from "./steps";

/**
 * Read once at module load, so when axe-core is not installed the whole file fails at once instead
 * of one screen at a time. The text stays in Node; phone() hands it to each page it opens.
 */
const axeSource = readFileSync(join(root, "node_modules", "axe-core", "axe.min.js"), "utf8");
/**
 * Used for accounts made through the backend as well as for the one typed into the registration
 * form. login() relies on this: it takes just an address and fills in this password.
 */
const password = "Secret#2024";
const l = new AppLocalizationsEn();

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 60_000);
afterAll(async () => {
  // When the harness failed to start, h is still undefined here; the optional call keeps that
  // first error from being followed by a second one.
  await h?.close();
});

/**
 * Plain strings on purpose: the value crosses from the browser to Node by serialization, which DOM
 * elements would not survive. One entry stands for one broken rule, with a string in `nodes` for
 * each element that breaks it.
 */
interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: string[];
}

/**
 * A type for a global that exists in the browser after phone() has added the script. Code outside
 * page.evaluate may mention it without a type error but would throw a ReferenceError in Node. The
 * types cover just the fields read here.
 */
declare const axe: {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    }[];
  }>;
};

/** A fresh phone with axe loaded from the app's own origin (the page's policy refuses inline scripts). */
async function phone(): Promise<Page> {
  const page = await h.newPage();
  // The route has to be in place before the script tag asks for the address, otherwise the request
  // would go through to the server behind h.url.
  await page.route("**/__axe.js", (route) =>
    route.fulfill({ body: axeSource, contentType: "text/javascript" }),
  );
  // Resolves once the script has loaded, so `axe` is defined when the page is returned. A reload
  // or a navigation to a new document would drop it again; the tests here therefore move through
  // the app by its own controls.
  await page.addScriptTag({ url: `${h.url}__axe.js` });
  return page;
}

/** The serious and critical violations on the page as it is now. */
async function violations(page: Page): Promise<Finding[]> {
  // Transitions over: axe reads colours as they end.
  await page.waitForTimeout(400);
  return page.evaluate(async () => {
    // `resultTypes` reduces the detail axe gathers for results other than violations; it does not
    // select by severity. That is done by the filter below, which also drops violations whose
    // impact is missing or null.
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        rule: v.id,
        impact: String(v.impact),
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
      }));
  });
}

/**
 * The texts of the screen on top that do not follow the phone's text size: with the root size doubled,
 * each must grow with it, and none may be cut off by a box that clips or spill out of its own box.
 */
async function unscaledTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Several routes can be in the document at once, the covered ones marked inert. The last one
    // that is not inert is the screen the patient sees, and the texts of those beneath it are left
    // out.
    const routes = document.querySelectorAll(".tx-route:not([inert])");
    const screen = routes[routes.length - 1];
    // Answers with a finding instead of an empty list, so that a check made while no screen is up
    // fails the audit rather than passing as a screen without faults.
    if (!screen) return ["no screen on top"];
    const texts: Text[] = [];
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      // Blank nodes between elements and texts hidden from assistive technology are no subject of
      // this check. `closest` also looks at the ancestors, so one aria-hidden container excludes
      // its whole subtree.
      if (!node.textContent?.trim() || !parent || parent.closest("[aria-hidden=true]")) continue;
      if (parent.getClientRects().length === 0 || getComputedStyle(parent).visibility === "hidden") continue;
      texts.push(node as Text);
    }
    // Taken before the root size changes, and matched to the texts by index further down. Nothing
    // may be added to or removed from `texts` between the two measurements, or sizes would be
    // compared across different nodes.
    const sizes = texts.map((t) => Number.parseFloat(getComputedStyle(t.parentElement as Element).fontSize));
    // A style change made now is laid out after the first animation callback has run. The second,
    // nested callback therefore runs in a later frame, when the change has already been through a
    // rendering pass.
    const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const html = document.documentElement;
    // Reaches sizes that derive from the root, such as rem units and what inherits from them; a
    // size fixed in pixels stays as it was, and that is what the comparison below reveals.
    html.style.fontSize = "200%";
    await frames();
    // Leaves time for transitions and late layout changes set off by the larger text. The frames
    // awaited after it let their outcome be drawn before the boxes are measured.
    await new Promise((done) => setTimeout(done, 300));
    await frames();
    const found: string[] = [];
    texts.forEach((text, i) => {
      const parent = text.parentElement as Element;
      const label = `"${text.textContent?.trim().slice(0, 40)}"`;
      const size = Number.parseFloat(getComputedStyle(parent).fontSize);
      // Slightly less than double is accepted, to allow for rounding: a 16px text has to reach
      // 30.4px, so 32px passes and an unchanged 16px is reported. If the node has left the
      // document its computed size is empty, the parse gives NaN, and the comparison is false.
      if (size < (sizes[i] ?? 0) * 1.9) found.push(`${label} stays at ${size}px`);
      // A tight line height lets the glyphs' box reach a little past their line: not a cut.
      const slack = size * 0.3;
      // A range around the text node measures the glyphs themselves. The parent's rectangle would
      // not do, because it can keep its size while the text runs out of it.
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      // A text that is no longer drawn after the enlargement has an empty box at the origin.
      // Comparing that with the boxes around it would report cuts that do not exist, so the
      // remaining checks are skipped.
      if (box.width === 0 && box.height === 0) return;
      let own: Element | null = parent;
      // An inline element's box just follows its text, so the text could not spill out of it. The
      // climb ends at the first ancestor with another display, whose box does set limits.
      while (own && getComputedStyle(own).display === "inline") own = own.parentElement;
      if (own && own !== screen) {
        const r = own.getBoundingClientRect();
        // Downwards the slack is 0.3 of the enlarged size, 9.6px for a 32px text; sideways 1px
        // covers rounding. A text reaching 8px below its box passes, one reaching 2px beyond the
        // right edge is reported.
        if (box.bottom > r.bottom + slack || box.right > r.right + 1 || box.left < r.left - 1)
          found.push(`${label} spills out of its box`);
      }
      for (let up: Element | null = parent; up && up !== screen.parentElement; up = up.parentElement) {
        const style = getComputedStyle(up);
        const overflow = `${style.overflowX} ${style.overflowY}`;
        // Text beyond the edge of a scrolling box can still be scrolled into view, so it is not
        // lost, and the boxes further out are not asked either. This test comes before the one for
        // clipping: an element with `hidden auto` ends the walk here.
        if (/auto|scroll/.test(overflow)) break;
        if (!/hidden|clip/.test(overflow)) continue;
        const r = up.getBoundingClientRect();
        if (
          box.bottom > r.bottom + slack ||
          box.right > r.right + 1 ||
          box.top < r.top - slack ||
          box.left < r.left - 1
        ) {
          found.push(`${label} is cut off`);
          // One clipping ancestor is enough for the report. Without the break, each further
          // clipping box on the way up would add the same message again.
          break;
        }
      }
    });
    // The page is used further after the check. With the doubled size left in place, the next call
    // would take 200% as its starting point and find that nothing grows.
    html.style.fontSize = "";
    await frames();
    return [...new Set(found)];
  });
}

/**
 * Tabs through the screen on top from its start and answers where the focus went back against the
 * reading order (up, or left within the same line); a screen the focus cannot tour is a finding too.
 */
async function focusOrderFindings(page: Page): Promise<string[]> {
  // The tour starts at the screen itself, as after opening it.
  await page.evaluate(() => {
    const routes = document.querySelectorAll<HTMLElement>(".tx-route:not([inert])");
    const screen = routes[routes.length - 1];
    // A plain container does not take focus by script without a tabindex. The value -1 allows that
    // without making the container a Tab stop itself.
    screen?.setAttribute("tabindex", "-1");
    screen?.focus({ preventScroll: true });
    // The stops are kept on the window because each evaluate call is a separate function run in
    // the page, and element references cannot travel through Node between calls. Setting a new
    // array here discards the stops of an earlier tour.
    (window as unknown as { __stops: Element[] }).__stops = [];
  });
  // The bound ends the tour on a screen with very many controls. On such a screen the order is
  // judged for the first 40 stops, and whatever follows them is not looked at.
  for (let press = 0; press < 40; press++) {
    await page.keyboard.press("Tab");
    const more = await page.evaluate(() => {
      const routes = document.querySelectorAll(".tx-route:not([inert])");
      const screen = routes[routes.length - 1];
      const active = document.activeElement;
      const stops = (window as unknown as { __stops: Element[] }).__stops;
      // Focus outside the screen, for instance in the browser's own controls or in the panel
      // beside the app, means that the tour is over. The same holds when it is back on the
      // container where it began.
      if (!screen || !active || !screen.contains(active) || active === screen) return false;
      // Meeting a known stop means that the focus has started going round; another lap would add
      // pairs such as last to first, which lead back by nature.
      if (stops.includes(active)) return false;
      stops.push(active);
      return true;
    });
    if (!more) break;
  }
  // All compared at one moment: a pair in one scrolled list moved together; a pair in different parts
  // of the screen is compared by those parts (a list against the bar below it, not its hidden rows).
  return page.evaluate(() => {
    const stops = (window as unknown as { __stops: Element[] }).__stops;
    // Takes back the tabindex set for the start of the tour, so that later checks of the same page
    // see the app's own markup again. It happens before the early return below, so a failed tour
    // cleans up too.
    for (const route of document.querySelectorAll(".tx-route[tabindex]")) route.removeAttribute("tabindex");
    // With no stop or a single one there is no pair to compare, and the loop would end without
    // findings. A screen that the keyboard cannot get around in has to be reported here.
    if (stops.length < 2) return [`the focus reaches ${stops.length} control(s)`];
    const found: string[] = [];
    const nameOf = (e: Element) =>
      (e.getAttribute("aria-label") || e.textContent?.trim() || e.tagName).slice(0, 30);
    for (let i = 1; i < stops.length; i++) {
      const a = stops[i - 1] as Element;
      const b = stops[i] as Element;
      // Rows of a long list that are no longer drawn cannot be placed.
      if (!a.isConnected || !b.isConnected || a.contains(b) || b.contains(a)) continue;
      // Both climbs end directly below the nearest common ancestor. For a row in a list followed
      // by a button in the bar below, partA becomes the list and partB the bar; for two rows of
      // one list they are the rows or their wrappers.
      let partA: Element = a;
      while (partA.parentElement && !partA.parentElement.contains(b)) partA = partA.parentElement;
      let partB: Element = b;
      while (partB.parentElement && partB.parentElement !== partA.parentElement) partB = partB.parentElement;
      const ra = partA.getBoundingClientRect();
      const rb = partB.getBoundingClientRect();
      // Two parts share a line when their vertical extents overlap. With A from 100 to 140 and B
      // from 120 to 160 they do, so the left edges decide: B at 20 after A at 200 goes back. If B
      // instead ends at 90, above A's top of 100, it goes back whatever its left edge is.
      const sameLine = rb.top < ra.bottom && ra.top < rb.bottom;
      const back = sameLine ? rb.left < ra.left - 1 : rb.bottom <= ra.top;
      if (back) found.push(`focus goes back: ${nameOf(a)} → ${nameOf(b)}`);
    }
    return found;
  });
}

/** What each screen left, by its name; empty when all are clean. */
class Audit {
  /**
   * A screen gets a key only when it has findings, which is why the tests can end with a
   * comparison to an empty object, and why a failure prints the screen names with what was found
   * on them.
   */
  readonly found: Record<string, string[]> = {};
  private add(screen: string, findings: string[]): void {
    if (findings.length > 0) this.found[screen] = [...(this.found[screen] ?? []), ...findings];
  }
  /** axe's serious and critical findings, and texts that do not scale. */
  async check(page: Page, screen: string): Promise<void> {
    // axe runs first, at the normal text size. unscaledTexts then enlarges the page for a while
    // and restores it, so the two must not run at the same time.
    const list = await violations(page);
    this.add(
      screen,
      list.flatMap((v) => v.nodes.map((node) => `${v.impact} ${v.rule} (${v.help}): ${node}`)),
    );
    this.add(
      screen,
      (await unscaledTexts(page)).map((text) => `text size: ${text}`),
    );
  }
  /** The focus order against the layout. */
  async focusOrder(page: Page, screen: string): Promise<void> {
    this.add(screen, await focusOrderFindings(page));
  }
}

let accounts = 0;
/**
 * The counter separates the addresses within one run and the time separates runs, because the
 * backend refuses an address that is already registered.
 */
const newEmail = () => `a11y${++accounts}.${Date.now()}@example.com`;

/**
 * Makes a patient through the backend without the app's screens. Each inner array of `events` is
 * one phase: `[[wear(1), boost(1), wear(2)], [wear(3)]]` gives two, with three events and one.
 * Left out, the patient has no treatment at all, which is the case the linking screens need.
 */
async function account(events?: readonly PlanEvent[][], caseType = "TavrixBooster"): Promise<string> {
  const api = backend(h.url);
  const email = newEmail();
  let treatmentId: string | undefined;
  if (events) {
    const created = await api.json("dev/treatments", {
      case_type: caseType,
      phases: events.map((e) => ({ events: e })),
    });
    treatmentId = String(created.treatment_id);
  }
  // The treatment has to exist before this call, as its id goes into the making of the patient.
  await api.patient(email, password, treatmentId);
  return email;
}

/**
 * Notices and confirmations carry the role `alertdialog`. The date picker has the role `dialog`
 * and is not matched by this locator.
 */
const dialog = (page: Page) => page.getByRole("alertdialog");
const top = (page: Page) => page.locator(".tx-route:not([inert])").last();
/**
 * More than one frame can be in the document, since going back may open a new one; the last is the
 * current one.
 */
const frame = (page: Page) => page.getByTestId("navpage").last();
const tab = (page: Page, name: string) =>
  frame(page).locator(".tx-bottom-nav").getByRole("button", { name: name.trim(), exact: true });

/**
 * Turns the wait into an answer. Tests assert it where the dialog must come and branch on it where
 * it may or may not. A `false` costs the full wait, five seconds by default.
 */
async function dialogUp(page: Page, waitMs = 5000): Promise<boolean> {
  try {
    await dialog(page).first().waitFor({ timeout: waitMs });
    return true;
  } catch {
    return false;
  }
}

async function closeDialog(page: Page, button: string): Promise<void> {
  // Dialogs can lie on top of each other, so waiting for none to be left could hang. The count is
  // taken before the click, and the last dialog counts as closed when there is one fewer.
  const before = await dialog(page).count();
  await dialog(page).last().getByRole("button", { name: button, exact: true }).click();
  await expect.poll(() => dialog(page).count()).toBe(before - 1);
}

/**
 * Expects the welcome screen on top with its notice already closed, because an open dialog would
 * stand in the way of the first click. It returns when the frame is there; dialogs that come up
 * afterwards are the caller's business.
 */
async function login(page: Page, email: string): Promise<void> {
  await top(page).getByTestId("welcome").waitFor();
  await top(page).getByRole("button", { name: l.loginButton, exact: true }).click();
  const screen = top(page).getByTestId("login");
  await screen.waitFor();
  await screen.locator('input[name="email"]').fill(email);
  await screen.locator('input[name="password"]').fill(password);
  await screen.getByRole("button", { name: l.loginButton, exact: true }).click();
  await frame(page).waitFor({ timeout: 30_000 });
}

/** The demo's device panel, opened for what `act` does and closed again. */
async function panel(page: Page, act: () => Promise<void>): Promise<void> {
  // The same button opens and closes the panel, so it must be closed when this is called. After
  // `act` it is closed again to keep it from covering the controls of the screen beside it.
  const toggle = page.getByTestId("device-panel").getByRole("button", { name: /Devices/ });
  await toggle.click();
  await act();
  await toggle.click();
}

describe("every screen: no serious or critical axe finding, focus in reading order, texts that scale", () => {
  it("the account screens: welcome, FAQ, login, recovery, registration, verification", async () => {
    // Findings are collected and asserted once at the end of the test, so a single run names the
    // faults of all screens on the way instead of stopping at the first.
    const audit = new Audit();
    const page = await phone();
    await page.getByTestId("welcome").waitFor();
    expect(await dialogUp(page)).toBe(true);
    await audit.check(page, "welcome notice");
    await closeDialog(page, l.welcomeNoticeOk);
    await audit.check(page, "welcome");
    await audit.focusOrder(page, "welcome");

    await top(page).getByRole("button", { name: l.welcomeHelp }).click();
    await top(page).getByTestId("faq").waitFor();
    await audit.check(page, "FAQ");
    await top(page).getByRole("button", { name: l.accountBack, exact: true }).click();
    await top(page).getByTestId("welcome").waitFor();

    await top(page).getByRole("button", { name: l.loginButton, exact: true }).click();
    await top(page).getByTestId("login").waitFor();
    await audit.check(page, "login");
    await audit.focusOrder(page, "login");
    // Submitted empty, which brings up the error messages; their colours, names and text sizes are
    // then audited as a state of their own.
    await top(page).getByRole("button", { name: l.loginButton, exact: true }).click();
    await audit.check(page, "login with errors");

    await top(page).getByRole("button", { name: l.loginForgotPassword }).click();
    await top(page).getByTestId("recover").waitFor();
    await audit.check(page, "recovery");
    await top(page)
      .getByLabel(l.accountEmail)
      .fill(await account());
    await top(page).getByRole("button", { name: l.recoverSendCode }).click();
    await top(page).getByTestId("passrecover").waitFor();
    await audit.check(page, "password recovery");
    await audit.focusOrder(page, "password recovery");
    // The code's screen took the request's place: back leads to the login.
    await top(page).getByRole("button", { name: l.accountBack, exact: true }).click();
    await top(page).getByTestId("login").waitFor();
    // A new welcome screen, on a phone where no account has logged in yet: the notice again.
    await top(page).getByRole("button", { name: l.accountBack, exact: true }).click();
    await page.getByTestId("welcome").last().waitFor();
    // Optional here, unlike at the start of the test, where the notice is required. Either way the
    // screen must be free of it before the sign-up button is clicked.
    if (await dialogUp(page)) await closeDialog(page, l.welcomeNoticeOk);
    await top(page).getByTestId("welcome").waitFor();

    await top(page).getByRole("button", { name: l.signupButton, exact: true }).click();
    const signup = top(page).getByTestId("signup");
    await signup.waitFor();
    await audit.check(page, "registration");
    await audit.focusOrder(page, "registration");
    await signup.getByRole("button", { name: l.signupButton, exact: true }).click();
    await audit.check(page, "registration with errors");
    await signup.getByLabel(l.signupFirstName, { exact: true }).fill("Ana");
    await signup.getByLabel(l.signupLastName, { exact: true }).fill("Ruiz");
    await signup.getByLabel(l.accountEmail, { exact: true }).fill(newEmail());
    await signup.getByLabel(l.accountPassword, { exact: true }).fill(password);
    await signup.getByLabel(l.accountConfirmPassword, { exact: true }).fill(password);
    await signup.getByRole("checkbox").check();
    await signup.getByRole("button", { name: l.signupButton, exact: true }).click();
    await top(page).getByTestId("accountverify").waitFor();
    await audit.check(page, "verification");
    await audit.focusOrder(page, "verification");

    expect(audit.found).toEqual({});
  }, 180_000);

  it("the frame's tabs, the screens they open and their dialogs", async () => {
    const audit = new Audit();
    const page = await phone();
    await page.getByTestId("welcome").waitFor();
    if (await dialogUp(page)) await closeDialog(page, l.welcomeNoticeOk);
    await login(page, await account([[wear(1), boost(1), wear(2)], [wear(3)]]));
    // The simulated phone has a fingerprint sensor: the home page offers biometric login.
    expect(await dialogUp(page)).toBe(true);
    await audit.check(page, "biometric offer");
    await dialog(page).getByRole("button").first().click();
    const home = frame(page).getByTestId("homepage");
    await home.waitFor();
    for (const section of [l.homeTreatmentPlan, l.homeNextEvent, l.homeQuickAccess]) {
      const header = home.getByRole("button", { name: section });
      // The header toggles its section, so an expanded one must be left alone: a click would fold
      // it and take its contents out of the audit.
      if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
    }
    await home.getByTestId("treatstat").first().waitFor();
    await audit.check(page, "home");
    await audit.focusOrder(page, "home");

    await tab(page, l.navCalendar).click();
    await frame(page).getByTestId("calendar-card").first().waitFor();
    await audit.check(page, "calendar");
    await audit.focusOrder(page, "calendar");
    await frame(page)
      .getByTestId("calendar-card")
      .first()
      .getByRole("button", { name: l.calendarEdit })
      .click();
    await page.getByRole("dialog").waitFor();
    await audit.check(page, "date picker");
    await page.getByRole("dialog").locator(".tx-datepicker-actions button").first().click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await frame(page).getByRole("button", { name: l.calendarRequestNewPhase }).click();
    expect(await dialogUp(page)).toBe(true);
    await audit.check(page, "phase still pending");
    await closeDialog(page, l.calendarStillPendingOk);

    await tab(page, l.navBooster).click();
    const mainButton = frame(page).getByTestId("booster-main-button");
    await frame(page).getByTestId("booster-home").waitFor();
    await audit.check(page, "booster");
    await audit.focusOrder(page, "booster");
    // With the simulated booster off, the attempt to connect finds nothing and ends in the guide.
    // The power has to be back on before the connection can succeed further down.
    await panel(page, () => page.getByTestId("sim-booster-power").setChecked(false));
    await mainButton.click();
    await page.getByTestId("booster-guide").waitFor({ timeout: 30_000 });
    await audit.check(page, "booster guide");
    await closeDialog(page, l.boosterGuideClose);
    await panel(page, () => page.getByTestId("sim-booster-power").setChecked(true));
    // The button stays disabled for a while after the failed attempt. Its next click has to start
    // a new connection, so the test waits until it can be used.
    await expect.poll(() => mainButton.isEnabled(), { timeout: 30_000 }).toBe(true);
    await mainButton.click();
    await page.getByRole("status").filter({ hasText: l.boosterConnected }).waitFor({ timeout: 30_000 });
    // The same button has a different effect once the booster is connected: it now leads to the
    // preheat dialog instead of a new search.
    await mainButton.click();
    expect(await dialogUp(page)).toBe(true);
    await audit.check(page, "booster preheat");
    await closeDialog(page, l.boosterOk);
    await frame(page).getByTestId("booster-stop").click();
    expect(await dialogUp(page)).toBe(true);
    await audit.check(page, "booster stop");
    await closeDialog(page, l.boosterStopYes);
    await panel(page, () => page.getByTestId("sim-bluetooth-adapter").setChecked(false));
    await frame(page).getByTestId("bluetooth-off").waitFor();
    await audit.check(page, "Bluetooth off");
    await panel(page, () => page.getByTestId("sim-bluetooth-adapter").setChecked(true));

    await tab(page, l.navProfile).click();
    await frame(page).getByTestId("profile").waitFor();
    await audit.check(page, "profile");
    await audit.focusOrder(page, "profile");
    await frame(page).getByRole("button", { name: l.profileDeleteAccount }).click();
    expect(await dialogUp(page)).toBe(true);
    await audit.check(page, "account deletion");
    await closeDialog(page, l.profileDeleteQuit);
    await frame(page).getByRole("button", { name: l.profileChangePassword }).click();
    await top(page).getByTestId("changepass").waitFor();
    await audit.check(page, "password change");
    await audit.focusOrder(page, "password change");
    await top(page).getByRole("button", { name: l.accountBack, exact: true }).click();

    await tab(page, l.navHome).click();
    await frame(page).getByTestId("tile-help").click();
    const feedback = top(page).getByTestId("feedback");
    await feedback.waitFor();
    await audit.check(page, "feedback");
    await audit.focusOrder(page, "feedback");
    await feedback.getByRole("button", { name: l.feedbackSubmit }).click();
    await audit.check(page, "feedback with an error");
    await top(page).getByRole("button", { name: l.accountBack, exact: true }).click();
    await frame(page).getByTestId("tile-faq").click();
    await top(page).getByTestId("faq").waitFor();
    await audit.check(page, "FAQ from the frame");

    expect(audit.found).toEqual({});
  }, 240_000);

  it("without a treatment: the calendar's notice, the linking screens; the classic booster", async () => {
    const audit = new Audit();
    const page = await phone();
    await page.getByTestId("welcome").waitFor();
    if (await dialogUp(page)) await closeDialog(page, l.welcomeNoticeOk);
    await login(page, await account());
    if (await dialogUp(page)) await dialog(page).getByRole("button").first().click();
    await tab(page, l.navCalendar).click();
    expect(await dialogUp(page)).toBe(true);
    await audit.check(page, "calendar notice");
    await closeDialog(page, l.calendarImportantOk);
    await frame(page).getByTestId("getphase").waitFor();
    await audit.check(page, "treatment linking");
    await audit.focusOrder(page, "treatment linking");
    await frame(page).getByRole("button", { name: l.getPhaseEnterCode }).click();
    await top(page).getByTestId("qrscancode").waitFor();
    await audit.check(page, "treatment ID");
    // Back opens a new frame.
    await top(page).getByRole("button", { name: l.accountBack, exact: true }).click();
    // The way back has built a new frame, so the calendar tab must be chosen again, and its notice
    // appears a second time.
    await tab(page, l.navCalendar).click();
    expect(await dialogUp(page)).toBe(true);
    await closeDialog(page, l.calendarImportantOk);
    await frame(page).getByRole("button", { name: l.getPhaseScan }).click();
    await top(page).getByTestId("qrscanpic").waitFor();
    await audit.check(page, "QR scan");
    // The first phone is finished. The classic booster needs a patient with another case type, so
    // a second fresh phone is opened, while the same audit goes on collecting for both.
    await page.context().close();

    const classic = await phone();
    await classic.getByTestId("welcome").waitFor();
    if (await dialogUp(classic)) await closeDialog(classic, l.welcomeNoticeOk);
    await login(classic, await account([[wear(1), boost(1)]], "TavrixClassic"));
    if (await dialogUp(classic)) await dialog(classic).getByRole("button").first().click();
    await tab(classic, l.navBooster).click();
    await frame(classic).getByTestId("classic-booster").waitFor();
    await audit.check(classic, "classic booster");

    expect(audit.found).toEqual({});
  }, 180_000);
});

// The booster tab against the reference backend, with the simulated booster driven from the device
// panel and the page's clock run by the test.
import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import { type BoosterTelling, backend, boost, boosterTellings, setBoosterTelling, wear } from "./steps";

/**
 * Set once in `beforeAll`. The default arguments `server = h` further down are evaluated at each
 * call, so they see the started harness and not the undefined value this has while the tests are
 * being declared.
 */
let h: Harness;
/** Every activity the backend stored, in order. */
async function activities(): Promise<{ type: string; eventRow: number }[]> {
  // This reads the whole table, not one patient's rows. Tests therefore note the length first and
  // look only at `slice(before)`, which works because the rows come in id order.
  const rows = await h.server.tavrix.repos.sql.all<{ type: string; event_row: number }>(
    "SELECT type, event_row FROM activities ORDER BY id",
  );
  return rows.map((row) => ({ type: row.type, eventRow: row.event_row }));
}

beforeAll(async () => {
  h = await startHarness();
}, 60_000);
afterAll(async () => {
  // `afterAll` still runs when the start failed. `h` is undefined then, and the optional call
  // keeps a second error from hiding the first.
  await h?.close();
});

const password = "Secret#123";

interface Patient {
  readonly email: string;
  readonly token: string;
}

/**
 * Raised before use, so the first address starts with `booster1.`. Together with the time in
 * milliseconds it keeps the addresses of one run apart, and each journey gets an account without
 * earlier events.
 */
let accounts = 0;

/** A verified account with a linked Bluetooth-booster treatment: wear, then boost. */
async function patient(server: Harness = h): Promise<Patient> {
  const email = `booster${++accounts}.${Date.now()}@example.com`;
  const api = backend(server.url);
  // The inner awaits run first: the treatment must exist before the account is created with it.
  // The token is kept so that `statuses` can ask the backend directly, without going through the
  // app.
  const token = await api.patient(email, password, await api.treatment([wear(1), boost(1)]));
  return { email, token };
}

/** The statuses of the patient's events, as the backend has them. */
async function statuses(who: Patient): Promise<string[]> {
  const plan = await backend(h.url).plan(who.token);
  // Phases are flattened in plan order, so the wear event comes first and the boost second. That
  // is why the tests expect pairs such as COMPLETED, IN_PROGRESS.
  return plan.phases.flatMap((phase) => phase.boost_events.map((event) => event.status));
}

/** Runs the page's paused clock in small steps until the check holds. */
async function runUntil(page: Page, check: () => Promise<boolean>, limitMs = 20_000, stepMs = 50) {
  // The check runs before the clock moves, so a condition that already holds costs no app time.
  // With a limit of 100 and a step of 10 it is tried at 0, 10, and so on up to 100 ms: eleven
  // times. The limit counts app time only; real time spent in the check or on the network is not
  // counted.
  for (let waited = 0; waited <= limitMs; waited += stepMs) {
    if (await check()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error(`not reached within ${limitMs} ms of app time`);
}

/**
 * Gives back a function, because `runUntil` must count afresh at each step. It tests presence in
 * the DOM, not visibility.
 */
const shown = (locator: Locator) => async () => (await locator.count()) > 0;

/** Taps a tab of the frame on top (0 Home, 1 Booster, 2 Calendar, 3 Profile) once no snack bar covers the bar. */
async function tab(page: Page, index: number): Promise<void> {
  await runUntil(page, async () => (await page.getByRole("status").count()) === 0, 20_000, 100);
  await topFrame(page).locator(".tx-bottom-nav-item").nth(index).click();
}

/** Snack bars are queued: runs the clock until this one is up. */
async function snack(page: Page, text: string): Promise<void> {
  // `includes` works on the array of texts here, so a snack bar must match the whole text exactly;
  // a part of it is not enough.
  await runUntil(
    page,
    async () => (await page.getByRole("status").allTextContents()).includes(text),
    15_000,
    100,
  );
}

/**
 * Reading the text through this locator needs exactly one open dialog, since Playwright rejects a
 * single-element read that matches several. Where dialogs may be stacked, use `last()` as `answer`
 * does.
 */
const dialog = (page: Page) => page.getByRole("alertdialog");
const snackbar = (page: Page) => page.getByRole("status");
const home = (page: Page) => page.getByTestId("booster-home");
const stateText = (page: Page) => page.getByTestId("booster-state").textContent();
/**
 * The values the tests rely on: -1 not connected, 0 ready to preheat, 1 preheating, 2 water hot, 3
 * boosting, 4 completed.
 */
const phase = async (page: Page) => Number(await home(page).getAttribute("data-phase"));
const mainButton = (page: Page) => page.getByTestId("booster-main-button");
/**
 * Frames are stacked and the earlier ones stay in the DOM, each found by the same test id. The
 * last one is on top. The locator is resolved at each use, so it follows a newly opened frame by
 * itself.
 */
const topFrame = (page: Page) => page.getByTestId("navpage").last();
const selectedTab = (page: Page) =>
  topFrame(page).locator(".tx-bottom-nav-item[aria-current=page]").getAttribute("aria-label");
/**
 * The commands are joined by spaces. Splitting an empty log gives one empty string, which the
 * filter drops, so no commands reads as an empty list and the length checks hold.
 */
const commands = async (page: Page) =>
  ((await page.getByTestId("sim-booster-log").getAttribute("data-commands")) ?? "")
    .split(" ")
    .filter(Boolean);
const framesSent = async (page: Page) =>
  Number(await page.getByTestId("sim-booster-log").getAttribute("data-frames"));
const boosterStatus = (page: Page) => page.getByTestId("sim-booster-status").textContent();

/** The device panel, opened for what `act` does and closed again (it lies over the screen's corner). */
async function panel(page: Page, act: () => Promise<void>): Promise<void> {
  const toggle = page.getByTestId("device-panel").getByRole("button", { name: /Devices/ });
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  await act();
  // This click closes the panel whatever its state was before `act`, so a panel opened earlier
  // with `openPanel` is closed too. A test that still wants to read the log has to open it again.
  await toggle.click();
}

/** The panel stays open while the test reads it. */
async function openPanel(page: Page): Promise<void> {
  const toggle = page.getByTestId("device-panel").getByRole("button", { name: /Devices/ });
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
}

async function closePanel(page: Page): Promise<void> {
  const toggle = page.getByTestId("device-panel").getByRole("button", { name: /Devices/ });
  // Clicks only when the panel is open; a blind click on the toggle would open a closed one.
  if ((await toggle.getAttribute("aria-expanded")) === "true") await toggle.click();
}

/**
 * `selectOption` resolves to the list of chosen values; the `then` drops it to fit the
 * `Promise<void>` that `panel` expects.
 */
const setSpeed = (page: Page, speed: number) =>
  panel(page, () =>
    page
      .getByTestId("sim-booster-speed")
      .selectOption(String(speed))
      .then(() => undefined),
  );
/**
 * `setChecked` leaves a box alone that already has the wanted state, so repeating a call does not
 * flip the switch.
 */
const setPower = (page: Page, on: boolean) =>
  panel(page, () => page.getByTestId("sim-booster-power").setChecked(on));
const setAdapter = (page: Page, on: boolean) =>
  panel(page, () => page.getByTestId("sim-bluetooth-adapter").setChecked(on));

/** Logs in through the app with the clock paused and answers the first start's questions. */
async function login(who: Patient, platform: "sim" | "web" = "sim", server: Harness = h): Promise<Page> {
  const page = await server.newPage({ fakeClock: true, platform });
  await page.context().grantPermissions(["geolocation"], { origin: server.url });
  // The page's timers stand still until the test runs them, so the start of the app has to be
  // played through by hand before the welcome screen can be looked for.
  await page.clock.runFor(4000);
  await runUntil(page, shown(page.getByTestId("welcome")));
  // A new phone: the notice of the first start comes once the store has been read.
  await runUntil(page, shown(dialog(page)));
  await dialog(page).getByRole("button", { name: "Ok" }).click();
  // `expect.poll` waits in real time and leaves the page's clock where it is. The login goes on
  // only once the notice is gone, otherwise the later search for a dialog could find this one.
  await expect.poll(() => dialog(page).count()).toBe(0);
  await page.getByRole("button", { name: "Login" }).click();
  await runUntil(page, shown(page.getByTestId("login")));
  await page.locator('input[name="email"]').fill(who.email);
  await page.locator('input[name="password"]').fill(password);
  await page.getByTestId("login").getByRole("button", { name: "Login" }).click();
  await runUntil(page, shown(page.getByTestId("navpage")));
  // The biometric offer, where the phone has a sensor.
  await runUntil(page, shown(dialog(page)), 3000).catch(() => undefined);
  // The wait before this gives up quietly after 3 s of app time, because a missing offer is a
  // normal case. The count decides whether there is something to answer.
  if ((await dialog(page).count()) > 0) await dialog(page).getByRole("button").first().click();
  await expect.poll(() => dialog(page).count()).toBe(0);
  // `mode` is read when the login runs, so the enclosing `beforeAll` must have set it by then. The
  // web platform is left out because its booster is emulated by the browser and not by the device
  // panel.
  if (platform === "sim") await setBoosterTelling(page, mode);
  return page;
}

/** Starts the wear event on the calendar and presses Boost on the boost event: the booster tab opens. */
async function boostFromCalendar(page: Page): Promise<void> {
  await tab(page, 2);
  // This locator follows the top frame. After Boost has opened the booster's frame it no longer
  // points at these calendar cards, so it is used only before that.
  const cards = topFrame(page).getByTestId("calendar-card");
  await runUntil(page, shown(cards.nth(1)));
  await cards.nth(0).getByRole("button", { name: "Start" }).click();
  // The boost event offers its button after the wear event has been started, hence the wait
  // between the two clicks.
  await runUntil(page, shown(cards.nth(1).getByRole("button", { name: "Boost" })));
  await cards.nth(1).getByRole("button", { name: "Boost" }).click();
  // The booster tab opens in a second frame above the calendar's, so the count goes from 1 to 2.
  // Waiting for it keeps the selected-tab check from reading the old frame.
  await runUntil(page, async () => (await page.getByTestId("navpage").count()) === 2);
  await runUntil(page, shown(home(page)));
  expect(await selectedTab(page)).toBe("Booster");
}

async function answer(page: Page, name: string): Promise<void> {
  const count = await dialog(page).count();
  // With several dialogs open the last one is answered. A string name matches without regard to
  // case and also as a part of the label, so "Ok" finds a button labelled "OK" too.
  await dialog(page).last().getByRole("button", { name }).click();
  await expect.poll(() => dialog(page).count()).toBeLessThanOrEqual(count);
}

async function connect(page: Page): Promise<void> {
  await mainButton(page).click();
  // The outcome of a search shows about 3 s after the press, so the clock is run that far. Nothing
  // is asserted here: callers check for success or failure themselves.
  await page.clock.runFor(3000);
}

/** From ready-to-preheat to the hot water, at the booster's fastest speed. */
async function preheatToHot(page: Page): Promise<void> {
  // Expects phase 0 and a connected booster. In any other phase the main button leads elsewhere
  // and the text check below fails first.
  await mainButton(page).click();
  expect(await dialog(page).textContent()).toContain(
    "Please put water in the booster and then press OK to begin.",
  );
  await answer(page, "Ok");
  await setSpeed(page, 60);
  await runUntil(page, async () => (await stateText(page)) === "Preheating process completed.");
}

/**
 * The telling that `login` hands to the simulated booster. This value holds only until the
 * `beforeAll` of a `describe.each` block replaces it.
 */
let mode: BoosterTelling = { frames: "40", completion: "once" };

describe.each(boosterTellings)("with $frames-byte frames and the end of a boost told $completion", (each) => {
  // The assignment has to sit in a hook. The bodies of all the describe blocks run while tests are
  // collected, so a plain assignment there would leave the last telling in force for every block.
  beforeAll(() => {
    mode = each;
  });

  describe("the Bluetooth booster from the calendar", () => {
    it("connects, preheats, boosts, reports the event once and opens the calendar with its new status", async () => {
      const who = await patient();
      const page = await login(who);
      await boostFromCalendar(page);
      // Counted after the calendar steps, so that what starting the wear event stored is not taken
      // for a report of the boost.
      const before = (await activities()).length;
      expect(await phase(page)).toBe(-1);
      expect(await stateText(page)).toBe(
        "Looks like your booster is not connected. Please press the button below to connect.",
      );

      await connect(page);
      await snack(page, "Booster is connected");
      expect(await phase(page)).toBe(0);
      expect(await stateText(page)).toBe("");

      await mainButton(page).click();
      expect(await dialog(page).textContent()).toContain("Important");
      await answer(page, "Ok");
      await openPanel(page);
      // The commands go out over app time, not all at once. Steps of 10 ms stop the clock soon
      // after the fifth, before the screen has moved past the texts checked next.
      await runUntil(page, async () => (await commands(page)).length === 5, 2000, 10);
      expect(await commands(page)).toEqual(["C1", "P1", "T70", "M5", "S1"]);
      // Until the booster's next frame.
      await runUntil(page, async () => (await stateText(page)) === "Heating", 200, 10);
      await runUntil(page, async () => (await stateText(page)) === "Boosting Aligners", 2000);
      expect(await phase(page)).toBe(1);
      await closePanel(page);

      // The speed is raised only now, because the short states above would be easy to step over
      // with a fast booster.
      await setSpeed(page, 60);
      await runUntil(page, async () => (await stateText(page)) === "Preheating process completed.");
      expect(await phase(page)).toBe(2);

      await mainButton(page).click();
      expect(await dialog(page).textContent()).toContain(
        "Please put the aligners, close the lid and press OK to begin.",
      );
      await answer(page, "Ok");
      await openPanel(page);
      await runUntil(page, async () => (await commands(page)).at(-1) === "S2", 2000, 10);
      // Matches a time such as "04: 35 ", with its trailing space, so the display must have
      // entered the fourth minute before the end is awaited.
      await runUntil(page, async () =>
        /^04: \d\d $/.test((await page.getByTestId("booster-time").textContent()) ?? ""),
      );
      await closePanel(page);

      await runUntil(page, shown(dialog(page)), 20_000, 200);
      expect(await dialog(page).textContent()).toContain("Boosting Completed");
      expect(await stateText(page)).toBe("Boosting Completed");
      // The booster goes on telling the end of its boost, as this run's booster tells it: nothing moves.
      await page.clock.runFor(2000);
      await openPanel(page);
      // Read after two more seconds of app time, so this is a frame sent after completion and
      // shows how this mode keeps telling it.
      const last = (await page.getByTestId("sim-booster-log").getAttribute("data-last-frame")) ?? "";
      await closePanel(page);
      expect(last).toHaveLength(Number(mode.frames));
      // The two tellings differ in the first field: 2 when the end is told repeatedly, 3
      // otherwise. The third field is 4 in both, and either form must lead to the same completed
      // screen.
      expect(last).toMatch(mode.completion === "repeated" ? /^2;.;4;/ : /^3;.;4;/);
      expect(await stateText(page)).toBe("Boosting Completed");
      expect(await dialog(page).count()).toBe(1);
      expect(await page.getByTestId("booster-time").textContent()).toBe("00: 00");
      // `before` cuts off the earlier rows: with 3 rows counted then, the slice starts at the
      // fourth. Exactly one report may remain, even though several frames have told the end by
      // now.
      const reported = (await activities()).slice(before).filter((a) => a.type === "STARTED_EVENT");
      expect(reported).toHaveLength(1);
      expect(await statuses(who)).toEqual(["COMPLETED", "IN_PROGRESS"]);

      await answer(page, "Ok");
      await openPanel(page);
      await runUntil(page, async () => (await commands(page)).at(-1) === "S0", 2000, 10);
      await closePanel(page);
      // The calendar opens as a third frame above the booster's; the first calendar frame is still
      // at the bottom of the stack. `topFrame` therefore reads the new one, with the fresh status.
      await runUntil(page, async () => (await page.getByTestId("navpage").count()) === 3);
      expect(await selectedTab(page)).toBe("Calendar");
      const card = topFrame(page).getByTestId("calendar-card").nth(1);
      await runUntil(page, shown(card));
      expect(await card.getAttribute("data-status")).toBe("IN_PROGRESS");

      // Later frames and starts report nothing more for the event.
      await page.clock.runFor(5000);
      // Filters by event and not by type, so a second activity of another kind for the same event
      // would fail the test as well.
      expect(
        (await activities()).slice(before).filter((a) => a.eventRow === reported[0]?.eventRow),
      ).toHaveLength(1);
      await page.context().close();
    });
  });

  describe("finding the booster", () => {
    it("with the booster off: not found after about 3 s and the guide; once found, it stays connected", async () => {
      const page = await login(await patient());
      await boostFromCalendar(page);
      await setPower(page, false);

      // The `connect` helper is not used, because it would run the full 3 s in one go. Here the
      // clock stops at 2900 ms to show that nothing is said yet, and then runs the last 100 ms.
      await mainButton(page).click();
      expect(await stateText(page)).toBe("Connecting");
      await page.clock.runFor(2900);
      expect(await snackbar(page).count()).toBe(0);
      await page.clock.runFor(100);
      await snack(page, "Booster not found. Please turn on your booster and try again.");
      const guide = page.getByTestId("booster-guide");
      expect(await guide.textContent()).toContain(
        "Booster not found, please use the following guide if the Booster continues to not be found",
      );
      // Only the host and the player's parameters are fixed; the video's id may change without
      // breaking the test.
      expect(await guide.locator("iframe").getAttribute("src")).toMatch(
        /^https:\/\/www\.youtube-nocookie\.com\/embed\/[^?]+\?autoplay=1&controls=0&mute=0&cc_load_policy=1&cc_lang_pref=en/,
      );
      await answer(page, "Close");
      expect(await phase(page)).toBe(-1);
      expect(await mainButton(page).isEnabled()).toBe(true);

      // Found once with the booster on.
      await setPower(page, true);
      await connect(page);
      await snack(page, "Booster is connected");
      expect(await phase(page)).toBe(0);

      // Off again: the link goes, and the screen goes back to not connected, saying so.
      await setPower(page, false);
      await runUntil(page, async () => (await phase(page)) === -1, 2000);
      expect(await mainButton(page).getAttribute("data-image")).toBe("images/offbutton.png");
      expect(await page.getByTestId("booster-link-lost").textContent()).toBe(
        "The connection to your booster was lost.",
      );

      // The booster found earlier still counts.
      await page.clock.runFor(5000);
      // The power has stayed off since the link was lost, so this holds the app to reporting a
      // connection and reaching phase 0 even so.
      await connect(page);
      await snack(page, "Booster is connected");
      expect(await phase(page)).toBe(0);
      await page.context().close();
    });
  });

  describe("a session across tabs and the adapter", () => {
    it("stops a boost; follows the adapter; keeps the link when the tab is left", async () => {
      const page = await login(await patient());
      await boostFromCalendar(page);
      await connect(page);
      await preheatToHot(page);
      await mainButton(page).click();
      await answer(page, "Ok");
      // The booster reports its boost time.
      await runUntil(page, async () =>
        /^04: /.test((await page.getByTestId("booster-time").textContent()) ?? ""),
      );
      expect(await phase(page)).toBe(3);

      await page.getByTestId("booster-stop").click();
      expect(await dialog(page).textContent()).toContain("Are you sure that you want to stop the boosting?");
      await answer(page, "Yes");
      await openPanel(page);
      await runUntil(page, async () => (await commands(page)).at(-1) === "S0", 2000, 10);
      await closePanel(page);
      // A stopped boost goes back to phase 0 and not to 2, so the water has to be preheated again
      // before the next boost.
      await runUntil(page, async () => (await phase(page)) === 0);
      expect(await stateText(page)).toBe("");
      expect(await mainButton(page).getAttribute("data-image")).toBe("images/startheating.png");

      // Frames flow while the tab is shown; leaving it stops them and keeps the link.
      await openPanel(page);
      const shownFrames = await framesSent(page);
      await page.clock.runFor(3000);
      // Asks for at least two frames in 3 s: from a count of 10, 12 or more will do. The exact
      // rhythm is left open.
      expect(await framesSent(page)).toBeGreaterThanOrEqual(shownFrames + 2);
      await tab(page, 0);
      // The short run lets the leaving take effect before the baseline is taken; a frame still
      // under way would otherwise break the exact comparison below.
      await page.clock.runFor(200);
      const afterLeaving = await framesSent(page);
      await page.clock.runFor(5000);
      expect(await framesSent(page)).toBe(afterLeaving);
      expect(await boosterStatus(page)).toMatch(/^idle, .*, linked$/);
      await closePanel(page);

      // Back on the tab: the booster is adopted as it is, and the frames flow again.
      await tab(page, 1);
      await runUntil(page, shown(home(page)));
      await snack(page, "Booster Already Connected");
      await openPanel(page);
      // The baseline is the count from the time away, so a single new frame is enough to prove
      // that the flow has resumed.
      await runUntil(page, async () => (await framesSent(page)) > afterLeaving, 3000);
      await closePanel(page);
      expect(await phase(page)).toBe(0);

      // Hot water, then the adapter goes off and on again.
      await preheatToHot(page);
      await setAdapter(page, false);
      await runUntil(page, shown(page.getByTestId("bluetooth-off")), 100, 10);
      expect(await page.getByTestId("bluetooth-off").textContent()).toContain(
        "Bluetooth Adapter is not available",
      );
      expect(await home(page).count()).toBe(0);
      // The adapter is switched on through the app's own button and not the panel. The screen must
      // then return in phase 2, without a new connect or a second preheat.
      await page.getByRole("button", { name: "Turn On" }).click();
      await runUntil(page, shown(home(page)), 2000);
      expect(await phase(page)).toBe(2);
      expect(await stateText(page)).toBe("Press the button below to start preheating process.");
      expect(await mainButton(page).getAttribute("data-image")).toBe("images/onbutton.png");
      await page.context().close();
    });

    it("keeps the completed state when the report fails, and reports on the next start", async () => {
      const who = await patient();
      const page = await login(who);
      await boostFromCalendar(page);
      const before = (await activities()).length;
      await connect(page);
      await preheatToHot(page);
      // Cuts off only this page's report requests. `activities` reads the database directly, so
      // the test can still see that nothing was stored.
      await page.route("**/activity/register", (route) => route.abort("connectionrefused"));
      await mainButton(page).click();
      await answer(page, "Ok");
      await runUntil(page, async () => (await phase(page)) === 4, 20_000, 200);
      // Two more seconds leave room for a late dialog or report. The screen must keep its
      // completed text, but with no dialog, since the backend has not taken the event.
      await page.clock.runFor(2000);
      expect(await stateText(page)).toBe("Boosting Completed");
      expect(await dialog(page).count()).toBe(0);
      expect((await activities()).slice(before).filter((a) => a.type === "STARTED_EVENT")).toHaveLength(0);

      await page.unroute("**/activity/register");
      // Leaving the tab and coming back starts the booster screen anew, and that is what sends the
      // missed report. The dialog comes only now that the report gets through.
      await tab(page, 0);
      await tab(page, 1);
      await runUntil(page, shown(dialog(page)), 5000);
      expect(await dialog(page).textContent()).toContain("Boosting Completed");
      expect((await activities()).slice(before).filter((a) => a.type === "STARTED_EVENT")).toHaveLength(1);
      expect(await statuses(who)).toEqual(["COMPLETED", "IN_PROGRESS"]);
      await page.context().close();
    });
  });
});

// New DevTools domains are not in Playwright's typings.
type Send = (method: string, params?: object) => Promise<Record<string, unknown>>;
type On = (event: string, handler: (params: Record<string, unknown>) => void) => void;
/**
 * `send` needs its session as `this`, so it is bound before being handed round. The double cast is
 * needed because the typed version accepts only method names it knows.
 */
const sendOf = (session: CDPSession) => session.send.bind(session) as unknown as Send;
const onOf = (session: CDPSession) => session.on.bind(session) as unknown as On;

/**
 * RX and TX are named from the booster's side: the app writes its commands to RX, and reads or
 * subscribes to the status on TX.
 */
const UART = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const RX = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
const TX = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";
/**
 * The standard descriptor through which a client switches a characteristic's notifications on and
 * off. The emulated TX needs it for subscribing.
 */
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
const EMULATED = { address: "09:09:09:09:09:07", name: "BOOST-7777" };

describe("the Bluetooth booster through Web Bluetooth", () => {
  // A harness of its own, because the browser flags for Web Bluetooth can only be given when the
  // browser is launched. Accounts and logins in this block must be passed `web`, or they would go
  // to the other backend.
  let web: Harness;
  /** The bytes of each write on the command characteristic, in hex. */
  const writes: string[] = [];
  // Neither list is emptied between tests. The exact counts of 5 and 6 writes hold because the
  // test that checks them is the first to write, so a new test placed before it would upset them.
  const notifications: string[] = [];
  /** What a read of the status characteristic answers (base64); a read's answer reaches the app as a value. */
  let statusRead = "";

  let bt: Send;
  // Both ids are new for each test. The handlers below are registered once and read these
  // variables at each event, so they compare with the current ids.
  let rxId: unknown;
  let txId: unknown;

  beforeAll(async () => {
    web = await startHarness({
      chromiumArgs: ["--enable-experimental-web-platform-features", "--enable-features=WebBluetooth"],
    });
    const session = await web.browser.newBrowserCDPSession();
    bt = sendOf(session);
    const on = onOf(session);
    // The emulation waits for an answer to each operation, and code 0 means success. Without one,
    // the page's connect would stay pending.
    on("BluetoothEmulation.gattOperationReceived", (e) => {
      void bt("BluetoothEmulation.simulateGATTOperationResponse", {
        address: e.address,
        type: e.type,
        code: 0,
      });
    });
    on("BluetoothEmulation.characteristicOperationReceived", (e) => {
      if (e.type === "write" && e.characteristicId === rxId) {
        // The data arrives in base64 and is kept as hex: "QzE=" holds the bytes of "C1" and is
        // stored as "4331".
        writes.push(Buffer.from(String(e.data ?? ""), "base64").toString("hex"));
      } else if (e.characteristicId === txId) {
        notifications.push(String(e.type));
      }
      void bt("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
        ...(e.type === "read" ? { data: e.characteristicId === txId ? statusRead : "" } : {}),
      });
    });
    on("BluetoothEmulation.descriptorOperationReceived", (e) => {
      void bt("BluetoothEmulation.simulateDescriptorOperationResponse", {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...(e.type === "read" ? { data: "" } : {}),
      });
    });
  }, 60_000);

  // The emulated adapter serves one phone (browser context): each journey gets it afresh.
  beforeEach(async () => {
    // There may be nothing to disable, so a failure is ignored. Disabling first drops the state
    // the previous test left.
    await bt("BluetoothEmulation.disable").catch(() => undefined);
    await bt("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    await bt("BluetoothEmulation.simulatePreconnectedPeripheral", {
      ...EMULATED,
      manufacturerData: [],
      knownServiceUuids: [UART],
    });
    // The order is fixed: the peripheral, then its service, then the characteristics, then the
    // descriptor, since each step needs the address or the id from the one before.
    const { serviceId } = await bt("BluetoothEmulation.addService", {
      address: EMULATED.address,
      serviceUuid: UART,
    });
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block and not as an assignment.
    ({ characteristicId: rxId } = await bt("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: RX,
      properties: { write: true },
    }));
    ({ characteristicId: txId } = await bt("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: TX,
      properties: { notify: true, read: true },
    }));
    await bt("BluetoothEmulation.addDescriptor", { characteristicId: txId, descriptorUuid: CCCD });
  }, 30_000);

  afterAll(async () => {
    await web?.close();
  });

  it("connects through the browser's chooser and writes the commands' bytes", async () => {
    const page = await login(await patient(web), "web", web);
    const pageSession = await page.context().newCDPSession(page);
    // Must be enabled before the button is pressed, so that the chooser is reported to the test
    // and can be answered from here.
    await sendOf(pageSession)("DeviceAccess.enable");
    const prompted = new Set<string>();
    onOf(pageSession)("DeviceAccess.deviceRequestPrompted", (e) => {
      const id = String(e.id);
      // The prompt is announced twice; choosing twice takes the browser down.
      if (prompted.has(id)) return;
      // Recorded before the selection is sent, so the second announcement already finds the id,
      // even while the first answer is on its way.
      prompted.add(id);
      void sendOf(pageSession)("DeviceAccess.selectPrompt", { id, deviceId: EMULATED.address });
    });
    await boostFromCalendar(page);
    expect(await phase(page)).toBe(-1);

    await mainButton(page).click();
    await runUntil(page, async () => prompted.size > 0, 3000);
    await page.clock.runFor(3000);
    await snack(page, "Booster is connected");
    expect(await phase(page)).toBe(0);

    await mainButton(page).click();
    await answer(page, "Ok");
    await runUntil(page, async () => writes.length === 5, 5000);
    // The bytes are the ASCII codes of the same five commands the simulated booster logs: "543730"
    // is "T70" and "4d35" is "M5".
    expect(writes).toEqual(["4331", "5031", "543730", "4d35", "5331"]);
    expect(notifications).toContain("subscribe-to-notifications");
    await runUntil(page, async () => (await stateText(page)) === "Heating", 1000);

    // No frames come through the emulation: the stop still sends "S0" and the screen is ready.
    await page.getByTestId("booster-stop").click();
    await answer(page, "Yes");
    await runUntil(page, async () => writes.length === 6, 5000);
    expect(writes.at(-1)).toBe("5330");
    expect(await phase(page)).toBe(0);

    // Leaving the tab switches the notifications off.
    await tab(page, 0);
    await runUntil(page, async () => notifications.includes("unsubscribe-from-notifications"), 3000);
    await page.context().close();
  });

  it("judges a connect request from the chooser's close, and names a too small MTU once", async () => {
    const who = await patient(web);
    const page = await login(who, "web", web);
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    // Counts lines, not occurrences, so the once-only messages can be checked by number.
    const said = (part: string) => lines.filter((line) => line.includes(part)).length;
    const prompts: string[] = [];
    const session = await page.context().newCDPSession(page);
    const device = sendOf(session);
    await device("DeviceAccess.enable");
    // The prompt is announced twice; each is answered once, when the test says.
    onOf(session)("DeviceAccess.deviceRequestPrompted", (e) => {
      if (!prompts.includes(String(e.id))) prompts.push(String(e.id));
    });
    await boostFromCalendar(page);

    // Cancelled after a while: not found, 3 s after the chooser closed.
    await mainButton(page).click();
    await runUntil(page, async () => prompts.length === 1, 3000);
    // Longer than the 3 s a search takes, yet nothing may be said: the time starts when the
    // chooser closes, not when the button is pressed.
    await page.clock.runFor(5000);
    expect(await snackbar(page).count()).toBe(0);
    expect(await stateText(page)).toBe("Connecting");
    await device("DeviceAccess.cancelPrompt", { id: prompts[0] });
    // The cancel reaches the page through the browser, in real time. The clock may run on only
    // after the app has noticed it, or the 2900 ms below would be counted from too early.
    await expect.poll(() => said("no device chosen")).toBe(1);
    await page.clock.runFor(2900);
    expect(await snackbar(page).count()).toBe(0);
    await snack(page, "Booster not found. Please turn on your booster and try again.");
    await answer(page, "Close");
    expect(await phase(page)).toBe(-1);

    // Picked after 4 s: connected, 3 s after the pick, with no word of a booster not found.
    await runUntil(page, async () => (await snackbar(page).count()) === 0, 20_000, 100);
    await mainButton(page).click();
    await runUntil(page, async () => prompts.length === 2, 3000);
    await page.clock.runFor(4000);
    expect(await snackbar(page).count()).toBe(0);
    await device("DeviceAccess.selectPrompt", { id: prompts[1], deviceId: EMULATED.address });
    await expect.poll(() => said(`found ${EMULATED.name}`)).toBeGreaterThan(0);
    await snack(page, "Booster is connected");
    expect(await phase(page)).toBe(0);

    // Status values of 20 bytes on the live link: not taken, and one line says why, however many come.
    await mainButton(page).click();
    await answer(page, "Ok");
    await runUntil(page, async () => (await stateText(page)) === "Heating", 5000);
    // Exactly 20 bytes, trailing space included. That is what fits into one notification with the
    // default MTU of 23, which loses 3 bytes to the header.
    statusRead = Buffer.from("2;1;4;070;070;05;00 ").toString("base64");
    // The function runs inside the page and cannot see the constants of this file, so the UUIDs
    // are passed as an argument. `getDevices` lists the devices already permitted, so no new
    // chooser opens.
    const read = () =>
      page.evaluate(
        async (uuids) => {
          const bluetooth = (
            navigator as unknown as { bluetooth: { getDevices(): Promise<FakeWebDevice[]> } }
          ).bluetooth;
          const [linked] = await bluetooth.getDevices();
          const service = await linked?.gatt.getPrimaryService(uuids.service);
          await (await service?.getCharacteristic(uuids.status))?.readValue();
        },
        { service: UART, status: TX },
      );
    // Two reads bring two short values, and only one line may be logged, which shows that the
    // warning is not repeated.
    await read();
    await read();
    await expect.poll(() => said("too small")).toBe(1);
    expect(lines.find((line) => line.includes("too small"))).toBe(
      "bluetooth: status frames arrive cut to 20 bytes: the link's MTU (not told by the phone) is too small for them",
    );
    expect(await phase(page)).toBe(1);
    expect(await stateText(page)).toBe("Heating");

    // The browser tells the link gone: not connected, saying so.
    await bt("BluetoothEmulation.simulateGATTDisconnection", { address: EMULATED.address });
    await runUntil(page, async () => (await phase(page)) === -1, 2000);
    expect(await stateText(page)).toBe(
      "Looks like your booster is not connected. Please press the button below to connect.",
    );
    expect(await page.getByTestId("booster-link-lost").textContent()).toBe(
      "The connection to your booster was lost.",
    );
    // One chooser was cancelled and one used. A third entry would mean that the app had asked for
    // a device again, for example after losing the link.
    expect(prompts).toHaveLength(2);
    await page.context().close();
  });
});

/** The parts of a Web Bluetooth device the journey reads in the page. */
interface FakeWebDevice {
  readonly gatt: {
    getPrimaryService(uuid: string): Promise<{
      getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }>;
    }>;
  };
}

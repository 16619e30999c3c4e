// The backend misbehaving under the patient's hands: gone, failing with 500, answering what is not JSON
// or not a JSON object, or answering only after 35 s. The login, the plan load, the activity report,
// the linking and the feedback each end as their screen's rules say; no loader stays; a plan that
// could not be reloaded stays shown, and its copy on the phone stays; nothing typed is lost.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import {
  answer,
  backend,
  boost,
  boosterTellings,
  cards,
  clearSnacks,
  dialog,
  openApp,
  panel,
  runUntil,
  selectedTab,
  setBoosterSpeed,
  setBoosterTelling,
  snack,
  snackbars,
  tab,
  tabs,
  top,
  topFrame,
  wear,
} from "./steps";

/**
 * One server serves every test here, so each test makes its own patient under a fresh email and
 * looks only at that patient's data.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 60_000);
afterAll(async () => {
  // If the start itself failed, `h` was never assigned; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await h?.close();
});

const password = "Faults#2027";
const somethingWrong = "Something went wrong.";
let accounts = 0;
/**
 * The counter keeps addresses apart within a run and the time keeps them apart between runs: the
 * first call with "login" starts with "login1." and a call with "plan" after it starts with
 * "plan2.".
 */
const nextEmail = (tag: string) => `${tag}${++accounts}.${Date.now()}@example.com`;

/**
 * The tests walk this list in order, and the boost test takes the first entry apart from the
 * others. A new entry also needs its own case in `misbehave`; without one the request would be
 * neither answered nor kept for `end`.
 */
const FAULTS = ["stopped", "answering 500", "not JSON", "not an object", "answering after 35 s"] as const;
type Fault = (typeof FAULTS)[number];

interface Misbehaviour {
  /** Settles once the app's request has met the fault. */
  readonly met: Promise<void>;
  /** The app's side of the fault: for the late answer, the clock runs past the app's time limit. */
  provoke(): Promise<void>;
  /** The backend behaves again; a held request gets its (too late) answer. */
  end(): Promise<void>;
}

/** Makes the backend misbehave for the requests whose path matches, until `end`. */
async function misbehave(page: Page, path: RegExp, fault: Fault): Promise<Misbehaviour> {
  // Filled only by the late fault. It keeps a single route, so a round under that fault counts on
  // one matching request before `end`.
  let held: Route | undefined;
  // The empty function only satisfies the type checker until the promise below runs its executor,
  // which happens at once, before a request can reach the handler.
  let onMet: () => void = () => {};
  const met = new Promise<void>((done) => {
    onMet = done;
  });
  // The bad bodies carry the JSON content type too, so the header gives the app no hint: it has to
  // notice from the status, the parsing or the shape of the answer.
  const json = "application/json; charset=utf-8";
  const matches = (url: URL) => path.test(url.pathname);
  const handler = async (route: Route) => {
    switch (fault) {
      case "stopped":
        await route.abort("connectionrefused");
        break;
      case "answering 500":
        // The body claims success on purpose. An app that read the body without looking at the
        // status would take this failure for a success.
        await route.fulfill({ status: 500, contentType: json, body: '{"result":"success"}' });
        break;
      case "not JSON":
        await route.fulfill({
          status: 200,
          contentType: json,
          body: "<html><body>Bad gateway</body></html>",
        });
        break;
      case "not an object":
        // This parses without error and even holds a success object, but inside an array, so only
        // a check of the outer shape can turn it down.
        await route.fulfill({ status: 200, contentType: json, body: '[{"result":"success"}]' });
        break;
      case "answering after 35 s":
        // Nothing is answered here: the request stays open in the page until `end` fulfils it.
        held = route;
        break;
    }
    // Reached after the fault was delivered, or after the route was put aside for the late one.
    // Further matching requests call it again without effect, since a promise settles once.
    onMet();
  };
  // Awaited before returning, so the route is in place by the time the caller clicks.
  await page.route(matches, handler);
  return {
    met,
    async provoke() {
      // The timer runs in the test process, not on the page's clock, so a click that sends no
      // request fails after 15 real seconds with the path named. When `met` wins, the timer's
      // later rejection has no effect, because the race already handles it.
      await Promise.race([
        met,
        new Promise((_, fail) => setTimeout(() => fail(new Error(`no request to ${path}`)), 15_000)),
      ]);
      // Done only once the request has been caught: time skipped earlier would not count against
      // it. The page's clock jumps 35 s, so the test does not really wait that long.
      if (fault === "answering after 35 s") await page.clock.fastForward(35_000);
    },
    async end() {
      // `unroute` needs the very function objects given to `route`, which is why `matches` and
      // `handler` are constants. It comes before the late answer, so that any request made from
      // here on reaches the real backend.
      await page.unroute(matches, handler);
      // For the other four faults nothing is held and this line does nothing. The late answer
      // reads as a success, so an app that still listened to it would act on it; the catch covers
      // a request the page has already dropped.
      await held
        ?.fulfill({ status: 200, contentType: json, body: '{"result":"success"}' })
        .catch(() => undefined);
    },
  };
}

/** No loading picture and no busy control is left on the screen. */
async function noLoader(page: Page): Promise<void> {
  // Both counts have to be zero in the same pass. It polls because a loader may leave the screen
  // slightly later than the message the tests wait for first.
  await runUntil(
    page,
    async () =>
      (await page.locator('img[src*="loader.gif"]').count()) === 0 &&
      (await page.locator('[aria-busy="true"]').count()) === 0,
    5000,
    50,
  );
}

/** Opens the app, confirms the first-start notice and logs in; ends on the frame, the biometric offer closed. */
async function loggedIn(email: string, platform: "sim" | "web" = "sim"): Promise<Page> {
  const page = await openApp(h.browser, h.url, { platform });
  await login(page, email);
  return page;
}

/**
 * Needs a login that leads to the frame and then shows a dialog. Here the wait for that dialog has
 * no catch, so its absence fails the test; the restart test, where the dialog may be missing, does
 * these steps itself.
 */
async function login(page: Page, email: string): Promise<void> {
  await openLogin(page);
  await fillLogin(page, email);
  await top(page).getByTestId("login").getByRole("button", { name: "Login", exact: true }).click();
  await runUntil(page, async () => (await page.getByTestId("navpage").count()) > 0);
  await runUntil(page, async () => (await dialog(page).count()) > 0, 5000);
  await answer(page, "Ok");
}

async function openLogin(page: Page): Promise<void> {
  await runUntil(page, async () => (await page.getByTestId("welcome").count()) > 0);
  // The notice is optional: after a restart it may not come back. A timeout is therefore
  // swallowed, and the count on the next line decides whether there is anything to answer.
  await runUntil(page, async () => (await dialog(page).count()) > 0, 3000).catch(() => undefined);
  if ((await dialog(page).count()) > 0) await answer(page, "Ok");
  await top(page).getByRole("button", { name: "Login", exact: true }).click();
  await top(page).getByTestId("login").waitFor();
}

/**
 * Fills without submitting, so that a test can put a fault in place between the typing and the
 * click.
 */
async function fillLogin(page: Page, email: string): Promise<void> {
  const form = top(page).getByTestId("login");
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="password"]').fill(password);
}

describe("the login", () => {
  it("says what went wrong when the login, or the first plan load after it, fails; keeps what was typed", async () => {
    const api = backend(h.url);
    const email = nextEmail("login");
    await api.patient(email, password, await api.treatment([wear(1), boost(1)]));
    const page = await openApp(h.browser, h.url);
    await openLogin(page);
    await fillLogin(page, email);
    const form = top(page).getByTestId("login");
    const button = form.getByRole("button", { name: "Login", exact: true });

    // Two paths by five faults make ten rounds. In the last five the login request itself reaches
    // the backend and only the plan load after it fails, yet the login screen has to stay, as no
    // plan was ever stored for this patient.
    for (const path of [/^\/account\/login$/, /^\/account\/user\/treatment$/]) {
      for (const fault of FAULTS) {
        // A message left from the round before would satisfy the `snack` check below even if this
        // round showed none.
        await clearSnacks(page);
        const bad = await misbehave(page, path, fault);
        await button.click();
        await bad.provoke();
        await snack(page, somethingWrong);
        await noLoader(page);
        expect(await top(page).getByTestId("login").count(), `${path} ${fault}`).toBe(1);
        // The fields are filled once, before the loops. Each later round, and the successful login
        // at the end, submits what the failures left in them.
        expect(await form.locator('input[name="email"]').inputValue()).toBe(email);
        expect(await form.locator('input[name="password"]').inputValue()).toBe(password);
        expect(await button.textContent()).toBe("Login");
        await bad.end();
      }
    }

    // With the backend well again, the same fields log in.
    await clearSnacks(page);
    await button.click();
    await runUntil(page, async () => (await page.getByTestId("navpage").count()) > 0);
    await page.context().close();
  }, 90_000);
});

/** The names of the keys the web store holds for the cached plan. */
async function cachedPlanKeys(page: Page): Promise<string[]> {
  // The callback runs inside the browser, where IndexedDB lives, so it cannot use variables of
  // this module. It asks for the keys alone and leaves the stored values unread.
  const keys = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("tavrix-secure-store");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("values").objectStore("values").getAllKeys();
          all.onsuccess = () => resolve(all.result.map(String));
          all.onerror = () => reject(all.error);
        };
      }),
  );
  // A key is 64 hex digits, an underscore and a name, so cutting 65 characters leaves the name: a
  // key ending in "_calendar" yields "calendar". With one patient in the store there are at most
  // five such names, and a length of 5 means that the whole plan is cached. Sorting makes two
  // readings comparable.
  return keys
    .filter((k) => /^[0-9a-f]{64}_(dataphase|dataevents|calendar|caseofficial|activephases)$/.test(k))
    .map((k) => k.slice(65))
    .sort();
}

describe("the calendar's reports and reloads", () => {
  it("changes nothing on a failed report; keeps showing the plan, and its stored copy, on a failed reload", async () => {
    const api = backend(h.url);
    const email = nextEmail("plan");
    const token = await api.patient(email, password, await api.treatment([wear(1), boost(1), wear(2)]));
    // The web device set keeps the store in IndexedDB, where its keys can be read.
    const page = await loggedIn(email, "web");
    // Polled, since the store may still be being written when the login helper returns.
    await expect.poll(() => cachedPlanKeys(page)).toHaveLength(5);
    const storedBefore = await cachedPlanKeys(page);
    const plans: string[] = [];
    // Attached after the login, so the plan load of the login is not counted. The event fires for
    // requests that are then aborted or faked as well, so a reload attempt shows up whatever its
    // outcome.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/account/user/treatment") plans.push(r.url());
    });
    await tab(page, 2);
    await runUntil(page, async () => (await cards(page).count()) === 3);
    const start = cards(page).nth(0).getByRole("button", { name: "Start" });
    const statuses = () => cards(page).evaluateAll((all) => all.map((c) => c.getAttribute("data-status")));

    // A failed report: no reload, no message, the same buttons.
    for (const fault of FAULTS) {
      const bad = await misbehave(page, /^\/activity\/register$/, fault);
      // Taken before the click, so the comparison below catches a reload started at any point
      // after it.
      const reloads = plans.length;
      await start.click();
      await bad.provoke();
      // Gives the app a second of its own time in which a wrong reload, message or dialog would
      // show; without it the checks for absence could pass simply by being too early.
      await page.clock.runFor(1000);
      expect(plans.length, fault).toBe(reloads);
      expect(await snackbars(page).count()).toBe(0);
      expect(await dialog(page).count()).toBe(0);
      expect(await statuses()).toEqual(["PENDING", "PENDING", "PENDING"]);
      await bad.end();
    }
    // The faked answers never passed the request on, so after five attempts the backend still has
    // the event untouched.
    expect((await api.plan(token)).phases[0]?.boost_events[0]?.status).toBe("PENDING");

    // The report goes through, the reload does not: the plan shown stays, with no message, no dialog.
    for (const fault of FAULTS) {
      // Only the plan path is faulted, so the first click already moves the event on in the
      // backend. The app cannot learn of it, keeps showing PENDING and keeps its Start button,
      // which is what lets the next four rounds click it again.
      const bad = await misbehave(page, /^\/account\/user\/treatment$/, fault);
      await start.click();
      await bad.provoke();
      await page.clock.runFor(1000);
      expect(await topFrame(page).getByTestId("calendar-timeline").count(), fault).toBe(1);
      // The backend says IN_PROGRESS by now; PENDING on the cards proves that the plan shown is
      // the one held from before.
      expect(await statuses()).toEqual(["PENDING", "PENDING", "PENDING"]);
      expect(await snackbars(page).count()).toBe(0);
      expect(await dialog(page).count()).toBe(0);
      expect(await page.getByTestId("getphase").count()).toBe(0);
      await bad.end();
    }
    expect((await api.plan(token)).phases[0]?.boost_events[0]?.status).toBe("IN_PROGRESS");
    // Compares the names of the stored entries, not their contents: a failed reload must not
    // remove any of them.
    expect(await cachedPlanKeys(page)).toEqual(storedBefore);

    // The home page, built again, shows the plan still held.
    await tab(page, 0);
    const home = topFrame(page).getByTestId("homepage");
    await home.getByRole("button", { name: "My Treatment Plan" }).click();
    await expect.poll(() => home.getByTestId("treatstat").count()).toBe(1);
    const plan = await api.plan(token);
    expect(await home.getByTestId("treatstat").locator(".treatstat-value").first().textContent()).toBe(
      `${plan.case_ref} (#${plan.phases[0]?.phase_ref})`,
    );

    // With the backend well again, the next reload shows what the backend has.
    await tab(page, 2);
    await runUntil(page, async () => (await cards(page).count()) === 3);
    // The card still offers Start from the old plan. This click reports once more, and the reload
    // that follows at last brings the status the backend has had since the first round of the loop
    // above.
    await start.click();
    await runUntil(page, async () => (await statuses())[0] === "IN_PROGRESS");
    await page.context().close();
  }, 90_000);
});

describe("the plan load at a later start", () => {
  it("says so, then opens the plan kept on the phone", async () => {
    const api = backend(h.url);
    const email = nextEmail("restart");
    const token = await api.patient(email, password, await api.treatment([wear(1), boost(1), wear(2)]));
    // The web device set keeps its store over a restart of the app, like a phone.
    const page = await loggedIn(email, "web");
    await expect.poll(() => cachedPlanKeys(page)).toHaveLength(5);
    const plan = await api.plan(token);

    for (const fault of FAULTS) {
      await page.reload();
      await page.locator(".tx-navigator").waitFor();
      await openLogin(page);
      await fillLogin(page, email);
      // Placed after the form is filled and before the click: the login request goes through to
      // the backend, and the plan load that follows it meets the fault.
      const bad = await misbehave(page, /^\/account\/user\/treatment$/, fault);
      await top(page).getByTestId("login").getByRole("button", { name: "Login", exact: true }).click();
      await bad.provoke();
      await snack(page, somethingWrong);
      // Here the message is followed by the frame, unlike at a first login, where the same failure
      // leaves the patient on the login screen. The difference is the plan stored by the earlier
      // login.
      await runUntil(page, async () => (await page.getByTestId("navpage").count()) > 0);
      await runUntil(page, async () => (await dialog(page).count()) === 0, 3000).catch(() => undefined);
      if ((await dialog(page).count()) > 0) await answer(page, "Ok");
      await noLoader(page);
      // Four tabs mean that a plan is held; a patient without one gets three, as the linking tests
      // show.
      expect(await tabs(page).count(), fault).toBe(4);
      const home = topFrame(page).getByTestId("homepage");
      await home.getByRole("button", { name: "My Treatment Plan" }).click();
      await expect.poll(() => home.getByTestId("treatstat").count()).toBe(1);
      expect(await home.getByTestId("treatstat").locator(".treatstat-value").first().textContent()).toBe(
        `${plan.case_ref} (#${plan.phases[0]?.phase_ref})`,
      );
      await tab(page, 2);
      await runUntil(page, async () => (await cards(page).count()) === 3);
      expect(await dialog(page).count()).toBe(0);
      await bad.end();
    }
    await page.context().close();
  }, 90_000);
});

describe.each(boosterTellings)(
  "the boost's report, $frames-byte frames, the end told $completion",
  (telling) => {
    it("keeps the completed boost until its report and the reload after it go through; tries again on each return, reports once", async () => {
      const api = backend(h.url);
      const email = nextEmail("boost");
      const token = await api.patient(email, password, await api.treatment([wear(1), boost(1)]));
      const page = await loggedIn(email);
      await setBoosterTelling(page, telling);
      await tab(page, 2);
      await runUntil(page, async () => (await cards(page).count()) === 2);
      // The second card offers its Boost button only once the first event is started and the plan
      // reloaded, hence the wait for the button before it is clicked.
      await cards(page).nth(0).getByRole("button", { name: "Start" }).click();
      const boostButton = cards(page).nth(1).getByRole("button", { name: "Boost" });
      await runUntil(page, async () => (await boostButton.count()) === 1);
      await boostButton.click();
      await runUntil(page, async () => (await selectedTab(page)) === "Booster");
      const state = topFrame(page).getByTestId("booster-state");
      const mainButton = topFrame(page).getByTestId("booster-main-button");
      await topFrame(page).getByTestId("booster-home").waitFor();
      // The same button serves each stage: this press connects, the next starts the preheating and
      // the one after that the boosting, the last two each confirmed in a dialog. The waits
      // between them keep a press from landing in the wrong stage.
      await mainButton.click();
      await snack(page, "Booster is connected");
      await setBoosterSpeed(page, 60);
      await mainButton.click();
      await answer(page, "Ok");
      await runUntil(page, async () => (await state.textContent()) === "Preheating process completed.");

      const [first, ...others] = FAULTS;
      // Must be in place before the boosting starts, because the app sends the report by itself
      // when the boost ends. Installed later, it could miss that report and let it through.
      let bad = await misbehave(page, /^\/activity\/register$/, first);
      await mainButton.click();
      await answer(page, "Ok");
      await runUntil(page, async () => (await state.textContent()) === "Boosting Aligners");
      for (const fault of [first, ...others]) {
        // The first round is set off by the end of the boost itself. The other four come from
        // leaving the booster tab and returning to it.
        if (fault !== first) {
          bad = await misbehave(page, /^\/activity\/register$/, fault);
          // The next start of the booster screen completes the boost again, report included.
          await tab(page, 0);
          await tab(page, 1);
        }
        await bad.provoke();
        await page.clock.runFor(1000);
        // The state text alone says that the boost is done. The dialog with the same words comes
        // only when the report and the reload have both succeeded, so none may be open here.
        expect(await state.textContent(), fault).toBe("Boosting Completed");
        expect(await dialog(page).count()).toBe(0);
        await noLoader(page);
        await bad.end();
      }
      // The first event was started from the calendar; the boost is still PENDING, so none of the
      // five reports reached the backend.
      expect((await api.plan(token)).phases[0]?.boost_events.map((e) => e.status)).toEqual([
        "IN_PROGRESS",
        "PENDING",
      ]);

      // The report goes through, the plan reload after it does not: still completed, reported once.
      for (const fault of FAULTS) {
        const bad = await misbehave(page, /^\/account\/user\/treatment$/, fault);
        await tab(page, 0);
        await tab(page, 1);
        await bad.provoke();
        await page.clock.runFor(1000);
        expect(await state.textContent(), fault).toBe("Boosting Completed");
        expect(await dialog(page).count()).toBe(0);
        await noLoader(page);
        await bad.end();
      }
      const boosted = (await api.plan(token)).phases[0]?.boost_events[1]?.event_id;
      // Read from the database because the plan shows only an event's present status, which would
      // look the same after one report or several.
      const reports = () =>
        h.server.tavrix.repos.sql.all(
          "SELECT a.type FROM activities a JOIN events e ON e.id = a.event_row WHERE e.event_id = ?",
          [boosted ?? ""],
        );
      expect(await reports()).toEqual([{ type: "STARTED_EVENT" }]);

      await tab(page, 0);
      await tab(page, 1);
      await runUntil(page, async () => (await dialog(page).count()) > 0, 10_000);
      expect(await dialog(page).textContent()).toContain("Boosting Completed");
      // The report of the boost is a start of the second event: it moves that event to IN_PROGRESS
      // and the first one to COMPLETED, although the screen speaks of a completed boost.
      expect((await api.plan(token)).phases[0]?.boost_events.map((e) => e.status)).toEqual([
        "COMPLETED",
        "IN_PROGRESS",
      ]);
      // Checked again after the successful return, which therefore fetched the plan without
      // reporting a second time.
      expect(await reports()).toEqual([{ type: "STARTED_EVENT" }]);
      await answer(page, "Ok");
      await runUntil(page, async () => (await selectedTab(page)) === "Calendar");
      await page.context().close();
    }, 90_000);
  },
);

describe("the linking", () => {
  it("says what went wrong and keeps the typed treatment ID, then links it", async () => {
    const api = backend(h.url);
    const email = nextEmail("link");
    await api.patient(email, password);
    // The treatment exists in the backend but belongs to nobody yet, so the patient logs in
    // without a plan and sees three tabs.
    const treatmentId = await api.treatment([wear(1), boost(1)]);
    const page = await loggedIn(email);
    expect(await tabs(page).count()).toBe(3);
    await tab(page, 1);
    await runUntil(page, async () => (await dialog(page).count()) > 0, 5000);
    await answer(page, "Ok");
    await topFrame(page).getByRole("button", { name: "ENTER CODE" }).click();
    const entry = top(page).getByTestId("qrscancode");
    await entry.waitFor();
    const field = entry.getByLabel("Treatment ID");
    await field.fill(treatmentId);
    const submit = entry.getByRole("button", { name: "Submit" });

    for (const fault of FAULTS) {
      await clearSnacks(page);
      // The pattern has no end anchor, since more of the path follows the last slash. Only the
      // linking request is faulted, not the plan load.
      const bad = await misbehave(page, /^\/activity\/start_treatment\//, fault);
      await submit.click();
      await bad.provoke();
      await snack(page, somethingWrong);
      await noLoader(page);
      expect(await top(page).getByTestId("qrscancode").count(), fault).toBe(1);
      expect(await field.inputValue()).toBe(treatmentId);
      expect(await submit.textContent()).toBe("Submit");
      await bad.end();
    }

    // The ID is not typed again: the one that survived five failures is submitted, and the two
    // cards and the fourth tab show that it was linked.
    await submit.click();
    await runUntil(page, async () => (await cards(page).count()) === 2);
    expect(await tabs(page).count()).toBe(4);
    await page.context().close();
  }, 90_000);
});

describe("the linking by the camera", () => {
  it("says what went wrong and leaves the scanner for the frame, then links the code", async () => {
    const api = backend(h.url);
    const email = nextEmail("scan");
    await api.patient(email, password);
    const treatmentId = await api.treatment([wear(1), boost(1)]);
    const page = await loggedIn(email);
    // The code stays in front of the simulated camera: each new scanner reads it at once.
    await panel(page, async () => {
      await page.getByTestId("sim-panel-code").fill(treatmentId);
      await page.getByTestId("sim-panel-code").press("Enter");
    });
    // The whole way from the tab is repeated for each attempt, because a failed link closes the
    // scanner, whereas the typed entry stays open.
    const scan = async () => {
      await tab(page, 1);
      await runUntil(page, async () => (await dialog(page).count()) > 0, 5000);
      await answer(page, "Ok");
      await topFrame(page).getByRole("button", { name: "SCAN QR" }).click();
    };

    for (const fault of FAULTS) {
      await clearSnacks(page);
      // Has to come before the scan: there is no submit step here, and the code is read as soon as
      // the scanner opens.
      const bad = await misbehave(page, /^\/activity\/start_treatment\//, fault);
      await scan();
      await bad.provoke();
      await snack(page, somethingWrong);
      await runUntil(page, async () => (await page.getByTestId("qrscanpic").count()) === 0, 5000);
      expect(await top(page).getByTestId("navpage").count(), fault).toBe(1);
      // Still three tabs, so the failed link left no half-linked plan in the frame.
      expect(await tabs(page).count()).toBe(3);
      await noLoader(page);
      await bad.end();
    }

    await scan();
    await runUntil(page, async () => (await cards(page).count()) === 2);
    expect(await tabs(page).count()).toBe(4);
    await page.context().close();
  }, 90_000);
});

describe("the feedback", () => {
  it("stays with the typed message when the sending fails, then sends it once", async () => {
    const api = backend(h.url);
    const email = nextEmail("feedback");
    await api.patient(email, password);
    const page = await loggedIn(email);
    await topFrame(page).getByTestId("tile-help").click();
    const feedback = top(page).getByTestId("feedback");
    await feedback.waitFor();
    // The line break is deliberate: it shows that a message of several lines survives the failures
    // and arrives in the mail unchanged.
    const message = "The booster beeps twice,\nthen stops.";
    await feedback.getByRole("textbox").fill(message);
    const submit = feedback.getByRole("button", { name: "Submit Feedback" });

    for (const fault of FAULTS) {
      await clearSnacks(page);
      const bad = await misbehave(page, /^\/support\/contact$/, fault);
      await submit.click();
      await bad.provoke();
      // As no message is expected, there is nothing to wait for; a second of the app's time passes
      // instead, so that a late one would be seen.
      await page.clock.runFor(1000);
      // A failed request ends without a message; the screen and the message stay for another try.
      expect(await snackbars(page).count(), fault).toBe(0);
      expect(await top(page).getByTestId("feedback").count()).toBe(1);
      expect(await feedback.getByRole("textbox").inputValue()).toBe(message);
      await noLoader(page);
      await bad.end();
    }

    await submit.click();
    await snack(page, "Your message has been sent. We will get back to you shortly.");
    await runUntil(page, async () => (await top(page).getByTestId("homepage").count()) > 0);
    // The outbox belongs to the shared server, so the mails are narrowed to support mails that
    // mention this patient's email.
    const sent = (await api.outbox()).filter((m) => m.purpose === "support" && m.text.includes(email));
    // One comparison covers two rules: a single `true` means exactly one mail was sent, so none of
    // the failed tries got through, and that it ends with the text as typed.
    expect(sent.map((m) => m.text.endsWith(message))).toEqual([true]);
    await page.context().close();
  }, 90_000);
});

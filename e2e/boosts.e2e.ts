// Every boost counts: several boosts in one session, boosts started away from the calendar and a lost
// booster link, in English and in Spanish, with the simulated booster at a raised speed and the page's
// clock run by the test. What was recorded is read from the backend's plan and from the clinic's log.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { treatmentLookupKey } from "../server/src/domain/secrets";
import { type Harness, startHarness } from "./harness";
import { backend, boost, type PlanEvent, panel, root, setBoosterSpeed, wear } from "./steps";

/**
 * Assigned in beforeAll and read by the helpers when they are called. Calling patient, plan or
 * login while the describe block is being collected would find it undefined.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 60_000);
// The optional call matters when startHarness throws: h is then still undefined, and an error from
// closing it would add to the real one.
afterAll(async () => {
  await h?.close();
});

/** The screens the journeys take, for a look by eye. */
const shots = join(root, ".test-results", "boosts");
// Runs when the module loads, before a test takes a screenshot. With recursive set, missing
// parents are made and a folder left by an earlier run is no error.
mkdirSync(shots, { recursive: true });

const password = "Secret#123";

/**
 * The texts are compared with what the app shows, so a changed translation has to be changed here
 * too. The code goes into the screenshots' names, which keeps the two languages from overwriting
 * each other; locales sets the browser's language.
 */
const languages = [
  {
    name: "English",
    code: "en",
    locales: ["en-US"],
    start: "Start",
    skip: "Skip",
    boost: "Boost",
    ok: "Ok",
    connected: "Booster is connected",
    alreadyConnected: "Booster Already Connected",
    heating: "Heating",
    hot: "Preheating process completed.",
    working: "Boosting Aligners",
    completed: "Boosting Completed",
    notConnected: "Looks like your booster is not connected. Please press the button below to connect.",
    linkLost: "The connection to your booster was lost.",
    classicStart: "Start boosting",
    classicStartOver: "Start over",
  },
  {
    name: "Spanish",
    code: "es",
    locales: ["es-ES"],
    start: "Comenzar",
    skip: "Saltar",
    boost: "Reactivar",
    ok: "OK",
    connected: "Conectando",
    alreadyConnected: "Booster ya conectado",
    heating: "Calentamiento",
    hot: "Proceso de precalentamiento completado.",
    working: "Alineadores siendo activados",
    completed: "Activacion del booster finalizada",
    notConnected:
      "Parece que su booster no está conectado. Por favor presione el botón abajo para conectarse.",
    linkLost: "Se perdió la conexión con su booster.",
    classicStart: "Iniciar la activación",
    classicStartOver: "Empezar de nuevo",
  },
] as const;
/**
 * A union of the two literal entries. A text that the tests read through t must be present in both
 * languages, or the type check fails.
 */
type Texts = (typeof languages)[number];

/**
 * The email logs in through the app, while the token reads the plan straight from the backend. The
 * treatment ID is kept because the clinic's log is found through a key derived from it.
 */
interface Patient {
  readonly email: string;
  readonly token: string;
  readonly treatmentId: string;
}

/**
 * Keeps emails apart when two accounts are made within the same millisecond: the first starts with
 * boosts1, the second with boosts2.
 */
let accounts = 0;

async function patient(events: readonly PlanEvent[], caseType = "TavrixBooster"): Promise<Patient> {
  const email = `boosts${++accounts}.${Date.now()}@example.com`;
  const api = backend(h.url);
  // The treatment has to exist before the account, since its ID is handed over when the patient is
  // created.
  const treatmentId = await api.treatment(events, caseType);
  return { email, token: await api.patient(email, password, treatmentId), treatmentId };
}

/** The statuses of the patient's events and their IDs, as the backend has them. */
async function plan(who: Patient): Promise<{ id: string; status: string }[]> {
  const answer = await backend(h.url).plan(who.token);
  // Flattens the phases in the order the backend gives them. The tests use the same index for a
  // calendar card: with wear(1), boost(1), wear(2), the boost is at index 1 in both.
  return answer.phases.flatMap((p) => p.boost_events.map((e) => ({ id: e.event_id, status: e.status })));
}

/** The events reported started, as the clinic's page reads the treatment's log. */
async function clinicLog(who: Patient): Promise<{ kind: string; outcome: string; eventId: string | null }[]> {
  const { repos } = h.server.tavrix;
  const treatment = await repos.treatments.byLookupKey(treatmentLookupKey(who.treatmentId));
  // Without this, a treatment that was not found could be taken for one whose log is empty.
  if (!treatment) throw new Error("no treatment");
  const log = await repos.clinics.log(treatment.id);
  return log.map((entry) => ({ kind: entry.kind, outcome: entry.outcome, eventId: entry.event_id }));
}

async function startedInLog(who: Patient): Promise<(string | null)[]> {
  // Order and repeats are kept on purpose: comparing the result with an exact list of IDs fails if
  // a boost was recorded twice, not just if it is lacking.
  return (await clinicLog(who))
    .filter((entry) => entry.kind === "STARTED_EVENT" && entry.outcome === "done")
    .map((entry) => entry.eventId);
}

/** Runs the page's paused clock in small steps until the check holds. */
async function runUntil(page: Page, check: () => Promise<boolean>, limitMs = 20_000, stepMs = 50) {
  // Checks before advancing, so a condition that already holds costs no page time. The limit is
  // counted in page time, not real time: the defaults give 401 checks, at 0, 50, 100 and so on up
  // to 20,000 ms.
  for (let waited = 0; waited <= limitMs; waited += stepMs) {
    if (await check()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error(`not reached within ${limitMs} ms of app time`);
}

/**
 * Returns a function, not a result, so that runUntil can ask again after each step. count()
 * answers at once, whereas a waiting locator call would sit in real time while the page's clock
 * stands still.
 */
const shown = (locator: Locator) => async () => (await locator.count()) > 0;
const dialog = (page: Page) => page.getByRole("alertdialog");
const frames = (page: Page) => page.getByTestId("navpage");
/**
 * A boost opens a new frame and the older ones stay in the page, so an unscoped search could match
 * several booster homes or calendars. The last frame is the one on top.
 */
const topFrame = (page: Page) => frames(page).last();
const home = (page: Page) => topFrame(page).getByTestId("booster-home");
const stateText = (page: Page) => home(page).getByTestId("booster-state").textContent();
/**
 * The values the journeys rely on are -1 for not connected, 0 for ready to preheat, 2 for hot
 * water and 3 for boosting.
 */
const phase = async (page: Page) => Number(await home(page).getAttribute("data-phase"));
const mainButton = (page: Page) => home(page).getByTestId("booster-main-button");
const cards = (page: Page) => topFrame(page).getByTestId("calendar-card");

async function answer(page: Page, name: string): Promise<void> {
  // The count is taken before the click because dialogs may be stacked. Waiting for fewer than
  // before works with one left underneath, where waiting for zero would run into the limit.
  const count = await dialog(page).count();
  await dialog(page).last().getByRole("button", { name, exact: true }).click();
  await runUntil(page, async () => (await dialog(page).count()) < count, 2000);
}

/** Snack bars are queued: runs the clock until this one is up. */
async function snack(page: Page, text: string): Promise<void> {
  // Compares the whole text of a snack bar, not a part of it. Those queued ahead need page time to
  // go away, which runUntil supplies.
  await runUntil(page, async () => (await page.getByRole("status").allTextContents()).includes(text));
}

/** Taps a tab of the frame on top (0 Home, 1 Booster, 2 Calendar, 3 Profile) once no snack bar covers the bar. */
async function tab(page: Page, index: number): Promise<void> {
  await runUntil(page, async () => (await page.getByRole("status").count()) === 0);
  await topFrame(page).locator(".tx-bottom-nav-item").nth(index).click();
}

/** Logs in through the app with the clock paused, answering what the first start asks. */
async function login(who: Patient, t: Texts): Promise<Page> {
  // With the clock paused, the app's timers move only when a helper runs it, so each wait on this
  // page has to go through runUntil or runFor.
  const page = await h.newPage({ fakeClock: true, languages: t.locales });
  await page.context().grantPermissions(["geolocation"], { origin: h.url });
  await page.clock.runFor(4000);
  await runUntil(page, shown(page.getByTestId("welcome")));
  await runUntil(page, shown(dialog(page)));
  // Taken by position instead of by label, so the same steps serve both languages. The dialog must
  // be gone before the welcome button beneath it is tapped.
  await dialog(page).getByRole("button").first().click();
  await runUntil(page, async () => (await dialog(page).count()) === 0);
  await page.getByTestId("welcome").getByRole("button").first().click();
  await runUntil(page, shown(page.getByTestId("login")));
  await page.locator('input[name="email"]').fill(who.email);
  await page.locator('input[name="password"]').fill(password);
  await page.locator(".login-button").click();
  await runUntil(page, shown(frames(page)));
  // The biometric offer, where the phone has a sensor.
  await runUntil(page, shown(dialog(page)), 3000).catch(() => undefined);
  // Reaching the limit above is an accepted outcome, so its error is swallowed and the count
  // decides here whether there is something to answer.
  if ((await dialog(page).count()) > 0) await dialog(page).getByRole("button").first().click();
  await runUntil(page, async () => (await dialog(page).count()) === 0);
  return page;
}

/** Taps a card's button on the calendar on top and waits for the plan to come back. */
async function cardButton(page: Page, index: number, name: string): Promise<void> {
  const button = cards(page).nth(index).getByRole("button", { name, exact: true });
  await runUntil(page, shown(button));
  await button.click();
}

/** Boost on the calendar's card: a new frame opens on the Booster tab. */
async function boostFromCard(page: Page, index: number, t: Texts): Promise<void> {
  // Read before the tap, as the new frame is recognised by the count rising by exactly one.
  const before = await frames(page).count();
  await cardButton(page, index, t.boost);
  await runUntil(page, async () => (await frames(page).count()) === before + 1);
  await runUntil(page, shown(home(page)));
}

/** Connects when no booster is linked yet; ends ready to preheat. */
async function connect(page: Page, t: Texts): Promise<void> {
  // Waits until the page has settled one way or the other: a link is up, or the button can be
  // tapped to make one. A phase of -1 with a disabled button is still undecided.
  await runUntil(page, async () => (await phase(page)) !== -1 || (await mainButton(page).isEnabled()));
  // In a session with several boosts the booster may still be linked from the round before; the
  // tap is then skipped and the wait for phase 0 is what remains.
  if ((await phase(page)) === -1) {
    await mainButton(page).click();
    await page.clock.runFor(3000);
    await snack(page, t.connected);
  }
  await runUntil(page, async () => (await phase(page)) === 0);
}

/** From ready to the hot water. */
async function preheat(page: Page, t: Texts): Promise<void> {
  await mainButton(page).click();
  await answer(page, t.ok);
  // Waits on the visible text and then checks the phase, so the two are shown to agree.
  await runUntil(page, async () => (await stateText(page)) === t.hot);
  expect(await phase(page)).toBe(2);
}

/** From the hot water to the completion dialog. */
async function boostToCompletion(page: Page, t: Texts): Promise<void> {
  await mainButton(page).click();
  await answer(page, t.ok);
  // The boost takes longer than the other steps, hence the higher limit and the coarser 200 ms
  // steps, which keep the number of round trips to the page down to 151 at most.
  await runUntil(page, async () => (await dialog(page).count()) > 0, 30_000, 200);
  expect(await dialog(page).textContent()).toContain(t.completed);
}

/** The completion's Ok: a new frame on the Calendar tab. */
async function acknowledge(page: Page, t: Texts): Promise<void> {
  // Waiting for a frame more than before keeps the following card checks off the older calendar,
  // which stays underneath with its own cards.
  const before = await frames(page).count();
  await dialog(page).last().getByRole("button", { name: t.ok, exact: true }).click();
  await runUntil(page, async () => (await frames(page).count()) === before + 1);
  await runUntil(page, shown(cards(page).first()));
}

describe.each(languages)("in $name", (t) => {
  it("boosts three times in one session from the calendar, each boost recorded", async () => {
    // Wears land on the even indices 0, 2 and 4, boosts on the odd ones 1, 3 and 5. The loop and
    // the final lists below depend on this layout.
    const who = await patient([wear(1), boost(1), wear(2), boost(2), wear(3), boost(3)]);
    const ids = (await plan(who)).map((e) => e.id);
    const page = await login(who, t);
    await setBoosterSpeed(page, 60);
    await tab(page, 2);
    await cardButton(page, 0, t.start);

    // entries() pairs the round with the boost's index: 0 with 1, 1 with 3, 2 with 5. The wear of
    // the same week is at the boost's index less one.
    for (const [round, boostIndex] of [1, 3, 5].entries()) {
      // The wear before the boost: started the first week, skipped the later ones.
      if (round > 0) await cardButton(page, boostIndex - 1, t.skip);
      await boostFromCard(page, boostIndex, t);
      await connect(page, t);
      await preheat(page, t);
      if (round === 1)
        await page.screenshot({ path: join(shots, `second-preheat-${t.code}.png`), animations: "disabled" });
      await boostToCompletion(page, t);
      // Polled while the completion dialog is still open, so the boost must be recorded without
      // the patient's Ok.
      await runUntil(page, async () => (await startedInLog(who)).includes(ids[boostIndex] ?? ""));
      expect((await plan(who))[boostIndex]?.status).toBe("IN_PROGRESS");
      await acknowledge(page, t);
      expect(await cards(page).nth(boostIndex).getAttribute("data-status")).toBe("IN_PROGRESS");
    }

    // Starting an event completes the one in progress: the first boost turns COMPLETED when the
    // second starts. The skipped wears stay SKIPPED, and the last boost has nothing after it to
    // complete it.
    expect((await plan(who)).map((e) => e.status)).toEqual([
      "COMPLETED",
      "COMPLETED",
      "SKIPPED",
      "COMPLETED",
      "SKIPPED",
      "IN_PROGRESS",
    ]);
    // Once each: the wear's start, then the three boosts.
    expect(await startedInLog(who)).toEqual([ids[0], ids[1], ids[3], ids[5]]);
    await page.context().close();
  });

  it("records a boost started from the Booster tab", async () => {
    const who = await patient([wear(1), boost(1), wear(2)]);
    const ids = (await plan(who)).map((e) => e.id);
    const page = await login(who, t);
    await setBoosterSpeed(page, 60);
    await tab(page, 2);
    await cardButton(page, 0, t.start);
    await runUntil(
      page,
      async () => (await cards(page).first().getAttribute("data-status")) === "IN_PROGRESS",
    );

    await tab(page, 1);
    await runUntil(page, shown(home(page)));
    // No card was tapped for this boost, so the app has to find the event by itself. The checks
    // below expect index 1, the one after the started wear.
    await connect(page, t);
    await preheat(page, t);
    await boostToCompletion(page, t);
    await acknowledge(page, t);
    expect((await plan(who)).map((e) => e.status)).toEqual(["COMPLETED", "IN_PROGRESS", "PENDING"]);
    expect(await startedInLog(who)).toEqual([ids[0], ids[1]]);
    expect(await cards(page).nth(1).getAttribute("data-status")).toBe("IN_PROGRESS");
    await page.context().close();
  });

  it("records a classic boost when its countdown ends", async () => {
    const who = await patient([wear(1), boost(1), wear(2)], "TavrixClassic");
    const ids = (await plan(who)).map((e) => e.id);
    const page = await login(who, t);
    await tab(page, 2);
    await cardButton(page, 0, t.start);
    await runUntil(
      page,
      async () => (await cards(page).first().getAttribute("data-status")) === "IN_PROGRESS",
    );

    await tab(page, 1);
    const classic = topFrame(page).getByTestId("classic-booster");
    await runUntil(page, shown(classic));
    await classic.getByRole("button", { name: t.classicStart }).click();
    await answer(page, t.ok);
    await runUntil(page, async () => (await classic.getAttribute("data-state")) === "4");
    // Ten minutes of page time in one call, firing the timers on the way. State 4 is awaited
    // first, so that the countdown is running when the time passes.
    await page.clock.runFor(600_000);
    await runUntil(page, async () => (await classic.getAttribute("data-state")) === "5");
    expect(await classic.getByTestId("classic-time").textContent()).toBe("00:00");
    expect(await classic.getByRole("button", { name: t.classicStartOver }).count()).toBe(1);
    await page.screenshot({ path: join(shots, `classic-completed-${t.code}.png`), animations: "disabled" });

    expect((await plan(who)).map((e) => e.status)).toEqual(["COMPLETED", "IN_PROGRESS", "PENDING"]);
    expect(await startedInLog(who)).toEqual([ids[0], ids[1]]);
    await page.context().close();
  });

  it("ends on not connected, saying so, when the booster's link drops during a boost", async () => {
    const who = await patient([wear(1), boost(1)]);
    const page = await login(who, t);
    await setBoosterSpeed(page, 60);
    await tab(page, 1);
    await runUntil(page, shown(home(page)));
    await connect(page, t);
    await preheat(page, t);
    await mainButton(page).click();
    await answer(page, t.ok);
    // The link must drop while boosting is under way; dropping it earlier would test another
    // state.
    await runUntil(page, async () => (await phase(page)) === 3);
    expect(await stateText(page)).toBe(t.working);

    await runUntil(page, async () => (await page.getByRole("status").count()) === 0);
    await panel(page, () => page.getByRole("button", { name: "Drop link" }).click());
    await runUntil(page, async () => (await phase(page)) === -1, 2000);
    expect(await stateText(page)).toBe(t.notConnected);
    expect(await home(page).getByTestId("booster-link-lost").textContent()).toBe(t.linkLost);
    // An enabled button at phase -1 is also what connect looks for below, so it takes its branch
    // that taps and links anew.
    expect(await mainButton(page).isEnabled()).toBe(true);
    expect(await mainButton(page).getAttribute("data-image")).toBe("images/offbutton.png");
    await page.screenshot({ path: join(shots, `link-lost-${t.code}.png`), animations: "disabled" });

    // Connecting again clears the notice.
    await connect(page, t);
    expect(await home(page).getByTestId("booster-link-lost").count()).toBe(0);
    await page.context().close();
  });
});

/*
 * Drives the home page in a phone-sized Chromium against a real server and compares its texts,
 * tabs and tiles with the plan the backend holds. The tests share one harness, but each gets its
 * own account at the backend and a fresh browser context, then logs in through the screens. Two
 * clocks are at work: Node's real one, which dates the events, and the page's paused one, which
 * stands still unless a test moves it. Whatever the app does on a timer must therefore be reached
 * by stepping the page clock. On a fresh phone the welcome notice and then the biometric offer
 * have to be closed first.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import { backend, boost, dialog, section, selectedTab, tabs, topFrame, wear } from "./steps";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 60_000);
// If `startHarness` fails, `h` is still unset; the optional call keeps this hook from adding a
// second error on top of the first.
afterAll(async () => {
  await h?.close();
});

/**
 * Used both when the account is made and when it logs in, so `login` needs no more than the email.
 */
const password = "Secret#123";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Together with the timestamp this keeps emails distinct, even for two accounts made in the same
 * millisecond on the shared server.
 */
let accounts = 0;

interface Patient {
  readonly email: string;
  readonly caseRef: string;
  readonly phaseRef: string;
  readonly upper: number;
  readonly lower: number;
}

/**
 * A patient whose first wear was started at the backend and whose boost after it was moved to start
 * `days` days and an hour from now (the hour keeps the count whole while the journey runs). Without
 * `days`: no treatment at all.
 */
async function patient(days?: number): Promise<Patient> {
  const server = backend(h.url);
  const email = `home${++accounts}.${Date.now()}@example.com`;
  // Compared with `undefined`, not tested for truth: 0 is a valid distance and stands for the
  // "Today" case.
  if (days === undefined) {
    await server.patient(email, password);
    // There is no case to refer to, so the other fields are fillers; the test without a treatment
    // reads only the email.
    return { email, caseRef: "", phaseRef: "", upper: 0, lower: 0 };
  }
  const token = await server.patient(email, password, await server.treatment([wear(1), boost(1), wear(2)]));
  // Read once, before anything is changed. The event ids for the two calls below and the
  // references and totals returned at the end come from this snapshot.
  const before = await server.plan(token);
  const [first, next] = before.phases[0]?.boost_events ?? [];
  const started = await server.json(
    "activity/register",
    {
      type: "STARTED_EVENT",
      device_id: "journey",
      client_os: "Android",
      client_os_version: "14",
      data: { event_id: first?.event_id },
    },
    token,
  );
  // Checked here so that a refused setup call fails at its cause and not later as a wrong text on
  // the home page.
  expect(started.result).toBe("success");
  // Moved to a day of the test's choosing, so that the count shown is known.
  const phase = before.phases[0];
  if (!phase || !next) throw new Error("no phase");
  // The date is absolute and taken from Node's clock. With `days` = 12 it lies 12 × 24 + 1 = 289
  // hours ahead, so 12 whole days remain as long as less than an hour passes before the page is
  // read.
  const moved = await server.json(
    `api/treatment/treatment/${before.case_ref}/phase/${phase.phase_ref}/event/${next.event_id}/update`,
    { started_at: new Date(Date.now() + days * DAY + HOUR).toISOString() },
    token,
  );
  expect(moved.result).toBe("success");
  return {
    email,
    caseRef: before.case_ref,
    phaseRef: phase.phase_ref,
    upper: phase.number_of_upper_aligners,
    lower: phase.number_of_lower_aligners,
  };
}

/** Runs the page's paused clock in small steps until the locator finds something. */
async function until(page: Page, locator: Locator, limitMs = 20_000): Promise<void> {
  // The limit counts app time, not real time. With 3000 the locator is checked at 0, 100 and so on
  // up to 3000 ms; one last step of 100 ms runs after the final check, then the error is thrown.
  for (let waited = 0; waited <= limitMs; waited += 100) {
    // `count()` answers at once, whereas a waiting call would sit in front of a page whose timers
    // stand still. It tells that the element exists, not that it is visible.
    if ((await locator.count()) > 0) return;
    await page.clock.runFor(100);
  }
  throw new Error(`not shown within ${limitMs} ms of app time`);
}

async function closeDialog(page: Page, button: string): Promise<void> {
  // The label must match exactly, capitals included: the English dialogs are closed with "Ok", the
  // Spanish offer with "OK".
  await dialog(page).last().getByRole("button", { name: button, exact: true }).click();
  // Polls in real time without moving the page clock, and wants no dialog left at all, so it suits
  // a single open dialog.
  await expect.poll(() => dialog(page).count()).toBe(0);
}

/** A new phone on the welcome screen; its paused clock set to the backend's time. */
async function newPhone(languages: string[]): Promise<Page> {
  const page = await h.newPage({ fakeClock: true, languages });
  // The harness pauses the clock at a fixed date. `patient` dates the boost from the real time, so
  // without this step the number of days shown would be wrong.
  await page.clock.setSystemTime(Date.now());
  await page.clock.runFor(4000);
  await until(page, page.getByTestId("welcome"));
  // A phone where no account was used yet greets with a notice first.
  await until(page, dialog(page));
  // Picked by position, not by label, so the same helper works in each language.
  await dialog(page).getByRole("button").first().click();
  // The notice must be gone before login: the tests take the next dialog they find for the
  // biometric offer.
  await expect.poll(() => dialog(page).count()).toBe(0);
  return page;
}

/** Logs in from the welcome screen on top; ends on the frame, the login's snack bar gone. */
async function login(page: Page, email: string): Promise<void> {
  const welcome = page.getByTestId("welcome").last();
  // Like the fields and the submit button below, this is found without any translated text, which
  // lets the Spanish tests log in the same way.
  await welcome.getByRole("button").first().click();
  await until(page, page.getByTestId("login"));
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.locator(".login-button").click();
  await until(page, page.getByTestId("navpage"));
}

/** The "Next Event" card of a patient whose next event is the boost after the first wear. */
const nextCard = (next: string, days: string, upper: string, lower: string) => [
  [`${next}BOOST`, days],
  [upper, "#01 - BOOST 2"],
  [lower, "#01 - BOOST 2"],
];

describe("the home page in English", () => {
  it("greets, summarises the plan and a boost 12 days away, offers biometric login on the first start only, and leads to four tabs", async () => {
    const p = await patient(12);
    const page = await newPhone(["en-US"]);
    await login(page, p.email);

    // The first start on this phone offers biometric login.
    await until(page, dialog(page), 3000);
    expect(await dialog(page).locator(".tx-alert-title").textContent()).toBe("Important");
    expect(await dialog(page).getByText("Enable biometric authentication", { exact: true }).count()).toBe(1);
    await closeDialog(page, "Ok");
    // The reads below do not move the paused clock, so timers still due after the dialog get their
    // time here.
    await page.clock.runFor(5000);

    expect(await tabs(page).evaluateAll((items) => items.map((i) => i.getAttribute("aria-label")))).toEqual([
      "Home",
      "Booster",
      "Calendar",
      "Profile",
    ]);
    const home = topFrame(page).getByTestId("homepage");
    expect(await home.locator(".home-greeting").textContent()).toBe("Hello Ana");
    expect(await home.locator(".tx-collapsible-title").allTextContents()).toEqual([
      "My Treatment Plan",
      "Next Event",
      "Quick Access",
    ]);
    expect(await section(page, "My Treatment Plan")).toEqual([
      ["Phase", `${p.caseRef} (#${p.phaseRef})`],
      ["Total Upper Aligners", `#${p.upper}`],
      ["Total Lower Aligners", `#${p.lower}`],
    ]);
    expect(await section(page, "Next Event")).toEqual(
      nextCard("Next ", "12 days", "Upper Aligner", "Lower Aligner"),
    );
    expect(await home.locator(".home-tile-label").allTextContents()).toEqual([
      "Booster",
      "Events",
      "FAQ",
      "Help",
      "Account",
    ]);

    // Each frame tile replaces the frame by a new one on its tab; the others open on top of it.
    for (const [tile, target] of [
      ["tile-booster", "Booster"],
      ["tile-events", "Calendar"],
      ["tile-account", "Profile"],
    ] as const) {
      // The tiles exist only on the home page, and the previous round ended on another tab.
      await tabs(page).nth(0).click();
      await until(page, topFrame(page).getByTestId(tile));
      await topFrame(page).getByTestId(tile).click();
      await expect.poll(() => selectedTab(page), { message: tile }).toBe(target);
      // The frame it replaced goes once its transition is over.
      await page.clock.runFor(1000);
      // One frame left shows that the old one was replaced and not merely covered. The tile's name
      // is passed along to tell which round failed.
      expect(await page.getByTestId("navpage").count(), tile).toBe(1);
      expect(await dialog(page).count(), tile).toBe(0);
    }
    for (const [tile, screen] of [
      ["tile-faq", "faq"],
      ["tile-help", "feedback"],
    ] as const) {
      await tabs(page).nth(0).click();
      await until(page, topFrame(page).getByTestId(tile));
      await topFrame(page).getByTestId(tile).click();
      await until(page, page.getByTestId(screen));
      // Leaves by the browser's history, which must close the screen and uncover the frame with
      // its Home tab still selected.
      await page.goBack();
      await page.clock.runFor(1000);
      expect(await page.getByTestId(screen).count(), tile).toBe(0);
      expect(await selectedTab(page)).toBe("Home");
    }

    // A second login on the same phone: no offer, since the first start stored the user key.
    await tabs(page).nth(3).click();
    const profile = topFrame(page).getByTestId("profile");
    await until(page, profile);
    await profile.getByRole("button", { name: "Logout" }).click();
    await until(page, page.getByTestId("welcome"));
    await page.clock.runFor(1000);
    // The welcome notice must not come back either, now that an account has been used on this
    // phone.
    expect(await dialog(page).count()).toBe(0);
    await login(page, p.email);
    await until(page, topFrame(page).getByTestId("homepage"));
    // The first login's offer was given 3000 ms of app time to appear; the same span must pass
    // here before its absence means anything.
    await page.clock.runFor(3000);
    expect(await dialog(page).count()).toBe(0);
    // Frees the page early; if a test fails before this, the harness still closes the context at
    // the end.
    await page.context().close();
  });

  // With the extra hour, 0 puts the boost 1 hour ahead and 1 puts it 25 hours ahead, leaving 0 and
  // 1 whole days; the second also checks the singular.
  it.each([
    [0, "Today"],
    [1, "1 day"],
  ])("reads a boost %i days away as %s", async (interval, days) => {
    const p = await patient(interval);
    const page = await newPhone(["en-US"]);
    await login(page, p.email);
    await until(page, dialog(page), 3000);
    await closeDialog(page, "Ok");
    expect(await section(page, "Next Event")).toEqual(
      nextCard("Next ", days, "Upper Aligner", "Lower Aligner"),
    );
    await page.context().close();
  });

  it("without a treatment: no data in either summary, no Booster tile, tiles for three tabs", async () => {
    const p = await patient();
    const page = await newPhone(["en-US"]);
    await login(page, p.email);
    await until(page, dialog(page), 3000);
    await closeDialog(page, "Ok");
    await page.clock.runFor(5000);
    expect(await tabs(page).count()).toBe(3);
    // An empty summary is one row with a single cell, not a pair of label and value.
    expect(await section(page, "My Treatment Plan")).toEqual([["No Data Available"]]);
    expect(await section(page, "Next Event")).toEqual([["No Data Available"]]);
    const home = topFrame(page).getByTestId("homepage");
    expect(await home.locator(".home-tile-label").allTextContents()).toEqual([
      "Events",
      "FAQ",
      "Help",
      "Account",
    ]);
    for (const [tile, target] of [
      ["tile-events", "Calendar"],
      ["tile-account", "Profile"],
    ] as const) {
      await tabs(page).nth(0).click();
      await until(page, topFrame(page).getByTestId(tile));
      await topFrame(page).getByTestId(tile).click();
      await expect.poll(() => selectedTab(page), { message: tile }).toBe(target);
      await page.clock.runFor(1000);
      expect(await page.getByTestId("navpage").count(), tile).toBe(1);
      // The calendar without a case warns with its "Important" dialog.
      if ((await dialog(page).count()) > 0) await closeDialog(page, "Ok");
    }
    await page.context().close();
  });
});

describe("the home page in Spanish", () => {
  it.each([
    [0, "hoy"],
    [1, "1 día"],
  ])(
    "reads a boost %i days away as %s, with the Spanish texts and the Booser tile",
    async (interval, days) => {
      const p = await patient(interval);
      // The language reaches the app through the browser's own settings, as both the context's
      // locale and `navigator.languages`.
      const page = await newPhone(["es-ES"]);
      await login(page, p.email);
      await until(page, dialog(page), 3000);
      expect(await dialog(page).locator(".tx-alert-title").textContent()).toBe("Importante");
      expect(
        await dialog(page).getByText("Habilitar la autenticación biométrica.", { exact: true }).count(),
      ).toBe(1);
      await closeDialog(page, "OK");
      const home = topFrame(page).getByTestId("homepage");
      expect(await home.locator(".home-greeting").textContent()).toBe("Hola Ana");
      expect(await home.locator(".tx-collapsible-title").allTextContents()).toEqual([
        "Mi plan de tratamiento",
        "Siguiente Booster",
        "Acceso rapido",
      ]);
      // Only the first row is compared here; the totals are checked in the English test.
      expect((await section(page, "Mi plan de tratamiento"))[0]).toEqual([
        "Fase",
        `${p.caseRef} (#${p.phaseRef})`,
      ]);
      expect(await section(page, "Siguiente Booster")).toEqual(
        nextCard("Siguiente ", days, "Alineador superior", "Alineador inferior"),
      );
      expect(await home.locator(".home-tile-label").allTextContents()).toEqual([
        "Booser",
        "Eventos",
        "FAQ",
        "Ayuda",
        "Cuenta",
      ]);
      await page.context().close();
    },
  );
});

// A treatment linked by its ID, with no date changed anywhere: the backend plans every event from the
// moment of linking, so the phone holds the reminders at once and Home and the calendar's overview count
// the days to the next event; a start two days late moves what follows it. The phone's and the backend's
// clocks are moved together.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../app/src/l10n/app_localizations_en";
import { AppLocalizationsEs } from "../app/src/l10n/app_localizations_es";
import { type Harness, startHarness } from "./harness";
import {
  answer,
  backend,
  boost,
  cards,
  dialog,
  runUntil,
  section,
  selectedTab,
  tab,
  top,
  topFrame,
  wear,
} from "./steps";

const DAY = 86_400_000;
/** Where the harness's phone clock starts. */
const PHONE_START = Date.parse("2026-12-19T10:00:00.000Z");
const LINKED = Date.parse("2026-12-19T10:05:00.000Z");
/** The patient comes back two days later and starts the first aligner. */
const STARTED = LINKED + 2 * DAY;
const password = "Secret#123";

const runs = [
  {
    name: "English",
    languages: ["en-US"],
    l: new AppLocalizationsEn(),
    today: "Today",
    sixDays: "6 days",
    upper: "Upper Aligner",
    lower: "Lower Aligner",
  },
  {
    name: "Spanish",
    languages: ["es-ES"],
    l: new AppLocalizationsEs(),
    today: "hoy",
    sixDays: "6 días",
    upper: "Alineador superior",
    lower: "Alineador inferior",
  },
] as const;

describe.each(runs)("planned starts in $name", ({ languages, l, today, sixDays, upper, lower }) => {
  let h: Harness;
  let backendNow = PHONE_START;
  beforeAll(async () => {
    h = await startHarness({ server: { clock: () => backendNow } });
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  const phoneNow = (page: Page) => page.evaluate(() => Date.now());

  /**
   * Both clocks at `instant`: the backend's exactly, the phone's a second past it, as if the answer took
   * that long to arrive (so an instant the backend answers as now has passed on the phone).
   */
  async function both(page: Page, instant: number): Promise<void> {
    const ahead = instant + 1000 - (await phoneNow(page));
    if (ahead < 0) throw new Error("the phone's clock is past the instant already");
    await page.clock.runFor(ahead);
    backendNow = instant;
  }

  /** The reminders the phone keeps: identifier and instant. */
  const onPhone = (page: Page) =>
    page.evaluate(() =>
      (JSON.parse(localStorage.getItem("tavrix.reminders") ?? "[]") as { id: number; at: number }[]).map(
        ({ id, at }) => ({ id, at }),
      ),
    );

  /** The calendar's overview card, row by row. */
  const overview = async (page: Page) => {
    const rows = await topFrame(page).getByTestId("statarea").locator(".treatstat-row").all();
    return Promise.all(rows.map((row) => row.locator("span, strong").allTextContents()));
  };

  /** The timeline's date labels, day and month, event by event. */
  const dates = (page: Page) =>
    topFrame(page)
      .getByTestId("calendar-row")
      .locator(".calendar-date")
      .evaluateAll((all) =>
        all
          .map((d) => [...d.children].map((part) => part.textContent).join(" "))
          .filter((text) => text !== ""),
      );

  /** Logs in from the welcome screen on top; ends on the frame. */
  async function logIn(page: Page, email: string): Promise<void> {
    const button = top(page).getByTestId("welcome").getByRole("button", { name: l.loginButton, exact: true });
    await runUntil(page, async () => (await button.count()) > 0);
    await button.click();
    const login = top(page).getByTestId("login");
    await runUntil(page, async () => (await login.count()) > 0);
    await login.locator('input[name="email"]').fill(email);
    await login.locator('input[name="password"]').fill(password);
    await login.getByRole("button", { name: l.loginButton, exact: true }).click();
    await runUntil(page, async () => (await topFrame(page).getByTestId("homepage").count()) > 0);
  }

  it("reminds, counts the days to the next event at once, and counts from a late start", async () => {
    const api = backend(h.url);
    backendNow = PHONE_START;
    const treatmentId = await api.treatment([wear(1), boost(1), wear(2)]);
    const email = `planned.${languages[0]}.${Date.now()}@example.com`;
    const token = await api.patient(email, password);

    // The browser's own notifications: their schedule is kept in the page's storage, where it is read.
    const page = await h.newPage({
      fakeClock: true,
      platform: "web",
      languages,
      prepare: (context) => context.grantPermissions(["notifications"], { origin: new URL(h.url).origin }),
    });
    await runUntil(page, async () => (await dialog(page).count()) > 0);
    await answer(page, l.welcomeNoticeOk);
    await logIn(page, email);
    await runUntil(page, async () => (await dialog(page).count()) > 0, 5000);
    await answer(page, l.homeBioOk);

    // Linked by the treatment ID.
    await tab(page, 1);
    await runUntil(page, async () => (await dialog(page).count()) > 0, 5000);
    await answer(page, l.calendarImportantOk);
    await topFrame(page).getByRole("button", { name: l.getPhaseEnterCode }).click();
    const entry = top(page).getByTestId("qrscancode");
    await runUntil(page, async () => (await entry.count()) > 0);
    await entry.getByLabel(l.linkTreatmentId).fill(treatmentId);
    await both(page, LINKED);
    await entry.getByRole("button", { name: l.linkSubmit }).click();
    await runUntil(page, async () => (await cards(page).count()) === 3);
    expect(await selectedTab(page)).toBe(l.navCalendar.trim());

    // The first event was planned for the moment of linking, past by now: its id 110 is used up.
    const week = (n: number) => LINKED + n * 7 * DAY;
    await runUntil(page, async () => (await onPhone(page)).length === 2);
    expect(await onPhone(page)).toEqual([
      { id: 120, at: week(1) },
      { id: 130, at: week(2) },
    ]);
    const planned = (await api.plan(token)).phases[0]?.boost_events.map((e) =>
      Date.parse(e.started_at ?? ""),
    );
    expect(planned).toEqual([LINKED, week(1), week(2)]);
    expect(await overview(page)).toEqual([
      [`${l.treatNext}WEAR`, today],
      [upper, "#01 - WEAR"],
      [lower, "#01 - WEAR"],
    ]);
    expect(await dates(page)).toEqual(["19 DEC", "26 DEC", "2 JAN"]);

    await tab(page, 0);
    await runUntil(page, async () => (await topFrame(page).getByTestId("homepage").count()) > 0);
    expect(await section(page, l.homeNextEvent)).toEqual([
      [`${l.treatNext}WEAR`, today],
      [upper, "#01 - WEAR 1"],
      [lower, "#01 - WEAR 1"],
    ]);

    // Two days later the patient opens the app again, logs in and starts the first aligner.
    await page.clock.fastForward(STARTED - 10 * 60_000 - (await phoneNow(page)));
    backendNow = STARTED - 10 * 60_000;
    await page.reload();
    await page.locator(".tx-navigator").waitFor();
    await logIn(page, email);
    await tab(page, 2);
    await runUntil(page, async () => (await cards(page).count()) === 3);
    await both(page, STARTED);
    await cards(page).nth(0).getByRole("button", { name: l.calendarStart }).click();
    await runUntil(
      page,
      async () => (await cards(page).nth(0).getAttribute("data-status")) === "IN_PROGRESS",
    );

    // The boost after it is planned a week from the actual start, a second less than that from the phone's
    // now: six whole days (chained from the linking it would be four).
    expect(await overview(page)).toEqual([
      [`${l.treatNext}BOOST`, sixDays],
      [upper, "#01 - BOOST"],
      [lower, "#01 - BOOST"],
    ]);
    expect(await dates(page)).toEqual(["21 DEC", "28 DEC", "4 JAN"]);
    // The reminders moved with the plan.
    await runUntil(page, async () => (await onPhone(page))[0]?.at === STARTED + 7 * DAY);
    expect(await onPhone(page)).toEqual([
      { id: 120, at: STARTED + 7 * DAY },
      { id: 130, at: STARTED + 14 * DAY },
    ]);
    await tab(page, 0);
    await runUntil(page, async () => (await topFrame(page).getByTestId("homepage").count()) > 0);
    expect(await section(page, l.homeNextEvent)).toEqual([
      [`${l.treatNext}BOOST`, sixDays],
      [upper, "#01 - BOOST 2"],
      [lower, "#01 - BOOST 2"],
    ]);
    await page.context().close();
  }, 120_000);
});

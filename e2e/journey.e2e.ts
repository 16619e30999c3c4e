// One patient's whole life with the app, in English and again in Spanish, against the server started
// by `npm start`'s own entry: first start, registration, verification, login, linking, a boost with the
// simulated booster, a date change, the home summaries, feedback, logout, biometric login and account
// deletion. Every console line and every request of the journey is kept and checked at the end.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../app/src/l10n/app_localizations_en";
import { AppLocalizationsEs } from "../app/src/l10n/app_localizations_es";
import {
  answer,
  backend,
  boost,
  cards,
  clearSnacks,
  dialog,
  launchChromium,
  openApp,
  runUntil,
  type ServerProcess,
  selectedTab,
  setBoosterSpeed,
  snack,
  startServerProcess,
  tab,
  tabs,
  top,
  topFrame,
  wear,
} from "./steps";

let server: ServerProcess;
let browser: Browser;
beforeAll(async () => {
  server = await startServerProcess();
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const journeys = [
  { name: "English", device: ["en-US"], l: new AppLocalizationsEn(), pickerOk: "OK" },
  { name: "Spanish", device: ["es-ES"], l: new AppLocalizationsEs(), pickerOk: "ACEPTAR" },
] as const;

/** What the journey leaves behind in the browser: its console lines and where its requests went. */
interface Trail {
  readonly console: string[];
  /** Errors nobody caught. */
  readonly errors: string[];
  readonly requests: string[];
  readonly blockedVideo: string[];
  readonly elsewhere: string[];
  /** The tokens the backend handed out during the journey. */
  readonly tokens: Set<string>;
}

async function openRecorded(
  origin: string,
  languages: readonly string[],
): Promise<{ page: Page; rec: Trail }> {
  const rec: Trail = {
    console: [],
    errors: [],
    requests: [],
    blockedVideo: [],
    elsewhere: [],
    tokens: new Set(),
  };
  const own = new URL(origin).origin;
  const page = await openApp(browser, origin, {
    languages,
    prepare: async (context) => {
      context.on("console", (message) => rec.console.push(message.text()));
      context.on("weberror", (error) => rec.errors.push(String(error.error())));
      context.on("request", (request) => rec.requests.push(request.url()));
      context.on("response", async (response) => {
        const path = new URL(response.url()).pathname;
        if (path !== "/account/login" && path !== "/account/token/refresh") return;
        const body = (await response.json().catch(() => ({}))) as { [key: string]: unknown };
        for (const key of ["token", "refresh_token"]) {
          if (typeof body[key] === "string") rec.tokens.add(body[key]);
        }
      });
      // Nothing may leave the backend's origin; the guide video's player is the one expected exception.
      await context.route(
        (url) => url.origin !== own && url.protocol !== "data:" && url.protocol !== "blob:",
        async (route) => {
          const url = route.request().url();
          if (/(^|\.)youtube(-nocookie)?\.com$|(^|\.)ytimg\.com$/.test(new URL(url).hostname)) {
            rec.blockedVideo.push(url);
          } else {
            rec.elsewhere.push(url);
          }
          await route.abort("blockedbyclient");
        },
      );
    },
  });
  return { page, rec };
}

describe.each(journeys)("the whole journey in $name", ({ device, l, pickerOk }) => {
  it("first start, registration, linking, a boost, a date change, feedback, biometric login, deletion", async () => {
    const api = backend(server.origin);
    const password = "Journey#2027";
    const email = `journey.${device[0]}.${Date.now()}@example.com`;
    const [firstName, lastName] = device[0] === "es-ES" ? ["Lucía", "Pérez"] : ["Ann", "Lee"];
    const treatmentId = await api.treatment([wear(1), boost(1), wear(2), boost(2)]);
    const { page, rec } = await openRecorded(server.origin, device);

    // First start: the splash, then the welcome screen with its notice.
    await runUntil(page, async () => (await page.getByTestId("welcome").count()) > 0);
    await runUntil(page, async () => (await dialog(page).count()) > 0);
    expect(await dialog(page).textContent()).toContain(l.welcomeNoticeBody.split("\n")[0]);
    await answer(page, l.welcomeNoticeOk);

    // Registration.
    await top(page).getByRole("button", { name: l.signupButton, exact: true }).click();
    const signup = top(page).getByTestId("signup");
    await signup.waitFor();
    await signup.getByLabel(l.signupFirstName, { exact: true }).fill(firstName);
    await signup.getByLabel(l.signupLastName, { exact: true }).fill(lastName);
    await signup.getByLabel(l.accountEmail, { exact: true }).fill(email);
    await signup.getByLabel(l.accountPassword, { exact: true }).fill(password);
    await signup.getByLabel(l.accountConfirmPassword, { exact: true }).fill(password);
    await signup.getByRole("checkbox").check();
    await signup.getByRole("button", { name: l.signupButton, exact: true }).click();

    // The code from the outbox, typed into the six boxes.
    const verify = top(page).getByTestId("accountverify");
    await verify.waitFor();
    const code = await api.lastCode(email);
    await verify.locator(".otp-box").first().click();
    await page.keyboard.type(code);
    await snack(page, l.verifyActivated);
    await runUntil(page, async () => (await top(page).getByTestId("welcome").count()) > 0);

    // Login; the home page offers biometric login, which the patient keeps on.
    await top(page).getByRole("button", { name: l.loginButton, exact: true }).click();
    const login = top(page).getByTestId("login");
    await login.waitFor();
    await login.locator('input[name="email"]').fill(email);
    await login.locator('input[name="password"]').fill(password);
    await login.getByRole("button", { name: l.loginButton, exact: true }).click();
    await topFrame(page).waitFor();
    await runUntil(page, async () => (await dialog(page).count()) > 0, 5000);
    const offer = dialog(page);
    expect(await offer.textContent()).toContain(l.homeBioText);
    // The home page has stored this account's key already, so the switch reads as on: it is left so.
    await expect.poll(() => offer.getByRole("switch").getAttribute("aria-checked")).toBe("true");
    await answer(page, l.homeBioOk);
    expect(await tabs(page).count()).toBe(3);

    // No treatment yet: the calendar explains, and the treatment ID links one.
    await tab(page, 1);
    await runUntil(page, async () => (await dialog(page).count()) > 0, 5000);
    expect(await dialog(page).textContent()).toContain(l.calendarImportantTitle);
    await answer(page, l.calendarImportantOk);
    await topFrame(page).getByRole("button", { name: l.getPhaseEnterCode }).click();
    const entry = top(page).getByTestId("qrscancode");
    await entry.waitFor();
    await entry.getByLabel(l.linkTreatmentId).fill(treatmentId);
    await entry.getByRole("button", { name: l.linkSubmit }).click();
    await runUntil(page, async () => (await cards(page).count()) === 4);
    expect(await tabs(page).count()).toBe(4);
    expect(await selectedTab(page)).toBe(l.navCalendar.trim());
    const token = [...rec.tokens][0] as string;

    // Start, then Boost on the boost event: the booster tab opens above the calendar.
    await cards(page).nth(0).getByRole("button", { name: l.calendarStart }).click();
    await runUntil(
      page,
      async () => (await cards(page).nth(0).getAttribute("data-status")) === "IN_PROGRESS",
    );
    const frames = () => page.getByTestId("navpage").count();
    const calendarFrames = await frames();
    await cards(page).nth(1).getByRole("button", { name: l.calendarBoost }).click();
    await runUntil(page, async () => (await frames()) === calendarFrames + 1);
    expect(await selectedTab(page)).toBe(l.navBooster.trim());
    const home = topFrame(page).getByTestId("booster-home");
    const state = topFrame(page).getByTestId("booster-state");
    const mainButton = topFrame(page).getByTestId("booster-main-button");
    await home.waitFor();
    expect(await state.textContent()).toBe(l.boosterStateNotConnected);

    // The simulated booster: found, preheated, boosted, completed.
    await mainButton.click();
    await snack(page, l.boosterConnected);
    await setBoosterSpeed(page, 60);
    await mainButton.click();
    expect(await dialog(page).textContent()).toContain(l.boosterPreheatText);
    await answer(page, l.boosterOk);
    await runUntil(page, async () => (await state.textContent()) === l.boosterStatePreheatingCompleted);
    await mainButton.click();
    expect(await dialog(page).textContent()).toContain(l.boosterBoostText);
    await answer(page, l.boosterOk);
    await runUntil(page, async () => (await state.textContent()) === l.boosterStateBoostingInProgress);
    await runUntil(page, async () => (await dialog(page).count()) > 0, 30_000, 250);
    expect(await dialog(page).textContent()).toContain(l.boosterCompletedText);
    expect((await api.plan(token)).phases[0]?.boost_events.map((e) => e.status)).toEqual([
      "COMPLETED",
      "IN_PROGRESS",
      "PENDING",
      "PENDING",
    ]);

    // The completion opens the calendar, which shows the boosted event in progress.
    await answer(page, l.boosterOk);
    await runUntil(page, async () => (await frames()) === calendarFrames + 2);
    expect(await selectedTab(page)).toBe(l.navCalendar.trim());
    await runUntil(page, async () => (await cards(page).count()) === 4);
    expect(await cards(page).evaluateAll((all) => all.map((c) => c.getAttribute("data-status")))).toEqual([
      "COMPLETED",
      "IN_PROGRESS",
      "PENDING",
      "PENDING",
    ]);

    // The next aligner moved to the 15th of next month.
    await cards(page).nth(2).getByRole("button", { name: l.calendarEdit }).click();
    const picker = page.getByRole("dialog");
    await picker.waitFor();
    await picker.getByRole("button", { name: l.datepickerNextMonth }).click();
    const target = picker.locator('button[data-date$="-15"]');
    const day = String(await target.getAttribute("data-date"));
    await target.click();
    await picker.getByRole("button", { name: pickerOk, exact: true }).click();
    await runUntil(
      page,
      async () => (await api.plan(token)).phases[0]?.boost_events[2]?.started_at?.startsWith(day) === true,
      10_000,
      250,
    );
    await runUntil(
      page,
      async () =>
        (await topFrame(page).getByTestId("calendar-row").nth(2).locator(".calendar-day").textContent()) ===
        "15",
      10_000,
    );

    // Home: the plan in force and the next event, as the backend has them.
    const plan = await api.plan(token);
    const phase = plan.phases[0];
    await tab(page, 0);
    const homepage = topFrame(page).getByTestId("homepage");
    await homepage.waitFor();
    await homepage.getByRole("button", { name: l.homeTreatmentPlan }).click();
    await homepage.getByRole("button", { name: l.homeNextEvent }).click();
    const summaries = homepage.getByTestId("treatstat");
    await runUntil(page, async () => (await summaries.count()) === 2);
    const values = (n: number) => summaries.nth(n).locator(".treatstat-value").allTextContents();
    expect(await values(0)).toEqual([
      `${plan.case_ref} (#${phase?.phase_ref})`,
      `#${phase?.number_of_upper_aligners}`,
      `#${phase?.number_of_lower_aligners}`,
    ]);
    const daysUntil = await page.evaluate(
      (d) => Math.trunc((new Date(`${d}T00:00:00`).getTime() - Date.now()) / 86_400_000),
      day,
    );
    expect(await values(1)).toEqual([l.treatDays(daysUntil), "#02 - WEAR 1", "#02 - WEAR 1"]);
    expect(await summaries.nth(1).locator(".treatstat-label").first().textContent()).toBe(
      `${l.treatNext}WEAR`,
    );

    // Feedback from the Help tile: sent, and back on the frame.
    const message = `${firstName}: the lid squeaks.`;
    await homepage.getByTestId("tile-help").click();
    const feedback = top(page).getByTestId("feedback");
    await feedback.waitFor();
    await feedback.getByRole("textbox").fill(message);
    await feedback.getByRole("button", { name: l.feedbackSubmit }).click();
    await snack(page, l.feedbackSent);
    await runUntil(page, async () => (await top(page).getByTestId("homepage").count()) > 0);
    const support = (await api.outbox()).filter((m) => m.purpose === "support" && m.text.includes(email));
    expect(support.map((m) => m.text.endsWith(message))).toEqual([true]);

    // Logout from the profile.
    await tab(page, 3);
    const profile = topFrame(page).getByTestId("profile");
    await profile.waitFor();
    expect(await profile.getByRole("switch").getAttribute("aria-checked")).toBe("true");
    await profile.getByRole("button", { name: l.profileLogout }).click();
    await snack(page, l.profileLoggedOut);
    await runUntil(page, async () => (await top(page).getByTestId("welcome").count()) > 0);
    expect((await api.call("account/user", undefined, token)).status).toBe(401);

    // Biometric login: after a logout no prompt comes by itself; the fingerprint button opens the frame.
    await clearSnacks(page);
    await top(page).getByRole("button", { name: l.loginButton, exact: true }).click();
    await top(page).getByTestId("login").waitFor();
    await top(page).getByRole("button", { name: l.loginFingerprint }).click();
    await runUntil(page, async () => (await top(page).getByTestId("navpage").count()) > 0);

    // Account deletion from the profile.
    await tab(page, 3);
    await topFrame(page).getByTestId("profile").waitFor();
    await topFrame(page).getByRole("button", { name: l.profileDeleteAccount }).click();
    expect(await dialog(page).textContent()).toContain(l.profileDeleteBody);
    await answer(page, l.profileDeleteOk);
    await snack(page, l.profileDeleted);
    await runUntil(page, async () => (await top(page).getByTestId("welcome").count()) > 0);
    expect((await api.json("account/login", { email, password })).result).not.toBe("success");
    await page.context().close();

    // What the journey left behind.
    const secrets = [password, code, ...rec.tokens];
    expect(rec.tokens.size).toBeGreaterThanOrEqual(3);
    for (const line of [...rec.console, ...rec.errors, server.output()]) {
      for (const secret of secrets) {
        if (line.includes(secret))
          throw new Error(`a secret in a console line: ${line.split(secret).join("***")}`);
      }
    }
    expect(rec.errors).toEqual([]);
    expect(rec.elsewhere).toEqual([]);
    const own = server.origin;
    expect(rec.requests.filter((url) => !url.startsWith(own) && !rec.blockedVideo.includes(url))).toEqual([]);
    expect(rec.requests.some((url) => url.startsWith(`${own}activity/register`))).toBe(true);
  }, 120_000);
});

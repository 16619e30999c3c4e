// The clinic's loop: a clinician sets a password through the one-time link, signs in, makes a treatment
// planned to begin today with the quick fill and prints its packaging sheet; the patient's phone reads
// the sheet's QR code through Chromium's fake camera (the video is made from the sheet's own pixels),
// boosts with the simulated booster, and the clinician's treatment page then shows the patient, the boost
// with its time, each event's planned day and the patient on time.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../app/src/l10n/app_localizations_en";
import { pictureLuma, qrLuma, writeCameraVideo } from "./camera";
import { type Harness, startHarness } from "./harness";
import {
  answer,
  backend,
  cards,
  dialog,
  openApp,
  runUntil,
  selectedTab,
  setBoosterSpeed,
  snack,
  tab,
  tabs,
  top,
  topFrame,
} from "./steps";

const cameraDir = mkdtempSync(join(tmpdir(), "tavrix-clinic-camera-"));
const cameraFile = join(cameraDir, "camera.y4m");
let h: Harness;
beforeAll(async () => {
  writeCameraVideo(cameraFile, qrLuma(""));
  h = await startHarness({
    chromiumArgs: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${cameraFile}`,
    ],
  });
}, 60_000);
afterAll(async () => {
  await h?.close();
  rmSync(cameraDir, { recursive: true, force: true });
});

const l = new AppLocalizationsEn();
const CLINICIAN = "ana.ruiz@sonrisa.example";
const CLINICIAN_PASSWORD = "Sonrisa#Clinic-2026";
const PATIENT_PASSWORD = "Patient#2026";

/** A local day as "YYYY-MM-DD", `days` after today (the server plans in the same zone). */
function localDay(days = 0): string {
  const d = new Date();
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** What the server's content security policy refused on the clinic page. */
const refused: string[] = [];

async function clinicPage(path: string): Promise<Page> {
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: "en-US" });
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw error;
  });
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.goto(`${h.url}clinic/${path}`);
  return page;
}

/** The app on the phone: logged in, past the first start's questions, on the frame. */
async function phone(email: string, platform: "web" | "sim"): Promise<Page> {
  const page = await openApp(h.browser, h.url, { platform });
  await runUntil(page, async () => (await page.getByTestId("welcome").count()) > 0);
  await runUntil(page, async () => (await dialog(page).count()) > 0, 3000).catch(() => undefined);
  if ((await dialog(page).count()) > 0) await answer(page, l.welcomeNoticeOk);
  await top(page).getByRole("button", { name: l.loginButton, exact: true }).click();
  const login = top(page).getByTestId("login");
  await login.waitFor();
  await login.locator('input[name="email"]').fill(email);
  await login.locator('input[name="password"]').fill(PATIENT_PASSWORD);
  await login.getByRole("button", { name: l.loginButton, exact: true }).click();
  await topFrame(page).waitFor();
  // The biometric offer, where the phone has a sensor.
  await runUntil(page, async () => (await dialog(page).count()) > 0, 3000).catch(() => undefined);
  if ((await dialog(page).count()) > 0) await answer(page, l.homeBioOk);
  return page;
}

describe("the clinic and its patient", () => {
  it("makes a treatment, prints its code, and follows the patient who scans it and boosts", async () => {
    const added = await h.server.tavrix.clinicAccounts.addClinician({
      clinic: "Sonrisa Clinic",
      email: CLINICIAN,
      name: "Dr. Ana Ruiz",
    });
    if (!added.ok) throw new Error("clinician not added");

    // The one-time link: the clinician chooses a password, then signs in with it.
    // Opened as the link would, without the token ever standing in an address a failure could print.
    const clinic = await clinicPage("");
    await clinic.getByLabel("E-mail").waitFor();
    await clinic.evaluate((token) => {
      window.location.hash = `set-password=${token}`;
    }, added.link.token);
    await clinic.getByText(`For Dr. Ana Ruiz (${CLINICIAN}), Sonrisa Clinic.`).waitFor();
    await clinic.getByLabel("New password").fill(CLINICIAN_PASSWORD);
    await clinic.getByLabel("The same password again").fill(CLINICIAN_PASSWORD);
    await clinic.getByRole("button", { name: "Save the password" }).click();
    await clinic.getByText("Your password is saved. Sign in with it.").waitFor();
    // The used link is gone from the address (and from Back).
    expect(new URL(clinic.url()).hash.includes(added.link.token)).toBe(false);
    await clinic.getByLabel("E-mail").fill(CLINICIAN);
    await clinic.getByLabel("Password").fill(CLINICIAN_PASSWORD);
    await clinic.getByRole("button", { name: "Sign in" }).click();
    await clinic.getByText("No treatments yet.", { exact: false }).waitFor();

    // A new treatment by the quick fill, planned to begin today: two aligners, a change every 14 days,
    // a boost 7 days after each.
    await clinic.getByRole("navigation").getByRole("link", { name: "New treatment" }).click();
    const form = clinic.getByTestId("new-treatment");
    const startDay = localDay();
    await form.getByLabel("Planned start day").fill(startDay);
    await form.getByLabel("Aligners", { exact: true }).fill("2");
    await form.getByRole("button", { name: "Fill the phase" }).click();
    expect(await form.locator("table.events tbody tr").count()).toBe(4);
    await form.getByRole("button", { name: "Make the treatment" }).click();

    // The packaging sheet: the treatment ID and a QR code that reads as that ID.
    const sheet = clinic.getByTestId("packaging-sheet");
    await sheet.waitFor();
    const treatmentId = (await sheet.getByTestId("sheet-treatment-id").textContent())?.trim() ?? "";
    expect(treatmentId).toMatch(/^TVX-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
    const picture = PNG.sync.read(await sheet.getByTestId("qr-code").screenshot());
    expect(jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data).toBe(treatmentId);
    writeCameraVideo(cameraFile, pictureLuma(picture));

    // The patient links it by holding the sheet up to the phone's camera.
    const email = `sheet.${Date.now()}@example.com`;
    await backend(h.url).patient(email, PATIENT_PASSWORD);
    const scanning = await phone(email, "web");
    await tab(scanning, 1);
    await runUntil(scanning, async () => (await dialog(scanning).count()) > 0, 5000);
    await answer(scanning, l.calendarImportantOk);
    await topFrame(scanning).getByRole("button", { name: l.getPhaseScan }).click();
    await top(scanning).getByTestId("qrscanpic").waitFor();
    await runUntil(scanning, async () => (await cards(scanning).count()) === 4, 30_000, 250);
    expect(await tabs(scanning).count()).toBe(4);
    await scanning.context().close();

    // Then starts the first aligner and boosts it with the simulated booster.
    const boosting = await phone(email, "sim");
    await tab(boosting, 2);
    await runUntil(boosting, async () => (await cards(boosting).count()) === 4);
    await cards(boosting).nth(0).getByRole("button", { name: l.calendarStart }).click();
    await runUntil(
      boosting,
      async () => (await cards(boosting).nth(0).getAttribute("data-status")) === "IN_PROGRESS",
    );
    const frames = await boosting.getByTestId("navpage").count();
    await cards(boosting).nth(1).getByRole("button", { name: l.calendarBoost }).click();
    await runUntil(boosting, async () => (await boosting.getByTestId("navpage").count()) === frames + 1);
    expect(await selectedTab(boosting)).toBe(l.navBooster.trim());
    const state = topFrame(boosting).getByTestId("booster-state");
    const mainButton = topFrame(boosting).getByTestId("booster-main-button");
    await mainButton.click();
    await snack(boosting, l.boosterConnected);
    await setBoosterSpeed(boosting, 60);
    await mainButton.click();
    await answer(boosting, l.boosterOk);
    await runUntil(boosting, async () => (await state.textContent()) === l.boosterStatePreheatingCompleted);
    await mainButton.click();
    const boostedFrom = Date.now();
    await answer(boosting, l.boosterOk);
    await runUntil(boosting, async () => (await dialog(boosting).count()) > 0, 30_000, 250);
    expect(await dialog(boosting).textContent()).toContain(l.boosterCompletedText);
    await answer(boosting, l.boosterOk);
    const boostedBy = Date.now();
    await boosting.context().close();

    // The clinic sees the patient linked and the boost reported, with its time.
    const page = clinic.getByTestId("treatment-page");
    await clinic.getByRole("link", { name: `Treatment ${treatmentId}` }).click();
    await page.waitFor();
    await expect.poll(() => page.getByTestId("treatment-patient").textContent()).toBe(`Ana Ruiz ${email}`);
    const boostRow = page.locator('[data-testid="treatment-log"] tr[data-kind="STARTED_EVENT"]').first();
    expect(await boostRow.locator("td").nth(1).textContent()).toBe(
      "Boost reported: Event 2 (Boost, upper 1, lower 1)",
    );
    const at = (await boostRow.locator("time").getAttribute("datetime")) ?? "";
    expect(Date.parse(at)).toBeGreaterThanOrEqual(boostedFrom - 1000);
    expect(Date.parse(at)).toBeLessThanOrEqual(boostedBy + 1000);
    const shown = await clinic.evaluate(
      (moment) =>
        new Intl.DateTimeFormat("en", { dateStyle: "medium", timeStyle: "short" }).format(new Date(moment)),
      at,
    );
    expect(await boostRow.locator("time").textContent()).toBe(shown);
    const kinds = await page
      .locator('[data-testid="treatment-log"] tbody tr')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-kind")));
    expect(kinds).toEqual(["STARTED_EVENT", "STARTED_EVENT", "LINKED"]);
    const statuses = await page
      .getByTestId("treatment-phase")
      .locator("tbody tr")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-status")));
    expect(statuses).toEqual(["COMPLETED", "IN_PROGRESS", "PENDING", "PENDING"]);

    // The first aligner was planned for the start day and began on it; the boost, planned a week after
    // that start, came early; the next change and boost chain from the boost's own start.
    const days = await clinic.evaluate(
      (texts) =>
        texts.map((day) =>
          new Intl.DateTimeFormat("en", { dateStyle: "medium", timeZone: "UTC" }).format(
            new Date(`${day}T00:00:00Z`),
          ),
        ),
      [startDay, localDay(7), localDay(7), localDay(14)],
    );
    const planned = page.getByTestId("treatment-phase").getByTestId("event-planned");
    const timings = await planned.evaluateAll((cells) =>
      cells.map((cell) => cell.querySelector('[data-testid="event-timing"]')?.textContent ?? null),
    );
    expect(await planned.allTextContents()).toEqual(
      days.map((day, i) => (timings[i] ? `${day} ${timings[i]}` : day)),
    );
    expect(timings).toEqual(["On time", expect.stringMatching(/^\d+ days early$/), null, null]);
    expect(await page.getByTestId("treatment-schedule").textContent()).toBe("On time");

    // And in the list, with the boost as the last activity.
    await clinic.getByRole("navigation").getByRole("link", { name: "Treatments" }).click();
    const row = clinic.getByTestId("treatment-row").filter({ hasText: treatmentId });
    await expect.poll(() => row.textContent()).toContain(`Ana Ruiz${email}`);
    expect(await row.textContent()).toContain("Boost reported: Event 2 (Boost, upper 1, lower 1)");
    expect(await row.getByTestId("treatment-schedule").textContent()).toBe("On time");
    await clinic.context().close();
    expect(refused).toEqual([]);
  }, 150_000);
});

const axeSource = readFileSync(
  resolve(import.meta.dirname, "..", "node_modules", "axe-core", "axe.min.js"),
  "utf8",
);

declare const axe: {
  run(
    context: Document,
    options: object,
  ): Promise<{ violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] }>;
};

/** axe's serious and critical findings on the page as it is now. */
async function findings(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}

describe.each([
  { lang: "en-US", size: { width: 1280, height: 860 } },
  { lang: "es-ES", size: { width: 820, height: 1180 } },
])("every clinic screen in $lang at $size.width px", ({ lang, size }) => {
  it("has no serious or critical axe finding", async () => {
    const email = `axe.${lang}@clinic.example`;
    const added = await h.server.tavrix.clinicAccounts.addClinician({
      clinic: `Axe ${lang}`,
      email,
      name: "Dr. Axe",
    });
    if (!added.ok) throw new Error("clinician not added");
    await h.server.tavrix.clinicAccounts.setPassword(added.link.token, CLINICIAN_PASSWORD);
    const context = await h.browser.newContext({ viewport: size, locale: lang });
    const page = await context.newPage();
    await page.route("**/__axe.js", (route) =>
      route.fulfill({ body: axeSource, contentType: "text/javascript" }),
    );
    await page.goto(`${h.url}clinic/`);
    await page.addScriptTag({ url: `${h.url}__axe.js` });
    const seen: Record<string, string[]> = {};
    await page.locator('input[name="email"]').waitFor();
    seen.signIn = await findings(page);
    await page.locator('input[name="email"]').fill(email);
    await page.locator('input[name="password"]').fill(CLINICIAN_PASSWORD);
    await page.locator('button[type="submit"]').click();
    await page.locator(".empty").waitFor();
    seen.emptyList = await findings(page);
    await page.evaluate(() => {
      window.location.hash = "#/new";
    });
    await page.locator(".quick button").click();
    await page.locator("table.events input").first().fill("");
    await page.locator('button[type="submit"]').click();
    await page.getByTestId("plan-problems").waitFor();
    seen.problems = await findings(page);
    await page.locator("table.events input").first().fill("1");
    await page.locator('button[type="submit"]').click();
    await page.getByTestId("packaging-sheet").waitFor();
    seen.sheet = await findings(page);
    await page.locator(".page-head a.button").first().click();
    await page.getByTestId("treatment-page").waitFor();
    seen.treatment = await findings(page);
    await page.evaluate(() => {
      window.location.hash = "#/";
    });
    await page.getByTestId("treatment-list").waitFor();
    seen.list = await findings(page);
    await context.close();
    expect(seen).toEqual({ signIn: [], emptyList: [], problems: [], sheet: [], treatment: [], list: [] });
  });
});

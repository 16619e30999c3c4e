/*
 * Drives the app in a browser page through its first seconds: splash, welcome screen, back
 * navigation, portrait layout and choice of language. One harness, started before the tests and
 * closed after them, serves the whole file, while each test opens its own page and closes that
 * page's context at the end. Most tests run the page's fake clock forward past the splash, confirm
 * the notice, and only then look at the welcome screen. Checks on what appears or disappears
 * mostly poll, because rendering may lag behind the clock.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, setDeviceLanguages, startHarness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If startHarness rejects, h is still unset; the optional call keeps that first error from being
// followed by a second one here.
afterAll(async () => {
  await h?.close();
});

const splash = (page: Page) => page.getByTestId("splash");
const welcome = (page: Page) => page.getByTestId("welcome");

/** On a phone never used, the welcome screen opens with its notice: confirm it. */
async function confirmNotice(page: Page, button = "Ok"): Promise<void> {
  const notice = page.getByRole("alertdialog");
  await notice.waitFor();
  await notice.getByRole("button", { name: button }).click();
  await expect.poll(() => notice.count()).toBe(0);
}

describe("start-up", () => {
  it("shows the splash for 3 s, then fades to the welcome screen and drops the splash", async () => {
    const page = await h.newPage({ fakeClock: true });
    await expect.poll(() => splash(page).count()).toBe(1);
    const logo = page.locator(".splash-logo");
    await page.clock.runFor(100);
    // The logo shrinks after the first frame, animated over 2 s.
    await expect.poll(() => logo.evaluate((e) => e.style.height)).toBe("150px");
    expect(await logo.evaluate((e) => e.style.transition)).toContain("2000ms");

    // 100 + 2800 = 2900 ms have been run, just short of 3 s, so the welcome screen must still be
    // absent; the next 200 ms bring the total to 3100.
    await page.clock.runFor(2800);
    expect(await welcome(page).count()).toBe(0);
    await page.clock.runFor(200);
    await expect.poll(() => welcome(page).count()).toBe(1);
    // The fade is set on the route element around the welcome screen, so the route is found by
    // what it contains.
    const route = page.locator(".tx-route", { has: welcome(page) });
    expect(await route.evaluate((e) => e.style.transition)).toBe("opacity 800ms linear");

    await page.clock.runFor(800);
    await expect.poll(() => splash(page).count()).toBe(0);
    await page.context().close();
  });

  it("never shows the splash again on back from the welcome screen: the app closes", async () => {
    const page = await h.newPage({ fakeClock: true });
    // 4000 ms covers the 3 s splash and the 800 ms fade, 3800 ms together.
    await page.clock.runFor(4000);
    await expect.poll(() => welcome(page).count()).toBe(1);
    await confirmNotice(page);
    await page.goBack();
    await expect.poll(() => page.getByTestId("app-closed").count()).toBe(1);
    expect(await splash(page).count()).toBe(0);
    await page.context().close();
  });
});

describe("orientation", () => {
  it("keeps the portrait layout in a landscape window, and the manifest asks for portrait", async () => {
    const page = await h.newPage({ fakeClock: true });
    await page.setViewportSize({ width: 844, height: 390 });
    const box = await page.locator(".tx-app").boundingBox();
    // boundingBox gives null for an element that isn't visible; the expression is then null, not
    // true, and the check fails.
    expect(box && box.width < box.height).toBe(true);
    const manifest = await (await page.request.get(`${h.url}manifest.webmanifest`)).json();
    expect(manifest.orientation).toBe("portrait");
    await page.context().close();
  });
});

describe("device languages", () => {
  // The list is tried in order: "de-DE", "es" ends in Spanish through its second entry, and "ja"
  // alone falls back to English.
  const cases: { languages: string[]; greeting: string; ok: string }[] = [
    { languages: ["es-MX"], greeting: "Bienvenido a Tavrix", ok: "OK" },
    { languages: ["de-DE", "es"], greeting: "Bienvenido a Tavrix", ok: "OK" },
    { languages: ["ja"], greeting: "Welcome to Tavrix", ok: "Ok" },
    { languages: ["en-GB"], greeting: "Welcome to Tavrix", ok: "Ok" },
  ];
  for (const { languages, greeting, ok } of cases) {
    it(`${languages.join(", ")} → "${greeting}"`, async () => {
      const page = await h.newPage({ languages, fakeClock: true });
      await page.clock.runFor(4000);
      await confirmNotice(page, ok);
      await expect.poll(() => page.getByRole("heading", { name: greeting }).count()).toBe(1);
      await page.context().close();
    });
  }

  it("switches texts when the device language changes while the app runs", async () => {
    const page = await h.newPage({ languages: ["en-US"], fakeClock: true });
    await page.clock.runFor(4000);
    await confirmNotice(page);
    await expect.poll(() => page.getByRole("button", { name: "Sign Up" }).count()).toBe(1);
    // No reload follows, so the new texts must come from the running page. The button is polled
    // first; once it is Spanish, the heading is read just once.
    await setDeviceLanguages(page, ["es-ES"]);
    await expect.poll(() => page.getByRole("button", { name: "Inscribirse" }).count()).toBe(1);
    expect(await page.getByRole("heading", { name: "Bienvenido a Tavrix" }).count()).toBe(1);
    await page.context().close();
  });
});

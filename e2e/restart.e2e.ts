// A restart of the app in the demo (a reload of the page, simulated devices): the phone's store keeps
// what the app wrote, so the rules of a later start hold as on a phone.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import { backend, boost, dialog, runUntil, wear } from "./steps";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 60_000);
afterAll(async () => {
  await h?.close();
});

const password = "Secret#123";

/** Runs the page's paused clock in small steps until the locator finds something. */
const until = (page: Page, locator: Locator, limitMs?: number) =>
  runUntil(page, async () => (await locator.count()) > 0, limitMs);

/** Restarts the app: the page loads again, the splash runs, the welcome screen comes. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.locator(".tx-navigator").waitFor();
  await page.clock.runFor(4000);
  await until(page, page.getByTestId("welcome"));
  // Time for the welcome notice, were it still due.
  await page.clock.runFor(1000);
}

const welcome = (page: Page) => page.getByTestId("welcome").last();
const loginScreen = (page: Page) => page.getByTestId("login").last();

describe("a restart in the demo", () => {
  it("behaves as on a phone: no welcome notice, no biometric offer, and the fingerprint login opens by itself", async () => {
    const email = `restart.${Date.now()}@example.com`;
    const api = backend(h.url);
    await api.patient(email, password, await api.treatment([wear(1), boost(1)]));

    // The first start: the notice, a password login, the biometric offer switched on.
    const page = await h.newPage({ fakeClock: true });
    await page.clock.runFor(4000);
    await until(page, dialog(page));
    expect(await dialog(page).textContent()).toContain("Welcome to the new Tavrix App!");
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    await welcome(page).getByRole("button", { name: "Login", exact: true }).click();
    await until(page, loginScreen(page));
    await page.locator('input[name="email"]').fill(email);
    await page.locator('input[name="password"]').fill(password);
    await loginScreen(page).getByRole("button", { name: "Login", exact: true }).click();
    await until(page, page.getByTestId("navpage"));
    await until(page, dialog(page), 3000);
    expect(await dialog(page).textContent()).toContain("Enable biometric authentication");
    await dialog(page).getByRole("switch").check();
    await expect.poll(() => dialog(page).getByRole("switch").isChecked()).toBe(true);
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    // Restarted: the notice stays away, and the login screen opens the fingerprint login by itself.
    await restart(page);
    expect(await dialog(page).count()).toBe(0);
    await welcome(page).getByRole("button", { name: "Login", exact: true }).click();
    await until(page, page.getByTestId("navpage"));
    await page.clock.runFor(3000);
    // The offer was answered on the first start.
    expect(await dialog(page).count()).toBe(0);

    // Logged out, then restarted: the fingerprint button waits for the patient's tap.
    for (let waited = 0; (await page.getByRole("status").count()) > 0 && waited < 20_000; waited += 500) {
      await page.clock.runFor(500);
    }
    await page.getByRole("button", { name: "Profile" }).last().click();
    await until(page, page.getByTestId("profile"));
    await page.getByRole("button", { name: "Logout" }).click();
    await until(page, welcome(page));
    await restart(page);
    expect(await dialog(page).count()).toBe(0);
    await welcome(page).getByRole("button", { name: "Login", exact: true }).click();
    await until(page, loginScreen(page));
    await page.clock.runFor(2000);
    expect(await page.getByTestId("navpage").count()).toBe(0);
    await loginScreen(page).getByRole("button", { name: "Fingerprint login" }).click();
    await until(page, page.getByTestId("navpage"));
    await page.context().close();
  });
});

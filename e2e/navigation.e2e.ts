import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import { backend, boost, wear } from "./steps";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const password = "Secret#123";
const warning = "Press back again to exit the app";

let accounts = 0;

/** A verified account with a linked treatment of two events, made through the backend. */
async function patient(): Promise<string> {
  const email = `nav${++accounts}.${Date.now()}@example.com`;
  const server = backend(h.url);
  await server.patient(email, password, await server.treatment([wear(1), boost(1)]));
  return email;
}

/** Runs the page's paused clock in small steps until the locator finds something. */
async function until(page: Page, locator: Locator, limitMs = 20_000): Promise<void> {
  for (let waited = 0; waited <= limitMs; waited += 100) {
    if ((await locator.count()) > 0) return;
    await page.clock.runFor(100);
  }
  throw new Error(`not shown within ${limitMs} ms of app time`);
}

/** Answers the dialog on top with its button. */
async function answerDialog(page: Page, button: string): Promise<void> {
  const dialog = page.getByRole("alertdialog");
  await until(page, dialog);
  await dialog.getByRole("button", { name: button }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/** Logs in through the app and answers the biometric offer of the first start. */
async function openFrame(email: string): Promise<Page> {
  const page = await h.newPage({ fakeClock: true });
  await page.clock.runFor(4000);
  await until(page, page.getByTestId("welcome"));
  // A phone where no account was used yet greets with a notice first.
  await answerDialog(page, "Ok");
  await page.getByTestId("welcome").getByRole("button", { name: "Login" }).click();
  await until(page, page.getByTestId("login"));
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.getByTestId("login").getByRole("button", { name: "Login" }).click();
  await until(page, page.getByTestId("navpage"));
  await answerDialog(page, "Ok");
  // Let the login's welcome snack bar go by.
  await page.clock.runFor(5000);
  return page;
}

const selectedTab = (page: Page) =>
  page.locator(".tx-bottom-nav-item[aria-current=page]").getAttribute("aria-label");
const snackbar = (page: Page) => page.getByRole("status");
const closed = (page: Page) => page.getByTestId("app-closed");

describe("back button on the navigation frame", () => {
  it("on Calendar shows Home with the warning; a second press within 3 s closes the app", async () => {
    const page = await openFrame(await patient());
    expect(await page.locator(".tx-bottom-nav-item").count()).toBe(4);
    await page.getByRole("button", { name: "Calendar" }).click();
    expect(await selectedTab(page)).toBe("Calendar");
    await until(page, page.getByTestId("calendar-timeline"));

    await page.goBack();
    await expect.poll(() => selectedTab(page)).toBe("Home");
    await expect.poll(() => snackbar(page).textContent()).toBe(warning);
    expect(await page.getByTestId("homepage").count()).toBe(1);

    await page.clock.runFor(2900);
    expect(await closed(page).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => closed(page).count()).toBe(1);
    await page.context().close();
  });

  it("a press more than 3 s after the warning warns again instead of closing", async () => {
    const page = await openFrame(await patient());
    await page.goBack();
    await expect.poll(() => snackbar(page).textContent()).toBe(warning);
    await page.clock.runFor(3100);
    await page.goBack();
    // The first warning ends at 4 s; the second follows it.
    await page.clock.runFor(1500);
    await expect.poll(() => snackbar(page).textContent()).toBe(warning);
    expect(await closed(page).count()).toBe(0);
    expect(await page.getByTestId("navpage").count()).toBe(1);
    await page.context().close();
  });
});

/*
 * Loads the app once with a network so that its service worker fills the shell cache, then cuts
 * the network and reloads, to prove that the app starts from that cache and that a login attempt
 * ends in an error message.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness fails, h is still undefined here, so the optional call keeps a second error
  // from hiding the first.
  await h?.close();
});

async function confirmNotice(page: Page): Promise<void> {
  const notice = page.getByRole("alertdialog");
  await notice.waitFor();
  await notice.getByRole("button", { name: "Ok" }).click();
}

it("installs its shell and starts offline: welcome screen, then the login's own failure", async () => {
  const page = await h.newPage({ fakeClock: true });
  // The worker keeps every file of the shell before it takes the page.
  const kept = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const names = await caches.keys();
    // Found by prefix, so the rest of the cache's name may change without breaking the test.
    const cache = await caches.open(names.find((n) => n.startsWith("tavrix-shell-")) ?? "");
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
  expect(kept).toContain("/index.html");
  expect(kept).toContain("/images/bgnew.png");
  expect(kept.some((p) => p.startsWith("/assets/main-"))).toBe(true);
  expect(kept.some((p) => p.startsWith("/account") || p.startsWith("/treatment"))).toBe(false);

  await page.context().setOffline(true);
  // Must come after the wait for the worker: with no network, only its cache can supply the page.
  await page.reload();
  await page.locator(".tx-navigator").waitFor();
  await page.clock.runFor(4000);
  await expect.poll(() => page.getByTestId("welcome").count()).toBe(1);
  await confirmNotice(page);

  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.clock.runFor(500);
  await page.getByLabel("Email Address", { exact: true }).fill("ana@example.com");
  await page.getByLabel("Password", { exact: true }).fill("secret123");
  await page.locator(".login-button").click();
  await expect.poll(() => page.getByRole("status").textContent()).toBe("Something went wrong.");
  await page.context().close();
});

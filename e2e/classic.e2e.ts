/*
 * Takes the classic booster's countdown through idle, running, resumed, stopped and completed, as
 * a patient sees it in the app. Each test first makes its own patient over the backend, then logs
 * in through the app's screens and reads the booster's state, time and picture from the page. App
 * time is moved by the test through the page's clock, while `expect.poll` waits in real time and
 * moves nothing. The tests share one harness and one account counter, so `beforeAll` must have
 * finished before a helper is called.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import { backend, boost, wear } from "./steps";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still undefined when the start failed; the `?.` keeps a second error from joining the
  // first.
  await h?.close();
});

const password = "Secret#123";

interface Patient {
  readonly email: string;
  readonly token: string;
}

let accounts = 0;

/** A verified account with a linked classic treatment: wear, then boost. */
async function classicPatient(): Promise<Patient> {
  // The counter tells apart two patients made in the same millisecond, the time those of separate
  // runs.
  const email = `classic${++accounts}.${Date.now()}@example.com`;
  const server = backend(h.url);
  const token = await server.patient(
    email,
    password,
    await server.treatment([wear(1), boost(1)], "TavrixClassic"),
  );
  return { email, token };
}

/** The statuses of the patient's events, as the backend has them. */
async function statuses(patient: Patient): Promise<string[]> {
  const plan = await backend(h.url).plan(patient.token);
  // Flattened in plan order, so comparing two of these lists catches a changed status in any
  // phase.
  return plan.phases.flatMap((phase) => phase.boost_events.map((event) => event.status));
}

/** Runs the page's paused clock in small steps until the locator finds something. */
async function until(page: Page, locator: Locator, limitMs = 20_000): Promise<void> {
  // Looks before it moves the clock, so something already shown costs no app time. With the
  // default limit it looks 201 times, at 0, 100, … 20000 ms.
  for (let waited = 0; waited <= limitMs; waited += 100) {
    if ((await locator.count()) > 0) return;
    await page.clock.runFor(100);
  }
  throw new Error(`not shown within ${limitMs} ms of app time`);
}

/** Logs in through the app, answers the biometric offer of the first start, and opens the Booster tab. */
async function openBooster(patient: Patient): Promise<Page> {
  const page = await h.newPage({ fakeClock: true });
  await page.clock.runFor(4000);
  await until(page, page.getByTestId("welcome"));
  // The notice of the first start, once the store has been read.
  await until(page, dialog(page));
  await dialog(page).getByRole("button", { name: "Ok" }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
  await page.getByRole("button", { name: "Login" }).click();
  await until(page, page.getByTestId("login"));
  await page.locator('input[name="email"]').fill(patient.email);
  await page.locator('input[name="password"]').fill(password);
  // Sought inside the login screen, because the welcome screen's button has the same name.
  await page.getByTestId("login").getByRole("button", { name: "Login" }).click();
  await until(page, page.getByTestId("navpage"));
  await until(page, page.getByRole("alertdialog"));
  await page.getByRole("alertdialog").getByRole("button", { name: "Ok" }).click();
  await expect.poll(() => page.getByRole("alertdialog").count()).toBe(0);
  // Let the welcome snack bar of the login go by: it lies over the bar.
  await page.clock.runFor(5000);
  await tab(page, 1);
  await until(page, page.getByTestId("classic-booster"));
  return page;
}

/** Taps a button of the bottom bar: 0 Home, 1 Booster, 2 Calendar, 3 Profile. */
async function tab(page: Page, index: number): Promise<void> {
  await page.locator(".tx-bottom-nav-item").nth(index).click();
}

const time = (page: Page) => page.getByTestId("classic-time").textContent();
/**
 * The tests meet three values: "1" idle at 10:00, "4" counting down, "5" completed.
 */
const state = (page: Page) => page.getByTestId("classic-booster").getAttribute("data-state");
const face = (page: Page) => page.locator(".classic-button img").getAttribute("src");
const dialog = (page: Page) => page.getByRole("alertdialog");

/**
 * Returns once the countdown state is up without moving the clock itself, so a caller's `runFor`
 * counts from the start of the boost.
 */
async function startBoost(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start boosting" }).click();
  await expect.poll(() => dialog(page).textContent()).toContain("Put your Aligner and press OK.");
  await dialog(page).getByRole("button", { name: "Ok" }).click();
  await expect.poll(() => state(page)).toBe("4");
}

/** Leaves the Booster tab for the calendar while the phone's clock moves on, then comes back. */
async function awayFor(page: Page, ms: number): Promise<void> {
  await tab(page, 2);
  // The booster screen must be gone before the clock jumps, or the time would pass with it still
  // open.
  await expect.poll(() => page.getByTestId("classic-booster").count()).toBe(0);
  // `fastForward` jumps and fires a due timer at most once, unlike `runFor`, which plays every
  // tick.
  await page.clock.fastForward(ms);
  await tab(page, 1);
  await until(page, page.getByTestId("classic-booster"));
}

describe("classic booster", () => {
  it("idle at 10:00; a boost left for 4 minutes resumes at about 06:00; stop brings back 10:00 for good", async () => {
    const patient = await classicPatient();
    const page = await openBooster(patient);
    expect(await time(page)).toBe("10:00");
    expect(await state(page)).toBe("1");
    expect(await face(page)).toBe("./images/startheating.png");

    await startBoost(page);
    await page.clock.runFor(1000);
    await expect.poll(() => time(page)).toBe("09:59");

    await awayFor(page, 4 * 60_000);
    await expect.poll(() => state(page)).toBe("4");
    // One second on screen and four minutes away leave 05:59; the range allows for the clock steps
    // `until` takes on the way back.
    await expect.poll(() => time(page)).toMatch(/^0(5:5\d|6:00)$/);
    const resumed = String(await time(page));
    await page.clock.runFor(2000);
    // A changed time shows that the countdown runs again and was not merely drawn once on return.
    await expect.poll(() => time(page)).not.toBe(resumed);

    await page.getByRole("button", { name: "Stop boosting" }).click();
    await expect
      .poll(() => dialog(page).textContent())
      .toContain("Are you sure that you want to stop Boosting ?");
    await dialog(page).getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => time(page)).toBe("10:00");
    expect(await face(page)).toBe("./images/startheating.png");

    // What was stored is idle: long after, the tab still opens idle rather than completed.
    await awayFor(page, 11 * 60_000);
    await expect.poll(() => state(page)).toBe("1");
    expect(await time(page)).toBe("10:00");
    await page.context().close();
  });

  it("a boost left for 11 minutes shows completed and reports nothing; start over returns to idle", async () => {
    const patient = await classicPatient();
    // Read before the app is opened, so the comparison below spans the login, the boost and its
    // completion.
    const before = await statuses(patient);
    const page = await openBooster(patient);
    await startBoost(page);
    await awayFor(page, 11 * 60_000);
    await expect.poll(() => state(page)).toBe("5");
    expect(await face(page)).toBe("./images/boostcomplet.png");
    expect(await statuses(patient)).toEqual(before);

    await page.getByRole("button", { name: "Start over" }).click();
    await expect.poll(() => dialog(page).textContent()).toContain("Do you want to start over ?");
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    await expect.poll(() => state(page)).toBe("1");
    expect(await time(page)).toBe("10:00");
    await page.context().close();
  });

  it("a countdown reaching 00:00 on screen completes the boost", async () => {
    const patient = await classicPatient();
    const page = await openBooster(patient);
    await startBoost(page);
    // 599 s of the 600 s: one second is left and the state must still be "4"; the next second
    // completes it.
    await page.clock.runFor(599_000);
    await expect.poll(() => time(page)).toBe("00:01");
    expect(await state(page)).toBe("4");
    await page.clock.runFor(1000);
    await expect.poll(() => state(page)).toBe("5");
    expect(await time(page)).toBe("00:00");
    expect(await face(page)).toBe("./images/boostcomplet.png");
    await page.context().close();
  });
});

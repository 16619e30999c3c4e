/*
 * Drives the calendar in Chromium against a running server: linking a treatment by typed code or
 * QR code, the buttons on the cards, scrolling, moving an event, asking for a new phase, and the
 * Spanish texts. A test has the backend make a treatment and an account, logs in through openFrame
 * and then works on the cards by index. Server and browser are shared by the tests, as is the
 * camera's video file, while accounts are made fresh. The clock is the real one here, so changes
 * that take time are awaited with waitFor or expect.poll. The video must be on disk before the
 * browser starts, since its path is a launch argument.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { qrLuma, writeCameraVideo } from "./camera";
import { type Harness, startHarness } from "./harness";
import { answerDialog, backend, boost, logInThroughApp, type PlanEvent, wear } from "./steps";

// Chromium's fake camera plays this file; it is written once the treatment ID is known.
const cameraDir = mkdtempSync(join(tmpdir(), "tavrix-camera-"));
/**
 * The path is fixed for the whole run because the browser gets it at launch. What changes later is
 * the content: plain grey at first, then the QR code of a treatment.
 */
const cameraFile = join(cameraDir, "camera.y4m");

let h: Harness;
beforeAll(async () => {
  writeCameraFile("");
  h = await startHarness({
    chromiumArgs: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${cameraFile}`,
    ],
  });
}, 60_000);
afterAll(async () => {
  // The browser goes first, as it may still be reading the video from the directory removed next.
  await h?.close();
  rmSync(cameraDir, { recursive: true, force: true });
});

/** A grey video showing the QR code of `text` (none for ""). */
function writeCameraFile(text: string): void {
  writeCameraVideo(cameraFile, qrLuma(text));
}

const password = "Secret#123";

async function treatment(phases: PlanEvent[][], caseType = "TavrixBooster"): Promise<string> {
  // Each inner list is one phase, so a plan with a single phase is still wrapped twice, as in
  // [[wear(1), boost(1)]].
  return backend(h.url).phasedTreatment(phases, caseType);
}

let accounts = 0;

/** A verified account; with a treatment ID, the treatment is linked to it through the backend. */
async function patient(treatmentId?: string): Promise<{ email: string; token: string }> {
  const email = `cal${++accounts}.${Date.now()}@example.com`;
  // Without an ID the account stays unlinked, which is the starting point for the linking tests.
  return { email, token: await backend(h.url).patient(email, password, treatmentId) };
}

/** Logs in through the app and answers what the first start asks; ends on the frame. */
async function openFrame(
  email: string,
  options: { platform?: "web" | "sim"; languages?: string[] } = {},
): Promise<Page> {
  const page = await h.newPage(options);
  await logInThroughApp(page, email, password);
  return page;
}

// The frame on top: linking opens a new frame above the one it came from.
const tabs = (page: Page) => page.getByTestId("navpage").last().locator(".tx-bottom-nav-item");
/**
 * A frame underneath keeps its own selected tab, so several may match. The last one belongs to the
 * frame on top.
 */
const selectedTab = (page: Page) =>
  page.locator(".tx-bottom-nav-item[aria-current=page]").last().getAttribute("aria-label");
const cards = (page: Page) => page.getByTestId("calendar-card");
/**
 * Gives the labels in page order, so the comparisons also fix the order of the buttons. A card
 * without buttons gives an empty list.
 */
const buttonsOf = async (card: Locator) =>
  (await card.getByRole("button").allTextContents()).map((t) => t.trim());
const snackbar = (page: Page) => page.getByRole("status");

async function openCalendar(page: Page, name = "Calendar"): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
}

describe("a patient without treatment", () => {
  it("sees three tabs and the Important dialog, then links by a wrong ID and by the right one", async () => {
    // The treatment is made but not handed to patient(), so the account starts without it and the
    // app has to do the linking.
    const id = await treatment([[wear(1), boost(1), wear(2)]]);
    const { email } = await patient();
    const page = await openFrame(email);
    // The listener is in place before linking starts; a reminder line logged before it was
    // attached would be lost.
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    expect(await tabs(page).count()).toBe(3);
    await openCalendar(page);
    await page.getByTestId("getphase").waitFor();
    const important = page.getByRole("alertdialog");
    await important.waitFor();
    expect(await important.textContent()).toContain("Important");
    expect(await important.textContent()).toContain("Dear User,");
    await important.getByRole("button", { name: "Ok" }).click();

    await page.getByRole("button", { name: "ENTER CODE" }).click();
    await page.getByTestId("qrscancode").waitFor();
    await page.getByLabel("Treatment ID").fill("NOT-A-TREATMENT");
    await page.getByRole("button", { name: "Submit" }).click();
    // Queued behind the welcome of the login, which may still be up (4 s each).
    await expect.poll(() => snackbar(page).textContent(), { timeout: 10_000 }).toBe("Treatment not found.");
    // A refused ID must leave the patient on the code page with the button back to its normal
    // label, ready for another try.
    expect(await page.getByTestId("qrscancode").count()).toBe(1);
    expect(
      (await page.getByTestId("qrscancode").getByRole("button", { name: "Submit" }).textContent())?.trim(),
    ).toBe("Submit");

    // fill replaces the field's content, so the wrong ID need not be cleared first.
    await page.getByLabel("Treatment ID").fill(id);
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByTestId("calendar-timeline").waitFor({ timeout: 15_000 });
    // The code page has to be gone after linking. The fourth tab, the selected Calendar and three
    // cards, one per planned event, then show that the treatment arrived.
    await expect.poll(() => page.getByTestId("qrscancode").count()).toBe(0);
    expect(await tabs(page).count()).toBe(4);
    expect(await selectedTab(page)).toBe("Calendar");
    expect(await cards(page).count()).toBe(3);
    // The linked phase's reminders were set up again.
    await expect.poll(() => lines.some((line) => line.startsWith("reminders: cancelled all"))).toBe(true);
  });

  it("links by the QR code that Chromium's fake camera shows", async () => {
    const id = await treatment([[wear(1), boost(1)]]);
    // Written before the page opens the camera, so that the picture already carries this
    // treatment's code when scanning begins.
    writeCameraFile(id);
    const { email } = await patient();
    const page = await openFrame(email, { platform: "web" });
    await openCalendar(page);
    await answerDialog(page);
    await page.getByRole("button", { name: "SCAN QR" }).click();
    await page.getByTestId("qrscanpic").waitFor();
    await page.getByTestId("calendar-timeline").waitFor({ timeout: 20_000 });
    expect(await tabs(page).count()).toBe(4);
    expect(await cards(page).count()).toBe(2);
  });

  it("links by the code held up to the simulated camera", async () => {
    const id = await treatment([[wear(1), boost(1), boost(2)]]);
    const { email } = await patient();
    const page = await openFrame(email);
    await openCalendar(page);
    await answerDialog(page);
    await page.getByRole("button", { name: "SCAN QR" }).click();
    await page.getByTestId("sim-camera-code").fill(id);
    await page.getByTestId("sim-camera-show").click();
    await page.getByTestId("calendar-timeline").waitFor({ timeout: 15_000 });
    expect(await tabs(page).count()).toBe(4);
    expect(await cards(page).count()).toBe(3);
  });
});

describe("the buttons of the calendar", () => {
  it("offers Start first, then Skip and Boost by the rules; Boost opens the booster tab above the calendar", async () => {
    const { email } = await patient(await treatment([[wear(1), boost(1), boost(2)]]));
    const page = await openFrame(email);
    await openCalendar(page);
    await cards(page).first().waitFor();
    // Before anything has started, just the first event can be acted on; the boost after it can
    // merely be moved.
    expect(await buttonsOf(cards(page).nth(0))).toEqual(["Edit", "Start"]);
    expect(await buttonsOf(cards(page).nth(1))).toEqual(["Edit"]);

    await cards(page).nth(0).getByRole("button", { name: "Start" }).click();
    await expect.poll(() => buttonsOf(cards(page).nth(1))).toEqual(["Edit", "Boost", "Skip"]);
    // A started event loses Edit as well as Start, so its card has no buttons left, and the right
    // to act passes to the next one.
    expect(await buttonsOf(cards(page).nth(0))).toEqual([]);
    expect(await buttonsOf(cards(page).nth(2))).toEqual(["Edit"]);

    await cards(page).nth(1).getByRole("button", { name: "Skip" }).click();
    // Skipping hands Boost and Skip on in the same way as starting does: the third card had Edit
    // alone until the second was skipped.
    await expect.poll(() => buttonsOf(cards(page).nth(2))).toEqual(["Edit", "Boost", "Skip"]);
    expect(await cards(page).nth(1).getAttribute("data-status")).toBe("SKIPPED");

    await cards(page).nth(2).getByRole("button", { name: "Boost" }).click();
    await expect.poll(() => page.getByTestId("navpage").count()).toBe(2);
    await expect.poll(() => selectedTab(page)).toBe("Booster");
    // The calendar stays underneath.
    expect(await page.getByTestId("calendar-timeline").count()).toBe(1);
  });

  it("shows only Start with the classic booster", async () => {
    const { email } = await patient(await treatment([[wear(1), boost(1)]], "TavrixClassic"));
    const page = await openFrame(email);
    await openCalendar(page);
    await cards(page).first().waitFor();
    await cards(page).nth(0).getByRole("button", { name: "Start" }).click();
    // The next card shows just Edit before the tap too, so its check would pass without proving
    // anything. Waiting for the started status first makes it a check of the state after the
    // start.
    await expect.poll(() => cards(page).nth(0).getAttribute("data-status")).toBe("IN_PROGRESS");
    expect(await buttonsOf(cards(page).nth(1))).toEqual(["Edit"]);
  });
});

describe("scrolling to the pending event", () => {
  it("scrolls a new calendar to the pending row, and again on a tap of the overview", async () => {
    // Even positions are wears and odd ones boosts, 20 of each, which makes the list long enough
    // to scroll.
    const many = Array.from({ length: 40 }, (_, i) => (i % 2 ? boost(i) : wear(i)));
    const { email } = await patient(await treatment([many]));
    const page = await openFrame(email);
    await openCalendar(page);
    await cards(page).first().waitFor();
    await cards(page).nth(0).getByRole("button", { name: "Start" }).click();
    // The click waits for Skip to appear, which happens once the event before has been started or
    // skipped. The three taps therefore run in order without waits between them.
    await cards(page).nth(1).getByRole("button", { name: "Skip" }).click();
    await cards(page).nth(2).getByRole("button", { name: "Skip" }).click();
    await expect.poll(() => cards(page).nth(2).getAttribute("data-status")).toBe("SKIPPED");
    const timeline = page.getByTestId("calendar-timeline");
    const scrollTop = () => timeline.evaluate((list) => list.scrollTop);
    // Reloads do not scroll.
    expect(await scrollTop()).toBe(0);

    // Leaving the tab and coming back gives a new calendar, and that is what triggers the scroll;
    // the one used so far stayed at the top.
    await page.getByRole("button", { name: "Home", exact: true }).click();
    await openCalendar(page);
    // Events 0 to 2 are started or skipped, so the pending one is at index 3. With rows 126 pixels
    // high, its top is at 378.
    await expect.poll(scrollTop, { timeout: 5000 }).toBe(3 * 126);
    await timeline.evaluate((list) => {
      list.scrollTop = 0;
    });
    await page.getByTestId("statarea").click();
    await expect.poll(scrollTop, { timeout: 5000 }).toBe(3 * 126);
    // Only the rows near the view exist.
    expect(await page.getByTestId("calendar-row").count()).toBeLessThan(41);
  });
});

describe("moving an event", () => {
  it("sends the chosen day as YYYY-MM-DD, reloads, reminds, and sends the same day only once", async () => {
    const { email } = await patient(await treatment([[wear(1), wear(2), wear(3)]]));
    // The browser's notifications keep their schedule in the page's storage, where it can be read.
    const page = await openFrame(email, { platform: "web" });
    // Returns just the IDs, in stored order. A missing entry counts as an empty list, so polling
    // can begin before anything is stored.
    const reminders = () =>
      page.evaluate(() =>
        (JSON.parse(localStorage.getItem("tavrix.reminders") ?? "[]") as { id: number; at: number }[]).map(
          (r) => r.id,
        ),
      );
    const updates: Request[] = [];
    const reloads: Request[] = [];
    // Attached before the calendar opens. The pattern accepts an event ID of any form, and the two
    // lists keep the changes sent apart from the reloads of the plan.
    page.on("request", (request) => {
      if (request.method() === "POST" && /\/event\/[^/]+\/update$/.test(request.url())) updates.push(request);
      if (request.url().endsWith("/account/user/treatment")) reloads.push(request);
    });
    await openCalendar(page);
    await cards(page).first().waitFor();

    await cards(page).nth(0).getByRole("button", { name: "Edit" }).click();
    const picker = page.getByRole("dialog");
    await picker.waitFor();
    // Going to the next month makes the 15th a future day whatever today's date is: from the 31st
    // it is 15 days ahead, from the 1st about a month and a half.
    await picker.getByRole("button", { name: "Next month" }).click();
    // The days of neighbouring months that a grid may show lie near the start or end of a month,
    // so this ending matches a single button.
    const target = picker.locator('button[data-date$="-15"]');
    // A missing attribute would become the text "null", which the pattern on the next line
    // rejects.
    const day = String(await target.getAttribute("data-date"));
    expect(day).toMatch(/^\d{4}-\d{2}-15$/);
    await target.click();
    // The login's plan load scheduled the planned agenda: the first event's planned start, the moment of
    // linking, has passed (no reminder, its id 110 used up); the next two follow it by 7 and 14 days.
    expect(await reminders()).toEqual([120, 130]);
    await picker.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => updates.length).toBe(1);
    expect(updates[0]?.postDataJSON()).toEqual({ started_at: day });
    await expect.poll(() => reloads.length).toBeGreaterThan(0);
    await expect.poll(() => page.locator(".calendar-row .calendar-day").first().textContent()).toBe("15");
    // The reloaded plan starts next month: every event is ahead, so each has its reminder.
    await expect.poll(reminders).toEqual([110, 120, 130]);

    // The picker opens at the day chosen last; choosing it again for another event sends nothing.
    await cards(page).nth(1).getByRole("button", { name: "Edit" }).click();
    await picker.waitFor();
    expect(await picker.locator(`button[data-date="${day}"]`).getAttribute("aria-pressed")).toBe("true");
    await picker.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => picker.count()).toBe(0);
    // A request that must not be sent gives nothing to poll for, so the test lets a second of real
    // time pass and then checks that the count is still one.
    await page.waitForTimeout(1000);
    expect(updates).toHaveLength(1);
  });
});

describe("the phase request", () => {
  it("says an event is pending, then asks, and shows the phase the backend opened", async () => {
    const { email } = await patient(
      await treatment([
        [wear(1), wear(2)],
        [wear(3), boost(3)],
      ]),
    );
    const page = await openFrame(email);
    await openCalendar(page);
    await cards(page).first().waitFor();
    // The second phase exists on the backend but is not open yet, so its two events must not be
    // shown.
    expect(await cards(page).count()).toBe(2);

    await page.getByRole("button", { name: "Request New Phase" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("An event is still pending!");
    await dialog.getByRole("button", { name: "Ok" }).click();
    // The same locator serves the next dialog, so the first must be gone; otherwise the later wait
    // could be met by the old one.
    await expect.poll(() => dialog.count()).toBe(0);

    // Once the last event is no longer pending, the request may go.
    await cards(page).nth(0).getByRole("button", { name: "Start" }).click();
    // The first event may stay in progress. It is the last one that holds the request back, and
    // skipping it is enough.
    await cards(page).nth(1).getByRole("button", { name: "Skip" }).click();
    await expect.poll(() => cards(page).nth(1).getAttribute("data-status")).toBe("SKIPPED");

    await page.getByRole("button", { name: "Request New Phase" }).click();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("we will verify if you’re eligible for a new phase.");
    await dialog.getByRole("button", { name: "Submit" }).click();
    // The new phase's two cards join the two of the first phase instead of replacing them. With
    // the second phase open, none is left to ask for.
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(4);
    expect(await page.getByText("NO PHASE REMAINING").count()).toBe(1);
  });
});

describe("in Spanish", () => {
  it("keeps the month labels English", async () => {
    const { email } = await patient(await treatment([[wear(1), boost(1)]]));
    const page = await openFrame(email, { languages: ["es-ES"] });
    await openCalendar(page, "Calendario");
    await cards(page).first().waitFor();
    expect(await cards(page).nth(0).textContent()).toContain("Nuevo alineador");
    expect(await cards(page).nth(0).textContent()).toContain("Aliendor #1");
    expect(await buttonsOf(cards(page).nth(0))).toEqual(["Editar", "Comenzar"]);
    const months = await page.locator(".calendar-month").allTextContents();
    // Two events give two labels, so the loop below cannot pass by having nothing to check.
    expect(months.length).toBe(2);
    for (const month of months) {
      // Compared with the whole list of months because the labels depend on the day the test runs.
      // A Spanish form such as ENE for January would fail.
      expect(["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"]).toContain(
        month,
      );
    }
    expect(await page.getByText("NO PHASE REMAINING").count()).toBe(1);
  });
});

/*
 * Drives the app in a browser page and, beside it, calls the same backend over HTTP, checking
 * password change, profile editing, logout, account deletion, the FAQ and feedback. One harness,
 * started before the tests, serves them all, while each test opens its own page and closes that
 * page's context at the end. Tests that need a patient first register one over HTTP, with the code
 * taken from the backend's outbox, then log in through the screens. Results are checked on both
 * sides: what the page shows, and what was requested or what the backend answers afterwards.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, type PageOptions, startHarness } from "./harness";

/**
 * Assigned only in beforeAll, so the helpers below can be called from hooks and tests, not while
 * describe blocks are being collected.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness fails, h is still undefined; the optional call keeps the teardown from adding
  // a TypeError to that failure.
  await h?.close();
});

/**
 * Shared by all accounts here, which is why Account does not carry it. The password test replaces
 * it for its own account only.
 */
const password = "Secret12!";
/**
 * Together with the time this keeps emails unique: two accounts made in the same millisecond still
 * differ, as profile1 and profile2.
 */
let accounts = 0;

interface Account {
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
}

/**
 * The body decides the method: undefined sends a GET, anything else a JSON POST. Paths carry no
 * leading slash, so h.url must end with one. The HTTP status is not looked at; callers judge by
 * the result field of the reply.
 */
async function api(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${h.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function outbox(email: string): Promise<{ purpose: string; code: string | null; text: string }[]> {
  const response = await fetch(`${h.url}dev/outbox?to=${encodeURIComponent(email)}`);
  return (await response.json()) as { purpose: string; code: string | null; text: string }[];
}

/** A verified account, made through the backend directly (the registration screens have their own journeys). */
async function newAccount(): Promise<Account> {
  accounts += 1;
  const account = {
    email: `profile${accounts}.${Date.now()}@example.com`,
    firstName: `Ana${accounts}`,
    lastName: "Ruiz",
  };
  const registered = await api("account/register", {
    first_name: account.firstName,
    last_name: account.lastName,
    email: account.email,
    password,
    accept_terms: true,
  });
  // Registration can be followed by mails of other purposes, so only "verify" ones count, and the
  // last in the list is used. With none, otp is undefined and JSON.stringify leaves it out of the
  // request.
  const mail = (await outbox(account.email)).filter((m) => m.purpose === "verify").at(-1);
  const verified = await api("account/verifyOTP", { otp: mail?.code, otp_ref: registered.otp_ref });
  expect(verified.result).toBe("success");
  return account;
}

/** Links a one-phase treatment to the account, so a login caches a plan on the phone. */
async function linkTreatment(account: Account): Promise<void> {
  // Call this before the app logs in, since the plan is fetched at login. The treatment is created
  // first, because its id is part of the start request's path.
  const created = await api("dev/treatments", {
    case_type: "TavrixBooster",
    phases: [
      {
        events: [
          { type: "WEAR", upper_aligner_number: 1, lower_aligner_number: 1, interval: 7 },
          { type: "BOOST", upper_aligner_number: 1, lower_aligner_number: 1, interval: 7 },
        ],
      },
    ],
  });
  const login = await api("account/login", { email: account.email, password });
  // The undefined body makes this a GET; the token from the HTTP login above tells the backend
  // whose treatment is started.
  const started = await api(
    `activity/start_treatment/${encodeURIComponent(String(created.treatment_id))}`,
    undefined,
    String(login.token),
  );
  expect(started.result).toBe("success");
}

async function waitForSnack(page: Page, text: string): Promise<void> {
  // hasText matches a part of the text. Without first(), two matching snackbars at once would make
  // the wait fail as ambiguous.
  await page.locator(".tx-snackbar", { hasText: text }).first().waitFor();
}

/** The welcome screen after the splash, with the first-start notice confirmed. */
async function welcome(options: PageOptions = {}): Promise<Page> {
  const page = await h.newPage(options);
  await visible(page, "welcome").first().waitFor();
  const notice = page.getByRole("alertdialog");
  await notice.waitFor();
  await notice.getByRole("button").click();
  // Later steps look dialogs up by the alertdialog role alone, so this one must have left the DOM
  // before the page is handed on.
  await notice.waitFor({ state: "detached" });
  return page;
}

/** Logs in through the login screen and waits for the frame. */
async function login(account: Account, options: PageOptions = {}): Promise<Page> {
  const page = await welcome(options);
  // Picks the labels to search for: languages ["es-ES"] gives the Spanish ones, no languages
  // option the English ones.
  const spanish = options.languages?.[0]?.startsWith("es") ?? false;
  await page.getByRole("button", { name: spanish ? "Acceso" : "Login", exact: true }).click();
  const screen = page.getByTestId("login");
  await screen.waitFor();
  await screen.getByLabel(spanish ? "Dirección de email" : "Email Address").fill(account.email);
  await screen.getByLabel(spanish ? "Contraseña" : "Password", { exact: true }).fill(password);
  // Scoped to the login screen because the welcome screen has a button of the same name. The exact
  // match keeps out longer names such as "Fingerprint login".
  await screen.getByRole("button", { name: spanish ? "Acceso" : "Login", exact: true }).click();
  await page.getByTestId("navpage").waitFor();
  // The home page offers biometric login on a phone where it was never chosen.
  const offer = page.getByRole("alertdialog");
  // The offer is required, not optional: on a phone that has already answered it, this wait would
  // time out.
  await offer.waitFor();
  await offer.getByRole("button", { name: spanish ? "OK" : "Ok", exact: true }).click();
  await offer.waitFor({ state: "detached" });
  return page;
}

/** The profile tab, through the home page's Account tile. */
async function openProfile(page: Page): Promise<void> {
  // The tile is on the home page, so that page must be showing when this is called.
  await page.getByTestId("tile-account").click();
  await page.getByTestId("profile").waitFor();
}

/** The one screen of that name that is shown (covered screens stay mounted beneath). */
function visible(page: Page, testId: string) {
  // Gives a lazy locator that is evaluated again at each use, so polling its count follows screens
  // as they come and go.
  return page.getByTestId(testId).filter({ visible: true });
}

/** Records the requests to one backend path. */
function watch(page: Page, path: string): string[] {
  // The returned array keeps filling while the page lives, so start watching before the action
  // under test. Each entry is a request's body, or an empty string without one; the path must
  // match in full, a query string is ignored.
  const seen: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === `/${path}`) seen.push(request.postData() ?? "");
  });
  return seen;
}

describe("password change", () => {
  it("refuses a wrong current password, then changes it and stays", async () => {
    const account = await newAccount();
    const page = await login(account);
    await openProfile(page);
    await page.getByRole("button", { name: "Change Password" }).click();
    const screen = page.getByTestId("changepass");
    await screen.waitFor();

    await screen.getByLabel("Enter current password").fill("Wrong123!");
    await screen.getByLabel("Enter new password").fill("Changed34$");
    await screen.getByLabel("Confirm new password").fill("Changed34$");
    await screen.getByRole("button", { name: "Set your new password now" }).click();
    await waitForSnack(page, "Current password is wrong");

    // Only the current password is typed again: the second attempt relies on the refused one
    // having left both new password fields filled.
    await screen.getByLabel("Enter current password").fill(password);
    await screen.getByRole("button", { name: "Set your new password now" }).click();
    await waitForSnack(page, "Your password has been changed successfully.");
    expect(await screen.isVisible()).toBe(true);
    expect(await screen.getByLabel("Enter new password").inputValue()).toBe("Changed34$");

    // Asks the backend itself, so the change is proven beyond the app's own message.
    const again = await api("account/login", { email: account.email, password: "Changed34$" });
    expect(again.result).toBe("success");
    await page.context().close();
  });
});

describe("profile", () => {
  it("marks an empty first name and sends nothing; saves, and the name line shows the saved names; logs out", async () => {
    const account = await newAccount();
    // The web device set: the demo's device panel would cover the Logout in the corner.
    const page = await login(account, { platform: "web" });
    const updates = watch(page, "account/user/update");
    await openProfile(page);
    const profile = page.getByTestId("profile");
    const nameLine = page.getByTestId("profile-name");
    expect(await nameLine.textContent()).toBe(`${account.firstName} ${account.lastName}`);

    const first = profile.getByLabel("First name");
    await first.fill("");
    await profile.getByRole("button", { name: "Save" }).click();
    // The error mark appears only after the click was handled, so waiting for it gives the empty
    // request list below its meaning.
    await expect
      .poll(() => first.evaluate((e) => e.closest(".tx-field")?.classList.contains("tx-field-error")))
      .toBe(true);
    expect(updates).toEqual([]);

    await first.fill("Anabel");
    await profile.getByRole("button", { name: "Save" }).click();
    await waitForSnack(page, "Your profile has been updated successfully.");
    expect(updates).toHaveLength(1);
    expect(await nameLine.textContent()).toBe(`Anabel ${account.lastName}`);

    // Switching tabs builds the profile again, from the saved names too.
    await page.getByRole("button", { name: "Home" }).click();
    await visible(page, "homepage").first().waitFor();
    await openProfile(page);
    expect(await page.getByTestId("profile-name").textContent()).toBe(`Anabel ${account.lastName}`);

    await page.getByRole("button", { name: "Logout" }).click();
    await waitForSnack(page, "You have successfully logged out.");
    await visible(page, "welcome").first().waitFor();
    // Counts mounted elements, not visible ones: logging out must remove the frame, not just cover
    // it with the welcome screen.
    await expect.poll(() => page.getByTestId("navpage").count()).toBe(0);
    await expect.poll(() => visible(page, "welcome").count()).toBe(1);
    await page.context().close();
  });

  it("deletes the account: message, cached plan gone, back returns to the frame beneath", async () => {
    const account = await newAccount();
    await linkTreatment(account);
    // The web device set keeps the store in IndexedDB, where the key names can be listed.
    const page = await login(account, { platform: "web" });
    const storedKeys = () =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            const open = indexedDB.open("tavrix-secure-store");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              // Only key names are read, so the check does not depend on how the values are
              // stored.
              const all = open.result.transaction("values").objectStore("values").getAllKeys();
              all.onsuccess = () => resolve(all.result.map(String));
              all.onerror = () => reject(all.error);
            };
          }),
      );
    // Matches 64 lowercase hex digits followed by an underscore; a key of the 64 digits alone is
    // not counted.
    const cached = (keys: string[]) => keys.filter((k) => /^[0-9a-f]{64}_/.test(k));
    // Proves the cache was filled before the deletion; otherwise the empty list expected later
    // could pass without anything being removed.
    await expect.poll(async () => cached(await storedKeys()).length).toBeGreaterThanOrEqual(4);

    await openProfile(page);
    await page.getByRole("button", { name: "Delete My Account" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog
      .getByText("This will delete your account from Tavrix server and you wont be abale to login anymore.")
      .waitFor();
    await dialog.getByRole("button", { name: "Ok", exact: true }).click();
    await waitForSnack(page, "Account deleted successfully");
    await visible(page, "welcome").first().waitFor();
    await expect.poll(async () => cached(await storedKeys())).toEqual([]);
    const refused = await api("account/login", { email: account.email, password });
    expect(refused.result).not.toBe("success");

    await page.goBack();
    // isVisible does not wait, so the welcome screen must be gone before the profile is checked.
    // Unlike after a logout, the frame is still there beneath.
    await expect.poll(() => visible(page, "welcome").count()).toBe(0);
    expect(await page.getByTestId("profile").isVisible()).toBe(true);
    await page.context().close();
  });
});

describe("FAQ", () => {
  it("lists eighteen entries; entry 17's answer is English under Spanish; expansions survive scrolling", async () => {
    const page = await welcome({ languages: ["es-ES"] });
    await page.getByRole("button", { name: "Ayuda" }).click();
    const faq = page.getByTestId("faq");
    await faq.waitFor();
    expect(await faq.getByRole("heading", { name: "Preguntas frecuentes" }).count()).toBe(1);
    const headers = faq.locator(".tx-collapsible-header");
    expect(await headers.count()).toBe(18);

    // nth counts from zero, so 16 is entry 17.
    await headers.nth(16).click();
    await faq.getByText("Watch our instruction video").waitFor();
    expect(
      await faq.getByText("If you have further questions, please contact the Tavrix staff.").count(),
    ).toBe(1);
    expect(await headers.nth(16).textContent()).toContain("¿Puedo usar el booster sin la App?");
    // Closes entry 17 again, leaving it out of the expanded entries checked at the end.
    await headers.nth(16).click();

    await headers.nth(17).click();
    await headers.nth(15).click();
    const list = faq.locator(".faq-list");
    await list.evaluate((e) => e.scrollTo(0, 0));
    await headers.nth(0).scrollIntoViewIfNeeded();
    // Going to the top and back down would reveal rows that lose their state when scrolled out of
    // view.
    await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    const expanded = await headers.evaluateAll((all) => all.map((e) => e.getAttribute("aria-expanded")));
    // Turns positions into entry numbers: "true" at indexes 15 and 17 gives [16, 18].
    expect(expanded.flatMap((e, i) => (e === "true" ? [i + 1] : []))).toEqual([16, 18]);
    await page.context().close();
  });
});

describe("feedback", () => {
  it("refuses an empty message, sends one of blanks, and lands on Home", async () => {
    const account = await newAccount();
    const page = await login(account);
    await page.getByTestId("tile-help").click();
    const feedback = page.getByTestId("feedback");
    await feedback.waitFor();
    const sent = watch(page, "support/contact");

    await feedback.getByRole("button", { name: "Submit Feedback" }).click();
    await feedback.getByText("Text is empty").waitFor();
    expect(sent).toEqual([]);

    // Three blanks are not an empty text, so they pass the check that refused the first attempt,
    // and they must arrive untrimmed.
    await feedback.getByRole("textbox").fill("   ");
    await feedback.getByRole("button", { name: "Submit Feedback" }).click();
    await waitForSnack(page, "Your message has been sent. We will get back to you shortly.");
    await visible(page, "homepage").first().waitFor();
    await expect.poll(() => page.getByTestId("feedback").count()).toBe(0);
    expect(sent.map((body) => JSON.parse(body).message)).toEqual(["   "]);
    const support = (await outbox("")).filter(
      (m) => m.purpose === "support" && m.text.includes(account.email),
    );
    // Comparing with [true] checks two things at once: exactly one support mail names this
    // account, and it ends with the three blanks after an empty line.
    expect(support.map((m) => m.text.endsWith("\n\n   "))).toEqual([true]);

    // Back stays in the frame (its exit warning) and never returns to the feedback screen.
    await page.goBack();
    await waitForSnack(page, "Press back again to exit the app");
    expect(await page.getByTestId("feedback").count()).toBe(0);
    await page.context().close();
  });
});

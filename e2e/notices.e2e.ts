// What the patient is told, in both languages, on a paused clock so that no snack bar runs out by
// itself: each new snack bar at once and none of a screen that closed; the offline notice while the
// phone has no network or the last request found no backend, and nothing told as a refusal then;
// buttons that show they are at work on a slow line. Screenshots of the notice and of a busy button
// go to .test-results/notices/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import { backend, boost, cards, dialog, root, runUntil, snackbars, tabs, top, topFrame, wear } from "./steps";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 60_000);
afterAll(async () => {
  await h?.close();
});

const shots = join(root, ".test-results", "notices");
mkdirSync(shots, { recursive: true });

const password = "Notices#2027";
let made = 0;
const nextEmail = (tag: string) => `${tag}${++made}.${Date.now()}@example.com`;

interface Texts {
  readonly login: string;
  readonly ok: string;
  readonly verifyFirst: string;
  readonly activated: string;
  readonly invalid: string;
  readonly welcome: string;
  readonly deleteAccount: string;
  readonly quit: string;
  readonly enterCode: string;
  readonly treatmentId: string;
  readonly wrong: string;
  readonly notFound: string;
  readonly start: string;
  readonly skip: string;
  readonly offline: string;
}

const languages: readonly { name: string; device: string[]; t: Texts }[] = [
  {
    name: "English",
    device: ["en-US"],
    t: {
      login: "Login",
      ok: "Ok",
      verifyFirst: "You need to verify your account first",
      activated: "Your account has been activated",
      invalid: "Invalid Credentials",
      welcome: "Welcome Ana Ruiz",
      deleteAccount: "Delete My Account",
      quit: "Quit",
      enterCode: "ENTER CODE",
      treatmentId: "Treatment ID",
      wrong: "Something went wrong.",
      notFound: "Treatment not found.",
      start: "Start",
      skip: "Skip",
      offline: "No connection. Check your internet connection and try again.",
    },
  },
  {
    name: "Spanish",
    device: ["es-ES"],
    t: {
      login: "Acceso",
      ok: "OK",
      verifyFirst: "Primero debe verificar su cuenta",
      activated: "Your account has been activated",
      invalid: "Credenciales inválidas",
      welcome: "Bienvenido Ana Ruiz",
      deleteAccount: "Eliminar Mi Cuenta",
      quit: "Abandonar",
      enterCode: "INTRODUZCA EL CÓDIGO",
      treatmentId: "ID de tratamiento",
      wrong: "Algo salió mal",
      notFound: "Tratamiento no encontrado",
      start: "Comenzar",
      skip: "Saltar",
      offline: "Sin conexión. Compruebe su conexión a internet e inténtelo de nuevo.",
    },
  },
];

const shownSnacks = (page: Page) => snackbars(page).allTextContents();
const notice = (page: Page) => page.getByTestId("offline-notice");

/** Does `act`, then waits (in real time) for the backend's answer to the request to `path`. */
async function answered(page: Page, path: string, act: () => Promise<unknown>): Promise<void> {
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(`/${path}`));
  await act();
  await answer;
}

/** Runs the clock in small steps until the check holds: well short of a snack bar's 4 s. */
const soon = (page: Page, check: () => Promise<boolean>, limitMs = 1500) =>
  runUntil(page, check, limitMs, 50);

async function answerIfAsked(page: Page, button: string, waitMs: number): Promise<void> {
  await runUntil(page, async () => (await dialog(page).count()) > 0, waitMs, 100).catch(() => undefined);
  if ((await dialog(page).count()) === 0) return;
  await dialog(page).last().getByRole("button", { name: button, exact: true }).click();
  await soon(page, async () => (await dialog(page).count()) === 0);
}

/** The welcome screen after the splash, its first-start notice answered, then the login screen. */
async function toLogin(page: Page, t: Texts): Promise<void> {
  await runUntil(page, async () => (await top(page).getByTestId("welcome").count()) > 0, 10_000);
  await answerIfAsked(page, t.ok, 1000);
  await top(page).getByRole("button", { name: t.login, exact: true }).click();
  await soon(page, async () => (await top(page).getByTestId("login").count()) > 0);
}

async function submitLogin(page: Page, t: Texts, email: string, typed: string): Promise<void> {
  const form = top(page).getByTestId("login");
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="password"]').fill(typed);
  await form.getByRole("button", { name: t.login, exact: true }).click();
}

/** Logs in with the right password; ends on the frame with the biometric offer answered. */
async function logIn(page: Page, t: Texts, email: string): Promise<void> {
  await answered(page, "account/user/treatment", () => submitLogin(page, t, email, password));
  await runUntil(page, async () => (await top(page).getByTestId("navpage").count()) > 0, 10_000);
  await answerIfAsked(page, t.ok, 2000);
}

/** The screen as the patient sees it: page fades run to their end, the spinner held still. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.clock.runFor(100);
  await page.screenshot({ path: join(shots, `${name}.png`), animations: "disabled" });
}

describe.each(languages)("$name", ({ name, device, t }) => {
  it("each snack bar comes at once, and none of a screen that closed stays", async () => {
    const api = backend(h.url);
    const email = nextEmail("snacks");
    // Registered, not yet verified: the app's own verification comes first.
    await api.json("account/register", {
      first_name: "Ana",
      last_name: "Ruiz",
      email,
      password,
      accept_terms: true,
    });
    const page = await h.newPage({ languages: device, fakeClock: true });
    await toLogin(page, t);
    // The login asks for a new code, which ends the earlier ones: the one to type is the newest.
    await answered(page, "account/getNewOTP", () => submitLogin(page, t, email, password));
    await soon(page, async () => (await top(page).getByTestId("accountverify").count()) > 0, 5000);
    expect(await shownSnacks(page)).toEqual([t.verifyFirst]);
    await top(page).locator(".otp-box").first().click();
    const code = await api.lastCode(email);
    await answered(page, "account/verifyOTP", () => page.keyboard.type(code));
    // Told as the verification hands over to the welcome screen, and shown there.
    await soon(page, async () => (await top(page).getByTestId("welcome").count()) > 0);
    expect(await shownSnacks(page)).toEqual([t.activated]);

    // A wrong password: the refusal at once, in place of the earlier message.
    await toLogin(page, t);
    await answered(page, "account/login", () => submitLogin(page, t, email, "wrong-password"));
    await soon(page, async () => (await shownSnacks(page)).includes(t.invalid));
    expect(await shownSnacks(page)).toEqual([t.invalid]);

    // The greeting is the login screen's: it goes with it, before the delete dialog can open.
    await logIn(page, t, email);
    expect(await shownSnacks(page)).not.toContain(t.welcome);
    await tabs(page).last().click();
    await topFrame(page).getByRole("button", { name: t.deleteAccount }).click();
    await soon(page, async () => (await dialog(page).count()) > 0);
    expect(await shownSnacks(page)).toEqual([]);
    await dialog(page).getByRole("button", { name: t.quit, exact: true }).click();
    await soon(page, async () => (await dialog(page).count()) === 0);

    // A link tried offline: the offline notice and the generic message, no refusal. Then linked
    // online: nothing of the failed try stays over the calendar.
    const treatmentId = await api.treatment([wear(1), boost(1)]);
    await tabs(page).nth(1).click();
    await answerIfAsked(page, t.ok, 2000);
    await topFrame(page).getByRole("button", { name: t.enterCode }).click();
    const entry = top(page).getByTestId("qrscancode");
    await soon(page, async () => (await entry.count()) > 0);
    await entry.getByLabel(t.treatmentId).fill(treatmentId);
    const submit = entry.getByRole("button", { name: "Submit" });
    await page.context().setOffline(true);
    await soon(page, async () => (await notice(page).count()) > 0);
    await submit.click();
    await soon(page, async () => (await shownSnacks(page)).length > 0);
    expect(await shownSnacks(page)).toEqual([t.wrong]);
    expect(await notice(page).textContent()).toBe(t.offline);
    expect(await submit.getAttribute("aria-busy")).not.toBe("true");
    await screenshot(page, `${name}-offline-link`);
    await page.context().setOffline(false);
    await soon(page, async () => (await notice(page).count()) === 0);
    await answered(page, "activity/start_treatment/", () => submit.click());
    await runUntil(page, async () => (await cards(page).count()) === 2, 5000, 50);
    expect(await shownSnacks(page)).toEqual([]);
    expect(await shownSnacks(page)).not.toContain(t.notFound);
    await page.context().close();
  }, 60_000);

  it("offline or on a slow line: the notice, a busy button, and no refusal told", async () => {
    const api = backend(h.url);
    const email = nextEmail("offline");
    await api.patient(email, password, await api.treatment([wear(1), wear(2), boost(2)]));
    const page = await h.newPage({ languages: device, fakeClock: true });
    await toLogin(page, t);
    await logIn(page, t, email);
    await tabs(page).nth(2).click();
    await runUntil(page, async () => (await cards(page).count()) === 3, 5000, 50);
    const statuses = () => cards(page).evaluateAll((all) => all.map((c) => c.getAttribute("data-status")));

    // A Start on a slow line: busy while its report is held, then the plan it led to.
    let held: Route | undefined;
    const holdReports = (route: Route) => {
      held = route;
    };
    await page.route("**/activity/register", holdReports);
    const start = cards(page).nth(0).getByRole("button", { name: t.start });
    await start.click();
    await soon(page, async () => held !== undefined);
    expect(await start.getAttribute("aria-busy")).toBe("true");
    expect(await start.locator(".tx-busy-spinner").count()).toBe(1);
    await screenshot(page, `${name}-busy-start`);
    await answered(page, "account/user/treatment", async () => held?.continue());
    await page.unroute("**/activity/register", holdReports);
    await runUntil(page, async () => (await statuses())[0] === "IN_PROGRESS", 5000, 50);

    // Skip with the phone offline: the notice, the button back, nothing else said, nothing changed.
    await page.context().setOffline(true);
    await soon(page, async () => (await notice(page).count()) > 0);
    const skip = cards(page).nth(1).getByRole("button", { name: t.skip });
    await skip.click();
    await soon(page, async () => (await skip.getAttribute("aria-busy")) !== "true");
    expect(await notice(page).textContent()).toBe(t.offline);
    expect(await shownSnacks(page)).toEqual([]);
    expect(await statuses()).toEqual(["IN_PROGRESS", "PENDING", "PENDING"]);
    await screenshot(page, `${name}-offline-skip`);
    await page.context().setOffline(false);
    await soon(page, async () => (await notice(page).count()) === 0);

    // Online, but the backend out of reach: the notice again, until a request gets an answer.
    const refuseConnection = (route: Route) => route.abort("connectionrefused");
    await page.route("**/activity/register", refuseConnection);
    await skip.click();
    await soon(page, async () => (await notice(page).count()) > 0);
    expect(await shownSnacks(page)).toEqual([]);
    await page.unroute("**/activity/register", refuseConnection);
    await answered(page, "account/user/treatment", () => skip.click());
    await runUntil(page, async () => (await statuses())[1] === "SKIPPED", 5000, 50);
    expect(await notice(page).count()).toBe(0);
    await page.context().close();
  }, 60_000);
});

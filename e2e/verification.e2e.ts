// Journeys of a new patient at phone size, in English and Spanish: back from the code screen and signing
// up again with the same address, the profile's name line after Save, and the hand-over from the splash
// to the welcome screen. Screenshots stay in .test-results/verification for a look by eye.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import { backend, logInThroughApp, openApp, root, runUntil, snack, top } from "./steps";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const shots = join(root, ".test-results", "verification");
mkdirSync(shots, { recursive: true });
const keep = (name: string, png: Buffer) => writeFileSync(join(shots, `${name}.png`), png);

const password = "Secret12!";
let made = 0;
// Each run of the file has a server of its own, with a fresh database.
const newEmail = (tag: string) => `ana.${tag}${++made}@example.com`;

const languages = [
  {
    name: "English",
    tag: "en",
    device: ["en-US"],
    signUp: "Sign Up",
    firstName: "First name",
    lastName: "Last name",
    email: "Email Address",
    password: "Password",
    confirm: "Confirm password",
    back: "Back",
    sentTo: (email: string) => `Code sent to ${email}`,
    save: "Save",
    saved: "Your profile has been updated successfully.",
  },
  {
    name: "Spanish",
    tag: "es",
    device: ["es-ES"],
    signUp: "Inscribirse",
    firstName: "Nombre",
    lastName: "Apellido",
    email: "Dirección de email",
    password: "Contraseña",
    confirm: "Confirmar Contraseña",
    back: "Atrás",
    sentTo: (email: string) => `Código enviado a ${email}`,
    save: "Guardar",
    saved: "Tu perfil ha sido actualizado con éxito.",
  },
] as const;

/** Runs the page's clock until the screen with that test id is the one on top. */
const onTop = (page: Page, testId: string) =>
  runUntil(page, async () => (await top(page).getByTestId(testId).count()) > 0);

/**
 * Lets the fades end, so a screenshot shows the screen as it rests: the clock for the app's timers, and
 * the transitions (which run on the page's own time) brought to their end.
 */
async function settle(page: Page): Promise<void> {
  await page.clock.runFor(900);
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getTiming().iterations !== Infinity) animation.finish();
    }
  });
}

/**
 * How light the screenshot is on the whole, from 0 (black) to 255 (white). The app's pictures are dark
 * teal; a frame that shows the white behind the pages, or a page half faded over it, is far lighter.
 */
function lightness(png: Buffer): number {
  const { data, width, height } = PNG.sync.read(png);
  let sum = 0;
  for (let i = 0; i < data.length; i += 4)
    sum += ((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0)) / 3;
  return sum / (width * height);
}

describe.each(languages)("a new patient in $name", (t) => {
  it("goes back from the code screen, signs up again with the same address, and the new code works", async () => {
    const api = backend(h.url);
    const page = await openApp(h.browser, h.url, { languages: t.device });
    await page.clock.runFor(3000);
    // A phone never used greets with a notice.
    const notice = page.getByRole("alertdialog");
    await notice.waitFor();
    await notice.getByRole("button").click();
    await onTop(page, "welcome");
    await top(page).getByRole("button", { name: t.signUp, exact: true }).click();
    await onTop(page, "signup");

    const email = newEmail(t.tag);
    const form = page.getByTestId("signup");
    await form.getByLabel(t.firstName, { exact: true }).fill("Ana");
    await form.getByLabel(t.lastName, { exact: true }).fill("Ruiz");
    await form.getByLabel(t.email, { exact: true }).fill(email);
    await form.getByLabel(t.password, { exact: true }).fill(password);
    await form.getByLabel(t.confirm, { exact: true }).fill(password);
    await form.getByRole("checkbox").check();
    const signUp = form.getByRole("button", { name: t.signUp, exact: true });
    await signUp.click();
    await onTop(page, "accountverify");
    expect(await top(page).getByTestId("verify-address").textContent()).toBe(t.sentTo(email));
    const firstCode = await api.lastCode(email);

    // Back to the form, still filled in, and the same registration once more.
    await top(page).getByRole("button", { name: t.back }).click();
    await onTop(page, "signup");
    expect(await form.getByLabel(t.email, { exact: true }).inputValue()).toBe(email);
    await signUp.click();
    await onTop(page, "accountverify");
    const verify = top(page).getByTestId("accountverify");
    expect(await verify.getByTestId("verify-address").textContent()).toBe(t.sentTo(email));
    await settle(page);
    keep(`code-screen-${t.tag}`, await page.screenshot());

    const code = await api.lastCode(email);
    expect(code).not.toBe(firstCode);
    expect((await api.outbox(email)).filter((m) => m.purpose === "verify")).toHaveLength(2);
    await verify.locator(".otp-box").first().click();
    await page.keyboard.type(code);
    await snack(page, "Your account has been activated");
    await onTop(page, "welcome");
    expect((await api.json("account/login", { email, password })).result).toBe("success");
    await page.context().close();
  });

  it("sees the saved names in the profile's name line after Save", async () => {
    const api = backend(h.url);
    const email = newEmail(`profile.${t.tag}`);
    await api.patient(email, password);
    const page = await openApp(h.browser, h.url, { languages: t.device });
    await page.clock.runFor(3000);
    await logInThroughApp(page, email, password);
    await page.getByTestId("tile-account").click();
    await onTop(page, "profile");
    const profile = page.getByTestId("profile");
    const nameLine = profile.getByTestId("profile-name");
    expect(await nameLine.textContent()).toBe("Ana Ruiz");

    // The backend stores the names trimmed: the line shows what it stored.
    await profile.getByLabel(t.firstName, { exact: true }).fill("  Anabel ");
    await profile.getByLabel(t.lastName, { exact: true }).fill("Ortega");
    await profile.getByRole("button", { name: t.save, exact: true }).click();
    await snack(page, t.saved);
    expect(await nameLine.textContent()).toBe("Anabel Ortega");
    await settle(page);
    keep(`profile-saved-${t.tag}`, await page.screenshot());
    await page.context().close();
  });

  it("keeps the splash's picture on screen until the welcome screen has faded in", async () => {
    const page = await h.newPage({ languages: t.device, fakeClock: true });
    await page.clock.runFor(2900);
    const splash = lightness(await page.screenshot());
    expect(splash).toBeLessThan(100);
    // Transitions run on the page's own timeline, not on the fake clock: held still, each frame of the
    // fade is drawn at a chosen point.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Animation.enable");
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });

    // The splash hands over at 3 s: the welcome screen (with its first-start notice) is drawn faded out,
    // then fades in over 0.8 s.
    await page.clock.runFor(100);
    const entering = page.locator(".tx-route", { has: page.getByTestId("welcome") });
    await entering.waitFor({ state: "attached" });
    expect(await entering.evaluate((e) => getComputedStyle(e).opacity)).toBe("0");
    await page.clock.runFor(50);
    await expect.poll(() => entering.evaluate((e) => e.style.opacity)).toBe("1");
    for (const at of [0, 200, 400, 600, 799]) {
      const fades = await page.evaluate((ms) => {
        const fading = document
          .getAnimations()
          .filter((a) => a instanceof CSSTransition && a.transitionProperty === "opacity");
        for (const animation of fading) animation.currentTime = ms;
        return fading.length;
      }, at);
      const frame = await page.screenshot();
      if (at === 400) keep(`startup-handover-${t.tag}`, frame);
      expect(lightness(frame), `${at} ms into the fade`).toBeLessThan(110);
      expect(fades).toBe(1);
    }
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.finish();
    });
    await page.clock.runFor(800);
    await expect.poll(() => page.getByTestId("splash").count()).toBe(0);
    const welcome = await page.screenshot();
    keep(`welcome-${t.tag}`, welcome);
    expect(lightness(welcome)).toBeLessThan(110);
    await page.context().close();
  });
});

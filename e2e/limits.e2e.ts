// A patient who typed too many wrong codes, at phone size in English and Spanish: after ten wrong
// codes the backend refuses even the right one by its limit, and the code screen says why and in how
// many minutes to try again (from the answer's Retry-After), with the typed code left in its boxes.
// Screenshots stay in .test-results/limits for a look by eye.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import { answerDialog, backend, openApp, root, runUntil, snack, top } from "./steps";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const shots = join(root, ".test-results", "limits");
mkdirSync(shots, { recursive: true });

const password = "Limits#2027";

const languages = [
  {
    name: "English",
    tag: "en",
    device: ["en-US"],
    verifyFirst: "You need to verify your account first",
    info: "We have sent you an OTP code to verify if your email is correct. Check your inbox and type the code into the field above.",
    wrong:
      "It seems that the OTP code you typed is incorrect or expired. Please try again or request a new code by clicking on Resend Code",
    tooMany: (minutes: number) =>
      `Too many tries. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
  },
  {
    name: "Spanish",
    tag: "es",
    device: ["es-ES"],
    verifyFirst: "Primero debe verificar su cuenta",
    info: "Hemos enviado un código a tu correo electrónico. Por favor, introduzca el código.",
    wrong:
      "Parece que el código OTP que ingresó es incorrecto o está vencido. Vuelva a intentarlo o solicite un nuevo código haciendo clic en Reenviar código",
    tooMany: (minutes: number) =>
      `Demasiados intentos. Vuelva a intentarlo en ${minutes} minuto${minutes === 1 ? "" : "s"}.`,
  },
] as const;

const boxes = (page: Page) => top(page).locator(".otp-box");
const boxValues = (page: Page) =>
  boxes(page).evaluateAll((all) => all.map((b) => (b as HTMLInputElement).value).join(""));

/** The answer to the next code check the screen sends while `act` runs. */
async function checked(page: Page, act: () => Promise<void>): Promise<Response> {
  const answer = page.waitForResponse((r) => r.url().endsWith("/account/verifyOTP"));
  await act();
  return answer;
}

describe.each(languages)("too many wrong codes, in $name", (t) => {
  it("the right code then: why and when to try again, the code still typed", async () => {
    const api = backend(h.url);
    const email = `ana.limits.${t.tag}@example.com`;
    // Registered, never verified: the login leads to the code screen.
    await api.json("account/register", {
      first_name: "Ana",
      last_name: "Ruiz",
      email,
      password,
      accept_terms: true,
    });
    const page = await openApp(h.browser, h.url, { languages: t.device });
    await page.clock.runFor(3000);
    // A phone never used greets with a notice.
    await answerDialog(page);
    await runUntil(page, async () => (await top(page).getByTestId("welcome").count()) > 0);
    await top(page).getByTestId("welcome").getByRole("button").first().click();
    await top(page).getByTestId("login").waitFor();
    await page.locator('input[name="email"]').fill(email);
    await page.locator('input[name="password"]').fill(password);
    // The login asks for a new code, which ends the earlier one: the one to type is the newest.
    const newCode = page.waitForResponse((r) => r.url().endsWith("/account/getNewOTP"));
    await page.locator(".login-button").click();
    await newCode;
    await runUntil(page, async () => (await top(page).getByTestId("accountverify").count()) > 0);
    await snack(page, t.verifyFirst);
    const code = await api.lastCode(email);

    // Ten wrong codes: one typed whole, then its last box changed nine times, each sent once.
    const wrong = code.startsWith("Z") ? "YYYYY" : "ZZZZZ";
    expect(
      (
        await checked(page, () =>
          boxes(page)
            .first()
            .click()
            .then(() => page.keyboard.type(`${wrong}0`)),
        )
      ).status(),
    ).toBe(404);
    for (let i = 1; i < 10; i++) {
      const answer = await checked(page, async () => {
        await boxes(page).last().click();
        await page.keyboard.type(String(i));
      });
      expect(answer.status()).toBe(404);
    }
    await runUntil(page, async () => (await top(page).getByTestId("verify-info").textContent()) === t.wrong);

    // The right code, typed anew: refused by the limit.
    await boxes(page).last().click();
    for (let i = 0; i < 6; i++) await page.keyboard.press("Backspace");
    expect(await boxValues(page)).toBe("");
    const refused = await checked(page, () => page.keyboard.type(code.toLowerCase()));
    expect(refused.status()).toBe(429);
    const seconds = Number(refused.headers()["retry-after"]);
    expect(seconds).toBeGreaterThan(0);
    const minutes = Math.max(1, Math.ceil(seconds / 60));

    await snack(page, t.tooMany(minutes));
    expect(await boxValues(page)).toBe(code);
    await expect.poll(() => top(page).getByTestId("accountverify").count()).toBe(1);
    // The right code was not checked: nothing says any more that the code typed is wrong.
    expect(await top(page).getByTestId("verify-info").textContent()).toBe(t.info);
    writeFileSync(join(shots, `code-screen-limited-${t.tag}.png`), await page.screenshot());
    await page.context().close();
  });
});

// Journeys of the account screens against the real backend: the first-start notice, registration and
// its refusals, code verification (typed, resent, picked up from the clipboard), password and biometric
// login, and recovery. Codes are read from the demo outbox.
import type { CDPSession, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, type PageOptions, startHarness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when the harness did not start: h is then undefined and there is
  // nothing to close.
  await h?.close();
});

/**
 * Long enough, and with letters, a digit and a special character, so it passes the form's rules
 * wherever a test does not set out to break them. The accounts made through the backend have it
 * too.
 */
const password = "Secret12!";
let made = 0;

interface Account {
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
}

/**
 * The wordings the tests expect on the screen, written out here instead of taken from the app's
 * localization. A changed text in the app therefore fails a test until it is changed here as well.
 */
interface Texts {
  readonly login: string;
  readonly signUp: string;
  readonly email: string;
  readonly password: string;
  readonly confirm: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly terms: string;
  readonly invalidEmail: string;
  readonly shortPassword: string;
  readonly pattern: string;
  readonly mismatch: string;
  readonly termsRequired: string;
  readonly nameTooLong: string;
  readonly alreadyRegistered: string;
  readonly verifyTitle: string;
  readonly info: string;
  readonly otpFailed: string;
  readonly resend: string;
  readonly invalidCredentials: string;
  readonly verifyFirst: string;
}

/**
 * Compared character by character in several places, so the strings must match what the app shows
 * exactly, including case and punctuation.
 */
const en: Texts = {
  login: "Login",
  signUp: "Sign Up",
  email: "Email Address",
  password: "Password",
  confirm: "Confirm password",
  firstName: "First name",
  lastName: "Last name",
  terms: "I have read and agreed to the Terms and Conditions",
  invalidEmail: "Invalid Email address",
  shortPassword: "Password must contain at least 6 characters",
  pattern: "Password must contain at least 8 characters including alphanumeric and special characters",
  mismatch: "Confirm password does not match",
  termsRequired: "You must accept the Terms and Conditions",
  nameTooLong: "First name is is too long.",
  alreadyRegistered: "Email address is already registered.",
  verifyTitle: "Verify Your Account",
  info: "We have sent you an OTP code to verify if your email is correct. Check your inbox and type the code into the field above.",
  otpFailed:
    "It seems that the OTP code you typed is incorrect or expired. Please try again or request a new code by clicking on Resend Code",
  resend: "Resend Code",
  invalidCredentials: "Invalid Credentials",
  verifyFirst: "You need to verify your account first",
};

const es: Texts = {
  login: "Acceso",
  signUp: "Inscribirse",
  email: "Dirección de email",
  password: "Contraseña",
  confirm: "Confirmar Contraseña",
  firstName: "Nombre",
  lastName: "Apellido",
  terms: "He leído y estoy de acuerdo con los Términos y Condiciones",
  invalidEmail: "Dirección de correo electrónico inválida",
  shortPassword: "La contraseña debe contener al menos 6 caracteres",
  pattern:
    "La contraseña debe contener al menos 8 caracteres, incluidos caracteres alfanuméricos y especiales",
  mismatch: "La contraseña no coincide",
  termsRequired: "Debe aceptar los Términos y Condiciones",
  nameTooLong: "El primer nombre es muy largo",
  alreadyRegistered: "Correo electrónico ya registrado.",
  verifyTitle: "Verifica tu cuenta",
  info: "Hemos enviado un código a tu correo electrónico. Por favor, introduzca el código.",
  otpFailed:
    "Parece que el código OTP que ingresó es incorrecto o está vencido. Vuelva a intentarlo o solicite un nuevo código haciendo clic en Reenviar código",
  resend: "Reenviar codigo",
  invalidCredentials: "Credenciales inválidas",
  verifyFirst: "Primero debe verificar su cuenta",
};

/**
 * Drives the `describe.each` blocks: `name` fills the title, `texts` holds the expected wordings,
 * and `device` is passed on as the phone's languages. The screens are thus expected to follow the
 * phone's language without a choice in the app.
 */
const languages = [
  { name: "English", texts: en, device: ["en-US"] },
  { name: "Spanish", texts: es, device: ["es-ES"] },
] as const;

/**
 * The presence of a body decides the method: GET without one, POST with JSON otherwise. The HTTP
 * status is not looked at; callers judge the answer by fields such as `result`, so a refusal does
 * not throw here.
 */
async function api(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${h.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json; charset=utf-8" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** The code of the latest mail of that purpose to the address. */
async function lastCode(email: string, purpose: "verify" | "reset"): Promise<string> {
  const response = await fetch(`${h.url}dev/outbox?to=${encodeURIComponent(email)}`);
  const mails = (await response.json()) as { purpose: string; code: string | null }[];
  // An address can have several mails, for instance after a resend or when a reset follows the
  // verification. Filtering by purpose first and taking the last entry gives the newest code,
  // provided that the outbox lists the oldest first.
  const code = mails.filter((m) => m.purpose === purpose).at(-1)?.code;
  // Thrown with purpose and address, so that a mail that was not sent shows up here rather than
  // later as a refused code.
  if (!code) throw new Error(`no ${purpose} mail to ${email}`);
  return code;
}

/**
 * Just makes up the data; nothing is sent to the backend. The first call with the tag "taken"
 * gives an address starting with "taken1." and the first name "Ana1". Tests that register through
 * the form use it directly.
 */
function nextAccount(tag: string): Account {
  made += 1;
  return { email: `${tag}${made}.${Date.now()}@example.com`, firstName: `Ana${made}`, lastName: "Ruiz" };
}

/** An account made through the backend directly, verified unless asked otherwise. */
async function newAccount(tag: string, verified = true): Promise<Account> {
  const account = nextAccount(tag);
  const registered = await api("account/register", {
    first_name: account.firstName,
    last_name: account.lastName,
    email: account.email,
    password,
    accept_terms: true,
  });
  // The reference ties the code from the mail to this registration and is sent along with it
  // below. If the backend refused the registration, the test stops here instead of at a confusing
  // later step.
  expect(typeof registered.otp_ref).toBe("string");
  if (verified) {
    // The code is read back from the outbox, so the account goes through the same verification
    // calls as one made in the app.
    const code = await lastCode(account.email, "verify");
    expect((await api("account/verifyOTP", { otp: code, otp_ref: registered.otp_ref })).result).toBe(
      "success",
    );
  }
  return account;
}

/**
 * Waits for the snack bar and fails by timeout if it does not come. The text is matched as a part
 * of the bar's contents, and `first` allows for two bars with the same text while one is leaving.
 */
const snack = (page: Page, text: string) => page.locator(".tx-snackbar", { hasText: text }).first().waitFor();
const top = (page: Page) => page.locator(".tx-route:not([inert])").last();

/** The welcome screen after the splash; the first-start notice, when it comes, is confirmed. */
async function welcome(options: PageOptions = {}, confirmNotice = true): Promise<Page> {
  // With `confirmNotice` left at true the notice is required, not just tolerated, as confirm()
  // waits for it. Pass false where the test wants to look at the notice itself.
  const page = await h.newPage(options);
  await page.getByTestId("welcome").first().waitFor();
  if (confirmNotice) await confirm(page);
  return page;
}

async function confirm(page: Page): Promise<void> {
  const notice = page.getByRole("alertdialog");
  await notice.waitFor();
  await notice.getByRole("button").click();
  // A notice that is still fading out could take the next click, so the helper returns once it has
  // left the document.
  await notice.waitFor({ state: "detached" });
}

/** Records the requests to one backend path. */
function watch(page: Page, path: string): Request[] {
  // The caller gets the live array, which keeps growing while the page works. Requests sent before
  // the call are missing from it, so watch() belongs before the action being counted.
  const seen: Request[] = [];
  page.on("request", (request) => {
    // The path is given without its leading slash and compared with the whole pathname: a query
    // string makes no difference, while a longer path that merely starts the same way is not
    // counted.
    if (new URL(request.url()).pathname === `/${path}`) seen.push(request);
  });
  return seen;
}

/** The page goes to the background and comes back (headless Chromium never hides a page by itself). */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: "hidden" | "visible") => {
      // Defines the property on the document itself, in front of the browser's own getter. It must
      // be configurable because show() defines it twice in a row, and the second definition would
      // otherwise throw.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => state === "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    // Both events are needed in this order: the app has to see itself leave before coming back
    // counts as a return to the foreground.
    show("hidden");
    show("visible");
  });
}

const boxes = (page: Page) => page.locator(".tx-route:not([inert]) .otp-box");
/**
 * Empty boxes contribute nothing to the joined text, so "ab" in the first two of six reads as "ab"
 * and an empty row as "". Letter case is kept, which lets the tests see when the app turns the
 * code into capitals.
 */
const boxValues = (page: Page) =>
  boxes(page).evaluateAll((all) => all.map((b) => (b as HTMLInputElement).value).join(""));

/** Types a code into the six boxes from the first, as a patient would. */
async function typeCode(page: Page, code: string): Promise<void> {
  await boxes(page).first().click();
  // The keys go to whatever has the focus. Just the first box is clicked, so the code ends up
  // spread over the boxes only if the app moves the focus on after each character.
  await page.keyboard.type(code);
}

async function fillRegistration(
  page: Page,
  t: Texts,
  fields: { first?: string; last?: string; email: string; password?: string; confirm?: string },
): Promise<void> {
  const form = page.getByTestId("signup");
  await form.getByLabel(t.firstName, { exact: true }).fill(fields.first ?? "Ana");
  await form.getByLabel(t.lastName, { exact: true }).fill(fields.last ?? "Ruiz");
  await form.getByLabel(t.email, { exact: true }).fill(fields.email);
  await form.getByLabel(t.password, { exact: true }).fill(fields.password ?? password);
  // The confirmation follows the password unless one is given, so `{ password: "abcd 1234!" }`
  // fills two equal fields and leaves the pattern as the only thing to refuse. The checkbox for
  // the terms is not touched; tests set it themselves.
  await form.getByLabel(t.confirm, { exact: true }).fill(fields.confirm ?? fields.password ?? password);
}

describe("first start", () => {
  it("shows the welcome notice, not again on that screen after Ok, and never after a registration", async () => {
    // The web store keeps its values over a reload, like a phone over a restart.
    const page = await welcome({ platform: "web" }, false);
    const notice = page.getByRole("alertdialog");
    await notice.waitFor();
    expect(await notice.locator(".tx-alert-title").textContent()).toBe("Important");
    expect(await notice.locator(".welcome-notice").textContent()).toBe(
      "Dear User,\n\nWelcome to the new Tavrix App!\n\nPlease create an account to have access to your treatment plan and to boost your aligners.",
    );
    await notice.getByRole("button", { name: "Ok" }).click();
    await notice.waitFor({ state: "detached" });

    // Back from the login screen to the same welcome screen: no notice.
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.getByTestId("login").waitFor();
    await page.goBack();
    await page.getByTestId("login").waitFor({ state: "detached" });
    // count() looks at the page at once without waiting. The pause gives an unwanted notice the
    // time to appear, otherwise its absence would prove nothing.
    await page.waitForTimeout(300);
    expect(await notice.count()).toBe(0);

    // A new welcome screen before any registration shows it again.
    await page.reload();
    await page.getByTestId("welcome").first().waitFor();
    await confirm(page);

    // Registration: the terms page opens in a new tab; the account is made.
    await page.getByRole("button", { name: "Sign Up", exact: true }).click();
    await page.getByTestId("signup").waitFor();
    // Answered on the context, not the page, because the link opens a new tab that a route on this
    // page would not cover. The test thereby needs no outside network.
    await page.context().route("https://www.tavrix.com/**", (route) => route.fulfill({ body: "terms" }));
    // The wait starts before the click and is awaited after it; started later, it could miss a tab
    // that opens immediately.
    const popup = page.context().waitForEvent("page");
    await page.getByRole("button", { name: en.terms }).click();
    expect((await popup).url()).toContain("tavrix.com/terms");
    await page.bringToFront();
    const account = nextAccount("first");
    await fillRegistration(page, en, { email: account.email });
    await page.getByRole("checkbox").check();
    await page.getByTestId("signup").getByRole("button", { name: "Sign Up", exact: true }).click();
    await page.getByTestId("accountverify").waitFor();

    // The account is registered but not verified at this point. The reload shows that registration
    // alone is enough to keep the notice from coming back.
    await page.reload();
    await page.getByTestId("welcome").first().waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await page.context().close();
  });
});

describe.each(languages)("registration and verification in $name", ({ texts: t, device }) => {
  it("refuses each field and the terms, then verifies: wrong code, resend, lower case sent in capitals", async () => {
    // Registered beforehand through the backend so that the form can later be given an address
    // that is in use.
    const taken = await newAccount("taken");
    const page = await welcome({ languages: device });
    await page.getByRole("button", { name: t.signUp, exact: true }).click();
    const form = page.getByTestId("signup");
    await form.waitFor();
    const registrations = watch(page, "account/register");
    const signUp = form.getByRole("button", { name: t.signUp, exact: true });

    // Every field refused and the terms unchecked: the messages, the red box, the snack bar, no request.
    await fillRegistration(page, t, { email: "ana@", password: "abcd1234", confirm: "abcd" });
    await signUp.click();
    // The list is compared in the order of the form. The names are filled in and give no message;
    // "abcd1234" has eight characters but no special one, and "abcd" differs from it. The terms
    // are reported by the snack bar instead.
    expect(await form.getByRole("alert").allTextContents()).toEqual([t.invalidEmail, t.pattern, t.mismatch]);
    await snack(page, t.termsRequired);
    const box = form.getByRole("checkbox");
    expect(await box.evaluate((b) => getComputedStyle(b).borderTopColor)).toBe("rgb(211, 47, 47)");
    // A blank makes a password that otherwise matches invalid.
    await fillRegistration(page, t, { email: "ana@example.com", password: "abcd 1234!" });
    await signUp.click();
    expect(await form.getByRole("alert").allTextContents()).toEqual([t.pattern]);
    // Two submits have been refused so far and neither got past the form's own checks.
    expect(registrations).toHaveLength(0);

    // The backend's refusals.
    await box.check();
    // One letter more than the limit of 50 that the test assumes. The form lets such a name
    // through, and the refusal comes from the backend, as the request count below confirms.
    await fillRegistration(page, t, { first: "A".repeat(51), email: nextAccount("long").email });
    await signUp.click();
    await snack(page, t.nameTooLong);
    await fillRegistration(page, t, { email: taken.email });
    await signUp.click();
    await snack(page, t.alreadyRegistered);
    // One request for the long name and one for the address in use. Both refusals leave the form
    // open, so the next attempt can go on in it.
    expect(registrations).toHaveLength(2);

    // Success: the verification screen.
    const account = nextAccount("reg");
    await fillRegistration(page, t, { email: account.email, password: "abcd1234+" });
    await signUp.click();
    const verify = page.getByTestId("accountverify");
    await verify.waitFor();
    expect(await verify.getByRole("heading").textContent()).toBe(t.verifyTitle);
    expect(await verify.getByTestId("verify-info").textContent()).toBe(t.info);

    // A wrong code: the message, the failure text, the boxes kept.
    const checks = watch(page, "account/verifyOTP");
    const first = await lastCode(account.email, "verify");
    // Codes are not known in advance, so the wrong one is swapped for another in the unlikely case
    // that it happens to be right.
    const wrong = first === "ZZZZZZ" ? "YYYYYY" : "ZZZZZZ";
    await typeCode(page, wrong);
    await expect.poll(() => verify.getByTestId("verify-info").textContent()).toBe(t.otpFailed);
    await snack(page, t.otpFailed);
    expect(await boxValues(page)).toBe(wrong);

    // Resend: a new code, the boxes as they were.
    await verify.getByRole("button", { name: t.resend }).click();
    // Expected in English for both languages, hence a literal here instead of an entry in the
    // table of texts.
    await snack(page, "New Code have been sent successfully");
    expect(await boxValues(page)).toBe(wrong);
    const code = await lastCode(account.email, "verify");
    // The resend has to produce a different code; otherwise the last part of the test could not
    // tell the new code from the old.
    expect(code).not.toBe(first);

    // The wrong code erased from its last box, the new one typed in lower case: capitals once full,
    // sent once, in capitals.
    await boxes(page).last().click();
    // Starting in the last box, one Backspace per box empties the row, which works because the app
    // moves the focus back as the boxes are cleared.
    for (let i = 0; i < 6; i++) await page.keyboard.press("Backspace");
    expect(await boxValues(page)).toBe("");
    await page.keyboard.type(code.slice(0, 5).toLowerCase());
    // Five characters are not a complete code, so they still stand in lower case and nothing has
    // been sent. The sixth, typed next, completes the code and triggers the check without a
    // button.
    expect(await boxValues(page)).toBe(code.slice(0, 5).toLowerCase());
    await page.keyboard.type(code.slice(5).toLowerCase());
    await snack(page, "Your account has been activated");
    await top(page).getByTestId("welcome").waitFor();
    // Exactly two requests, one for each code that was completed. The second carries the code as
    // the mail has it, although it was typed in lower case, and it was not sent twice.
    expect(checks.map((r) => r.postDataJSON().otp)).toEqual([wrong, code]);
    // The account was registered with the "+" password and is now active.
    expect((await api("account/login", { email: account.email, password: "abcd1234+" })).result).toBe(
      "success",
    );
    await page.context().close();
  });
});

describe("verification by the clipboard", () => {
  it("picks the code up when the app comes back to the foreground", async () => {
    const page = await welcome({ platform: "web" });
    // Reading the clipboard needs the user's permission; it is granted here for the harness's
    // origin because nobody can answer the browser's question in a test.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.url });
    await page.getByRole("button", { name: "Sign Up", exact: true }).click();
    await page.getByTestId("signup").waitFor();
    const account = nextAccount("clip");
    await fillRegistration(page, en, { email: account.email });
    await page.getByRole("checkbox").check();
    await page.getByTestId("signup").getByRole("button", { name: "Sign Up", exact: true }).click();
    await page.getByTestId("accountverify").waitFor();
    const checks = watch(page, "account/verifyOTP");

    // A text that is not a code empties the boxes, without a request.
    await typeCode(page, "ab");
    await page.evaluate(() => navigator.clipboard.writeText("not-a-code-12"));
    await hideAndShow(page);
    await expect.poll(() => boxValues(page)).toBe("");
    // Gives a request the time to go out, so that the empty list below means that none was sent
    // rather than that it was checked too early.
    await page.waitForTimeout(300);
    expect(checks).toHaveLength(0);

    const code = await lastCode(account.email, "verify");
    // The code is handed over as an argument, since a function run in the page cannot reach
    // variables of the test. Lower case shows that the app also normalises what it picks up
    // itself.
    await page.evaluate((text) => navigator.clipboard.writeText(text), code.toLowerCase());
    await hideAndShow(page);
    await snack(page, "Your account has been activated");
    await top(page).getByTestId("welcome").waitFor();
    // One request in the whole test: neither the two typed letters nor the unsuitable text led to
    // a check.
    expect(checks.map((r) => r.postDataJSON().otp)).toEqual([code]);
    await page.context().close();
  });
});

async function openLogin(page: Page, t: Texts): Promise<void> {
  await top(page).getByRole("button", { name: t.login, exact: true }).click();
  await top(page).getByTestId("login").waitFor();
}

async function passwordLogin(page: Page, t: Texts, email: string, secret: string): Promise<void> {
  // Fills and submits but does not wait for the outcome, because that differs: callers wait for a
  // message under a field, a snack bar or the frame.
  const form = top(page).getByTestId("login");
  await form.getByLabel(t.email, { exact: true }).fill(email);
  await form.getByLabel(t.password, { exact: true }).fill(secret);
  await form.getByRole("button", { name: t.login, exact: true }).click();
}

describe.each(languages)("password login in $name", ({ texts: t, device }) => {
  it("refuses a short password before any request, tells a wrong one, verifies an unverified account, opens the frame", async () => {
    const account = await newAccount("login");
    // Left unverified, so that a correct password still does not open the frame and leads to the
    // verification screen instead.
    const unverified = await newAccount("unverified", false);
    const page = await welcome({ languages: device });
    await openLogin(page, t);
    const form = page.getByTestId("login");
    const logins = watch(page, "account/login");

    // Five characters, one below the minimum for logging in. Both fields are refused together; the
    // next attempt corrects the address and leaves the password message alone.
    await passwordLogin(page, t, "ana@", "12345");
    expect(await form.getByRole("alert").allTextContents()).toEqual([t.invalidEmail, t.shortPassword]);
    await passwordLogin(page, t, account.email, "12345");
    expect(await form.getByRole("alert").allTextContents()).toEqual([t.shortPassword]);
    expect(logins).toHaveLength(0);

    // Long enough for the form, so this is the first attempt to reach the backend, and the request
    // count after it is one.
    await passwordLogin(page, t, account.email, "Wrong123!");
    await snack(page, t.invalidCredentials);
    // The button must be back under its usual name before the next attempt, which finds it by that
    // name.
    await expect.poll(() => form.getByRole("button", { name: t.login, exact: true }).count()).toBe(1);
    expect(logins).toHaveLength(1);

    await passwordLogin(page, t, unverified.email, password);
    await snack(page, t.verifyFirst);
    const verify = page.getByTestId("accountverify");
    await verify.waitFor();
    // The verification screen's new code goes to the unverified account.
    await expect.poll(async () => (await lastCode(unverified.email, "verify")).length).toBe(6);
    // One pattern serves both language runs, since the label of this button is not among the texts
    // above.
    await verify.getByRole("button", { name: /Back|Atrás/ }).click();
    await verify.waitFor({ state: "detached" });
    expect(await form.getByRole("button", { name: t.login, exact: true }).count()).toBe(1);

    await passwordLogin(page, t, account.email, password);
    await page.getByTestId("navpage").waitFor();
    // The login screen must have left the document, not just lie covered under the frame.
    expect(await page.getByTestId("login").count()).toBe(0);
    await page.context().close();
  });
});

describe("recovery", () => {
  it("sends a code, sets the new password, returns to the welcome screen; the new password logs in", async () => {
    const account = await newAccount("recover");
    const page = await welcome();
    await openLogin(page, en);
    await page.getByRole("button", { name: "Forgot Password" }).click();
    const request = page.getByTestId("recover");
    await request.waitFor();
    expect(await request.getByRole("heading").textContent()).toBe("Recover your account.");

    await request.getByLabel("Email Address").fill("nobody@");
    await request.getByRole("button", { name: "Send Code" }).click();
    expect(await request.getByRole("alert").textContent()).toBe("Invalid Email address");
    // Well formed, so it passes the form's check that stopped "nobody@", and the backend is the
    // one to answer that it does not know the address.
    await request.getByLabel("Email Address").fill(`nobody.${Date.now()}@example.com`);
    await request.getByRole("button", { name: "Send Code" }).click();
    await snack(page, "User not found");
    expect(await request.count()).toBe(1);

    await request.getByLabel("Email Address").fill(account.email);
    await request.getByRole("button", { name: "Send Code" }).click();
    const reset = page.getByTestId("passrecover");
    await reset.waitFor();
    // The account already has a verification mail from its making. Asking for the purpose "reset"
    // keeps that older code out.
    const code = await lastCode(account.email, "reset");
    await typeCode(page, code.toLowerCase());
    // Typed in lower case, the code stands in capitals once all six boxes are full. No check
    // follows by itself here; it goes along with the new password.
    await expect.poll(() => boxValues(page)).toBe(code);

    const newPassword = "Fresh123!";
    const setButton = reset.getByRole("button", { name: "Set your new password now" });
    // The recovery pattern has no "+".
    await reset.getByLabel("Password", { exact: true }).fill("Fresh123+");
    await reset.getByLabel("Confirm password", { exact: true }).fill("Fresh123+");
    await setButton.click();
    // Reading the text of a locator fails if several elements match, so this also shows that the
    // pattern message is the single one: the two fields agree and raise no mismatch.
    expect(await reset.getByRole("alert").textContent()).toBe(en.pattern);
    await reset.getByLabel("Password", { exact: true }).fill(newPassword);
    await reset.getByLabel("Confirm password", { exact: true }).fill(newPassword);
    await setButton.click();
    await snack(page, "Your account password has been successfully updated. Please login with new password.");
    await reset.waitFor({ state: "detached" });
    // A new welcome screen on a phone that has not logged in yet: the notice again.
    await confirm(page);
    await top(page).getByTestId("welcome").waitFor();

    await openLogin(page, en);
    // The old password is tried first, to show that recovery replaced it instead of adding a
    // second valid one.
    await passwordLogin(page, en, account.email, password);
    await snack(page, "Invalid Credentials");
    await passwordLogin(page, en, account.email, newPassword);
    await page.getByTestId("navpage").waitFor();
    await page.context().close();
  });
});

/** Chromium's virtual platform authenticator, user verification on. */
async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  // Acts as a sensor built into the device. Presence is simulated, so prompts are answered without
  // a hand on the machine, and user verification starts out as successful. The returned id is
  // needed to change that later.
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

describe("biometric login", () => {
  it("by the automatic prompt and the fingerprint button; refused and unusable sessions are told", async () => {
    const account = await newAccount("bio");
    // WebAuthn needs a domain (not an address) as its relying party: the same server as localhost.
    const page = await h.newPage({ platform: "web" });
    // Added before the app is first opened, so the app already finds an authenticator when it
    // looks for one.
    const { cdp, id } = await addAuthenticator(page);
    const origin = h.url.replace("127.0.0.1", "localhost");
    const open = async () => {
      // A full navigation, which stands for a restart of the app: what was held in memory is gone,
      // while stored values and the virtual authenticator remain.
      await page.goto(`${origin}?platform=web`);
      await page.getByTestId("welcome").first().waitFor();
    };
    await open();
    await confirm(page);
    const fingerprint = page.getByRole("button", { name: "Fingerprint login" });

    // Never chosen: no fingerprint button. A password login, then the home page's offer.
    await openLogin(page, en);
    await expect.poll(() => fingerprint.count()).toBe(0);
    await passwordLogin(page, en, account.email, password);
    await page.getByTestId("navpage").waitFor();
    const offer = page.getByRole("alertdialog");
    await offer.waitFor();
    await offer.getByRole("button", { name: "Ok" }).click();
    await offer.waitFor({ state: "detached" });

    // Switched on in the profile.
    await page.getByTestId("tile-account").click();
    const profile = page.getByTestId("profile");
    await profile.waitFor();
    const bioSwitch = profile.getByRole("switch");
    // Brings the switch to a known position first. Whatever the offer on the home page left
    // behind, the click that follows turns biometric login on.
    if ((await bioSwitch.getAttribute("aria-checked")) === "true") {
      await bioSwitch.click();
      await expect.poll(() => bioSwitch.getAttribute("aria-checked")).toBe("false");
    }
    await bioSwitch.click();
    await expect.poll(() => bioSwitch.getAttribute("aria-checked")).toBe("true");

    // A restart: the prompt opens by itself and the stored session opens the frame.
    await open();
    await openLogin(page, en);
    await page.getByTestId("navpage").waitFor();

    // The finger not recognised: "Unauthorized"; the button then logs in.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
    // The restart makes the automatic prompt run again, this time with a sensor that does not
    // recognise the finger. The refusal must leave the patient on the login screen.
    await open();
    await openLogin(page, en);
    await snack(page, "Unauthorized");
    expect(await page.getByTestId("navpage").count()).toBe(0);
    // Recognition is restored before the button is used, as the same prompt would otherwise be
    // refused again.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
    await fingerprint.click();
    await page.getByTestId("navpage").waitFor();
    const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId: id });
    // Two biometric logins have succeeded by now, and still there is one credential: logging in
    // reuses it instead of creating another.
    expect(credentials).toHaveLength(1);

    // Switched off, then logged out: the button stays, and finds no session to open.
    await page.getByTestId("tile-account").click();
    await profile.waitFor();
    await bioSwitch.click();
    await expect.poll(() => bioSwitch.getAttribute("aria-checked")).toBe("false");
    await profile.getByRole("button", { name: "Logout" }).click();
    await top(page).getByTestId("welcome").waitFor();
    await openLogin(page, en);
    // Leaves time for the login screen to settle. With the setting off, the attempt below has to
    // come from the button.
    await page.waitForTimeout(300);
    await fingerprint.click();
    await snack(page, "Couldn t load the session");
    // The failed attempt must not move the patient anywhere; the route on top is still the login.
    expect(await top(page).getAttribute("data-route")).toBe("/login");
    await page.context().close();
  });
});

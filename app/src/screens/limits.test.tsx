// A refusal by one of the backend's limits, as each screen that tells errors meets it: the answer
// travels through the real request step and state holder; the screen says why and when to try again,
// and leaves what the patient typed as it was, marked as nothing.
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globals } from "../globals";
import { Session, User } from "../model/usermodel";
import { installPlatformForTests, type Platform } from "../platform";
import { SimBiometrics } from "../platform/sim/biometrics";
import { SimClipboard } from "../platform/sim/clipboard";
import { SimSecureStore } from "../platform/sim/securestore";
import { WidgetsBinding } from "../ui";
import { renderApp } from "../ui/test-utils";
import { Bioauth } from "../util/biotool";
import { VerifyScreen } from "./accountverify";
import { ChangePassScreen } from "./changepass";
import { LoginScreen } from "./login";
import { ProfileEditScreen } from "./profile";
import { RecoverScreen } from "./recover";
import { PassRecoveryScreen } from "./recoverpassword";
import { RegisterScreen } from "./signup";

/** The backend's refusal by a limit: 429, the seconds to wait, the code in its usual place. */
function limited(retryAfter: string): Response {
  // The code travels in the body and the wait in a header, so the expected text needs both to get
  // through. Each call builds a new Response, because a body can be read only once.
  return new Response(JSON.stringify({ detail: { error_code: "appGenericHttp429" } }), {
    status: 429,
    statusText: "Too Many Requests",
    headers: { "Content-Type": "application/json", "Retry-After": retryAfter },
  });
}

/**
 * The tests answer with 90 seconds, which is 1.5 minutes and is shown as 2. Showing 1 would send
 * the patient back while the limit still holds.
 */
const en = "Too many tries. Please try again in 2 minutes.";
const es = "Demasiados intentos. Vuelva a intentarlo en 2 minutos.";

/**
 * Gives null when no snackbar is up, so a missing message and an empty one fail differently.
 */
const snack = () => document.querySelector(".tx-snackbar")?.textContent ?? null;
/**
 * Restricted to inputs, so another element carrying the same label can't be picked instead.
 */
const value = (label: string) =>
  (screen.getByLabelText(label, { selector: "input" }) as HTMLInputElement).value;
/**
 * Sets the whole text in one change event, not key by key.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label, { selector: "input" }), { target: { value: text } });
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Reads the boxes in document order; untouched boxes add nothing, so an empty code gives "".
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>(".otp-box")].map((b) => b.value).join("");
/**
 * Puts character i into box i, so "ABC123" fills boxes 0 to 5.
 */
const typeCode = (code: string) =>
  [...code].forEach((c, i) => {
    // Looked up again for each character, because the change before it may have rendered the boxes
    // anew.
    const box = document.querySelectorAll<HTMLInputElement>(".otp-box")[i] as HTMLInputElement;
    fireEvent.change(box, { target: { value: c } });
  });

/** The backend's refusal of a wrong code. */
function wrongCode(): Response {
  // Unlike the refusal by a limit, this one carries no Retry-After header.
  return new Response(JSON.stringify({ detail: { error_code: "accountOTPVerificationNotFound" } }), {
    status: 404,
    headers: { "Content-Type": "application/json" },
  });
}

/**
 * One case of the table. The test calls its functions in a fixed order: screen, then earlier if
 * given, attempt, and kept once the refusal is on screen.
 */
interface Row {
  readonly name: string;
  readonly language: "en" | "es";
  readonly screen: () => ReactNode;
  /** An earlier attempt, refused as wrong. */
  readonly earlier?: () => void;
  /** What the patient types, then the tap that sends it. */
  readonly attempt: () => void;
  /** What the patient typed, and the screen's own texts, as they were. */
  readonly kept: () => void;
}

/**
 * The rows differ only in screen, language and input; the backend's answer to the attempt is the
 * same 429 for all of them.
 */
const rows: Row[] = [
  {
    name: "code verification, the right code after too many wrong ones",
    language: "en",
    screen: () => <VerifyScreen />,
    // No button is pressed here: filling the last box is what sends the code.
    attempt: () => typeCode("ABC123"),
    kept: () => {
      expect(boxes()).toBe("ABC123");
      // Not the text that says the code was wrong.
      expect(screen.getByTestId("verify-info").textContent).toMatch(/^We have sent you an OTP code/);
    },
  },
  {
    name: "code verification in Spanish, after a wrong code fixed in one box",
    language: "es",
    screen: () => <VerifyScreen />,
    // Typed in small letters, while kept below expects capitals: the boxes hold the code in upper
    // case.
    earlier: () => typeCode("abc123"),
    attempt: () => {
      // Index 5 is the sixth box. Changing its 3 to 4 turns ABC123 into ABC124 and sends the code
      // a second time, with the other five boxes untouched.
      const last = document.querySelectorAll<HTMLInputElement>(".otp-box")[5] as HTMLInputElement;
      fireEvent.change(last, { target: { value: "4" } });
    },
    kept: () => {
      expect(boxes()).toBe("ABC124");
      // The code was not checked: the text no longer says the one typed is wrong.
      expect(screen.getByTestId("verify-info").textContent).toMatch(/^Hemos enviado un código/);
    },
  },
  {
    name: "a new code asked for",
    language: "es",
    screen: () => <VerifyScreen />,
    attempt: () => press("Reenviar codigo"),
    // Nothing was typed in this row, so the refusal must leave the boxes empty.
    kept: () => expect(boxes()).toBe(""),
  },
  {
    name: "login",
    language: "en",
    screen: () => <LoginScreen />,
    attempt: () => {
      type("Email Address", "ana@example.com");
      type("Password", "secret1");
      press("Login");
    },
    kept: () => {
      expect(value("Email Address")).toBe("ana@example.com");
      expect(value("Password")).toBe("secret1");
      // Not loading any more: the button shows its label again.
      expect(screen.getByRole("button", { name: "Login" }).getAttribute("aria-busy")).toBeNull();
    },
  },
  {
    name: "registration",
    language: "es",
    screen: () => <RegisterScreen />,
    attempt: () => {
      type("Nombre", "Ana");
      type("Apellido", "Peña");
      type("Dirección de email", "ana@example.com");
      type("Contraseña", "abcd1234+");
      type("Confirmar Contraseña", "abcd1234+");
      fireEvent.click(document.querySelector(".signup-terms-box") as HTMLInputElement);
      press("Inscribirse");
    },
    kept: () => {
      expect(value("Dirección de email")).toBe("ana@example.com");
      expect(value("Contraseña")).toBe("abcd1234+");
    },
  },
  {
    name: "recovery request",
    language: "en",
    screen: () => <RecoverScreen />,
    attempt: () => {
      type("Email Address", "ana@example.com");
      press("Send Code");
    },
    kept: () => expect(value("Email Address")).toBe("ana@example.com"),
  },
  {
    name: "new password with the mailed code",
    language: "en",
    screen: () => <PassRecoveryScreen />,
    attempt: () => {
      typeCode("ABC123");
      type("Password", "abcd1234!");
      type("Confirm password", "abcd1234!");
      press("Set your new password now");
    },
    kept: () => {
      expect(boxes()).toBe("ABC123");
      expect(value("Password")).toBe("abcd1234!");
      // The refusal is told in the snackbar alone; the screen's own info line stays blank.
      expect(screen.getByTestId("passrecover-info").textContent).toBe("");
    },
  },
  {
    name: "password change",
    language: "es",
    screen: () => <ChangePassScreen />,
    attempt: () => {
      type("Introducir la contraseña actual", "wrong");
      type("Introducir la contraseña neue", "abcd1234!");
      type("Confirmar la contraseña neue", "abcd1234!");
      press("Configure su nueva contraseña ahora");
    },
    // The limit refuses before the password is judged, so even a wrong one stays in its field,
    // without an error beside it.
    kept: () => expect(value("Introducir la contraseña actual")).toBe("wrong"),
  },
  {
    name: "profile save",
    language: "en",
    screen: () => <ProfileEditScreen />,
    attempt: () => {
      type("First name", "Anna");
      press("Save");
    },
    kept: () => {
      expect(value("First name")).toBe("Anna");
      // The field keeps the new "Anna" while the heading still shows the account's name, since
      // nothing was saved.
      expect(screen.getByTestId("profile-name").textContent).toBe("Ana Ruiz");
    },
  },
];

beforeEach(() => {
  const store = new SimSecureStore();
  // With "disabled" stored, the login screen doesn't prompt for a fingerprint by itself, which
  // would get in the way of the password attempt.
  store.values.set("userkey", "disabled");
  // Only the listed parts of the platform exist here, hence the cast; a screen that needs another
  // part has to have it added.
  installPlatformForTests({
    kind: "sim",
    secureStore: store,
    clipboard: new SimClipboard(),
    biometrics: new SimBiometrics("accept"),
  } as unknown as Platform);
  // Comes after the platform is installed, so no biometric state is carried over from the test
  // before.
  Bioauth.resetForTests();
  globals.otpRef = "ref-1";
  // Expiry dates lie far ahead, so the tokens don't run out during a test.
  const session = Session.fromJSON({
    token: "access-token-value",
    expires_at: "2099-01-01T00:00:00Z",
    refresh_token: "refresh-token-value",
    refresh_token_expires_at: "2099-02-01T00:00:00Z",
  });
  // The account says "EN" even in the Spanish rows: the language on screen comes from the locale
  // set in the test.
  session.user = new User({ email: "ana@example.com", firstName: "Ana", lastName: "Ruiz", language: "EN" });
  globals.currentSession = session;
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Puts back the real fetch and console.log.
  vi.restoreAllMocks();
  globals.currentSession = undefined;
  globals.otpRef = undefined;
  // The binding is one shared instance, so a Spanish row would otherwise set the language of the
  // next test.
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

describe("a refusal by a limit", () => {
  it.each(rows)("$name ($language): says why and when, keeps what was typed", async (row) => {
    // An implementation, not a fixed value, so every request gets a Response with an unread body.
    const sent = vi.spyOn(globalThis, "fetch").mockImplementation(async () => limited("90"));
    WidgetsBinding.instance.handleLocaleChanged([row.language]);
    // The welcome route exists so that the last check can show that a limit doesn't throw the
    // patient out to it.
    renderApp(row.screen, { "/welcom": () => <div data-testid="welcom" /> });
    // Lets the effects and promises started by the first render finish before anything is typed.
    await act(async () => {});
    if (row.earlier) {
      // Applies to one request only; the next falls back to the 429 set above.
      sent.mockImplementationOnce(async () => wrongCode());
      await act(async () => row.earlier?.());
      // The wrong code's message marks the end of the first attempt; going on sooner would mix the
      // two answers.
      await vi.waitFor(() => expect(document.querySelector(".tx-snackbar")).not.toBeNull());
      // Forgets the recorded calls but keeps the 429 answer, so the wait below is met by the
      // second attempt and not by the first.
      sent.mockClear();
    }
    await act(async () => row.attempt());
    await vi.waitFor(() => expect(sent).toHaveBeenCalled());
    // fetch has been called by now, but its answer still has to pass through the request step and
    // into the screen.
    await act(async () => {});
    expect(snack()).toBe(row.language === "en" ? en : es);
    row.kept();
    expect(document.querySelector(".tx-field-error")).toBeNull();
    expect(screen.queryByTestId("welcom")).toBeNull();
  });
});

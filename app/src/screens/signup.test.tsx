/*
 * Covers the rules for new accounts and the registration screen that applies them. Tables first
 * run the two password patterns and the e-mail validator directly. The screen tests then fill the
 * form, tick or leave the terms box and press the button, with UserProvider spied on to show
 * whether a request went out and with what. A fresh in-memory store and launcher per test record
 * what the screen writes and which pages it opens.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { installPlatformForTests, type Platform } from "../platform";
import { SimLauncher } from "../platform/sim/launcher";
import { SimSecureStore } from "../platform/sim/securestore";
import { UserProvider } from "../provider/userprovider";
import { settings } from "../settings";
import { renderApp } from "../ui/test-utils";
import { emailValidator, recoveryPasswordPattern, registrationPasswordPattern } from "./login_common";
import { RegisterScreen } from "./signup";

let store: SimSecureStore;
let launcher: SimLauncher;

beforeEach(() => {
  // New instances for each test, so a flag stored or a page opened by one test cannot satisfy the
  // expectations of another.
  store = new SimSecureStore();
  launcher = new SimLauncher();
  installPlatformForTests({ kind: "sim", secureStore: store, launcher } as unknown as Platform);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

// One table for both patterns keeps their difference visible: "abcd1234+" passes registration but
// not recovery, while "abcd1234!" passes both.
describe("password patterns", () => {
  // [password, registration, recovery and change]
  const table: [string, boolean, boolean][] = [
    ["abcd1234", false, false], // letters and digits only
    ["abcd1234+", true, false], // + is a registration special only
    ["abcd1234!", true, true],
    ["abcd 1234!", false, false], // a blank
    ["Ab1!", false, false], // too short
    ["Abc1!xyz", true, true], // exactly 8
    ["abcdefg!", false, false], // no digit
    ["1234567!", false, false], // no letter
    ["abc123=_.><", true, false],
    ["abc123@$!%*#?&", true, true],
    ["ábcd1234!", false, false], // a letter outside ASCII
    ["abcd1234!-", false, false], // a character outside both sets
  ];
  it.each(table)("%j: registration %s, recovery %s", (password, registration, recovery) => {
    expect(registrationPasswordPattern.test(password)).toBe(registration);
    expect(recoveryPasswordPattern.test(password)).toBe(recovery);
  });

  it.each([
    ["ana@example.com", true],
    ["ana.maria+tag@sub.example.co", true],
    ["ana@example", false],
    ["ana example.com", false],
    [" ana@example.com", false],
    ["", false],
  ])("e-mail %j accepted: %s", (email, accepted) => {
    // The validator returns null for an accepted address and a message otherwise. The entry with a
    // leading blank shows that it does not trim before matching.
    expect(emailValidator(new AppLocalizationsEn())(email) === null).toBe(accepted);
  });
});

const routes = { "/accountverify": () => <div data-testid="accountverify" />, "/welcom": () => <div /> };
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const signUp = () => fireEvent.click(screen.getByRole("button", { name: "Sign Up" }));
const snack = () => document.querySelector(".tx-snackbar")?.textContent ?? null;
const box = () => document.querySelector(".signup-terms-box") as HTMLInputElement;

/**
 * Fills all five fields, valid unless told otherwise. The confirmation defaults to the password
 * given, so fill({ password }) still matches, and a mismatch has to be asked for. The blanks
 * around the first name are deliberate: a later test expects them to be sent. The terms box is
 * left untouched.
 */
function fill({
  password = "abcd1234+",
  confirm = password,
  email = "ana@example.com",
}: {
  password?: string;
  confirm?: string;
  email?: string;
} = {}) {
  type("First name", " Ana ");
  type("Last name", "Peña");
  type("Email Address", email);
  type("Password", password);
  type("Confirm password", confirm);
}

describe("registration", () => {
  it("with the terms unchecked and the form invalid shows both the field messages and the terms notice", () => {
    const register = vi.spyOn(UserProvider, "registerUser");
    renderApp(() => <RegisterScreen />, routes);
    // Three faults at once: a malformed address, a password without a special character, and a
    // confirmation that differs from it. Each gives its own message, in the order of the fields.
    fill({ email: "nope", password: "abcd1234", confirm: "abcd" });
    expect(box().dataset.outline).toBe("teal");
    signUp();
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([
      "Invalid Email address",
      "Password must contain at least 8 characters including alphanumeric and special characters",
      "Confirm password does not match",
    ]);
    // The terms are checked even though the form has already failed, so the patient learns
    // everything in one press.
    expect(snack()).toBe("You must accept the Terms and Conditions");
    expect(box().dataset.outline).toBe("red");
    fireEvent.click(box());
    expect(box().checked).toBe(true);
    // Ticking the box does not take the red outline away; it stays as the failed press left it.
    expect(box().dataset.outline).toBe("red");
    expect(register).not.toHaveBeenCalled();
  });

  it("a valid form with the terms unchecked sends nothing", () => {
    const register = vi.spyOn(UserProvider, "registerUser");
    renderApp(() => <RegisterScreen />, routes);
    fill();
    signUp();
    // Without field messages, the unticked box is the only thing left to hold the request back.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(snack()).toBe("You must accept the Terms and Conditions");
    expect(register).not.toHaveBeenCalled();
  });

  it("sends the texts as typed, marks the phone and opens the verification screen", async () => {
    const register = vi.spyOn(UserProvider, "registerUser").mockResolvedValue("success");
    renderApp(() => <RegisterScreen />, routes);
    fill();
    fireEvent.click(box());
    signUp();
    await screen.findByTestId("accountverify");
    expect(register).toHaveBeenCalledWith(" Ana ", "Peña", "ana@example.com", "abcd1234+", true);
    // The mark is written to the secure store on success only; the refusal test below expects it
    // to be absent.
    expect(store.values.get("userLoggedInOrRegistered")).toBe("Yes");
    // The registration screen stays beneath with its fields.
    expect((screen.getByLabelText("First name", { selector: "input" }) as HTMLInputElement).value).toBe(
      " Ana ",
    );
  });

  it("shows a refusal's message and stays", async () => {
    vi.spyOn(UserProvider, "registerUser").mockResolvedValue("accountValidationEmailAlreadyRegistered");
    renderApp(() => <RegisterScreen />, routes);
    fill();
    fireEvent.click(box());
    signUp();
    await waitFor(() => expect(snack()).toBe("Email address is already registered."));
    // A refused registration leaves no mark on the phone and does not go on to verification.
    expect(store.values.get("userLoggedInOrRegistered")).toBeUndefined();
    expect(screen.queryByTestId("accountverify")).toBeNull();
  });

  it("the terms link opens the terms page; a refused page shows nothing", async () => {
    renderApp(() => <RegisterScreen />, routes);
    const link = screen.getByRole("button", { name: "I have read and agreed to the Terms and Conditions" });
    fireEvent.click(link);
    // The launcher records the addresses it is asked to open, so the exact list also proves that
    // one press opens one page.
    await waitFor(() => expect(launcher.opened).toEqual([settings.termsUrl]));
    // From here the simulated launcher refuses, which takes the second press down the failure
    // path: a line in the log and no snackbar.
    launcher.opens = false;
    fireEvent.click(link);
    await waitFor(() => expect(console.log).toHaveBeenCalledWith(`Could not launch ${settings.termsUrl}`));
    expect(snack()).toBeNull();
  });
});

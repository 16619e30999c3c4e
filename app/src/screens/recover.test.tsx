/*
 * Exercises both steps of password recovery through their rendered screens, with the UserProvider
 * calls spied on so that each test picks the result string the server side would give. The first
 * group covers the e-mail request, the second the code boxes and the new password. Screens are
 * reached by their labels, so the active language matters: tests run in English unless they switch
 * it before rendering. Stub routes stand in for the screens that a success opens.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserProvider } from "../provider/userprovider";
import { WidgetsBinding } from "../ui";
import { renderApp } from "../ui/test-utils";
import { RecoverScreen } from "./recover";
import { PassRecoveryScreen } from "./recoverpassword";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // The locale lives on a shared binding, not in the rendered tree. Without this reset the Spanish
  // test would leave later tests looking for English labels on a Spanish screen.
  vi.restoreAllMocks();
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

/**
 * Markers only: finding one proves which route was opened without rendering the real screen behind
 * it.
 */
const routes = {
  "/passrecover": () => <div data-testid="passrecover-next" />,
  "/welcom": () => <div data-testid="welcom" />,
};
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const snack = () => document.querySelector(".tx-snackbar")?.textContent ?? null;
const boxes = () => [...document.querySelectorAll<HTMLInputElement>(".otp-box")];
/**
 * Fills boxes from the first one on, one character each, and leaves the rest alone. So "ab1" fills
 * three of the six, and "x" after a full code changes just the first box.
 */
const typeCode = (code: string) =>
  [...code].forEach((c, i) => {
    fireEvent.change(boxes()[i] as HTMLInputElement, { target: { value: c } });
  });

describe("recovery request", () => {
  it("refuses a bad address before any request", () => {
    const recover = vi.spyOn(UserProvider, "recoverUser");
    renderApp(() => <RecoverScreen />, routes);
    type("Email Address", "ana@");
    fireEvent.click(screen.getByRole("button", { name: "Send Code" }));
    expect(screen.getByRole("alert").textContent).toBe("Invalid Email address");
    expect(recover).not.toHaveBeenCalled();
  });

  it("shows the message of a refused request and stays", async () => {
    vi.spyOn(UserProvider, "recoverUser").mockResolvedValue("accountResetPasswordUserNotFound");
    // Has to come before the render and the label lookups below, which use the Spanish texts.
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    renderApp(() => <RecoverScreen />, routes);
    type("Dirección de email", "nadie@example.com");
    fireEvent.click(screen.getByRole("button", { name: "Enviar código" }));
    await waitFor(() => expect(snack()).toBe("Usuario no encontrado"));
    expect(screen.getByTestId("recover")).toBeTruthy();
  });

  it("replaces itself by the reset screen once the code is sent", async () => {
    const recover = vi.spyOn(UserProvider, "recoverUser").mockResolvedValue("success");
    renderApp(() => <RecoverScreen />, routes);
    type("Email Address", "ana@example.com");
    fireEvent.click(screen.getByRole("button", { name: "Send Code" }));
    await screen.findByTestId("passrecover-next");
    expect(recover).toHaveBeenCalledWith("ana@example.com");
    // The old screen can still be present for a moment after the next one appears, hence the wait.
    // Its disappearance is what tells a replacement from a push on top.
    await waitFor(() => expect(screen.queryByTestId("recover")).toBeNull());
  });
});

describe("password reset", () => {
  const setPasswords = (password: string, confirm = password) => {
    type("Password", password);
    type("Confirm password", confirm);
  };
  const submit = () => fireEvent.click(screen.getByRole("button", { name: "Set your new password now" }));

  // Both passwords have letters, digits and at least eight characters; they differ in the last
  // sign. "+" is not accepted here, so a message shows and nothing is sent, while "!" passes and
  // gives no message.
  it.each([
    [
      "abcd1234+",
      "Password must contain at least 8 characters including alphanumeric and special characters",
    ],
    ["abcd1234!", null],
  ])("the narrower pattern: %j → %j", (password, message) => {
    const reset = vi.spyOn(UserProvider, "setnewpasswordUser").mockResolvedValue("success");
    renderApp(() => <PassRecoveryScreen />, routes);
    setPasswords(password);
    submit();
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(message);
    // No wait is needed: validation and the start of the request both happen within the click
    // itself.
    expect(reset).toHaveBeenCalledTimes(message ? 0 : 1);
  });

  it("refuses a confirmation that differs", () => {
    const reset = vi.spyOn(UserProvider, "setnewpasswordUser");
    renderApp(() => <PassRecoveryScreen />, routes);
    setPasswords("abcd1234!", "abcd1234?");
    submit();
    expect(screen.getByRole("alert").textContent).toBe("Confirm password does not match");
    expect(reset).not.toHaveBeenCalled();
  });

  it("sends an empty code when the boxes were never all filled", async () => {
    const reset = vi.spyOn(UserProvider, "setnewpasswordUser").mockResolvedValue("success");
    renderApp(() => <PassRecoveryScreen />, routes);
    // Three of six boxes never complete a code, so the screen still holds its initial empty
    // string. The typed part "ab1" is not sent.
    typeCode("ab1");
    setPasswords("abcd1234!");
    submit();
    await waitFor(() => expect(reset).toHaveBeenCalledWith("", "abcd1234!"));
  });

  it("keeps the completed code in capitals even after a box is emptied, and sends it only on the button", async () => {
    const reset = vi.spyOn(UserProvider, "setnewpasswordUser").mockResolvedValue("success");
    renderApp(() => <PassRecoveryScreen />, routes);
    typeCode("ab12cd");
    expect(
      boxes()
        .map((b) => b.value)
        .join(""),
    ).toBe("AB12CD");
    // Empties the third box after completion. The boxes now hold five characters, yet the request
    // below still carries AB12CD, because the screen keeps the last completed code apart from the
    // boxes.
    fireEvent.change(boxes()[2] as HTMLInputElement, { target: { value: "" } });
    // Completing the sixth box must not submit by itself.
    expect(reset).not.toHaveBeenCalled();
    setPasswords("abcd1234!");
    submit();
    await screen.findByTestId("welcom");
    expect(reset).toHaveBeenCalledWith("AB12CD", "abcd1234!");
    expect(snack()).toBe(
      "Your account password has been successfully updated. Please login with new password.",
    );
  });

  it("a code fixed in its first box is the one sent", async () => {
    const reset = vi.spyOn(UserProvider, "setnewpasswordUser").mockResolvedValue("success");
    renderApp(() => <PassRecoveryScreen />, routes);
    typeCode("ABC123");
    // The other five boxes are still full, so changing the first completes the code again and
    // XBC123 takes the place of ABC123 as the code to send.
    typeCode("x");
    expect(
      boxes()
        .map((b) => b.value)
        .join(""),
    ).toBe("XBC123");
    setPasswords("abcd1234!");
    submit();
    await waitFor(() => expect(reset).toHaveBeenCalledWith("XBC123", "abcd1234!"));
  });

  it("a refused reset shows the message and the failure text, and keeps everything", async () => {
    vi.spyOn(UserProvider, "setnewpasswordUser").mockResolvedValue("accountOTPVerificationNotFound");
    renderApp(() => <PassRecoveryScreen />, routes);
    // The paragraph is rendered from the start but empty, so the text found later can only come
    // from the refusal.
    expect(screen.getByTestId("passrecover-info").textContent).toBe("");
    typeCode("ABC123");
    setPasswords("abcd1234!");
    submit();
    const failure =
      "It seems that the OTP code you typed is incorrect or expired. Please try again or request a new code by clicking on Resend Code";
    await waitFor(() => expect(screen.getByTestId("passrecover-info").textContent).toBe(failure));
    expect(snack()).toBe(failure);
    expect(
      boxes()
        .map((b) => b.value)
        .join(""),
    ).toBe("ABC123");
    // Code and password survive a refusal, so the patient can correct one without typing the other
    // again.
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("abcd1234!");
  });
});

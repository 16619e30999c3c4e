/*
 * Renders the password change screen with the request replaced by a spy, then checks what the spy
 * receives and what the user sees. Tests fill the three fields by their labels and press the
 * button inside an async act, so the outcome of the request is on screen before the assertions
 * run. The spy answers "success" unless a test gives it another result before submitting. Field
 * errors are read by the role alert, the outcome of the request by the role status.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { UserProvider } from "../provider/userprovider";
import { WidgetsBinding } from "../ui/binding";
import { renderApp } from "../ui/test-utils";
import { ChangePassScreen } from "./changepass";

/**
 * The two field errors are compared word for word, so they hold only under the English locale that
 * beforeEach sets.
 */
const patternError =
  "Password must contain at least 8 characters including alphanumeric and special characters";
const mismatch = "Confirm password does not match";

let changepassword: MockInstance<typeof UserProvider.changepassword>;

// The locale lives on a shared binding and one case below switches it to Spanish, so it is set
// back to English before each test. The spy is also made anew, which starts its call list empty.
beforeEach(() => {
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
  changepassword = vi.spyOn(UserProvider, "changepassword").mockResolvedValue("success");
});
afterEach(() => vi.restoreAllMocks());

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });

/**
 * The async act waits for the promises started by the click, so callers can assert right after
 * awaiting it. The default name is the English button; a test in another language must pass its
 * own.
 */
async function submit(button = "Set your new password now") {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: button }));
  });
}

/**
 * The labels are English, so a test in another language has to call type with its own labels
 * instead.
 */
function fill(current: string, password: string, confirm: string) {
  type("Enter current password", current);
  type("Enter new password", password);
  type("Confirm new password", confirm);
}

describe("password change: checks on submission", () => {
  it.each([
    ["letters and digits only", "abcdefg1", "abcdefg1", [patternError]],
    ["a '+' (allowed at registration, not here)", "abcdef1+", "abcdef1+", [patternError]],
    ["a blank", "abc def1!", "abc def1!", [patternError]],
    ["seven characters", "abcde1!", "abcde1!", [patternError]],
    ["no letter", "1234567!", "1234567!", [patternError]],
    ["no digit", "abcdefg!", "abcdefg!", [patternError]],
    ["a non-ASCII letter", "ñbcdef1!", "ñbcdef1!", [patternError]],
    ["an empty new password", "", "", [patternError]],
    ["a confirmation differing in letter case", "abcdef1!", "ABCDEF1!", [mismatch]],
    ["both wrong", "abcdefg1", "other", [patternError, mismatch]],
  ])("refuses %s and sends nothing", async (_case, password, confirm, messages) => {
    renderApp(() => <ChangePassScreen />);
    fill("old-secret", password, confirm);
    await submit();
    // Comparing the whole list checks both the order and that no further alert appears. In the
    // last case "abcdefg1" lacks a special character and "other" differs from it, so one
    // submission gives both messages, the pattern error first.
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual(messages);
    expect(changepassword).not.toHaveBeenCalled();
  });

  // The samples mark the edges of the pattern: "abcdef1!" has exactly eight characters, and
  // "ABCDEFG9&" shows that capitals alone satisfy the need for a letter.
  it.each([["abcdef1!"], ["Ab1@$!%*#?&"], ["ABCDEFG9&"]])("accepts %s", async (password) => {
    renderApp(() => <ChangePassScreen />);
    fill("old-secret", password, password);
    await submit();
    expect(screen.queryAllByRole("alert")).toEqual([]);
    // The new password is the first argument and the current one the second. Both are strings, so
    // the compiler would not notice a swap.
    expect(changepassword).toHaveBeenCalledWith(password, "old-secret");
  });

  it("does not check the current password: an empty one is sent as it is", async () => {
    renderApp(() => <ChangePassScreen />);
    fill("", "abcdef1!", "abcdef1!");
    await submit();
    expect(changepassword).toHaveBeenCalledWith("abcdef1!", "");
  });

  it("runs no check while typing", () => {
    renderApp(() => <ChangePassScreen />);
    // "short" would fail the pattern and "different" the comparison, so the absence of alerts
    // shows that the checks wait for a submission.
    fill("", "short", "different");
    expect(screen.queryAllByRole("alert")).toEqual([]);
  });
});

describe("password change: results", () => {
  it("on success shows the message and stays with the fields as typed", async () => {
    renderApp(() => <ChangePassScreen />);
    fill("old-secret", "abcdef1!", "abcdef1!");
    await submit();
    expect(screen.getByRole("status").textContent).toBe("Your password has been changed successfully.");
    expect(screen.getByTestId("changepass")).toBeTruthy();
    // The fields keep their values because success neither clears the form nor leaves the screen.
    expect(input("Enter new password").value).toBe("abcdef1!");
    expect(input("Enter current password").value).toBe("old-secret");
  });

  it.each([
    [
      "en",
      "Current password is wrong",
      ["Enter current password", "Enter new password", "Confirm new password"],
    ],
    [
      "es",
      "La contraseña actual es incorrecta",
      ["Introducir la contraseña actual", "Introducir la contraseña neue", "Confirmar la contraseña neue"],
    ],
  ])("a wrong current password gives its message (%s)", async (language, message, labels) => {
    WidgetsBinding.instance.handleLocaleChanged([language]);
    // A wrong current password arrives as a resolved result code, not as a rejection, so it must
    // be set with mockResolvedValue to reach the message.
    changepassword.mockResolvedValue("accountChangePasswordInvalidCurrentPassword");
    renderApp(() => <ChangePassScreen />);
    const [current, next, again] = labels as [string, string, string];
    type(current, "wrong");
    type(next, "abcdef1!");
    type(again, "abcdef1!");
    // Passing undefined makes submit fall back to its English default name.
    await submit(language === "es" ? "Configure su nueva contraseña ahora" : undefined);
    expect(screen.getByRole("status").textContent).toBe(message);
  });

  it("a request that fails on the way ends without a message", async () => {
    changepassword.mockRejectedValue(new Error("Service Unavailable"));
    // Silences the log and records it, so the end of the test can search what was written.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    renderApp(() => <ChangePassScreen />);
    fill("old-secret", "abcdef1!", "abcdef1!");
    await submit();
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByTestId("changepass")).toBeTruthy();
    // The arguments of the recorded calls are joined into one string, so the typed password would
    // be found in whichever argument it appeared.
    expect(log.mock.calls.flat().join(" ")).not.toContain("abcdef1!");
  });
});

describe("password change: the eyes", () => {
  it("each eye shows its own field in clear and leaves the other two hidden", () => {
    renderApp(() => <ChangePassScreen />);
    fill("a", "b", "c");
    // The pattern accepts both labels, so a button keeps its index after it changes from Show to
    // Hide: index 1 is the new password throughout. It is a function because the labels must be
    // read again after a click.
    const eyes = () => screen.getAllByRole("button", { name: /^(Show|Hide) password$/ });
    expect(eyes().map((e) => e.getAttribute("aria-label"))).toEqual([
      "Show password",
      "Show password",
      "Show password",
    ]);
    fireEvent.click(eyes()[1] as HTMLElement);
    expect(input("Enter current password").type).toBe("password");
    expect(input("Enter new password").type).toBe("text");
    expect(input("Confirm new password").type).toBe("password");
    expect(eyes().map((e) => e.getAttribute("aria-label"))).toEqual([
      "Show password",
      "Hide password",
      "Show password",
    ]);
    // The second click on the same eye must hide the field again.
    fireEvent.click(eyes()[1] as HTMLElement);
    expect(input("Enter new password").type).toBe("password");
  });
});

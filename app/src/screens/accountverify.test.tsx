/*
 * Drives the code screen through the DOM, with the `UserProvider` calls replaced by spies, and
 * checks the boxes, the snack bar and the info text. Typing sends one change event per box. The
 * clipboard tests set the text on a fresh `SimClipboard` and then send lifecycle states through
 * `WidgetsBinding.instance`. That binding outlives each test, so the locale is put back
 * afterwards, while platform and clipboard are replaced before each one.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatformForTests, type Platform } from "../platform";
import { SimClipboard } from "../platform/sim/clipboard";
import { UserProvider } from "../provider/userprovider";
import { useBuildContext, WidgetsBinding } from "../ui";
import { renderApp } from "../ui/test-utils";
import { VerifyScreen } from "./accountverify";

let clipboard: SimClipboard;

beforeEach(() => {
  clipboard = new SimClipboard();
  // The stub holds only `kind` and `clipboard`, hence the double cast; a screen that reads more of
  // the platform needs the stub extended.
  installPlatformForTests({ kind: "sim", clipboard } as unknown as Platform);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // One test switches to Spanish on the shared binding. Without this reset, later tests would not
  // find the English texts and button names they look up.
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

const routes = { "/welcom": () => <div data-testid="welcom" /> };
/**
 * Queried afresh on each call, so the values read are those of the current DOM.
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>(".otp-box")];
const values = () =>
  boxes()
    .map((b) => b.value)
    .join("");
/**
 * Null means that no snack bar is in the document, which the tests for silent outcomes rely on.
 */
const snack = () => document.querySelector(".tx-snackbar")?.textContent ?? null;
const info = () => screen.getByTestId("verify-info").textContent;
/**
 * Fills consecutive boxes starting at index `from`, replacing what they held: `typeCode("d", 5)`
 * touches only the sixth. `from` plus the code's length must not exceed 6, as there is no box
 * beyond that to fire on.
 */
const typeCode = (code: string, from = 0) => {
  [...code].forEach((c, i) => {
    fireEvent.change(boxes()[from + i] as HTMLInputElement, { target: { value: c } });
  });
};
/**
 * A screen to open the verification from, so that the back arrow has a route to return to.
 */
function Beneath() {
  const { navigator } = useBuildContext();
  return (
    <button type="button" onClick={() => void navigator.pushNamed("/accountverify")}>
      open
    </button>
  );
}

/**
 * Inside `act`, so React applies the updates these state changes set off before the caller goes
 * on.
 */
async function comeBack() {
  await act(async () => {
    WidgetsBinding.instance.handleAppLifecycleStateChanged("inactive");
    WidgetsBinding.instance.handleAppLifecycleStateChanged("resumed");
  });
}

describe("code verification", () => {
  it("shows lower case as typed, then capitals once the sixth box is filled, and submits once", async () => {
    const verify = vi.spyOn(UserProvider, "verifyOTP").mockResolvedValue("success");
    renderApp(() => <VerifyScreen />, routes);
    expect(boxes()).toHaveLength(6);
    typeCode("ab12c");
    expect(values()).toBe("ab12c");
    expect(verify).not.toHaveBeenCalled();
    typeCode("d", 5);
    expect(values()).toBe("AB12CD");
    // Waiting for the next route first lets the submission finish, so a second call made on the
    // way would be counted too.
    await screen.findByTestId("welcom");
    expect(verify).toHaveBeenCalledTimes(1);
    expect(verify).toHaveBeenCalledWith("AB12CD");
    expect(snack()).toBe("Your account has been activated");
  });

  it("a wrong code shows the message and the failure text, keeps the boxes; a fixed box submits again", async () => {
    const verify = vi.spyOn(UserProvider, "verifyOTP").mockResolvedValue("accountOTPVerificationNotFound");
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    renderApp(() => <VerifyScreen />, routes);
    expect(info()).toBe("Hemos enviado un código a tu correo electrónico. Por favor, introduzca el código.");
    typeCode("ABC123");
    const failure =
      "Parece que el código OTP que ingresó es incorrecto o está vencido. Vuelva a intentarlo o solicite un nuevo código haciendo clic en Reenviar código";
    await waitFor(() => expect(info()).toBe(failure));
    expect(snack()).toBe(failure);
    expect(values()).toBe("ABC123");
    // Clearing the sixth box leaves five filled, so the count stays at 1; the "4" then completes
    // ABC124 and makes the second call.
    fireEvent.change(boxes()[5] as HTMLInputElement, { target: { value: "" } });
    expect(verify).toHaveBeenCalledTimes(1);
    typeCode("4", 5);
    await waitFor(() => expect(verify).toHaveBeenCalledTimes(2));
    expect(verify).toHaveBeenLastCalledWith("ABC124");
    // The first box too: the other five stay.
    typeCode("X");
    await waitFor(() => expect(verify).toHaveBeenCalledTimes(3));
    expect(verify).toHaveBeenLastCalledWith("XBC124");
    expect(values()).toBe("XBC124");
  });

  it("a network failure of the check ends it without a message", async () => {
    // `verifyOTP` has no catch of its own, so a failed request reaches the screen as a rejection,
    // unlike a refusal, which arrives as a result text.
    vi.spyOn(UserProvider, "verifyOTP").mockRejectedValue(new TypeError("Failed to fetch"));
    renderApp(() => <VerifyScreen />, routes);
    typeCode("ABC123");
    // Success here changes nothing visible to wait for, so a short fixed pause gives the rejection
    // time to be handled.
    await new Promise((r) => setTimeout(r, 20));
    expect(snack()).toBeNull();
    expect(info()).toContain("We have sent you an OTP code");
  });

  it("resend tells the result and leaves the boxes and the text", async () => {
    vi.spyOn(UserProvider, "verifyOTP").mockResolvedValue("accountOTPVerificationNotFound");
    const resend = vi.spyOn(UserProvider, "getnewOTP").mockResolvedValue("success");
    renderApp(() => <VerifyScreen />, routes);
    // Three characters leave the code incomplete, so the snack bar can only come from the resend.
    typeCode("abc");
    fireEvent.click(screen.getByRole("button", { name: "Resend Code" }));
    await waitFor(() => expect(snack()).toBe("New Code have been sent successfully"));
    expect(resend).toHaveBeenCalledTimes(1);
    expect(values()).toBe("abc");
  });

  it("the back arrow closes the screen, back to the one that opened it", async () => {
    renderApp(() => <Beneath />, { "/accountverify": () => <VerifyScreen /> });
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    await screen.findByTestId("accountverify");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByTestId("accountverify")).toBeNull());
    expect(screen.getByRole("button", { name: "open" })).toBeTruthy();
  });
});

describe("clipboard pick-up on return to the foreground", () => {
  // Each row holds the test name, the clipboard text, the boxes' expected content and the expected
  // number of requests. Both start from a typed "ab", which shows that the pick-up replaces
  // earlier input.
  it.each([
    ["a code of six characters fills the boxes and submits it in capitals", "x9y8z7", "X9Y8Z7", 1],
    ["a longer text empties the boxes without a request", "123456789012", "", 0],
  ])("%s", async (_name, clip, shown, requests) => {
    // A refusal keeps the screen open, so the boxes can still be read after the submission.
    const verify = vi.spyOn(UserProvider, "verifyOTP").mockResolvedValue("accountOTPVerificationNotFound");
    renderApp(() => <VerifyScreen />, routes);
    typeCode("ab");
    clipboard.text = clip;
    await comeBack();
    await waitFor(() => expect(values()).toBe(shown));
    // The boxes may settle before a request goes out; the pause lets a late or repeated one show
    // in the count.
    await new Promise((r) => setTimeout(r, 20));
    expect(verify).toHaveBeenCalledTimes(requests);
    if (requests === 0) expect(snack()).toBeNull();
  });

  it("nothing on the clipboard, or going to the background, changes nothing", async () => {
    const verify = vi.spyOn(UserProvider, "verifyOTP");
    renderApp(() => <VerifyScreen />, routes);
    typeCode("ab");
    await comeBack();
    // The text is set only after the return, and "paused" follows without "resumed", so a code
    // that would fit must stay unread.
    clipboard.text = "QWERTY";
    await act(async () => {
      WidgetsBinding.instance.handleAppLifecycleStateChanged("paused");
    });
    expect(values()).toBe("ab");
    expect(verify).not.toHaveBeenCalled();
  });

  it("stops listening once the screen is closed", async () => {
    const verify = vi.spyOn(UserProvider, "verifyOTP").mockResolvedValue("success");
    const view = renderApp(() => <VerifyScreen />, routes);
    view.unmount();
    // A six-character text would be submitted if the closed screen still listened, so the missing
    // call shows that it does not.
    clipboard.text = "QWERTY";
    await comeBack();
    expect(verify).not.toHaveBeenCalled();
  });
});

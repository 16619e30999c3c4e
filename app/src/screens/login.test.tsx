/*
 * Tests the login screen on simulated phone storage and biometrics, with the provider calls that
 * reach the backend replaced by spies. Before each test install puts in a new store and finger; a
 * test fills the store before rendering, because the screen decides from it whether to prompt.
 * Password logins go through loginUser and fingerprint logins through loadSession, and after a
 * success both load the treatment plan before the frame opens. Some tests hold that plan back with
 * deferred to look at the screen in between.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globals } from "../globals";
import { CaseModel } from "../model/eventmodelv2";
import { Session, User } from "../model/usermodel";
import { installPlatformForTests, type Platform } from "../platform";
import { type SimBiometricMode, SimBiometrics } from "../platform/sim/biometrics";
import { SimSecureStore } from "../platform/sim/securestore";
import { EventProvider } from "../provider/eventprovider";
import { UserProvider } from "../provider/userprovider";
import { WidgetsBinding } from "../ui";
import { renderApp } from "../ui/test-utils";
import { Bioauth } from "../util/biotool";
import { LoginScreen } from "./login";

/**
 * Both are replaced by each install call, so tests must reach them through these variables and not
 * keep an older one.
 */
let store: SimSecureStore;
let finger: SimBiometrics;

/**
 * A test that wants another finger mode calls this again. It has to do so before storing values,
 * since the store is replaced as well.
 */
function install(mode: SimBiometricMode = "accept") {
  store = new SimSecureStore();
  finger = new SimBiometrics(mode);
  installPlatformForTests({ kind: "sim", secureStore: store, biometrics: finger } as unknown as Platform);
  Bioauth.resetForTests();
}

const routes = {
  "/navpage": () => <div data-testid="navpage" />,
  "/accountverify": () => <div data-testid="accountverify" />,
  "/recover": () => <div data-testid="recover" />,
  "/welcom": () => <div data-testid="welcom" />,
};

/**
 * Leaves behind what a successful login does: a current session with its user. The mocked logins
 * call it before returning "success", because the greeting takes the name from there.
 */
function signedIn() {
  const session = Session.fromJSON({
    token: "t",
    expires_at: "2099-01-01T00:00:00Z",
    refresh_token: "r",
    refresh_token_expires_at: "2099-02-01T00:00:00Z",
  });
  session.user = new User({ firstName: "First", lastName: "Last", email: "a@b.co" });
  globals.currentSession = session;
}

/**
 * A promise settled from outside, for holding a step open while the screen is checked.
 */
function deferred<T>() {
  // The empty functions are never the ones returned: the Promise constructor runs its callback at
  // once, so both are replaced before the return.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const snack = () => document.querySelector(".tx-snackbar")?.textContent ?? null;
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Found by class, because its label changes with the language and gives way to an image while
 * loading.
 */
const loginButton = () => document.querySelector(".login-button") as HTMLButtonElement;
/**
 * Matches the label in both languages and gives null when the button is absent, which several
 * cases expect.
 */
const fingerprint = () => screen.queryByRole("button", { name: /Fingerprint|huella/ });

beforeEach(() => {
  install();
  // Cleared so that a session or plan left by an earlier test can't make a later check pass.
  globals.currentSession = undefined;
  globals.calendarCase = undefined;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // The locale lives in a shared instance and would otherwise stay Spanish for the next test.
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

describe("password login", () => {
  // Each row breaks one rule and keeps the other: "secret1" is long enough, and "12345" is one
  // character short of the six needed.
  it.each([
    ["not an address", "secret1", "Invalid Email address", null],
    ["ana@example.com", "12345", null, "Password must contain at least 6 characters"],
  ])("refuses %j / %j before any request", async (email, password, emailError, passwordError) => {
    const login = vi.spyOn(UserProvider, "loginUser");
    renderApp(() => <LoginScreen />, routes);
    type("Email Address", email);
    type("Password", password);
    // Typing alone marks nothing; the checks show only after the button is pressed.
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(loginButton());
    const alerts = screen.getAllByRole("alert").map((a) => a.textContent);
    // Dropping the null leaves the one expected message, so the comparison also fails if the valid
    // field is marked.
    expect(alerts).toEqual([emailError, passwordError].filter((m) => m !== null));
    expect(login).not.toHaveBeenCalled();
    expect(loginButton().textContent).toBe("Login");
  });

  it("sends six characters as typed and shows the refusal's message, then the label again", async () => {
    // The provider answers with an error code, which the screen has to turn into readable text.
    const login = vi.spyOn(UserProvider, "loginUser").mockResolvedValue("accountLoginInvalidCredentials");
    renderApp(() => <LoginScreen />, routes);
    type("Email Address", "ana@example.com");
    // Exactly six characters, the shortest password that gets through.
    type("Password", "123456");
    fireEvent.click(loginButton());
    // Checked straight after the click, before the mocked answer can arrive, so the loader is
    // still showing.
    expect(loginButton().querySelector("img")?.getAttribute("src")).toBe("./images/loader.gif");
    await waitFor(() => expect(snack()).toBe("Invalid Credentials"));
    expect(login).toHaveBeenCalledWith("ana@example.com", "123456");
    expect(loginButton().textContent).toBe("Login");
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("123456");
  });

  it("opens the verification screen for an unverified account", async () => {
    // "verify" is neither success nor an ordinary refusal: it brings a message and a change of
    // screen.
    vi.spyOn(UserProvider, "loginUser").mockResolvedValue("verify");
    renderApp(() => <LoginScreen />, routes);
    type("Email Address", "ana@example.com");
    type("Password", "123456");
    fireEvent.click(loginButton());
    await screen.findByTestId("accountverify");
    expect(snack()).toBe("You need to verify your account first");
    // The button can still be found, so the login screen stays beneath the verification screen and
    // has stopped loading.
    expect(loginButton().textContent).toBe("Login");
  });

  it("after success marks the phone, greets while the plan loads, keeps the plan, stores logout 0 and opens the frame", async () => {
    // Only caseRef is given, hence the cast; the tests compare the plan by identity and don't read
    // its other fields.
    const plan = new CaseModel({ caseRef: "c1" } as never);
    vi.spyOn(UserProvider, "loginUser").mockImplementation(async () => {
      signedIn();
      return "success";
    });
    const loading = deferred<CaseModel | undefined>();
    vi.spyOn(EventProvider, "gettreatementplan").mockReturnValue(loading.promise);
    renderApp(() => <LoginScreen />, routes);
    type("Email Address", "a@b.co");
    type("Password", "123456");
    fireEvent.click(loginButton());
    // The plan is still held back here, so this passes only if the greeting doesn't wait for it.
    await waitFor(() => expect(snack()).toBe("Welcome First Last"));
    loading.resolve(plan);
    await screen.findByTestId("navpage");
    // The greeting was the login screen's: it goes with it.
    expect(snack()).toBeNull();
    expect(globals.calendarCase).toBe(plan);
    // This write may end after the frame has opened, so it is waited for. The mark checked next
    // must be there by then.
    await waitFor(() => expect(store.values.get("logout")).toBe("0"));
    expect(store.values.get("userLoggedInOrRegistered")).toBe("Yes");
    // The login screen has to go altogether, not just be covered, so that going back from the
    // frame can't reach it.
    await waitFor(() => expect(screen.queryByTestId("login")).toBeNull());
  });

  it("stays, stops loading and says so at once when the plan cannot be loaded after the login", async () => {
    vi.spyOn(UserProvider, "loginUser").mockImplementation(async () => {
      signedIn();
      return "success";
    });
    const loading = deferred<CaseModel | undefined>();
    vi.spyOn(EventProvider, "gettreatementplan").mockReturnValue(loading.promise);
    // Set before rendering, so the labels used below are Spanish from the start.
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    renderApp(() => <LoginScreen />, routes);
    type("Dirección de email", "a@b.co");
    type("Contraseña", "123456");
    fireEvent.click(loginButton());
    // Waiting for the greeting puts the failure clearly after the login itself has succeeded.
    await waitFor(() => expect(snack()).toBe("Bienvenido First Last"));
    loading.reject(new Error("Internal Server Error"));
    await waitFor(() => expect(loginButton().textContent).toBe("Acceso"));
    // The error takes the greeting's place at once instead of queueing behind it.
    expect(snack()).toBe("Algo salió mal");
    expect(screen.queryByTestId("navpage")).toBeNull();
    expect(screen.getByTestId("login")).toBeTruthy();
    // Unlike the successful path, nothing is stored under "logout", since the frame was never
    // opened.
    expect(store.values.get("logout")).toBeUndefined();
  });

  it("says so on the frame it opens on the plan kept on the phone when the plan cannot be loaded", async () => {
    const kept = new CaseModel({ caseRef: "kept" } as never);
    vi.spyOn(UserProvider, "loginUser").mockImplementation(async () => {
      signedIn();
      return "success";
    });
    vi.spyOn(EventProvider, "gettreatementplan").mockRejectedValue(new Error("Internal Server Error"));
    // The plan kept on the phone is what separates this test from the one before: with it, a
    // failed load still opens the frame.
    vi.spyOn(EventProvider, "restoreplan").mockResolvedValue(kept);
    renderApp(() => <LoginScreen />, routes);
    type("Email Address", "a@b.co");
    type("Password", "123456");
    fireEvent.click(loginButton());
    await screen.findByTestId("navpage");
    expect(globals.calendarCase).toBe(kept);
    await waitFor(() => expect(store.values.get("logout")).toBe("0"));
    await waitFor(() => expect(screen.queryByTestId("login")).toBeNull());
    // Checked after the login screen has gone: this message outlives it, while the greeting in the
    // successful case doesn't.
    expect(snack()).toBe("Something went wrong.");
  });
});

describe("biometric login", () => {
  // The prompt comes by itself when a user key is stored and logout isn't "1". The button shows in
  // those same cases and also after any logout, so "disabled" with logout "1" gives a button but
  // no prompt.
  const cases: { name: string; logout?: string; userkey?: string; auto: boolean; button: boolean }[] = [
    { name: "never chosen", auto: false, button: false },
    { name: "disabled", userkey: "disabled", logout: "0", auto: false, button: false },
    { name: "a user key, logout absent", userkey: "k".repeat(64), auto: true, button: true },
    { name: "a user key, logout 0", userkey: "k".repeat(64), logout: "0", auto: true, button: true },
    {
      name: "after a logout with a user key",
      userkey: "k".repeat(64),
      logout: "1",
      auto: false,
      button: true,
    },
    { name: "after a logout, disabled", userkey: "disabled", logout: "1", auto: false, button: true },
  ];
  it.each(cases)("$name: automatic prompt $auto, fingerprint button $button", async (c) => {
    // A value left out is not stored at all, which is how the cases tell an absent entry from "0"
    // or "disabled".
    if (c.userkey !== undefined) store.values.set("userkey", c.userkey);
    if (c.logout !== undefined) store.values.set("logout", c.logout);
    // Failing to restore keeps the login screen open, so the button can still be checked after an
    // automatic prompt.
    const load = vi.spyOn(UserProvider, "loadSession").mockResolvedValue("error");
    renderApp(() => <LoginScreen />, routes);
    if (c.auto) {
      await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
      expect(finger.requests).toHaveLength(1);
    } else {
      await waitFor(() => expect(fingerprint() !== null).toBe(c.button));
      // When no button is expected the wait above passes at once, so this pause gives an unwanted
      // prompt time to appear.
      await new Promise((r) => setTimeout(r, 50));
      expect(finger.requests).toHaveLength(0);
    }
    expect(fingerprint() !== null).toBe(c.button);
  });

  it("asks with the app's reason and options", async () => {
    // After a logout there is no automatic prompt, so the tap accounts for the single request.
    store.values.set("logout", "1");
    vi.spyOn(UserProvider, "loadSession").mockResolvedValue("error");
    renderApp(() => <LoginScreen />, routes);
    fireEvent.click(fingerprint() as HTMLElement);
    await waitFor(() => expect(finger.requests).toHaveLength(1));
    // Compares the whole request, so an added, dropped or changed option fails here.
    expect(finger.requests[0]).toEqual({
      reason: "Scan your fingerprint (or face or whatever) to authenticate",
      options: { biometricOnly: true, stickyAuth: true, useErrorDialogs: true, sensitiveTransaction: true },
    });
  });

  // The two ways to fail: a refused finger must stop before the session is touched, while an
  // accepted one asks for it once and then fails there.
  it.each([
    ["refuse", "error", "Unauthorized", false],
    ["accept", "error", "Couldn t load the session", true],
  ] as const)("finger %s, session %s → %j", async (mode, restored, message, asked) => {
    // Comes before the store is filled, because it brings a new one.
    install(mode);
    store.values.set("logout", "1");
    const load = vi.spyOn(UserProvider, "loadSession").mockResolvedValue(restored);
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    renderApp(() => <LoginScreen />, routes);
    fireEvent.click(fingerprint() as HTMLElement);
    await waitFor(() => expect(snack()).toBe(message));
    expect(load).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it("opens the frame with the restored session", async () => {
    // A key without a logout entry starts the prompt by itself, so this test taps nothing.
    store.values.set("userkey", "k".repeat(64));
    vi.spyOn(UserProvider, "loadSession").mockImplementation(async () => {
      signedIn();
      return "success";
    });
    const loading = deferred<CaseModel | undefined>();
    vi.spyOn(EventProvider, "gettreatementplan").mockReturnValue(loading.promise);
    renderApp(() => <LoginScreen />, routes);
    await waitFor(() => expect(snack()).toBe("Welcome First Last"));
    // An account without a plan is no failure: undefined still opens the frame, whereas a rejected
    // load goes down the error path.
    loading.resolve(undefined);
    await screen.findByTestId("navpage");
  });

  it("ends quietly when the phone's biometrics fail", async () => {
    // Here the phone can't check a finger at all. Unlike a refused finger, this shows no message.
    install("not-enrolled");
    store.values.set("userkey", "k".repeat(64));
    const load = vi.spyOn(UserProvider, "loadSession");
    renderApp(() => <LoginScreen />, routes);
    await waitFor(() => expect(finger.requests).toHaveLength(1));
    // Leaves time for a late message or session request before checking that neither came.
    await new Promise((r) => setTimeout(r, 20));
    expect(load).not.toHaveBeenCalled();
    expect(snack()).toBeNull();
    expect(screen.getByTestId("login")).toBeTruthy();
  });
});

describe("links", () => {
  it("Forgot Password opens the recovery screen", async () => {
    renderApp(() => <LoginScreen />, routes);
    fireEvent.click(screen.getByRole("button", { name: "Forgot Password" }));
    await screen.findByTestId("recover");
  });

  it("the arrow replaces the screen by the welcome screen", async () => {
    renderApp(() => <LoginScreen />, routes);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByTestId("welcom");
    // Found gone, not merely covered: the arrow doesn't leave the login screen beneath the welcome
    // screen.
    await waitFor(() => expect(screen.queryByTestId("login")).toBeNull());
  });
});

/*
 * Checks the biometrics switch against a simulated secure store: the position it starts in, what
 * flipping writes, and what happens when the support check says no or throws. Each test starts
 * with an English locale, a new store, accepting biometrics and a logged-in user. A test that
 * needs other biometrics calls install again, which also replaces the store. Position and stored
 * value are checked separately because they can disagree.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globals } from "../../globals";
import { Session, User } from "../../model/usermodel";
import { installPlatformForTests, type Platform } from "../../platform";
import { BiometricsError, type BiometricsPort } from "../../platform/biometrics";
import { SimBiometrics } from "../../platform/sim/biometrics";
import { SimSecureStore } from "../../platform/sim/securestore";
import { UserProvider } from "../../provider/userprovider";
import { WidgetsBinding } from "../../ui/binding";
import { renderApp } from "../../ui/test-utils";
import { Bioauth } from "../../util/biotool";
import { SwitchBio } from "./switchbio";

let store: SimSecureStore;

/**
 * Creates a new store each time, so a stored value has to be set after this call; one set earlier
 * would be in a store no longer installed.
 */
function install(biometrics: BiometricsPort) {
  store = new SimSecureStore();
  installPlatformForTests({ kind: "sim", secureStore: store, biometrics } as unknown as Platform);
  Bioauth.resetForTests();
}

function logIn(email: string) {
  // Both expiry times are fixed.
  const session = Session.fromJSON({
    token: "t",
    expires_at: "2030-01-01T00:00:00.000Z",
    refresh_token: "r",
    refresh_token_expires_at: "2030-02-01T00:00:00.000Z",
  });
  // The user is attached after parsing, since the session JSON here carries only tokens and their
  // expiry.
  session.user = new User({ email, firstName: "Ana", lastName: "Ruiz" });
  globals.currentSession = session;
}

beforeEach(() => {
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
  install(new SimBiometrics("accept"));
  logIn("ana@example.com");
});
afterEach(() => {
  globals.currentSession = undefined;
  vi.restoreAllMocks();
});

const toggle = () => screen.getByRole("switch", { name: "Biometric Authentication" }) as HTMLInputElement;

/**
 * The empty async act lets pending promises settle, so the position returned reflects the stored
 * value and not the first render.
 */
async function shown(): Promise<boolean> {
  // The stored state is read once, just after creation.
  await act(async () => {});
  return toggle().checked;
}

async function flip() {
  // The click's handler goes on asynchronously, and awaiting act lets that work finish before the
  // store is examined.
  await act(async () => {
    fireEvent.click(toggle());
  });
}

describe("SwitchBio: the stored state it is created with", () => {
  // Only a key turns the switch on: a missing entry, an empty string and the word disabled all
  // read as off. The sample key is 0f repeated 32 times, 64 hex characters.
  it.each([
    ["absent", undefined, false],
    ["never chosen", "", false],
    ["disabled", "disabled", false],
    ["a user key", "0f".repeat(32), true],
  ])("%s shows %s", async (_case, stored, on) => {
    if (stored !== undefined) store.values.set("userkey", stored);
    renderApp(() => <SwitchBio />);
    expect(await shown()).toBe(on);
  });

  it("is labelled in Spanish under the Spanish localization", () => {
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    renderApp(() => <SwitchBio />);
    expect(screen.getByRole("switch", { name: "Autenticación biométrica" })).toBeTruthy();
  });
});

describe("SwitchBio: flipping", () => {
  it("off stores disabled; on with biometrics stores this account's user key over another's", async () => {
    // A key that differs from the logged-in user's, standing for another account. It still shows
    // as on, and switching off and on again replaces it.
    store.values.set("userkey", "ab".repeat(32));
    renderApp(() => <SwitchBio />);
    expect(await shown()).toBe(true);
    await flip();
    expect(store.values.get("userkey")).toBe("disabled");
    await flip();
    expect(toggle().checked).toBe(true);
    expect(store.values.get("userkey")).toBe(UserProvider.getUserKey());
    // Checks the form of the key as well, 64 lower-case hex digits, which a bare comparison with
    // getUserKey would not show.
    expect(store.values.get("userkey")).toMatch(/^[0-9a-f]{64}$/);

    await flip();
    expect(toggle().checked).toBe(false);
    expect(store.values.get("userkey")).toBe("disabled");
  });

  it("on a phone without biometrics shows on, stores nothing, and a new switch shows off", async () => {
    install(new SimBiometrics("not-enrolled"));
    store.values.set("userkey", "disabled");
    const view = renderApp(() => <SwitchBio />);
    await shown();
    await flip();
    // The position and the store part ways here: the switch shows on while disabled stays stored.
    // A newly created switch reads the store, so it shows off.
    expect(toggle().checked).toBe(true);
    expect(store.values.get("userkey")).toBe("disabled");
    view.unmount();
    renderApp(() => <SwitchBio />);
    expect(await shown()).toBe(false);
  });

  it("a platform error while asking counts as no support", async () => {
    install({
      // A BiometricsError is handled like a negative answer, so the switch moves to on but no
      // entry is written.
      isSupported: () => Promise.reject(new BiometricsError("Failed", "no authenticator")),
      authenticate: () => Promise.resolve(false),
    });
    renderApp(() => <SwitchBio />);
    await shown();
    await flip();
    expect(toggle().checked).toBe(true);
    expect(store.values.has("userkey")).toBe(false);
  });

  it("any other error while asking keeps the previous position and stores nothing", async () => {
    // Silences console output during this test; restoreAllMocks brings it back afterwards.
    vi.spyOn(console, "log").mockImplementation(() => {});
    install({
      // The kind of error decides the outcome: a TypeError leaves the switch off, where the
      // BiometricsError in the previous test let it move to on.
      isSupported: () => Promise.reject(new TypeError("broken")),
      authenticate: () => Promise.resolve(false),
    });
    store.values.set("userkey", "disabled");
    renderApp(() => <SwitchBio />);
    await shown();
    await flip();
    expect(toggle().checked).toBe(false);
    expect(store.values.get("userkey")).toBe("disabled");
  });

  it("asks only whether biometrics are supported, never for a fingerprint", async () => {
    const biometrics = new SimBiometrics("accept");
    install(biometrics);
    renderApp(() => <SwitchBio />);
    await shown();
    await flip();
    // The simulator's request list stays empty even though the flip went through with biometrics
    // that would accept.
    expect(biometrics.requests).toEqual([]);
  });

  it("two switches open at once each keep the value they were created with", async () => {
    store.values.set("userkey", "disabled");
    renderApp(() => (
      <>
        <SwitchBio />
        <SwitchBio />
      </>
    ));
    // Both switches must finish their initial read before the click, so that each starts from the
    // stored disabled.
    await act(async () => {});
    const [first, second] = screen.getAllByRole("switch") as HTMLInputElement[];
    await act(async () => {
      fireEvent.click(first as HTMLInputElement);
    });
    await waitFor(() => expect(first?.checked).toBe(true));
    // The first switch's change does not reach the second, which keeps its own position after
    // creation.
    expect(second?.checked).toBe(false);
  });
});

/*
 * Checks when the offline notice appears, driving it from two sides: the simulated phone's network
 * state and the outcome of real calls to send over a stubbed fetch. Each test sets one or both,
 * then reads the notice's text, or null when it is absent. A new phone is installed before each
 * test, while stubs, spies and locale are undone after it.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Endpoint, send } from "../../api/request";
import { installPlatformForTests, type Platform } from "../../platform";
import { SimSystem } from "../../platform/sim/system";
import { WidgetsBinding } from "../../ui";
import { renderApp } from "../../ui/test-utils";
import { OfflineNotice } from "./offlinenotice";

let phone: SimSystem;
const endpoint: Endpoint = { method: "GET", path: "account/user/treatment", accepted: [200] };

/** One request whose fetch answers (any status) or fails on the way. */
async function request(fate: "answered" | "refused" | "unreachable"): Promise<void> {
  // The stub is replaced on each call, so one test can mix fates in sequence.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => {
      // A rejected fetch means that no answer arrived, unlike the 500 below, which is a response
      // even though the endpoint accepts only 200.
      if (fate === "unreachable") throw new TypeError("Failed to fetch");
      return new Response(fate === "answered" ? "{}" : "", { status: fate === "answered" ? 200 : 500 });
    }),
  );
  // Failures are swallowed because only their effect on the notice matters, and act lets that
  // effect render before the caller looks.
  await act(() => send("http://127.0.0.1:8080/", endpoint, { kind: "plain" }).catch(() => undefined));
}

const notice = () => screen.queryByTestId("offline-notice")?.textContent ?? null;
const english = "No connection. Check your internet connection and try again.";

beforeEach(() => {
  phone = new SimSystem();
  // Only the kind and the system are supplied, hence the cast through unknown.
  installPlatformForTests({ kind: "sim", system: phone } as unknown as Platform);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

describe("the offline notice", () => {
  it("shows while the phone has no network, in the active language", () => {
    phone.setOnline(false);
    renderApp(() => <OfflineNotice />);
    expect(notice()).toBe(english);
    // The notice is already on screen here, so it must change language without being mounted
    // again.
    act(() => WidgetsBinding.instance.handleLocaleChanged(["es"]));
    expect(notice()).toBe("Sin conexión. Compruebe su conexión a internet e inténtelo de nuevo.");
    act(() => phone.setOnline(true));
    expect(notice()).toBeNull();
    act(() => phone.setOnline(false));
    expect(screen.getByRole("alert").textContent).toBe(
      "Sin conexión. Compruebe su conexión a internet e inténtelo de nuevo.",
    );
  });

  it("shows after a request that got no answer, until a request gets one; a refusal is an answer", async () => {
    renderApp(() => <OfflineNotice />);
    expect(notice()).toBeNull();
    await request("unreachable");
    expect(notice()).toBe(english);
    // The phone stayed online throughout, so it is the 500 alone that clears the notice.
    await request("refused");
    expect(notice()).toBeNull();
    await request("unreachable");
    await request("answered");
    expect(notice()).toBeNull();
  });

  it("a network found again outweighs the failed request before it; lost again, the notice returns", async () => {
    renderApp(() => <OfflineNotice />);
    act(() => phone.setOnline(false));
    await request("unreachable");
    // Coming online must clear the earlier failure too. If that were kept, the notice would stay
    // up despite the network.
    act(() => phone.setOnline(true));
    expect(notice()).toBeNull();
    await request("unreachable");
    expect(notice()).toBe(english);
  });

  it("starts from what the phone says when it is first shown, and forgets it once nobody shows it", async () => {
    phone.setOnline(false);
    const first = renderApp(() => <OfflineNotice />);
    expect(notice()).toBe(english);
    first.unmount();
    phone.setOnline(true);
    // This failure happens while no notice is mounted. Were it remembered, the notice rendered
    // next would show at once although the phone is online.
    await request("unreachable");
    renderApp(() => <OfflineNotice />);
    expect(notice()).toBeNull();
  });
});

/*
 * Tests when the welcome notice appears and where the two main buttons lead. Each test gets a
 * fresh simulated secure store, and the stored mark in it decides whether the notice is due.
 * Language changes serve as a way to force a rebuild, because the screen repeats its check after
 * each build until the notice is confirmed.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatformForTests, type Platform } from "../platform";
import { SimSecureStore } from "../platform/sim/securestore";
import { WidgetsBinding } from "../ui";
import { renderApp } from "../ui/test-utils";
import { WelcomeScreen } from "./welcome";

let store: SimSecureStore;
beforeEach(() => {
  store = new SimSecureStore();
  // Only the members these tests use are supplied, hence the cast through unknown.
  installPlatformForTests({ kind: "sim", secureStore: store } as unknown as Platform);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The locale lives on a shared binding, so a test that switched to Spanish would otherwise
  // affect the next one.
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

const notice = () => screen.queryByRole("alertdialog");
const routes = { "/login": () => <div data-testid="login" />, "/signup": () => <div data-testid="signup" /> };

describe("welcome notice", () => {
  it("is shown on a fresh phone, once, and not again on that screen after Ok", async () => {
    renderApp(() => <WelcomeScreen />, routes);
    await waitFor(() => expect(notice()).not.toBeNull());
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    expect(notice()?.querySelector(".tx-alert-title")?.textContent).toBe("Important");
    expect(notice()?.querySelector(".welcome-notice")?.textContent).toBe(
      "Dear User,\n\nWelcome to the new Tavrix App!\n\nPlease create an account to have access to your treatment plan and to boost your aligners.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(notice()).toBeNull());
    // A rebuild (here a language change) does not bring it back.
    act(() => WidgetsBinding.instance.handleLocaleChanged(["es"]));
    // The screen checks from a zero-delay timer and then awaits the store, so a short real wait
    // gives an unwanted notice time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(notice()).toBeNull();
  });

  it("closed by a tap outside, it comes back at the next build", async () => {
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    renderApp(() => <WelcomeScreen />, routes);
    await waitFor(() => expect(notice()).not.toBeNull());
    expect(notice()?.querySelector(".welcome-notice")?.textContent).toBe(
      "Estimado Usuario,\n\n¡Bienvenido a la nueva aplicación de Tavrix!\nPor favor, crea una cuenta para acceder a tu plan de tratamiento y potenciar tus alineadores.",
    );
    // The Spanish label is "OK" while the English one is "Ok", so this also shows that the button
    // is translated.
    expect(screen.getByRole("button", { name: "OK" })).toBeTruthy();
    // A tap on the barrier closes the dialog without running the Ok handler, so the notice still
    // counts as pending.
    fireEvent.click(screen.getByTestId("barrier"));
    await waitFor(() => expect(notice()).toBeNull());
    act(() => WidgetsBinding.instance.handleLocaleChanged(["en"]));
    await waitFor(() => expect(notice()).not.toBeNull());
    // Guards against a second dialog stacked by the repeated checks.
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
  });

  it("is not shown once an account has logged in or registered on the phone", async () => {
    store.values.set("userLoggedInOrRegistered", "Yes");
    renderApp(() => <WelcomeScreen />, routes);
    await new Promise((r) => setTimeout(r, 20));
    expect(notice()).toBeNull();
  });

  it.each([
    ["Login", "login"],
    ["Sign Up", "signup"],
  ])("%s opens its screen", async (name, id) => {
    // With the mark stored no notice opens, so no dialog lies over the buttons.
    store.values.set("userLoggedInOrRegistered", "Yes");
    renderApp(() => <WelcomeScreen />, routes);
    fireEvent.click(screen.getByRole("button", { name }));
    await screen.findByTestId(id);
  });
});

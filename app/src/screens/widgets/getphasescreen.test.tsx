/*
 * Checks the page that offers the two ways of linking a treatment: its texts in English and
 * Spanish, and the route each button opens. The page is rendered through the app's test renderer
 * with both linking screens mocked, so a tap is judged by the placeholder that appears and by the
 * number of route elements in the document. Fake timers and the shared locale are put back after
 * each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useBuildContext } from "../../ui";
import { WidgetsBinding } from "../../ui/binding";
import { renderApp } from "../../ui/test-utils";
import { GetPhaseScreen } from "./getphasescreen";

// The linking screens stand in by name: tapping a button only has to open the right one.
vi.mock("../qrscanpic", () => ({ QRViewscreen: () => <div data-placeholder="QRViewscreen" /> }));
vi.mock("../qrscancode", () => ({ QrscancodeScreen: () => <div data-placeholder="QrscancodeScreen" /> }));

/**
 * GetPhaseScreen takes its build context as an argument, so this wrapper gives the hook a
 * component to run in.
 */
function Page(): ReactNode {
  return GetPhaseScreen(useBuildContext());
}

const routes = () => document.querySelectorAll(".tx-route").length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The locale lives on a shared instance. Left in Spanish, the button names looked up by the
  // tests that set no locale would not match.
  vi.useRealTimers();
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

describe("GetPhaseScreen", () => {
  it.each([
    [
      "en",
      "Almost Done!",
      "Scan the QR Code that you will find inside your Tavrix Packaging.",
      "SCAN QR",
      "ENTER CODE",
    ],
    [
      "es",
      "¡Casi Listo!",
      "Escanea el Código QR que encontrarás en el interior de tu caja Tavrix.",
      "ESCANEAR QR",
      "INTRODUZCA EL CÓDIGO",
    ],
  ])("invites to link a treatment (%s)", (language, title, instruction, scan, code) => {
    WidgetsBinding.instance.handleLocaleChanged([language]);
    renderApp(() => <Page />);
    expect(screen.getByRole("heading").textContent).toBe(title);
    expect(screen.getByText(instruction)).toBeTruthy();
    expect(screen.getByRole("button", { name: scan })).toBeTruthy();
    expect(screen.getByRole("button", { name: code })).toBeTruthy();
  });

  it.each([
    ["SCAN QR", "QRViewscreen"],
    ["ENTER CODE", "QrscancodeScreen"],
  ])("%s opens %s on top of the page", (name, opened) => {
    renderApp(() => <Page />);
    fireEvent.click(screen.getByRole("button", { name }));
    // With the clock faked, anything the push schedules on timers runs only when time is advanced,
    // here by 400 ms inside act so that React applies the updates.
    act(() => vi.advanceTimersByTime(400));
    expect(routes()).toBe(2);
    expect(document.querySelector(`[data-placeholder=${opened}]`)).toBeTruthy();
    // The page must still be in the document: the new screen is pushed over it and does not
    // replace it.
    expect(document.querySelector("[data-testid=getphase]")).toBeTruthy();
  });
});

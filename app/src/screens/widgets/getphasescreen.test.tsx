import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useBuildContext } from "../../ui";
import { WidgetsBinding } from "../../ui/binding";
import { renderApp } from "../../ui/test-utils";
import { GetPhaseScreen } from "./getphasescreen";

function Page(): ReactNode {
  return GetPhaseScreen(useBuildContext());
}

const routes = () => document.querySelectorAll(".tx-route").length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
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

  it.each(["SCAN QR", "ENTER CODE"])("%s opens its screen on top of the page", (name) => {
    renderApp(() => <Page />);
    fireEvent.click(screen.getByRole("button", { name }));
    act(() => vi.advanceTimersByTime(400));
    expect(routes()).toBe(2);
    expect(screen.getByTestId("getphase", { hidden: true })).toBeTruthy();
  });
});

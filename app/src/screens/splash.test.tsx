/*
 * Drives the splash screen on fake timers, so its frame callback, its 3 s timer and the route
 * transition advance just as far as each test says. One test walks the whole timeline; the other
 * closes the app early and checks that nothing follows.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WidgetsBinding } from "../ui/binding";
import { renderApp } from "../ui/test-utils";
import { SplashScreen } from "./splash";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const logo = () => document.querySelector(".splash-logo") as HTMLElement;

describe("splash", () => {
  it("shrinks the logo after the first frame and is replaced by the welcome screen after 3 s", () => {
    renderApp(() => <SplashScreen />);
    expect(logo().style.height).toBe("300px");
    act(() => {
      vi.advanceTimersToNextFrame();
      vi.advanceTimersToNextFrame();
    });
    expect(logo().style.height).toBe("150px");
    // Two frames of about 16 ms plus 2900 ms stay below 3000 ms; the next 100 ms cross it.
    act(() => vi.advanceTimersByTime(2900));
    expect(screen.queryByTestId("welcome")).toBeNull();
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getByTestId("welcome")).toBeTruthy();
    // The old route stays in the tree during the 800 ms transition, so its absence can be checked
    // only afterwards.
    act(() => vi.advanceTimersByTime(800));
    expect(screen.queryByTestId("splash")).toBeNull();
  });

  it("does nothing when its timer fires after the app was left", () => {
    const exit = vi.fn();
    WidgetsBinding.instance.setExitHandler(exit);
    const view = renderApp(() => <SplashScreen />);
    act(() => vi.advanceTimersByTime(1000));
    void WidgetsBinding.instance.handlePopRoute();
    view.unmount();
    // Runs well past the 3 s mark, where a timer left behind would have fired.
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByTestId("welcome")).toBeNull();
  });
});

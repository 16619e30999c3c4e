/*
 * Checks the "/navpage" route in two situations: back presses while the frame's module is still
 * loading, and opening by tab index under either value of globals.noTreatment. A hoisted promise
 * holds the mocked module back until arrive() resolves it. That promise and the loaded module are
 * shared by the whole run of these tests, so the loading test has to come first: afterwards the
 * frame is available at once.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { globals } from "../globals";
import { installPlatformForTests, type Platform } from "../platform";
import { SimBiometrics } from "../platform/sim/biometrics";
import { SimSecureStore } from "../platform/sim/securestore";
import { useBuildContext } from "../ui";
import { WidgetsBinding } from "../ui/binding";
import { renderApp } from "../ui/test-utils";
import { NavPageRoute } from "./navigation_route";
import { openTab, type TabIndex, type TabName } from "./tabs";

// The frame's code arrives when the test lets it: until then it is loading, as on the first paint
// after the login.
const arrival = vi.hoisted(() => {
  // A no-op until the promise below runs its executor. That happens synchronously, so the real
  // resolve is in place before the object is returned.
  let release: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { arrived, release: () => release() };
});
// Vitest lifts this call above the imports, so what its factory uses has to come from vi.hoisted.
// The factory hands out the real module, just later.
vi.mock("./navigation", async (original) => {
  await arrival.arrived;
  return original();
});
vi.mock("./calendv3", () => ({ CalendScreen: () => <div data-placeholder="CalendScreen" /> }));
vi.mock("./profile", () => ({ ProfileEditScreen: () => <div data-placeholder="ProfileEditScreen" /> }));
vi.mock("./booster", () => ({ BoosterScreen: () => <div data-placeholder="BoosterScreen" /> }));

let exit: Mock<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  const store = new SimSecureStore();
  store.values.set("userkey", "disabled");
  installPlatformForTests({
    kind: "sim",
    secureStore: store,
    biometrics: new SimBiometrics(),
  } as unknown as Platform);
  exit = vi.fn<() => void>();
  WidgetsBinding.instance.setExitHandler(exit);
});
afterEach(() => {
  vi.useRealTimers();
  // The table below sets this shared flag, which would otherwise leak into the next test.
  globals.noTreatment = false;
});

/** A screen beneath the frame, as the welcome screen is beneath the login that opens it. */
function Opener({ tab }: { tab: TabName | TabIndex }): ReactNode {
  const { navigator } = useBuildContext();
  return (
    <button type="button" onClick={() => openTab(navigator, tab, "push")}>
      open
    </button>
  );
}

const back = () =>
  act(async () => {
    await WidgetsBinding.instance.handlePopRoute();
  });
const snackbar = () => screen.queryByRole("status")?.textContent;
const selected = () =>
  [...document.querySelectorAll(".tx-bottom-nav-item")].findIndex(
    (b) => b.getAttribute("aria-current") === "page",
  );

/**
 * The import waits until the held-back factory has finished; the 400 ms then let React draw the
 * frame and pending timers run.
 */
async function arrive() {
  arrival.release();
  await import("./navigation");
  await act(() => vi.advanceTimersByTimeAsync(400));
}

describe("the frame's route", () => {
  it("holds the back button while the frame's code loads: the frame stays, Home follows, a second press exits", async () => {
    renderApp(() => <Opener tab="calendar" />, { "/navpage": (args) => <NavPageRoute args={args} /> });
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByTestId("navpage")).toBeNull();

    await back();
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(document.querySelectorAll(".tx-route")).toHaveLength(2);
    expect(snackbar()).toBe("Press back again to exit the app");
    expect(exit).not.toHaveBeenCalled();

    await arrive();
    // The route was opened on "calendar", yet index 0 is selected: the press during loading called
    // showHome, which replaced the opening tab.
    expect(selected()).toBe(0);
    await back();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  // Opened by position, the frame shows that index whichever tab set is in force.
  it.each<[boolean, TabIndex, string]>([
    [false, 1, "BoosterScreen"],
    [true, 1, "CalendScreen"],
    [false, 2, "CalendScreen"],
    [true, 2, "ProfileEditScreen"],
  ])("noTreatment %s: opened at %i shows %s", async (noTreatment, index, page) => {
    // Set before rendering, because it decides the tab set. Index 1 is the booster with false and
    // the calendar with true, as the booster tab is then missing and later tabs move down by one.
    globals.noTreatment = noTreatment;
    renderApp(() => <Opener tab={index} />, { "/navpage": (args) => <NavPageRoute args={args} /> });
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    await arrive();
    expect(selected()).toBe(index);
    expect(document.querySelector(".navpage-body [data-placeholder]")?.getAttribute("data-placeholder")).toBe(
      page,
    );
  });
});

/*
 * Checks the logged-in frame from outside, through the rendered bar, the shown page and the back
 * button. Setup installs a simulated platform, fake timers and a spy for leaving the app; each
 * test then sets the global treatment flags and opens the frame directly, from another screen or
 * through its named route. The flags, the locale and the widget binding are shared across tests,
 * so the flags must be set before the frame opens and are put back afterwards. Helpers read the
 * document anew on each call, because switching tabs replaces elements.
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
import { NavPageScreen } from "./navigation";
import { NavPageRoute } from "./navigation_route";
import { openTab, type TabName } from "./tabs";

// The tab screens stand in by name: these tests look at the frame, not at the screens it shows.
vi.mock("./calendv3", () => ({ CalendScreen: () => <div data-placeholder="CalendScreen" /> }));
// Vitest hoists these mocks above the imports, so the frame receives the placeholders even though
// the calls stand below. The home page is not mocked, which is why it is recognised by its test
// id.
vi.mock("./profile", () => ({ ProfileEditScreen: () => <div data-placeholder="ProfileEditScreen" /> }));
vi.mock("./booster", () => ({ BoosterScreen: () => <div data-placeholder="BoosterScreen" /> }));
vi.mock("./boosterclassicv2", () => ({
  ClassHomeScreenon: () => <div data-placeholder="ClassHomeScreenon" />,
}));

/**
 * Has to match the English warning text exactly, since the tests compare the whole snackbar
 * content.
 */
const warning = "Press back again to exit the app";

let exit: Mock<() => void>;

beforeEach(() => {
  // Also replaces Date, which the frame reads to measure the time between back presses. Advancing
  // the timers therefore moves the exit window too.
  vi.useFakeTimers();
  const store = new SimSecureStore();
  // The patient already chose, so the home page makes no offer that would take the back presses.
  store.values.set("userkey", "disabled");
  installPlatformForTests({
    kind: "sim",
    secureStore: store,
    biometrics: new SimBiometrics(),
  } as unknown as Platform);
  // A fresh spy for each test, so exit counts do not carry over. Leaving the app ends in this call
  // instead of a real exit.
  exit = vi.fn<() => void>();
  WidgetsBinding.instance.setExitHandler(exit);
});

afterEach(() => {
  // Undoes the state that lives outside the rendered tree; a flag or the Spanish locale left
  // behind would change the labels and tab positions of the next test.
  vi.useRealTimers();
  globals.noTreatment = false;
  globals.classicBooster = false;
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

/** The bar's buttons: their full labels (blanks included) and which one is selected. */
function bar() {
  // The selected index is -1 when no button is marked as the current page, so a missing selection
  // fails a comparison instead of passing as Home.
  const buttons = [...document.querySelectorAll(".tx-bottom-nav-item")];
  return {
    labels: buttons.map((b) => b.querySelector(".tx-bottom-nav-label")?.textContent),
    selected: buttons.findIndex((b) => b.getAttribute("aria-current") === "page"),
    buttons: buttons as HTMLElement[],
  };
}

/** The shown tab's screen: the home page, or the name of the placeholder standing for it. */
function shownPage(): string | null {
  const body = document.querySelector(".navpage-body");
  if (body?.querySelector("[data-testid=homepage]")) return "HomepageScreen";
  return body?.querySelector("[data-placeholder]")?.getAttribute("data-placeholder") ?? null;
}

function open(initialIndex = 0) {
  return renderApp(() => <NavPageScreen initialIndex={initialIndex} />);
}

/** A screen beneath the frame, as the calendar is when its Boost button opens the frame on top. */
function Beneath(): ReactNode {
  // Pushes the frame without handing it a back-button object, so the frame creates and holds its
  // own.
  const { navigator } = useBuildContext();
  return (
    <button
      type="button"
      onClick={() => void navigator.push({ build: () => <NavPageScreen initialIndex={1} /> })}
    >
      boost
    </button>
  );
}

/** A screen that opens the frame on a tab by name. */
function Opener({ tab }: { tab: TabName | undefined }): ReactNode {
  // Without a tab the route is pushed with no arguments, which covers the default of starting on
  // Home.
  const { navigator } = useBuildContext();
  const open = () => (tab ? openTab(navigator, tab, "push") : void navigator.pushNamed("/navpage"));
  return (
    <button type="button" onClick={open}>
      open
    </button>
  );
}

/**
 * The press is handled asynchronously; awaiting it inside act lets the resulting state changes
 * render before the test looks.
 */
const back = () =>
  act(async () => {
    await WidgetsBinding.instance.handlePopRoute();
  });

describe("tab sets", () => {
  it.each([
    {
      set: "no treatment",
      noTreatment: true,
      classicBooster: false,
      labels: ["Home", " Calendar", " Profile"],
      pages: ["HomepageScreen", "CalendScreen", "ProfileEditScreen"],
    },
    {
      set: "classic booster",
      noTreatment: false,
      classicBooster: true,
      labels: ["Home", "      Booster", " Calendar", " Profile"],
      pages: ["HomepageScreen", "ClassHomeScreenon", "CalendScreen", "ProfileEditScreen"],
    },
    {
      set: "Bluetooth booster",
      noTreatment: false,
      classicBooster: false,
      labels: ["Home", "      Booster", " Calendar", " Profile"],
      pages: ["HomepageScreen", "BoosterScreen", "CalendScreen", "ProfileEditScreen"],
    },
  ])("$set: buttons $labels lead to $pages", ({ noTreatment, classicBooster, labels, pages }) => {
    // Set before opening, because the frame picks its pages once, on its first render.
    globals.noTreatment = noTreatment;
    globals.classicBooster = classicBooster;
    open();
    expect(bar().labels).toEqual(labels);
    const shown: (string | null)[] = [];
    // Tapping every button in turn ties each label to its page by position. The bar is queried
    // again in each round, so no element from an earlier render is used.
    for (let i = 0; i < labels.length; i++) {
      fireEvent.click(bar().buttons[i] as HTMLElement);
      expect(bar().selected).toBe(i);
      shown.push(shownPage());
    }
    expect(shown).toEqual(pages);
  });

  it("labels the buttons in Spanish, keeping the leading blanks", () => {
    // The locale is switched before the frame is rendered. Home reads the same in both languages;
    // the other labels show whether the blanks survive translation.
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    open();
    expect(bar().labels).toEqual(["Home", "      Booster", " Calendario", " Perfil"]);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])(
    "noTreatment %s: the calendar icon is filled only while Calendar (index %i) is selected",
    (noTreatment, calendar) => {
      // Without the booster tab Calendar moves from index 2 to 1, and the filled icon has to
      // follow that shift.
      globals.noTreatment = noTreatment;
      open();
      const icon = () => bar().buttons[calendar]?.querySelector("svg")?.getAttribute("data-icon");
      expect(icon()).toBe("calendar-outlined");
      fireEvent.click(bar().buttons[calendar] as HTMLElement);
      expect(icon()).toBe("calendar-filled");
    },
  );

  it("draws the booster button with the booster glyph in the bar's colour", () => {
    open();
    const glyph = bar().buttons[1]?.querySelector("svg");
    expect(glyph?.getAttribute("data-icon")).toBe("booster");
    expect(glyph?.getAttribute("stroke")).toBe("currentColor");
  });

  it("starts on the tab it is opened with", () => {
    open(2);
    expect(bar().selected).toBe(2);
    expect(shownPage()).toBe("CalendScreen");
  });

  // Opened through its named route by tab name, as the screens open it; the index is the tab's
  // position in the set in force.
  it.each([
    [false, false, "booster", 1, "BoosterScreen"],
    [false, true, "booster", 1, "ClassHomeScreenon"],
    [false, false, "calendar", 2, "CalendScreen"],
    [false, false, "profile", 3, "ProfileEditScreen"],
    [true, false, "calendar", 1, "CalendScreen"],
    [true, false, "profile", 2, "ProfileEditScreen"],
    [false, false, undefined, 0, "HomepageScreen"],
  ] as const)(
    "noTreatment %s, classic %s: opened on %s shows index %i (%s)",
    async (noTreatment, classicBooster, tab, index, page) => {
      globals.noTreatment = noTreatment;
      globals.classicBooster = classicBooster;
      // The route is registered under the same name the opener pushes, so the tab name travels
      // through the route arguments to the frame.
      renderApp(() => <Opener tab={tab} />, { "/navpage": (args) => <NavPageRoute args={args} /> });
      fireEvent.click(screen.getByRole("button", { name: "open" }));
      // The frame's code loads on demand the first time.
      await act(() => vi.advanceTimersByTimeAsync(400));
      expect(bar().selected).toBe(index);
      expect(shownPage()).toBe(page);
    },
  );

  it("animates a selection change over 400 ms with an exponential ease-out", () => {
    open();
    expect(bar().buttons[0]?.style.transition).toContain("400ms cubic-bezier(0.16, 1, 0.3, 1)");
  });

  it("rebuilds the bar from the flag as it is now, while the pages stay as they were", () => {
    open();
    expect(bar().labels).toHaveLength(4);
    // Changing the flag redraws nothing by itself; the next tap does. Index 2 then selects the
    // third of the four original pages, Calendar, while the bar shrinks to three buttons. The
    // button at index 1 now reads Calendar but still opens the original second page, the booster.
    globals.noTreatment = true;
    fireEvent.click(bar().buttons[2] as HTMLElement);
    expect(bar().labels).toEqual(["Home", " Calendar", " Profile"]);
    expect(shownPage()).toBe("CalendScreen");
    fireEvent.click(bar().buttons[1] as HTMLElement);
    expect(shownPage()).toBe("BoosterScreen");
  });
});

describe("only the selected page exists", () => {
  it("switching tabs ends the shown screen and creates the selected one afresh", () => {
    open();
    // A function, because the home page is created anew on return and an element kept from before
    // would belong to the ended one.
    const plan = () => screen.getByRole("button", { name: /My Treatment Plan/ });
    fireEvent.click(plan());
    // The expanded section is state held inside the home page, so finding it collapsed later
    // proves that the page was rebuilt and not merely hidden.
    expect(plan().getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(bar().buttons[2] as HTMLElement);
    expect(screen.queryByTestId("homepage")).toBeNull();
    expect(document.querySelectorAll(".navpage-body > *")).toHaveLength(1);
    fireEvent.click(bar().buttons[0] as HTMLElement);
    expect(plan().getAttribute("aria-expanded")).toBe("false");
  });
});

describe("back button", () => {
  const snackbar = () => screen.queryByRole("status")?.textContent;

  it("on Calendar: shows Home with the warning and stays", async () => {
    open(2);
    await back();
    expect(bar().selected).toBe(0);
    expect(shownPage()).toBe("HomepageScreen");
    expect(snackbar()).toBe(warning);
    expect(exit).not.toHaveBeenCalled();
  });

  it.each([
    [2000, true],
    [2999, true],
    [3000, true], // the limit itself still counts
    [3001, false],
    [4000, false],
  ])("a second press %i ms after the warning exits: %s", async (delay, exits) => {
    open(2);
    await back();
    // The clock moves only here, so the gap between the two presses is exactly the delay: 3000
    // still exits, 3001 warns again. Home is selected in either case, as a press shows it before
    // the time is compared.
    act(() => vi.advanceTimersByTime(delay));
    await back();
    expect(exit).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(bar().selected).toBe(0);
  });

  it("a late press warns again and opens a new window from its own moment", async () => {
    open(1);
    await back();
    // Taking the first press as 0, the second comes at 3001 and starts a new window. The steps of
    // 1000 and 1999 lead to 6000, which is 2999 after the second press and so exits; counted from
    // the first press it would be too late.
    act(() => vi.advanceTimersByTime(3001));
    await back();
    expect(exit).not.toHaveBeenCalled();
    // The first warning ends at 4 s; the second one follows it.
    act(() => vi.advanceTimersByTime(1000));
    expect(snackbar()).toBe(warning);
    act(() => vi.advanceTimersByTime(1999));
    await back();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it("is never popped, even when opened on top of another screen", async () => {
    renderApp(() => <Beneath />);
    fireEvent.click(screen.getByRole("button", { name: "boost" }));
    act(() => vi.advanceTimersByTime(400));
    expect(bar().selected).toBe(1);
    await back();
    // Gives a pop transition time to finish. Two routes left in the document then show that the
    // frame is still on top of the screen beneath; a pop would have left one.
    act(() => vi.advanceTimersByTime(400));
    expect(document.querySelectorAll(".tx-route")).toHaveLength(2);
    expect(shownPage()).toBe("HomepageScreen");
    expect(snackbar()).toBe(warning);
  });
});

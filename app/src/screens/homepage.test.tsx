/*
 * Tests the home page with its summaries, its tiles and the offer of biometric login, on a fake
 * clock and with a simulated secure store. The data shown come from shared globals that must be
 * filled before the page starts, because it takes its summaries then. The helper start draws the
 * page and advances the clock until the store has answered and the offer could appear. What the
 * store holds under "userkey" decides whether the offer comes, so tests not concerned with it
 * store "disabled" first.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globals, type NextModel } from "../globals";
import { CaseModel, PhaseModel2 } from "../model/eventmodelv2";
import { Session, User } from "../model/usermodel";
import { installPlatformForTests, type Platform } from "../platform";
import { SimBiometrics } from "../platform/sim/biometrics";
import { SimSecureStore } from "../platform/sim/securestore";
import { UserProvider } from "../provider/userprovider";
import { WidgetsBinding } from "../ui/binding";
import { renderApp } from "../ui/test-utils";
import { Moment } from "../util/moment";
import { HomepageScreen } from "./homepage";
import { NavPageScreen } from "./navigation";
import { asTabName, FRAME_ROUTE } from "./tabs";

// The frames the tiles open show these tabs by name only.
vi.mock("./calendv3", () => ({ CalendScreen: () => <div data-placeholder="CalendScreen" /> }));
vi.mock("./profile", () => ({ ProfileEditScreen: () => <div data-placeholder="ProfileEditScreen" /> }));
vi.mock("./booster", () => ({ BoosterScreen: () => <div data-placeholder="BoosterScreen" /> }));
/**
 * The tab to show travels as the argument of the route, and asTabName turns that untyped value
 * into a tab name.
 */
const frameRoute = { [FRAME_ROUTE]: (args?: unknown) => <NavPageScreen tab={asTabName(args)} /> };

let store: SimSecureStore;
/**
 * The key of the logged-in user, which tests compare with the value in the store. It is set by
 * logIn and so is not available while the tables of cases are being built.
 */
let userKey: string;

/**
 * Both tokens expire 3,600,000 ms, one hour, after the present time of the fake clock, so the
 * session stays valid throughout a test. The user key is read only once the session is in place.
 */
function logIn(firstName?: string) {
  const later = Moment.fromMilliseconds(Date.now() + 3_600_000, true);
  globals.currentSession = new Session({
    token: "access-token-for-tests",
    expiresAt: later,
    refreshTokenExpiresAt: later,
    user: new User({ email: "ana@example.com", firstName }),
  });
  userKey = UserProvider.getUserKey() as string;
}

beforeEach(() => {
  // The fake clock comes before logIn, so the expiry times are counted on the same clock that the
  // tests advance.
  vi.useFakeTimers();
  // Diagnostic lines (the plan restore finds no cached plan) are not what these tests look at.
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = new SimSecureStore();
  installPlatformForTests({
    kind: "sim",
    secureStore: store,
    biometrics: new SimBiometrics(),
  } as unknown as Platform);
  logIn("Ana");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The globals outlive a test, so a plan, an event or noTreatment left behind would show up in
  // the next one.
  Object.assign(globals, {
    currentSession: undefined,
    currentCase: undefined,
    currentPhase: undefined,
    calendarCase: undefined,
    nextEvent: undefined,
    noTreatment: false,
    classicBooster: false,
  });
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

/** Lets the store's answers arrive, then draws two frames (the offer comes after the next one). */
async function start() {
  const view = renderApp(() => <HomepageScreen />, frameRoute);
  await settle();
  return view;
}

/**
 * The order matters: advancing by 0 ms lets the store's promises finish without drawing a frame,
 * two frames then let the offer appear, and the last step handles promises started by those
 * frames.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Returns null when there is no dialog, so it serves to assert both presence and absence.
 */
const offer = () => screen.queryByRole("alertdialog");

/**
 * Reads the treatment rows as lists of cell texts, in document order. Comparing the whole result
 * also catches an extra or missing row.
 */
function rows(): string[][] {
  return [...document.querySelectorAll(".treatstat-row")].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ""),
  );
}

/**
 * Finds the header button of a section by part of its name; clicking it opens or closes the
 * section.
 */
function section(name: RegExp) {
  return screen.getByRole("button", { name });
}

/**
 * Must run before start, since the page does not pick up later changes. The same case object is
 * used for currentCase and calendarCase, and the aligner counts are strings.
 */
function withPlan() {
  const phase = new PhaseModel2({
    phaseRef: "PH-2",
    numberOfUpperAligners: "12",
    numberOfLowerAligners: "10",
  });
  const loaded = new CaseModel({ caseRef: "CASE-7", phases: [phase], caseType: "TavrixBooster" });
  globals.currentCase = loaded;
  globals.calendarCase = loaded;
  globals.currentPhase = phase;
}

/**
 * The given fields come last and replace the defaults: next({ daysUntil: 0 }) is an event today
 * with the other values unchanged.
 */
function next(fields: Partial<NextModel> = {}): NextModel {
  return {
    daysUntil: 12,
    upperAlignerNumber: "7",
    lowerAlignerNumber: "5",
    cycleStep: 2,
    cycleStep2: 2,
    type: "BOOST",
    ...fields,
  };
}

describe("greeting and summaries", () => {
  // With "disabled" stored the offer does not come, so no dialog lies over the page in these
  // tests.
  beforeEach(() => store.values.set("userkey", "disabled"));

  // Without a first name the greeting keeps the space after "Hello".
  it.each([
    ["en", "Ana", "Hello Ana"],
    ["es", "Ana", "Hola Ana"],
    ["en", undefined, "Hello "],
  ])("%s, first name %j: %j", async (language, firstName, greeting) => {
    WidgetsBinding.instance.handleLocaleChanged([language]);
    // Replaces the session made in beforeEach, and must do so before the page is drawn.
    logIn(firstName);
    await start();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(greeting);
  });

  it("opens with the plan and next-event sections closed and the quick access open", async () => {
    await start();
    expect(section(/My Treatment Plan/).getAttribute("aria-expanded")).toBe("false");
    expect(section(/Next Event/).getAttribute("aria-expanded")).toBe("false");
    expect(section(/Quick Access/).getAttribute("aria-expanded")).toBe("true");
  });

  it("reads No Data Available in both summaries without a phase or a next event", async () => {
    await start();
    fireEvent.click(section(/My Treatment Plan/));
    fireEvent.click(section(/Next Event/));
    // One notice is expected from each of the two sections opened above.
    expect(screen.getAllByText("No Data Available")).toHaveLength(2);
  });

  it("summarises the phase in force with the case and phase references and the aligner totals", async () => {
    withPlan();
    await start();
    fireEvent.click(section(/My Treatment Plan/));
    // The case reference comes first and the phase reference follows in brackets.
    expect(rows()).toEqual([
      ["Phase", "CASE-7 (#PH-2)"],
      ["Total Upper Aligners", "#12"],
      ["Total Lower Aligners", "#10"],
    ]);
  });

  it("shows the next event with its distance, aligners, type and cycle steps", async () => {
    globals.nextEvent = next({ cycleStep: 3, cycleStep2: 3 });
    await start();
    fireEvent.click(section(/Next Event/));
    // Aligner numbers are padded to two digits, so "7" reads #07; the type and the cycle step
    // follow, giving "BOOST 3".
    expect(rows()).toEqual([
      ["Next BOOST", "12 days"],
      ["Upper Aligner", "#07 - BOOST 3"],
      ["Lower Aligner", "#05 - BOOST 3"],
    ]);
  });

  // Zero becomes a word, 1 takes the singular and -3 keeps its sign with the plural. 2000 is
  // shortened, in Spanish with a no-break space between number and unit, hence the escape.
  it.each([
    [0, "Today", "hoy"],
    [1, "1 day", "1 día"],
    [12, "12 days", "12 días"],
    [-3, "-3 days", "-3 días"],
    [2000, "2K days", "2\u00a0mil días"],
  ])("a next event %i days away reads %j / %j", async (daysUntil, english, spanish) => {
    globals.nextEvent = next({ daysUntil });
    for (const [language, text] of [
      ["en", english],
      ["es", spanish],
    ] as const) {
      WidgetsBinding.instance.handleLocaleChanged([language]);
      const view = await start();
      fireEvent.click(section(language === "en" ? /Next Event/ : /Siguiente Booster/));
      expect(rows()[0]?.[1]).toBe(text);
      // The first view has to go before the second language is drawn, or the queries would see two
      // pages.
      view.unmount();
    }
  });

  it("keeps the summaries it took at start while it stays open", async () => {
    await start();
    // The event is set only after the start, so the section opened next must still report no data.
    globals.nextEvent = next();
    fireEvent.click(section(/Next Event/));
    expect(screen.getByText("No Data Available")).toBeTruthy();
  });
});

describe("quick-access tiles", () => {
  beforeEach(() => store.values.set("userkey", "disabled"));

  // Labels are read in document order, so the comparison also fixes the order of the tiles.
  const tiles = () => [...document.querySelectorAll(".home-tile-label")].map((t) => t.textContent);

  it.each([
    ["en", false, ["Booster", "Events", "FAQ", "Help", "Account"]],
    ["es", false, ["Booser", "Eventos", "FAQ", "Ayuda", "Cuenta"]],
    ["en", true, ["Events", "FAQ", "Help", "Account"]],
  ])("%s, noTreatment %s: %j", async (language, noTreatment, labels) => {
    WidgetsBinding.instance.handleLocaleChanged([language]);
    // With noTreatment set the booster tile disappears and the other four keep their order.
    globals.noTreatment = noTreatment;
    await start();
    expect(tiles()).toEqual(labels);
  });

  /** The bar's selected button after the tile replaced the screen by a new frame. */
  const selectedTab = () =>
    document
      .querySelector(".tx-bottom-nav-item[aria-current=page] .tx-bottom-nav-label")
      ?.textContent?.trim();

  // The index is the position in the bottom bar. Without a treatment there is no booster tab, so
  // Calendar moves from 2 to 1 and Profile from 3 to 2.
  it.each([
    [false, "tile-booster", 1, "Booster"],
    [false, "tile-events", 2, "Calendar"],
    [false, "tile-account", 3, "Profile"],
    [true, "tile-events", 1, "Calendar"],
    [true, "tile-account", 2, "Profile"],
  ])(
    "noTreatment %s: %s replaces the screen by a frame on tab %i (%s)",
    async (noTreatment, tile, index, tab) => {
      globals.noTreatment = noTreatment;
      await start();
      fireEvent.click(screen.getByTestId(tile));
      // Gives the change of route time to finish on the fake clock, so the page being replaced is
      // no longer counted.
      act(() => vi.advanceTimersByTime(1000));
      // One remaining route means the home page was replaced; opening a screen on top would leave
      // two.
      expect(document.querySelectorAll(".tx-route")).toHaveLength(1);
      const buttons = [...document.querySelectorAll(".tx-bottom-nav-item")];
      expect(buttons.findIndex((b) => b.getAttribute("aria-current") === "page")).toBe(index);
      expect(selectedTab()).toBe(tab);
    },
  );

  it.each([
    ["tile-faq", "faq"],
    ["tile-help", "feedback"],
  ])("%s opens the %s screen on top of the home page", async (tile, shown) => {
    await start();
    fireEvent.click(screen.getByTestId(tile));
    act(() => vi.advanceTimersByTime(1000));
    // Two routes show that the home page is still underneath, unlike with the tiles that open a
    // frame.
    expect(document.querySelectorAll(".tx-route")).toHaveLength(2);
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(document.querySelector("[data-testid=homepage]")).toBeTruthy();
  });
});

describe("biometric offer", () => {
  // The English dialog names its button "Ok" and the Spanish one "OK". A name given as a string
  // must match in case, so this helper serves only the English dialog.
  const ok = () => screen.getByRole("button", { name: "Ok" });

  it("comes on the first start, in English or Spanish, while the user key is stored", async () => {
    await start();
    expect(offer()?.textContent).toContain("Important");
    expect(offer()?.textContent).toContain("Enable biometric authentication");
    // The user key is already stored while the offer is still open, before the patient has pressed
    // anything.
    expect(store.values.get("userkey")).toBe(userKey);
    offer() && fireEvent.click(ok());
    await settle();
    expect(offer()).toBeNull();

    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    // Without a stored value the next start counts as a first one, so the offer returns, now in
    // Spanish.
    store.values.delete("userkey");
    await start();
    expect(offer()?.textContent).toContain("Importante");
    expect(offer()?.textContent).toContain("Habilitar la autenticación biométrica.");
    expect(screen.getByRole("button", { name: "OK" })).toBeTruthy();
  });

  it("holds the biometric switch, shown on once the user key is stored", async () => {
    await start();
    const toggle = screen.getByRole("switch", { name: "Biometric Authentication" }) as HTMLInputElement;
    // The switch starts on because the key was stored before the dialog opened.
    expect(toggle.checked).toBe(true);
  });

  it("a patient who switches it off there stays off on later starts", async () => {
    const first = await start();
    // Switching off must write "disabled", and pressing the button afterwards must not undo that
    // choice.
    fireEvent.click(screen.getByRole("switch"));
    await settle();
    fireEvent.click(ok());
    await settle();
    expect(store.values.get("userkey")).toBe("disabled");
    first.unmount();
    await start();
    // A later start must not put the user key back in place of "disabled".
    expect(store.values.get("userkey")).toBe("disabled");
    expect(offer()).toBeNull();
  });

  it("does not come on a later start", async () => {
    const first = await start();
    fireEvent.click(ok());
    await settle();
    // Removes the first page so that the search for an offer sees only the second start.
    first.unmount();
    await start();
    expect(offer()).toBeNull();
  });

  it("is shown only after the next frame", async () => {
    // Draws the page without start, which would already advance the frames this test wants to hold
    // back.
    renderApp(() => <HomepageScreen />, frameRoute);
    await act(async () => {
      // Advancing by 0 ms delivers the store's answers but draws no frame, so the offer is decided
      // but not yet shown.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(offer()).toBeNull();
    await settle();
    expect(offer()).not.toBeNull();
  });

  it("its button leaves a stored user key unchanged", async () => {
    await start();
    fireEvent.click(ok());
    await settle();
    expect(store.values.get("userkey")).toBe(userKey);
  });

  it("its button stores disabled when no choice was stored meanwhile", async () => {
    await start();
    // Removes the value behind the open dialog, which creates the one situation in which the
    // button has something to store.
    store.values.delete("userkey");
    fireEvent.click(ok());
    await settle();
    expect(store.values.get("userkey")).toBe("disabled");
    expect(offer()).toBeNull();
    expect(screen.getByTestId("homepage")).toBeTruthy();
  });

  it("a tap beside it closes it without storing anything", async () => {
    await start();
    // The value is removed first so that any write on closing would be visible. Unlike the button,
    // the tap must leave the entry absent.
    store.values.delete("userkey");
    fireEvent.click(screen.getByTestId("barrier"));
    await settle();
    expect(offer()).toBeNull();
    expect(store.values.has("userkey")).toBe(false);
  });
});

describe("the stored user key at start", () => {
  // Stands for a stored value that is neither the current user key nor "disabled". It is replaced
  // by the current key without an offer, because an offer needs an empty entry.
  const other = "f".repeat(64);
  it.each([
    { stored: undefined, after: "current", offered: true },
    { stored: other, after: "current", offered: false },
    { stored: "current", after: "current", offered: false },
    // Biometric login switched off stays off.
    { stored: "disabled", after: "disabled", offered: false },
  ])("$stored becomes $after (offer: $offered)", async ({ stored, after, offered }) => {
    // The table is built before beforeEach has produced the user key, so its rows say "current"
    // and the real key is put in here, when the test runs.
    const actual = (value: string) => (value === "current" ? userKey : value);
    // An undefined row leaves the entry absent, which is not the same as storing an undefined
    // value.
    if (stored !== undefined) store.values.set("userkey", actual(stored));
    await start();
    expect(store.values.get("userkey")).toBe(actual(after));
    // Of the four starting states only the absent entry brings the offer.
    expect(offer() !== null).toBe(offered);
  });
});

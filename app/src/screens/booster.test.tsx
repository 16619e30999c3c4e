/*
 * Drives the booster screen against simulated Bluetooth and location under fake timers, checking
 * what it shows, which commands reach the device and what is reported to the backend. A test
 * installs a device, opens the screen, then alternates taps, dialog answers and steps of the
 * clock. SimBooster heats and boosts by its own timing, whereas ScriptedBooster sends only the
 * frames a test hands it. The session is kept in globals and BoosterProvider rather than in the
 * component, so it is reset before each test and survives when a test unmounts the screen and
 * opens it again.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { boosterControler } from "../controler/boostcontroler";
import { globals } from "../globals";
import { CaseModel, EventModel2, PhaseModel2 } from "../model/eventmodelv2";
import { installPlatformForTests, type Platform } from "../platform";
import type { BleServiceInfo } from "../platform/ble";
import { BleClient } from "../platform/bleclient";
import { ATT_OK, ATT_UNLIKELY_ERROR, SimBle, type SimLink, type SimPeripheral } from "../platform/sim/ble";
import { SimBooster, UART_RX, UART_SERVICE, UART_TX } from "../platform/sim/booster";
import { SimLocation } from "../platform/sim/location";
import { BoosterProvider, type Flags, type Phase } from "../provider/boosterprovider";
import { EventProvider } from "../provider/eventprovider";
import { type NavigatorState, useNavigator } from "../ui";
import { WidgetsBinding } from "../ui/binding";
import { renderApp } from "../ui/test-utils";
import { BoosterScreen } from "./booster";
import { NavPageRoute } from "./navigation_route";
import { FRAME_ROUTE } from "./tabs";
import { frameStub } from "./test-frame";
import { youtubeAddress } from "./widgets/youtube";

// The real frame's other tabs stand in by name.
vi.mock("./calendv3", () => ({ CalendScreen: () => <div data-placeholder="CalendScreen" /> }));
// Vitest hoists these mocks above the imports, so the pages are already replaced when the frame's
// module loads. The data-placeholder names are what the test with the real frame looks up.
vi.mock("./profile", () => ({ ProfileEditScreen: () => <div data-placeholder="ProfileEditScreen" /> }));

// The frame the completion opens stands in by its tab.
const frameRoute = frameStub((index) => <div data-testid="navpage" data-index={index} />);

/**
 * Builds the full property record a characteristic needs, with everything off except what the
 * caller names.
 */
const props = (p: { write?: boolean; notify?: boolean }) => ({
  read: false,
  write: p.write ?? false,
  writeWithoutResponse: false,
  notify: p.notify ?? false,
  indicate: false,
});

/** A booster whose frames the test writes byte by byte. */
class ScriptedBooster implements SimPeripheral {
  /**
   * linked() reaches the device by this id and name before a screen exists.
   */
  readonly id = "SIM-BOOST-T";
  /**
   * The name decides whether a linked device is adopted: this one is, while the device called
   * "boost-lower" in a test below is left alone.
   */
  readonly name = "BOOST-T";
  readonly maxMtu = 247;
  readonly powered = true;
  readonly services: readonly BleServiceInfo[] = [
    {
      uuid: UART_SERVICE,
      characteristics: [
        { uuid: UART_RX, properties: props({ write: true }) },
        { uuid: UART_TX, properties: props({ notify: true }) },
      ],
    },
  ];
  /**
   * Accepted commands in the order they came. A refused one is not recorded, so tests can compare
   * this list with the exact sequence expected.
   */
  readonly received: string[] = [];
  /** A command whose write the booster refuses. */
  refused: string | undefined;
  /**
   * Undefined while nothing is attached; send() then drops its text instead of throwing.
   */
  private link: SimLink | undefined;

  attach(link: SimLink): void {
    this.link = link;
  }
  detach(): void {
    this.link = undefined;
  }
  /**
   * Turns the bytes back into text, one character per byte, and compares the whole command with
   * the refused one before recording it. The returned ATT code is what the writing side gets as
   * its answer.
   */
  write(_s: string, _c: string, value: Uint8Array): number {
    const command = String.fromCharCode(...value);
    if (command === this.refused) return ATT_UNLIKELY_ERROR;
    this.received.push(command);
    return ATT_OK;
  }
  /**
   * Gives back the requested state and sends nothing. Unlike SimBooster, which answers a
   * subscription with its idle status, this device stays silent until a test calls send().
   */
  setNotify(_s: string, _c: string, enable: boolean): boolean {
    return enable;
  }
  /**
   * Writes one byte per character, so a position in the text is the same position in the frame.
   * Slicing the string in a test therefore cuts the frame at that byte.
   */
  send(text: string): void {
    this.link?.notify(
      UART_SERVICE,
      UART_TX,
      Uint8Array.from(text, (c) => c.charCodeAt(0)),
    );
  }
}

/** A 22-byte status frame: activity, hot mark, done mark and the time field of five characters. */
function frame(activity: string, options: { hot?: boolean; done?: boolean; time?: string } = {}): string {
  // For example, frame("1") gives "1;0;0;070;070;05;04:59". The activity is at index 0, the hot
  // mark at 2, the done mark at 4, and the time field starts at 17, which makes 22 characters with
  // a five-character time.
  return `${activity};${options.hot ? "1" : "0"};${options.done ? "4" : "0"};070;070;05;${options.time ?? "04:59"}`;
}

let air: SimBle;
let ble: BleClient;
let location: SimLocation;
let send: MockInstance<typeof EventProvider.sendactivity>;
let reload: MockInstance<typeof EventProvider.gettreatementplan>;
/**
 * One shared object, so a test can prove by identity that the calendar took over the reloaded
 * plan. It has no phases, hence no event that a boost could be matched with.
 */
const reloaded = new CaseModel({ caseRef: "case-1", phases: [], caseType: "TavrixBooster" });

/**
 * Must run before the screen opens, because it replaces the radio, the client and the location
 * service together. Only these parts are supplied, and the double cast hides that from the type
 * checker.
 */
function install(...peripherals: SimPeripheral[]) {
  air = new SimBle({ peripherals });
  ble = new BleClient(air);
  location = new SimLocation();
  installPlatformForTests({ kind: "sim", ble, location } as unknown as Platform);
}

// Fake timers come first, so that whatever the resets and the screen schedule afterwards runs on
// the clock the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
  // Module state outlasts an unmount. A device, characteristic or event left here would make the
  // next test start in the middle of a session.
  globals.boosterDevice = undefined;
  globals.rxCharacteristic = undefined;
  globals.txCharacteristic = undefined;
  globals.eventToBoost = undefined;
  globals.calendarCase = undefined;
  globals.noTreatment = false;
  BoosterProvider.resetForTests();
  boosterControler.resetForTests();
  // By default the report succeeds and the reload yields the empty plan. Tests that need a failure
  // or another plan override these spies for themselves.
  send = vi.spyOn(EventProvider, "sendactivity").mockResolvedValue("success");
  reload = vi.spyOn(EventProvider, "gettreatementplan").mockResolvedValue(reloaded);
});

afterEach(async () => {
  // The screens close (and log) while the console is still quiet.
  cleanup();
  // Lets the work started by the unmount finish while the timers are still fake; once the real
  // ones are back, run() could no longer drive it.
  await run(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The session's app-wide part as a test begins from it; flags left out stay as they are. */
function savedSession(phase: number, flags: Partial<Flags> = {}) {
  // The cast lets tests pass plain numbers. With only a phase given, flags already used up stay
  // used up, which the tests of repeated idle and hot frames depend on.
  BoosterProvider.keep({ phase: phase as Phase, flags: { ...BoosterProvider.flags, ...flags } });
}

/**
 * The async advance also lets promises settle between timers, and act applies the React updates
 * they cause. run(0) moves the clock by nothing but still flushes work that is due.
 */
async function run(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function open() {
  const view = renderApp(() => <BoosterScreen />, frameRoute);
  await run(0);
  return view;
}

/**
 * The click happens in its own act, then run(0) flushes what its handler began. Timers with a
 * delay stay pending, so in-between states such as "Connecting" can be checked.
 */
async function tap(element: Element) {
  await act(async () => {
    fireEvent.click(element);
  });
  await run(0);
}

/**
 * Throws when two booster screens are mounted. Tests that stack frames over each other use
 * shownHome() instead.
 */
const home = () => screen.getByTestId("booster-home");
/**
 * The values seen in these tests are -1 not connected, 0 ready to preheat, 1 preheating, 2 hot, 3
 * boosting and 4 completed.
 */
const phase = () => Number(home().getAttribute("data-phase"));
const stateText = () => screen.getByTestId("booster-state").textContent;
const time = () => screen.getByTestId("booster-time").textContent;
const mainButton = () => screen.getByTestId("booster-main-button") as HTMLButtonElement;
const buttonImage = () => mainButton().getAttribute("data-image");
const picture = () => home().querySelector(".booster-picture")?.getAttribute("src");
/**
 * Gives null when no dialog is open. Dialogs hidden from the accessibility tree are skipped, so
 * one lying beneath another route is not found here.
 */
const dialog = () => screen.queryByRole("alertdialog");

/**
 * Looks for the button inside the dialog only, so a button of the same name on the page behind
 * cannot be hit. Throwing early gives a clearer failure than a lookup in null.
 */
async function answer(name: string) {
  const shown = dialog();
  if (!shown) throw new Error("no dialog shown");
  await tap(within(shown).getByRole("button", { name }));
}

/** The phone holds a link to the device before the screen starts. */
async function linked(device: SimPeripheral) {
  // Started but not awaited until the clock has moved: under fake timers, awaiting it first could
  // wait forever on a delay that nobody advances.
  const done = ble.deviceFor(device.id, device.name).connect();
  await run(500);
  await done;
}

/**
 * Covers the scan: its outcome appears at 3000 ms and not before, as the connecting tests pin
 * down.
 */
async function connect() {
  await tap(mainButton());
  await run(3000);
}

/** Connects and confirms the preheat: the screen then holds the characteristics and gets frames. */
async function preheat() {
  // The same main button serves both steps. The first tap connects, which brings the screen to
  // phase 0, and only then does the second tap open the water dialog. The screen must therefore be
  // in phase -1 when this is called.
  await connect();
  await tap(mainButton());
  expect(within(dialog() as HTMLElement).getByText("Important")).toBeTruthy();
  expect(
    within(dialog() as HTMLElement).getByText("Please put water in the booster and then press OK to begin."),
  ).toBeTruthy();
  await answer("Ok");
  // Leaves time for the five set-up writes to go out one after another; the full-cycle test sees
  // them complete within 200 ms.
  await run(500);
}

describe("connecting", () => {
  it("starts not connected, then connects to the booster it finds", async () => {
    const booster = new SimBooster();
    install(booster);
    await open();
    expect(phase()).toBe(-1);
    expect(stateText()).toBe(
      "Looks like your booster is not connected. Please press the button below to connect.",
    );
    expect(picture()).toBe("./images/boosteroff.png");
    expect(buttonImage()).toBe("images/bluebutton.png");

    // tap() does not move the clock, so the scan is still running here. The disabled button keeps
    // a second connect from being started meanwhile.
    await tap(mainButton());
    expect(stateText()).toBe("Connecting");
    expect(mainButton().disabled).toBe(true);
    // 2900 ms and then 100 ms more bracket the 3 s at which the connection is announced.
    await run(2900);
    expect(screen.queryByText("Booster is connected")).toBeNull();
    await run(100);
    expect(screen.getByText("Booster is connected")).toBeTruthy();
    // Ready to preheat: no state text.
    expect(phase()).toBe(0);
    expect(stateText()).toBe("");
    expect(buttonImage()).toBe("images/startheating.png");
    expect(globals.boosterDevice?.name).toBe(booster.name);
    // The scan links the booster with the MTU its frames need.
    expect(globals.boosterDevice?.isConnected).toBe(true);
    // A notification carries three bytes less than the MTU. The default MTU of 23 would leave 20
    // bytes, too few for a 22-byte frame, whereas 223 leaves 220.
    expect(globals.boosterDevice?.mtu).toBe(223);
  });

  it("with the booster off: the not-found notice after 3 s, then the guide with the video", async () => {
    install(new SimBooster({ powered: false }));
    await open();
    await tap(mainButton());
    // One millisecond short of the limit and then exactly on it, so the notice can come neither
    // early nor late.
    await run(2999);
    expect(screen.queryByText(/Booster not found/)).toBeNull();
    await run(1);
    expect(screen.getByText("Booster not found. Please turn on your booster and try again.")).toBeTruthy();
    expect(phase()).toBe(-1);
    expect(stateText()).toMatch(/^Looks like your booster is not connected/);
    expect(mainButton().disabled).toBe(false);

    const guide = screen.getByTestId("booster-guide");
    expect(within(guide).getByText("Important")).toBeTruthy();
    expect(
      within(guide).getByText(
        "Booster not found, please use the following guide if the Booster continues to not be found",
      ),
    ).toBeTruthy();
    const frameElement = within(guide).getByTitle("Booster guide video");
    expect(frameElement.getAttribute("src")).toBe(youtubeAddress("tavrixbooster"));
    // The player runs sandboxed, with nothing beyond playing the video.
    expect(frameElement.getAttribute("sandbox")?.split(" ").sort()).toEqual([
      "allow-same-origin",
      "allow-scripts",
    ]);
    expect(frameElement.getAttribute("allow")).toBe(
      "autoplay; encrypted-media; fullscreen; picture-in-picture",
    );
    // Fullscreen is already granted by the allow list checked above; the separate attribute has to
    // stay absent.
    expect(frameElement.hasAttribute("allowfullscreen")).toBe(false);
    await answer("Close");
    expect(screen.queryByTestId("booster-guide")).toBeNull();
  });

  it("reports a booster found once as connected, even when it is off now", async () => {
    const booster = new SimBooster();
    install(booster);
    const view = await open();
    await connect();
    expect(phase()).toBe(0);
    view.unmount();

    booster.setPower(false);
    // Only the phase goes back to -1, which makes the button offer connecting again. The device
    // found the first time stays in globals, as nothing resets them within a test.
    savedSession(-1);
    await open();
    await connect();
    expect(screen.getAllByText("Booster is connected")).toBeTruthy();
    expect(phase()).toBe(0);
  });

  it("adopts a booster that is already connected when the screen starts", async () => {
    const booster = new SimBooster();
    install(booster);
    await linked(booster);
    // The link stands before the screen mounts, so no tap is needed. The 500 ms after opening
    // cover finding the device, reading its characteristics, subscribing and receiving the first
    // frame.
    await open();
    await run(500);
    expect(screen.getByText("Booster Already Connected")).toBeTruthy();
    expect(globals.boosterDevice?.id).toBe(booster.id);
    expect(globals.txCharacteristic?.uuid).toBe(UART_TX);
    expect(globals.rxCharacteristic?.uuid).toBe(UART_RX);
    expect(globals.txCharacteristic?.isNotifying).toBe(true);
    // Its idle frame moves the screen to ready-to-preheat.
    expect(phase()).toBe(0);
  });

  it("ignores connected devices that are not boosters", async () => {
    // Differs from the adopted simulator in its name alone, so the name is what keeps it out.
    const other = new SimBooster({ name: "boost-lower" });
    install(other);
    await linked(other);
    await open();
    await run(500);
    expect(screen.queryByText("Booster Already Connected")).toBeNull();
    expect(globals.boosterDevice).toBeUndefined();
  });
});

describe("a screen closed before its link answered", () => {
  it("a connect request still takes the booster it found: the session is ready to preheat", async () => {
    install(new SimBooster());
    const view = await open();
    await tap(mainButton());
    // The scan has only just begun when the screen goes. Its result must reach globals and
    // BoosterProvider, since no component is left to hold it; the checks read those two for the
    // same reason.
    view.unmount();
    await run(3000);
    expect(globals.boosterDevice?.isConnected).toBe(true);
    expect(BoosterProvider.phase).toBe(0);
  });

  it("adopting a connected booster still takes its characteristics", async () => {
    const booster = new SimBooster();
    install(booster);
    await linked(booster);
    const view = await open();
    // Unmounted right after mounting, with the lookup of the characteristics still under way. The
    // next screen needs them in globals, so the lookup must not stop with its screen.
    view.unmount();
    await run(500);
    expect(globals.boosterDevice?.id).toBe(booster.id);
    expect(globals.txCharacteristic?.uuid).toBe(UART_TX);
    expect(globals.rxCharacteristic?.uuid).toBe(UART_RX);
  });
});

describe("a full cycle with the simulated booster", () => {
  it("preheats, boosts, reports the boosted event once and opens the calendar", async () => {
    const booster = new SimBooster();
    install(booster);
    const event = new EventModel2({ eventId: "ev-42", type: "BOOST", status: "PENDING" });
    // The event chosen for this boost. It stays here until its report has succeeded, and the
    // completion takes the id to report from it.
    globals.eventToBoost = event;
    await open();
    await connect();
    await tap(mainButton());
    await answer("Ok");
    // Working presentation at once.
    expect(phase()).toBe(1);
    expect(screen.getByTestId("booster-stop").getAttribute("data-visible")).toBe("true");
    await run(200);
    // Order counts in this check: the four other set-up commands go out before S1. The screen was
    // already in phase 1 before they had been written.
    expect(booster.received).toEqual(["C1", "P1", "T70", "M5", "S1"]);
    expect(stateText()).toBe("Heating");

    // The first preheating frame gives the shared working text.
    await run(1000);
    expect(stateText()).toBe("Boosting Aligners");
    expect(phase()).toBe(1);
    expect(home().querySelector(".booster-heating")).not.toBeNull();
    // From here a minute of device time passes in one second of the test clock, hence the
    // divisions by 60. Heating by 48 degrees at half a degree a second takes 96 s, so 100 s, about
    // 1.67 s on the test clock, is enough with a little to spare.
    booster.setSpeed(60);
    // Water from 22 °C to 70 °C at half a degree a second.
    await run(100_000 / 60);
    expect(stateText()).toBe("Preheating process completed.");
    expect(phase()).toBe(2);
    expect(picture()).toBe("./images/boosterhot.png");

    await tap(mainButton());
    expect(
      within(dialog() as HTMLElement).getByText(
        "Please put the aligners, close the lid and press OK to begin.",
      ),
    ).toBeTruthy();
    await answer("Ok");
    // The phase changes with the answer itself; S2 reaches the booster only during the 100 ms that
    // follow.
    expect(phase()).toBe(3);
    expect(stateText()).toBe("Boosting Aligners");
    await run(100);
    expect(booster.received.at(-1)).toBe("S2");
    // Ten seconds into a five-minute boost, the time left lies between 04:40 and 04:59, which is
    // what the pattern allows.
    await run(10_000 / 60);
    expect(time()).toMatch(/^04: [45]\d $/);

    // Together with the time already run, this passes the five minutes, so the frame with the done
    // mark has arrived.
    await run(300_000 / 60);
    expect(phase()).toBe(4);
    expect(stateText()).toBe("Boosting Completed");
    // No trailing blank here, unlike the text made from a running frame's time field, such as "04:
    // 50 ".
    expect(time()).toBe("00: 00");
    expect(buttonImage()).toBe("images/boostcomplet.png");
    // Comparing the complete list of calls proves both the arguments and that there was exactly
    // one report.
    expect(send.mock.calls).toEqual([["STARTED_EVENT", "ev-42"]]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(globals.calendarCase).toBe(reloaded);
    // Cleared once the report succeeded, so the same event cannot be reported again by a later
    // boost.
    expect(globals.eventToBoost).toBeUndefined();
    expect(within(dialog() as HTMLElement).getByText("Boosting Completed")).toBeTruthy();

    // More frames with the done mark change nothing.
    await run(5000 / 60);
    expect(send).toHaveBeenCalledTimes(1);

    await answer("Ok");
    await run(100);
    // Acknowledging the completion sends the stop, opens the frame on index 2 and leaves the
    // session at 0, ready for another preheat.
    expect(booster.received.at(-1)).toBe("S0");
    expect(screen.getByTestId("navpage").getAttribute("data-index")).toBe("2");
    expect(BoosterProvider.phase).toBe(0);
  });

  it("stops a boost after asking, and is ready to preheat again", async () => {
    const booster = new SimBooster({ speed: 60 });
    install(booster);
    await open();
    await preheat();
    await run(100_000 / 60);
    await tap(mainButton());
    await answer("Ok");
    await run(5000 / 60);
    expect(phase()).toBe(3);

    await tap(screen.getByTestId("booster-stop"));
    const asked = dialog() as HTMLElement;
    expect(within(asked).getByText("Are you sure that you want to stop the boosting?")).toBeTruthy();
    expect(within(asked).queryByRole("heading")).toBeNull();
    // Declining must leave the boost untouched: the last command is still S2, so no stop was
    // written.
    await answer("No");
    expect(phase()).toBe(3);
    expect(booster.received.at(-1)).toBe("S2");

    await tap(screen.getByTestId("booster-stop"));
    // Clicks directly instead of through answer(), whose run(0) would flush further work. The
    // checks below thus see the state straight after the click, before the stop is known to have
    // been written.
    await act(async () => {
      fireEvent.click(within(dialog() as HTMLElement).getByRole("button", { name: "Yes" }));
    });
    expect(phase()).toBe(0);
    expect(stateText()).toBe("");
    // The stop arms the four flags again. Without that, the first idle, heating, hot and done
    // frames of the next cycle would count as already handled.
    const { flags } = BoosterProvider;
    expect([flags.idlePending, flags.heatingPending, flags.hotPending, flags.donePending]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    await run(100);
    expect(booster.received.at(-1)).toBe("S0");
    expect(booster.activity).toBe("idle");
    // The booster's idle frames keep the screen ready.
    expect(phase()).toBe(0);
  });

  it("goes back to not connected when the preheat finds the link lost while the tab was away", async () => {
    const booster = new SimBooster();
    install(booster);
    const view = await open();
    await preheat();
    await tap(screen.getByTestId("booster-stop"));
    await answer("Yes");
    await run(100);
    view.unmount();
    // The link goes while no screen is mounted, so nothing watches it. The reopened screen still
    // shows the saved phase 0, and the failed preheat is what reveals the loss.
    booster.dropLink();
    await open();
    await run(500);
    expect(phase()).toBe(0);
    await tap(mainButton());
    await answer("Ok");
    await run(500);
    expect(phase()).toBe(-1);
    // A different image from the bluebutton.png of a first start, although the phase is -1 in both
    // cases.
    expect(buttonImage()).toBe("images/offbutton.png");
    expect(stateText()).toMatch(/^Looks like your booster is not connected/);
    // Nothing lost in sight: the screen only found the link down.
    expect(screen.queryByTestId("booster-link-lost")).toBeNull();
  });
});

describe("a booster as real ones send their frames", () => {
  /** From connect to the completion dialog, at the booster's fastest speed. */
  async function boostToCompletion(booster: SimBooster) {
    await open();
    await connect();
    await tap(mainButton());
    await answer("Ok");
    booster.setSpeed(60);
    // Water from 22 °C to 70 °C at half a degree a second, then a boost of five minutes.
    await run(110_000 / 60);
    expect(phase()).toBe(2);
    await tap(mainButton());
    await answer("Ok");
    // One second more than the five minutes, so that the completing frame falls inside this step;
    // on the test clock it takes about five seconds.
    await run(301_000 / 60);
    expect(phase()).toBe(4);
    expect(within(dialog() as HTMLElement).getByText("Boosting Completed")).toBeTruthy();
  }

  it.each([22, 40] as const)("runs a whole cycle on %i-byte frames", async (frameLength) => {
    const booster = new SimBooster({ frameLength });
    install(booster);
    globals.eventToBoost = new EventModel2({ eventId: "ev-42", type: "BOOST", status: "PENDING" });
    await boostToCompletion(booster);
    // Confirms that the simulator really sent frames of this length; otherwise the two cases could
    // pass without differing.
    expect(booster.sent.every((f) => f.length === frameLength)).toBe(true);
    expect(send.mock.calls).toEqual([["STARTED_EVENT", "ev-42"]]);
  });

  it("keeps the completion while the booster repeats its completion frame, and after the stop", async () => {
    const booster = new SimBooster({ completion: "repeated" });
    install(booster);
    globals.eventToBoost = new EventModel2({ eventId: "ev-42", type: "BOOST", status: "PENDING" });
    await boostToCompletion(booster);
    // Seconds of frames with activity 2 and the done mark behind the dialog.
    await run(10_000 / 60);
    // Index 0 holds the activity and index 4 the done mark, as in "2;0;4;". This makes sure that
    // the repeated frames did arrive behind the dialog before the screen is checked for staying
    // unchanged.
    expect(booster.sent.slice(-5).every((f) => f.startsWith("2;") && f[4] === "4")).toBe(true);
    expect(phase()).toBe(4);
    expect(stateText()).toBe("Boosting Completed");
    expect(buttonImage()).toBe("images/boostcomplet.png");
    expect(home().querySelector(".booster-heating")).toBeNull();

    await answer("Ok");
    await run(3000);
    expect(booster.received.at(-1)).toBe("S0");
    expect(phase()).toBe(0);
    // The completion dialog stays beneath the calendar; no second one came.
    expect(screen.getAllByRole("alertdialog", { hidden: true })).toHaveLength(1);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("an idle frame from before the preheat took does not undo it", async () => {
    const booster = new SimBooster();
    install(booster);
    await open();
    await connect();
    await tap(mainButton());
    await answer("Ok");
    // The booster answers the subscription with its idle status while the set-up is still being written.
    await run(200);
    expect(booster.received).toEqual(["C1", "P1", "T70", "M5", "S1"]);
    // Proves that the idle frame was in fact sent. Without this check the test could pass merely
    // because no such frame came.
    expect(booster.sent[0]?.[0]).toBe("0");
    expect(phase()).toBe(1);
    expect(stateText()).toBe("Heating");
    expect(mainButton().disabled).toBe(true);
    expect(buttonImage()).toBe("images/boostload.png");
  });
});

describe("the frame handler", () => {
  let scripted: ScriptedBooster;

  // Ends in phase 1 with the set-up acknowledged and no frame received yet, so the first frame of
  // each test is one it chose itself.
  async function ready() {
    scripted = new ScriptedBooster();
    install(scripted);
    await open();
    await preheat();
    expect(scripted.received).toEqual(["C1", "P1", "T70", "M5", "S1"]);
  }

  // Leaves the clock alone: a frame has to take effect on delivery. Work that waits on promises
  // beyond this act needs a run(0) from the test.
  async function receive(text: string) {
    await act(async () => {
      scripted.send(text);
    });
  }

  it("moves to ready on the first idle frame only, until a stop", async () => {
    scripted = new ScriptedBooster();
    install(scripted);
    await linked(scripted);
    await open();
    await run(500);
    // Still -1, because the scripted device sends no idle status of its own on subscription.
    expect(phase()).toBe(-1);
    await receive(frame("0"));
    expect(phase()).toBe(0);
    // Puts the phase somewhere an idle frame would visibly undo. The first idle frame has used up
    // its flag, so the second one leaves the 1 in place.
    savedSession(1);
    await receive(frame("0"));
    expect(phase()).toBe(1);
  });

  // These commands are the first, a middle and the last of the five set-up writes, so a failure is
  // tried at both ends of the sequence and inside it.
  it.each(["C1", "T70", "S1"])(
    "a preheat whose set-up write of %s fails returns to ready to preheat, and may be asked for again",
    async (command) => {
      scripted = new ScriptedBooster();
      scripted.refused = command;
      install(scripted);
      await open();
      await preheat();
      expect(phase()).toBe(0);
      expect(stateText()).toBe("");
      expect(buttonImage()).toBe("images/startheating.png");
      expect(mainButton().disabled).toBe(false);
      // The booster, still idle, says so: the screen stays ready.
      await receive(frame("0"));
      expect(phase()).toBe(0);

      scripted.refused = undefined;
      await tap(mainButton());
      await answer("Ok");
      await run(500);
      // Only the last five are compared, because the failed attempt may have left accepted
      // commands in front: with T70 refused, C1 and P1 came before it.
      expect(scripted.received.slice(-5)).toEqual(["C1", "P1", "T70", "M5", "S1"]);
      expect(stateText()).toBe("Heating");
    },
  );

  it("takes no idle frame once the preheat was asked for", async () => {
    await ready();
    // This is the first idle frame of the test, so its flag has not been used up by an earlier
    // one. The preheat that was asked for has to be enough to keep it out.
    await receive(frame("0"));
    expect(phase()).toBe(1);
    expect(stateText()).toBe("Heating");
  });

  it.each([
    ["a completion frame", frame("2", { done: true, time: "00 S " })],
    ["a boosting frame", frame("2")],
  ])("ignores %s that comes before the booster took the stop", async (_name, stale) => {
    await ready();
    await receive(frame("2", { time: "04:00" }));
    expect(phase()).toBe(3);
    await tap(screen.getByTestId("booster-stop"));
    // answer() flushes without moving the clock, so the phase is 0 while S0 is still on its way. A
    // frame arriving in this gap describes the boost being stopped and must not bring it back.
    await answer("Yes");
    expect(phase()).toBe(0);
    await receive(stale);
    expect(phase()).toBe(0);
    expect(dialog()).toBeNull();
    // Acknowledged: frames count again.
    await run(100);
    expect(scripted.received.at(-1)).toBe("S0");
    // A preheating frame alone takes the screen from 0 to 1: after the acknowledgement the
    // booster's own status leads again.
    await receive(frame("1"));
    expect(phase()).toBe(1);
  });

  it("changes nothing on further completion frames once completed", async () => {
    await ready();
    await receive(frame("2", { done: true, time: "00 S " }));
    await receive(frame("2", { done: true, time: "00 S " }));
    expect(phase()).toBe(4);
    expect(stateText()).toBe("Boosting Completed");
    expect(mainButton().disabled).toBe(true);
  });

  it("switches to boosting on a boosting frame during a preheat, without the dialog", async () => {
    await ready();
    await receive(frame("1"));
    expect(phase()).toBe(1);
    // The phase jumps from 1 to 3 without passing 2. The booster's activity decides here, so no
    // confirmation is asked for something already running.
    await receive(frame("2"));
    expect(phase()).toBe(3);
    expect(stateText()).toBe("Boosting Aligners");
    expect(dialog()).toBeNull();
  });

  it.each([
    ["ready", 0],
    ["boosting", 3],
  ])("takes no hot frame while %s", async (_name, at) => {
    await ready();
    // Sets the phase directly, with no hot frame received so far. The hot flag is therefore still
    // unused, and it is the phase that keeps the frame out.
    savedSession(at);
    await receive(frame("3", { hot: true }));
    expect(phase()).toBe(at);
  });

  it("takes the hot frame once while preheating", async () => {
    await ready();
    await receive(frame("1", { hot: true }));
    expect(phase()).toBe(2);
    expect(stateText()).toBe("Preheating process completed.");
    // Back to preheating with the hot flag used up: the repeated frame finds the right phase but
    // must not count a second time.
    savedSession(1);
    await receive(frame("1", { hot: true }));
    expect(phase()).toBe(1);
  });

  // In "12:34" the parts around the colon become minutes and seconds. A field such as "45 S "
  // carries seconds only, so the minutes read 00. Both results end in a blank.
  it.each([
    ["12:34", "12: 34 "],
    ["45 S ", "00: 45 "],
  ])("shows the time field %j as %j", async (field, shown) => {
    await ready();
    await receive(frame("1", { time: field }));
    expect(time()).toBe(shown);
  });

  it("ignores frames of 20 bytes, and 21-byte ones without the seconds mark", async () => {
    await ready();
    await receive(frame("1", { time: "12:34" }));
    // Cut to 20 bytes, the frame ends in "04:". Its activity 2 would have moved the screen to
    // phase 3, so the unchanged phase shows that the whole frame was dropped.
    await receive(frame("2").slice(0, 20));
    // "99:9" has four characters, which makes a frame of 21 bytes whose last byte is a digit and
    // not the S.
    await receive(frame("2", { time: "99:9" }).slice(0, 21));
    expect(phase()).toBe(1);
    expect(time()).toBe("12: 34 ");
    // Also 21 bytes, but with the S at index 20. That mark makes the short frame count, so both
    // its activity and its seconds are taken.
    await receive(`${frame("2", { time: "07 S" })}`.slice(0, 21));
    expect(phase()).toBe(3);
    expect(time()).toBe("00: 07 ");
  });

  it("completes on a frame that reports boosting and done at once; with no event chosen or offered it reports nothing", async () => {
    await ready();
    await receive(frame("2", { done: true, time: "00 S " }));
    expect(phase()).toBe(4);
    expect(stateText()).toBe("Boosting Completed");
    expect(within(dialog() as HTMLElement).getByText("Boosting Completed")).toBeTruthy();
    // No event was chosen, and the reloaded plan has no phases to offer one. The completion still
    // goes through with its dialog, just without a report.
    expect(send).not.toHaveBeenCalled();
    // The done mark comes with another activity this time; the completion has already been
    // handled, so no second dialog may open.
    await receive(frame("3", { done: true }));
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
  });

  it("keeps the completed state, without the dialog, when the report fails", async () => {
    globals.eventToBoost = new EventModel2({ eventId: "ev-7", type: "BOOST", status: "PENDING" });
    // Rejects one call only, like a request that never reached the server. The default success
    // applies again from the next call.
    send.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await ready();
    await receive(frame("2", { done: true, time: "00 S " }));
    await run(0);
    expect(phase()).toBe(4);
    expect(stateText()).toBe("Boosting Completed");
    expect(dialog()).toBeNull();
    // The event is kept when its report fails, so that a later start of the screen can send it
    // again.
    expect(globals.eventToBoost?.eventId).toBe("ev-7");
  });
});

let root: NavigatorState;
function CalendarStandIn(): ReactNode {
  // Makes the root navigator available to the tests, which push whole frames over the current one
  // rather than inside it.
  root = useNavigator({ rootNavigator: true });
  return <div data-testid="navpage" />;
}

describe("boosts one after another in one session", () => {
  // The frames the completion and the calendar's Boost button open: the booster tab is the real one.
  const frames = frameStub((index) => (index === 1 ? <BoosterScreen /> : <CalendarStandIn />));
  // Several booster screens can be mounted at once here. The newest comes last in the document, so
  // the last match is the one on top.
  const shownHome = () => screen.getAllByTestId("booster-home").at(-1) as HTMLElement;
  const shownPhase = () => Number(shownHome().getAttribute("data-phase"));
  const shownButton = () => within(shownHome()).getByTestId("booster-main-button");

  /** Preheat, boost and the completion's Ok on the screen shown, at the booster's fastest speed. */
  async function cycle() {
    await tap(shownButton());
    await answer("Ok");
    await run(110_000 / 60);
    expect(within(shownHome()).getByTestId("booster-state").textContent).toBe(
      "Preheating process completed.",
    );
    expect(shownPhase()).toBe(2);
    await tap(shownButton());
    await answer("Ok");
    await run(301_000 / 60);
    expect(shownPhase()).toBe(4);
    await answer("Ok");
    await run(500);
  }

  it("only the screen shown takes frames: three boosts, each reported once", async () => {
    const booster = new SimBooster({ speed: 60 });
    install(booster);
    renderApp(() => <BoosterScreen />, frames);
    await run(0);
    await connect();
    for (const id of ["ev-1", "ev-2", "ev-3"]) {
      globals.eventToBoost = new EventModel2({ eventId: id, type: "BOOST", status: "PENDING" });
      // The first boost uses the screen rendered above; the later ones open a new frame, so older
      // booster screens pile up beneath it.
      if (id !== "ev-1") {
        // The calendar's Boost button: a new frame on the booster tab over the calendar.
        act(() => void root.pushNamed(FRAME_ROUTE, { arguments: "booster" }));
        await run(500);
        expect(shownPhase()).toBe(0);
      }
      await cycle();
    }
    // If a covered screen still handled frames, it would complete as well and its report would
    // show up as an extra call in this list.
    expect(send.mock.calls).toEqual([
      ["STARTED_EVENT", "ev-1"],
      ["STARTED_EVENT", "ev-2"],
      ["STARTED_EVENT", "ev-3"],
    ]);
    // The earlier screens stay mounted beneath the frames over them.
    expect(screen.getAllByTestId("booster-home")).toHaveLength(3);
  });

  it("a screen covered at once by the next one leaves the frames on for it", async () => {
    const booster = new SimBooster({ speed: 60 });
    install(booster);
    renderApp(() => <BoosterScreen />, frames);
    await run(0);
    await connect();
    await tap(shownButton());
    await answer("Ok");
    await run(500);
    expect(globals.txCharacteristic?.isNotifying).toBe(true);
    act(() => void root.pushNamed(FRAME_ROUTE, { arguments: "calendar" }));
    act(() => void root.pushNamed(FRAME_ROUTE, { arguments: "booster" }));
    await run(500);
    expect(globals.txCharacteristic?.isNotifying).toBe(true);
    // Without frames the screen could not learn that the water is hot, so reaching phase 2 shows
    // that they still arrive.
    await run(110_000 / 60);
    expect(shownPhase()).toBe(2);
  });

  it("a boost with no event chosen reports the one the plan offers", async () => {
    const booster = new SimBooster({ speed: 60 });
    install(booster);
    // The plan lists a wear event in progress before the pending boost. Reporting b1 therefore
    // shows that the event is picked by what it is and not by its place in the list.
    reload.mockResolvedValue(
      new CaseModel({
        caseRef: "case-1",
        caseType: "TavrixBooster",
        phases: [
          new PhaseModel2({
            status: "ACTIVE",
            boostEvents: [
              new EventModel2({ eventId: "w1", type: "WEAR", status: "IN_PROGRESS" }),
              new EventModel2({ eventId: "b1", type: "BOOST", status: "PENDING" }),
            ],
          }),
        ],
      }),
    );
    renderApp(() => <BoosterScreen />, frames);
    await run(0);
    await connect();
    await cycle();
    expect(send.mock.calls).toEqual([["STARTED_EVENT", "b1"]]);
  });
});

describe("a lost link", () => {
  async function boosting(booster: SimBooster) {
    install(booster);
    await open();
    await preheat();
    await run(110_000 / 60);
    await tap(mainButton());
    await answer("Ok");
    // One minute of the five has passed in a single second of the test clock, which leaves the
    // boost well under way when a test breaks the link.
    await run(60_000 / 60);
    expect(phase()).toBe(3);
    expect(time()).toMatch(/^0\d: \d\d $/);
  }

  it.each([
    ["the booster drops it", (b: SimBooster) => b.dropLink()],
    ["the booster is switched off", (b: SimBooster) => b.setPower(false)],
  ])("while boosting, %s: not connected, saying the link was lost", async (_case, lose) => {
    const booster = new SimBooster({ speed: 60 });
    await boosting(booster);
    lose(booster);
    await run(10);
    expect(phase()).toBe(-1);
    expect(stateText()).toMatch(/^Looks like your booster is not connected/);
    expect(screen.getByTestId("booster-link-lost").textContent).toBe(
      "The connection to your booster was lost.",
    );
    // The countdown is blanked, since the last time received would no longer be true without a
    // link.
    expect(time()).toBe(" ");
    expect(buttonImage()).toBe("images/offbutton.png");
    expect(mainButton().disabled).toBe(false);
    expect(home().querySelector(".booster-heating")).toBeNull();
  });

  it("after the completion: the report is still sent, and the dialog's Ok ends on not connected", async () => {
    const booster = new SimBooster({ speed: 60 });
    globals.eventToBoost = new EventModel2({ eventId: "ev-5", type: "BOOST", status: "PENDING" });
    // Holds the resolve function of the pending report, so the test can drop the link first and
    // let the backend answer afterwards.
    let settle: (value: string) => void = () => undefined;
    send.mockImplementation(() => new Promise((resolve) => (settle = resolve)));
    await boosting(booster);
    await run(300_000 / 60);
    expect(phase()).toBe(4);
    booster.dropLink();
    await run(10);
    // The completed text stays although the link is gone; the screen must not fall back while the
    // report is still open.
    expect(stateText()).toBe("Boosting Completed");
    await act(async () => settle("success"));
    await run(0);
    expect(send.mock.calls).toEqual([["STARTED_EVENT", "ev-5"]]);
    expect(globals.eventToBoost).toBeUndefined();

    await answer("Ok");
    expect(screen.getByTestId("navpage").getAttribute("data-index")).toBe("2");
    // Here the acknowledgement ends on -1 and not on 0, because there is no linked booster left to
    // preheat.
    expect(phase()).toBe(-1);
    expect(screen.getByTestId("booster-link-lost")).toBeTruthy();
    // The last command is still the one that began the boost: with the link down, no stop reached
    // the device.
    expect(booster.received.at(-1)).toBe("S2");
  });
});

describe("across screens", () => {
  it("a boost that ended while the tab was away completes once on return, with one dialog", async () => {
    const scripted = new ScriptedBooster();
    install(scripted);
    const view = await open();
    await preheat();
    await act(async () => scripted.send(frame("2")));
    expect(phase()).toBe(3);
    view.unmount();
    // The booster's last frame, kept by the phone while no screen listens.
    await act(async () => scripted.send(frame("2", { done: true, time: "00 S " })));
    // No frame is sent after this; the new screen has to complete from the value already held when
    // it subscribes.
    await open();
    expect(phase()).toBe(4);
    // Dialogs beneath the top one are hidden from the accessibility tree: count them all.
    expect(document.querySelectorAll(".tx-alert")).toHaveLength(1);
  });

  // One report rejects, the other resolves with an answer other than "success". Both have to count
  // as not reported, so checking for a rejection alone would not be enough.
  it.each<[string, () => void]>([
    ["a report that failed on the way", () => send.mockRejectedValueOnce(new TypeError("Failed to fetch"))],
    // An expired access token: the report is answered 401, which the request step accepts there.
    ["a report the backend refused", () => send.mockResolvedValueOnce("accountUnauthorized")],
  ])("reports again on the next start after %s", async (_case, failOnce) => {
    install(new SimBooster());
    // A completion that was already noticed but whose event is still waiting. Opening the screen
    // in this state triggers the report by itself, with no frame needed.
    savedSession(4, { donePending: false });
    globals.eventToBoost = new EventModel2({ eventId: "ev-7", type: "BOOST", status: "PENDING" });
    failOnce();
    const view = await open();
    expect(stateText()).toBe("Boosting Completed");
    expect(dialog()).toBeNull();
    view.unmount();

    // The one-time failure is used up, so this start gets the default success; only then is the
    // event cleared and the dialog shown.
    await open();
    expect(send.mock.calls).toEqual([
      ["STARTED_EVENT", "ev-7"],
      ["STARTED_EVENT", "ev-7"],
    ]);
    expect(globals.eventToBoost).toBeUndefined();
    expect(within(dialog() as HTMLElement).getByText("Boosting Completed")).toBeTruthy();
  });

  // The reloaded plan decides the tab set of the frame the completion opens; index 2 in either.
  it.each([
    [false, "CalendScreen"],
    [true, "ProfileEditScreen"],
  ])(
    "the completion acknowledged opens the real frame on index 2 (noTreatment %s: %s)",
    async (noEvents, page) => {
      // Loaded ahead of time, so that a later import of the module comes from the cache. The fake
      // clock cannot hurry real module loading.
      await import("./navigation");
      install(new SimBooster());
      savedSession(4, { donePending: false });
      globals.eventToBoost = new EventModel2({ eventId: "ev-7", type: "BOOST", status: "PENDING" });
      // Changes the flag during the reload, after the screen has opened, so the frame must read it
      // when it is built and not earlier.
      reload.mockImplementation(async () => {
        globals.noTreatment = noEvents;
        return reloaded;
      });
      renderApp(() => <BoosterScreen />, { [FRAME_ROUTE]: (args) => <NavPageRoute args={args} /> });
      await run(0);
      await answer("Ok");
      await run(400);
      const frame = screen.getByTestId("navpage");
      const items = [...frame.querySelectorAll(".tx-bottom-nav-item")];
      // Without treatment the frame has three tabs instead of four, so the same index 2 lands on
      // the profile page and not on the calendar.
      expect(items).toHaveLength(noEvents ? 3 : 4);
      expect(items.findIndex((b) => b.getAttribute("aria-current") === "page")).toBe(2);
      expect(frame.querySelector(".navpage-body [data-placeholder]")?.getAttribute("data-placeholder")).toBe(
        page,
      );
    },
  );

  // A restored phase does not look the same as one reached live. After a hot frame, phase 2 shows
  // "Preheating process completed." with the hot picture, while a restored one shows the text and
  // picture listed here.
  it.each([
    [0, "", "images/startheating.png", "./images/boosterp.png"],
    [1, "Boosting Aligners", "images/boostload.png", "./images/boosterhot.png"],
    [
      2,
      "Press the button below to start preheating process.",
      "images/onbutton.png",
      "./images/boosterp.png",
    ],
    [3, "Boosting Aligners", "images/boostload.png", "./images/boosterhot.png"],
  ])("restores phase %i", async (saved, text, button, image) => {
    install(new SimBooster());
    savedSession(saved);
    await open();
    expect(phase()).toBe(saved);
    expect(stateText()).toBe(text);
    expect(buttonImage()).toBe(button);
    expect(picture()).toBe(image);
  });

  it("opens the boost dialog from a restored phase 2", async () => {
    install(new SimBooster());
    savedSession(2);
    await open();
    // The same button asks for water in phase 0; from a restored 2 it has to lead to the aligner
    // dialog.
    await tap(mainButton());
    expect(screen.getByText("Please put the aligners, close the lid and press OK to begin.")).toBeTruthy();
  });

  it("switches notifications off on leaving, and keeps the link", async () => {
    const booster = new SimBooster();
    install(booster);
    const view = await open();
    await preheat();
    expect(globals.txCharacteristic?.isNotifying).toBe(true);
    view.unmount();
    // Switching notifications off is a request to the device that finishes after the unmount, so
    // the clock has to move before the check.
    await run(100);
    expect(globals.txCharacteristic?.isNotifying).toBe(false);
    expect(booster.linked).toBe(true);
    // Leaving the tab does not stop the booster: it goes on preheating over the link that was
    // kept.
    expect(booster.activity).toBe("preheating");
  });

  it("shows the Bluetooth-off notice at once, and the session in its phase when back on", async () => {
    const booster = new SimBooster({ speed: 60 });
    install(booster);
    await open();
    await preheat();
    await run(100_000 / 60);
    expect(phase()).toBe(2);

    await act(async () => air.setAdapterOn(false));
    expect(screen.queryByTestId("booster-home")).toBeNull();
    expect(screen.getByText("Bluetooth Adapter is not available")).toBeTruthy();
    // The notice replaces the booster screen, so the phase is read from BoosterProvider, where it
    // outlasts the swap.
    expect(BoosterProvider.phase).toBe(2);

    await tap(screen.getByRole("button", { name: "Turn On" }));
    await run(300);
    expect(phase()).toBe(2);
    // The screen was built anew, so it shows the text of a restored phase 2 and no longer the one
    // from the hot frame.
    expect(stateText()).toBe("Press the button below to start preheating process.");
  });
});

describe("the location check", () => {
  it("asks again after each refusal while the service stays off", async () => {
    install(new SimBooster());
    // Has to follow install(), which creates a new location simulator, and come before open(),
    // which starts the check.
    location.setServiceOn(false);
    await open();
    await run(10);
    expect(location.prompt).toBe("service");
    await act(async () => location.answerPrompt(false));
    await run(10);
    expect(location.prompt).toBe("service");
    await act(async () => location.answerPrompt(false));
    await run(10);
    // The first request plus one after each of the two refusals. The acceptance that follows ends
    // the loop.
    expect(location.prompts).toEqual(["service", "service", "service"]);
    await act(async () => location.answerPrompt(true));
    await run(10);
    expect(location.prompt).toBeUndefined();
    expect(location.isServiceOn).toBe(true);
  });

  // Only a plain denial leads to a prompt. A permanent one is not asked about again, and a granted
  // permission needs no question.
  it.each([
    ["denied", ["permission"]],
    ["deniedForever", []],
    ["granted", []],
  ] as const)("with the permission %s asks %j", async (permission, prompts) => {
    install(new SimBooster());
    location.setPermission(permission);
    await open();
    await run(10);
    expect(location.prompts).toEqual(prompts);
  });
});

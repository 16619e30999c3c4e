/*
 * Runs the rendered ClassHomeScreenon through a ten-minute boost on a fake clock and checks the
 * face shown, the stored keys and the reports sent. A case usually opens the screen, starts a
 * boost, moves the clock and then reads the screen, the store and the two EventProvider spies. The
 * store, the globals and boosterControler outlive an unmounted screen; the cases that leave and
 * come back depend on that, and the hooks reset all three between cases. Moving the clock with
 * ticks (seconds) and without them (away) are different things, and the expected times rest on
 * that difference.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { boosterControler } from "../controler/boostcontroler";
import { globals } from "../globals";
import { CaseModel, EventModel2, PhaseModel2 } from "../model/eventmodelv2";
import { Session, User } from "../model/usermodel";
import { installPlatformForTests, type Platform } from "../platform";
import { SimSecureStore } from "../platform/sim/securestore";
import { EventProvider } from "../provider/eventprovider";
import { WidgetsBinding } from "../ui/binding";
import { renderApp } from "../ui/test-utils";
import { Moment } from "../util/moment";
import { ClassHomeScreenon, parse } from "./boosterclassicv2";

let store: SimSecureStore;
let sendactivity: MockInstance<typeof EventProvider.sendactivity>;
let reload: MockInstance<typeof EventProvider.gettreatementplan>;
/**
 * What a reload returns unless a case overrides it. It has no phases, so it offers no boost, and
 * the end-of-countdown case compares it by identity with globals.calendarCase.
 */
const reloaded = new CaseModel({ caseRef: "case-1", phases: [], caseType: "TavrixClassic" });

/**
 * Months count from 0, so 4 is May and the stored start reads 2026-05-01 14:03:27.123. The date is
 * built from local parts, which keeps that text the same in whatever time zone the tests run.
 */
const startAt = new Date(2026, 4, 1, 14, 3, 27, 123);

beforeEach(() => {
  // Must come before a screen is rendered: its ticks and its reading of the time then share one
  // clock, starting at startAt.
  vi.useFakeTimers({ now: startAt });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
  store = new SimSecureStore();
  // Only kind and secureStore are supplied, hence the cast; code under test that reads another
  // platform member gets undefined here.
  installPlatformForTests({ kind: "sim", secureStore: store } as unknown as Platform);
  sendactivity = vi.spyOn(EventProvider, "sendactivity").mockResolvedValue("success");
  reload = vi.spyOn(EventProvider, "gettreatementplan").mockResolvedValue(reloaded);
  boosterControler.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // restoreAllMocks undoes spies only, so the globals a case has set are cleared by hand. A
  // leftover eventToBoost would be reported by the next case that reaches 00:00.
  globals.eventToBoost = undefined;
  globals.calendarCase = undefined;
  globals.currentSession = undefined;
});

/** The account whose session the app holds now. */
function loginAs(email: string) {
  // Both expiries are simply the current fake time; the cases tell accounts apart by the email
  // alone.
  const session = new Session({ expiresAt: Moment.now(), refreshTokenExpiresAt: Moment.now() });
  session.user = new User({ email });
  globals.currentSession = session;
}

const time = () => screen.getByTestId("classic-time").textContent;
/**
 * The codes seen in these cases: 1 is idle, 2 is a start asked but not confirmed, 4 is running
 * (also while a report is due at 00:00), 5 is completed.
 */
const state = () => screen.getByTestId("classic-booster").getAttribute("data-state");
// The circular button, whatever its name in the language shown.
const button = () => screen.getByTestId("classic-booster").querySelector("button") as HTMLButtonElement;
const buttonFace = () => button().querySelector("img")?.getAttribute("src");
/**
 * Takes the first image in document order, so it finds the large picture only while that stands
 * before the button's own image.
 */
const picture = () => screen.getByTestId("classic-booster").querySelector("img")?.getAttribute("src");
/**
 * Uses a query that gives null when nothing matches, so cases can also assert that no dialog is
 * open.
 */
const dialog = () => screen.queryByRole("alertdialog");

async function open() {
  const view = renderApp(() => <ClassHomeScreenon />);
  // The empty async act lets promises begun by the mount settle, so that assertions see the
  // restored state and not the first render.
  await act(async () => {});
  return view;
}

async function seconds(n: number) {
  await act(async () => {
    // The async variant lets promise callbacks run between timers, so a report sent on one tick
    // can settle before the next tick fires. Calling this with 0 only flushes such pending work.
    await vi.advanceTimersByTimeAsync(n * 1000);
  });
}

async function tap(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
}

/**
 * Searches inside the dialog only, as the page behind it has a button too. The name must match the
 * language shown: "Ok" in English, "OK" in Spanish.
 */
async function answer(name: string) {
  const shown = dialog();
  if (!shown) throw new Error("no dialog shown");
  await tap(within(shown).getByRole("button", { name }));
}

/**
 * Matches English texts, so the Spanish cases tap through the dialog themselves.
 */
async function startBoost() {
  await tap(button());
  expect(within(dialog() as HTMLElement).getByText("Put your Aligner and press OK.")).toBeTruthy();
  expect(within(dialog() as HTMLElement).getByText("Important")).toBeTruthy();
  await answer("Ok");
}

/** Leaves the tab (the screen ends), lets the time pass, and opens the screen again. */
async function away(view: { unmount(): void }, ms: number) {
  view.unmount();
  // setSystemTime moves the clock without firing timers, so no tick makes up for the gap. The
  // reopened screen can only work out the remaining time from the stored start.
  vi.setSystemTime(Date.now() + ms);
  return open();
}

describe("parse", () => {
  it.each([
    [600, "10:00"],
    [599, "09:59"],
    [61, "01:01"],
    [59, "00:59"],
    [0, "00:00"],
  ])("%i s is %s", (n, text) => {
    expect(parse(n)).toBe(text);
  });
});

describe("classic booster: starting and resuming", () => {
  it("opens idle at 10:00 on a fresh install", async () => {
    await open();
    expect(time()).toBe("10:00");
    expect(state()).toBe("1");
    expect(picture()).toBe("./images/boosterp.png");
    expect(buttonFace()).toBe("./images/startheating.png");
    expect(screen.getByRole("button", { name: "Start boosting" })).toBe(button());
    expect(screen.getByText("Boosting timer")).toBeTruthy();
  });

  it("starts on Ok: stores the running state and its local start, then counts down each second", async () => {
    await open();
    await startBoost();
    expect(dialog()).toBeNull();
    expect(store.values.get("statebooster")).toBe("4");
    expect(store.values.get("boosttime")).toBe("2026-05-01 14:03:27.123");
    expect(buttonFace()).toBe("./images/stopbutton.png");
    expect(picture()).toBe("./images/boosterhot.png");
    await seconds(1);
    expect(time()).toBe("09:59");
    await seconds(59);
    expect(time()).toBe("09:00");
  });

  it("resumes a boost after 4 minutes away at about 06:00 and keeps counting", async () => {
    const view = await open();
    await startBoost();
    await seconds(10);
    await away(view, 4 * 60_000);
    expect(state()).toBe("4");
    // 10 s on screen plus 240 s away is 250 s; 600 - 250 = 350 s, which is 05:50.
    expect(time()).toBe("05:50");
    await seconds(2);
    expect(time()).toBe("05:48");
  });

  it("shows the right time after the phone slept with the screen open", async () => {
    await open();
    await startBoost();
    await seconds(1);
    // Timers of a sleeping phone do not run: the clock jumps, then one tick comes.
    vi.setSystemTime(Date.now() + 3 * 60_000);
    await seconds(1);
    // 1 + 180 + 1 = 182 s have passed, leaving 418 s, or 06:58. A countdown that took one second
    // off per tick would show 09:58 here.
    expect(time()).toBe("06:58");
  });

  it("after 11 minutes away shows the completed boost and reports nothing", async () => {
    globals.eventToBoost = new EventModel2({ eventId: "ev-1" });
    const view = await open();
    await startBoost();
    await away(view, 11 * 60_000);
    expect(state()).toBe("5");
    expect(buttonFace()).toBe("./images/boostcomplet.png");
    // The screen shows state 5 while the store already holds 1, so the completed face belongs to
    // this screen only and a later opening starts idle.
    expect(store.values.get("statebooster")).toBe("1");
    await seconds(5);
    expect(sendactivity).not.toHaveBeenCalled();
    expect(globals.eventToBoost?.eventId).toBe("ev-1");
  });

  // The last column is the stored state expected after opening; undefined means it is not checked.
  // A 4 whose start cannot be used is written back as 1.
  it.each([
    ["a running state without a start", { statebooster: "4" }, "1"],
    ["a running state with an unreadable start", { statebooster: "4", boosttime: "yesterday" }, "1"],
    ["a state that is no number", { statebooster: "x" }, undefined],
    ["a state the screen does not know", { statebooster: "9" }, undefined],
  ])("opens idle at 10:00 from %s", async (_, stored, after) => {
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    await open();
    expect(state()).toBe("1");
    expect(time()).toBe("10:00");
    if (after) expect(store.values.get("statebooster")).toBe(after);
    // Two further ticks show that no countdown was left running behind the idle face.
    await seconds(2);
    expect(time()).toBe("10:00");
  });
});

describe("classic booster: the end of the countdown", () => {
  it("reports the chosen event once when 00:00 is reached on screen, then offers to start over", async () => {
    const event = new EventModel2({ eventId: "ev-7" });
    globals.eventToBoost = event;
    await open();
    await startBoost();
    // One second short of the end: 600 - 599 = 1, so the report must not have gone out yet.
    await seconds(599);
    expect(time()).toBe("00:01");
    expect(sendactivity).not.toHaveBeenCalled();
    await seconds(1);
    expect(time()).toBe("00:00");
    expect(sendactivity).toHaveBeenCalledTimes(1);
    expect(sendactivity).toHaveBeenCalledWith("STARTED_EVENT", "ev-7");
    expect(reload).toHaveBeenCalledTimes(1);
    expect(globals.calendarCase).toBe(reloaded);
    expect(globals.eventToBoost).toBeUndefined();
    expect(state()).toBe("5");
    expect(buttonFace()).toBe("./images/boostcomplet.png");
    expect(store.values.get("statebooster")).toBe("1");
    // Thirty seconds is the wait after which a failed report is tried again, so this also shows
    // that a successful one is not repeated.
    await seconds(30);
    expect(sendactivity).toHaveBeenCalledTimes(1);
    expect(time()).toBe("00:00");

    await tap(button());
    expect(within(dialog() as HTMLElement).getByText("Do you want to start over ?")).toBeTruthy();
    await answer("Ok");
    expect(time()).toBe("10:00");
    expect(state()).toBe("1");
    expect(store.values.get("statebooster")).toBe("1");
  });

  // Each row holds a title, the boost events of the active phase, and the sendactivity calls
  // expected. The pending BOOST is picked even though a WEAR event in progress stands before it.
  it.each<[string, EventModel2[], string[][]]>([
    [
      "reports the boost the plan offers when no event was chosen",
      [
        new EventModel2({ eventId: "w1", type: "WEAR", status: "IN_PROGRESS" }),
        new EventModel2({ eventId: "b1", type: "BOOST", status: "PENDING" }),
      ],
      [["STARTED_EVENT", "b1"]],
    ],
    [
      "completes without a report when the plan offers no boost either",
      [new EventModel2({ eventId: "w1", type: "WEAR", status: "IN_PROGRESS" })],
      [],
    ],
  ])("%s", async (_case, events, reports) => {
    reload.mockResolvedValue(
      new CaseModel({
        caseRef: "case-1",
        caseType: "TavrixClassic",
        phases: [new PhaseModel2({ status: "ACTIVE", boostEvents: events })],
      }),
    );
    // No event is chosen here, so at 00:00 the screen has to look for one in the reloaded plan.
    await open();
    await startBoost();
    await seconds(600);
    expect(state()).toBe("5");
    expect(sendactivity.mock.calls).toEqual(reports);
    await seconds(30);
    expect(sendactivity.mock.calls).toEqual(reports);
  });

  it("sends one report while a slow one is still under way", async () => {
    globals.eventToBoost = new EventModel2({ eventId: "ev-7" });
    // Replaced by the promise's real resolve once sendactivity is called; until then settle does
    // nothing. This lets the case decide when the backend answers.
    let settle: (value: string) => void = () => undefined;
    sendactivity.mockImplementation(() => new Promise((resolve) => (settle = resolve)));
    await open();
    await startBoost();
    // Five ticks pass beyond 00:00 with the answer still pending, and none of them may send again.
    // The state stays 4 until the answer arrives.
    await seconds(605);
    expect(sendactivity).toHaveBeenCalledTimes(1);
    expect(state()).toBe("4");
    await act(async () => settle("success"));
    expect(state()).toBe("5");
    expect(sendactivity).toHaveBeenCalledTimes(1);
  });

  it("a report answered after the tab was left still stores the boost as finished", async () => {
    globals.eventToBoost = new EventModel2({ eventId: "ev-7" });
    let settle: (value: string) => void = () => undefined;
    sendactivity.mockImplementation(() => new Promise((resolve) => (settle = resolve)));
    const view = await open();
    await startBoost();
    await seconds(600);
    view.unmount();
    await act(async () => settle("success"));
    // No screen is mounted any more, so this only flushes the work that follows the answer,
    // including the store write checked below.
    await seconds(0);
    expect(globals.eventToBoost).toBeUndefined();
    expect(store.values.get("statebooster")).toBe("1");
  });

  it("a report under way when the tab is left is not sent again by the reopened screen", async () => {
    globals.eventToBoost = new EventModel2({ eventId: "ev-7" });
    let settle: (value: string) => void = () => undefined;
    sendactivity.mockImplementation(() => new Promise((resolve) => (settle = resolve)));
    const view = await open();
    await startBoost();
    await seconds(600);
    // The store still says running and the time is up, so the new screen would have reason to
    // report. That it does not, and yet completes on the old answer, means the pending report is
    // kept outside the screen instance.
    const reopened = await away(view, 1000);
    await seconds(3);
    expect(sendactivity).toHaveBeenCalledTimes(1);
    await act(async () => settle("success"));
    expect(state()).toBe("5");
    expect(globals.eventToBoost).toBeUndefined();
    reopened.unmount();
  });
});

describe("classic booster: a report that fails", () => {
  it("keeps the boost running at 00:00 with a notice; a tick 30 s later reports, once", async () => {
    globals.eventToBoost = new EventModel2({ eventId: "ev-7" });
    // Fails only the first call; the retry falls back to the "success" set in beforeEach.
    sendactivity.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await open();
    await startBoost();
    await seconds(600);
    expect(screen.getByRole("alert").textContent).toBe("Something went wrong.");
    expect(state()).toBe("4");
    expect(time()).toBe("00:00");
    expect(store.values.get("statebooster")).toBe("4");
    expect(globals.eventToBoost?.eventId).toBe("ev-7");

    // 29 s after the failure nothing is sent; the 30th second brings the second try.
    await seconds(29);
    expect(sendactivity).toHaveBeenCalledTimes(1);
    await seconds(1);
    expect(sendactivity).toHaveBeenCalledTimes(2);
    expect(state()).toBe("5");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(store.values.get("statebooster")).toBe("1");
    expect(globals.eventToBoost).toBeUndefined();
  });

  it("a report the backend refused is not done: the boost stays running, and the next try reports it", async () => {
    globals.eventToBoost = new EventModel2({ eventId: "ev-7" });
    // The promise is fulfilled, but with something other than "success". Checking for rejections
    // alone would take this as done, clear the event and lose the report.
    sendactivity.mockResolvedValueOnce("accountUnauthorized");
    await open();
    await startBoost();
    await seconds(600);
    expect(state()).toBe("4");
    expect(screen.getByRole("alert").textContent).toBe("Something went wrong.");
    expect(store.values.get("statebooster")).toBe("4");
    expect(globals.eventToBoost?.eventId).toBe("ev-7");
    expect(reload).not.toHaveBeenCalled();

    await seconds(30);
    expect(sendactivity.mock.calls).toEqual([
      ["STARTED_EVENT", "ev-7"],
      ["STARTED_EVENT", "ev-7"],
    ]);
    expect(state()).toBe("5");
    expect(store.values.get("statebooster")).toBe("1");
    expect(globals.eventToBoost).toBeUndefined();
  });

  it("shows the notice in Spanish", async () => {
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    globals.eventToBoost = new EventModel2({ eventId: "ev-7" });
    sendactivity.mockRejectedValue(new TypeError("Failed to fetch"));
    await open();
    await tap(button());
    await answer("OK");
    await seconds(600);
    expect(screen.getByRole("alert").textContent).toBe("Algo salió mal");
  });

  it("after a failed reload only reloads again: the event is not sent twice", async () => {
    globals.eventToBoost = new EventModel2({ eventId: "ev-7" });
    // The report gets through and only the reload after it fails. The boost stays at 4, and the
    // retry must remember that the sending step is done.
    reload.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await open();
    await startBoost();
    await seconds(600);
    expect(state()).toBe("4");
    await seconds(30);
    expect(state()).toBe("5");
    expect(sendactivity).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it("is retried by the next start of the screen, even long after", async () => {
    globals.eventToBoost = new EventModel2({ eventId: "ev-7" });
    sendactivity.mockRejectedValue(new TypeError("Failed to fetch"));
    const view = await open();
    await startBoost();
    await seconds(600);
    expect(state()).toBe("4");
    // Counted here so that the checks below speak of exactly one more call, however many tries
    // failed before.
    const failures = sendactivity.mock.calls.length;

    sendactivity.mockResolvedValue("success");
    // Unlike the boost that ran out while the tab was closed, this one reached 00:00 on screen, so
    // its report is still owed after 30 minutes.
    await away(view, 30 * 60_000);
    expect(sendactivity).toHaveBeenCalledTimes(failures + 1);
    expect(state()).toBe("5");
    expect(store.values.get("statebooster")).toBe("1");
    await seconds(3);
    expect(sendactivity).toHaveBeenCalledTimes(failures + 1);
  });

  it("is tried at most every 30 s while it keeps failing, the screen's starts included", async () => {
    globals.eventToBoost = new EventModel2({ eventId: "ev-7" });
    sendactivity.mockRejectedValue(new TypeError("Failed to fetch"));
    const view = await open();
    await startBoost();
    await seconds(600);
    // The first try comes at 00:00 and three more follow at 30, 60 and 90 s, which makes 4.
    await seconds(90);
    expect(sendactivity).toHaveBeenCalledTimes(4);
    // Back on the tab 10 s after the last try: the next one waits for its turn.
    const reopened = await away(view, 10_000);
    expect(sendactivity).toHaveBeenCalledTimes(4);
    // 10 s away plus 19 s on screen is 29 s since the last try; the next second makes 30 and
    // allows the fifth.
    await seconds(19);
    expect(sendactivity).toHaveBeenCalledTimes(4);
    await seconds(1);
    expect(sendactivity).toHaveBeenCalledTimes(5);
    reopened.unmount();
  });

  it("belongs to the account that boosted: another account on the phone never sends it", async () => {
    const event = new EventModel2({ eventId: "ev-7" });
    globals.eventToBoost = event;
    loginAs("ana@example.com");
    sendactivity.mockRejectedValue(new TypeError("Failed to fetch"));
    const view = await open();
    await startBoost();
    await seconds(600);
    expect(sendactivity).toHaveBeenCalledTimes(1);
    view.unmount();

    // Another account logs in on the phone and opens the tab (the running boost is stored for the phone).
    loginAs("bob@example.com");
    globals.eventToBoost = undefined;
    sendactivity.mockResolvedValue("success");
    const other = await away({ unmount() {} }, 60_000);
    // Together with the 60 s away this is far beyond the 30 s retry wait, so a count still at 1 is
    // not just a retry yet to come.
    await seconds(120);
    expect(sendactivity).toHaveBeenCalledTimes(1);
    other.unmount();
  });

  it("is dropped when the patient stops the boost", async () => {
    globals.eventToBoost = new EventModel2({ eventId: "ev-7" });
    sendactivity.mockRejectedValue(new TypeError("Failed to fetch"));
    const view = await open();
    await startBoost();
    await seconds(600);
    await tap(button());
    // Confirming the stop also gives up the owed report: the count taken below must not grow after
    // a minute away and a fresh screen.
    await answer("Yes");
    expect(state()).toBe("1");
    const calls = sendactivity.mock.calls.length;
    await away(view, 60_000);
    await seconds(3);
    expect(sendactivity).toHaveBeenCalledTimes(calls);
    expect(state()).toBe("1");
  });
});

describe("classic booster: stopping", () => {
  it("stop during a boost asks first; Yes brings back 10:00, the idle pictures and the stored 1", async () => {
    await open();
    await startBoost();
    await seconds(30);
    await tap(button());
    expect(
      within(dialog() as HTMLElement).getByText("Are you sure that you want to stop Boosting ?"),
    ).toBeTruthy();
    await answer("No");
    await seconds(1);
    // 30 + 1 = 31 s have passed, leaving 569 s, or 09:29: answering No leaves the running boost
    // untouched.
    expect(time()).toBe("09:29");

    await tap(button());
    await answer("Yes");
    expect(dialog()).toBeNull();
    expect(time()).toBe("10:00");
    expect(state()).toBe("1");
    expect(buttonFace()).toBe("./images/startheating.png");
    expect(store.values.get("statebooster")).toBe("1");
    await seconds(5);
    expect(time()).toBe("10:00");
  });

  it.each([
    ["en", "Are you sure that you want to stop the boosting?", "Yes"],
    ["es", "¿Estás seguro que desea parar la activacion con el booster?", "Sí"],
  ])(
    "a start dialog closed outside leaves the start asked; the button then offers to stop (%s)",
    async (language, text, yes) => {
      WidgetsBinding.instance.handleLocaleChanged([language]);
      await open();
      await tap(button());
      // Tapping the barrier closes the dialog without an answer, so the start is neither confirmed
      // nor withdrawn and the state stays 2.
      await tap(screen.getByTestId("barrier"));
      expect(dialog()).toBeNull();
      expect(state()).toBe("2");
      // Nothing is written before Ok, so a start left in this state is not in the store for a
      // later screen to resume.
      expect(store.values.get("statebooster")).toBeUndefined();
      expect(buttonFace()).toBe("./images/stopbutton.png");

      await tap(button());
      // The question for an unconfirmed start is worded differently from the one for a running
      // boost, so the text also shows which dialog was opened.
      expect(within(dialog() as HTMLElement).getByText(text)).toBeTruthy();
      await answer(yes);
      expect(state()).toBe("1");
      expect(time()).toBe("10:00");
    },
  );
});

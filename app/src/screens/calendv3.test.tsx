/*
 * Checks the treatment calendar from its pure helpers up to the rendered screen and its backend
 * actions. A test builds a case from events and phases, places it in the shared globals, renders
 * the screen, and then drives the fake clock by hand so that promises and animation frames settle
 * at known points. Provider and controller methods are spied on, so a test decides when and how a
 * request is answered and then reads the outcome from the DOM, the spies or the calendar's case in
 * globals. Globals, clock and locale outlive a single test, so they are set before and put back
 * after each one.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { eventControler } from "../controler/eventcontroler";
import { nothifnew } from "../controler/nothifnew";
import { globals } from "../globals";
import { CaseModel, EventModel2, PhaseModel2 } from "../model/eventmodelv2";
import { EventProvider } from "../provider/eventprovider";
import { WidgetsBinding } from "../ui/binding";
import { renderApp } from "../ui/test-utils";
import type { Result } from "../util/errorcodes";
import { Moment } from "../util/moment";
import { CalendScreen } from "./calendv3";
import { cardButtons, chargeEvent, dayText, getindexofthependingfirst, tileExtent } from "./calendv3_agenda";
import { fastOutSlowIn, ScrollAnimator } from "./calendv3_scroll";
import { NavPageRoute } from "./navigation_route";
import { FRAME_ROUTE } from "./tabs";
import { frameStub } from "./test-frame";

// The real frame's other tabs stand in by name.
vi.mock("./booster", () => ({ BoosterScreen: () => <div data-placeholder="BoosterScreen" /> }));
vi.mock("./profile", () => ({ ProfileEditScreen: () => <div data-placeholder="ProfileEditScreen" /> }));

/**
 * Prints the index it was opened with, which lets the Boost test check the navigation argument
 * without loading the real frame.
 */
const frameRoute = frameStub((index) => <div data-testid="navpage-stub">frame at {index}</div>);

type Status = "PENDING" | "IN_PROGRESS" | "COMPLETED" | "SKIPPED";

/**
 * Builds one event with defaults that keep expected values short: aligner number 1 on both sides
 * and an interval of 7. Without a start, startedAt stays undefined and the date has to come from
 * chaining, so neighbouring events end up a week apart.
 */
function ev(
  id: string,
  status: Status,
  type = "WEAR",
  fields: { start?: Moment; upper?: string; lower?: string; interval?: number } = {},
): EventModel2 {
  return new EventModel2({
    eventId: id,
    status,
    type,
    startedAt: fields.start,
    upperAlignerNumber: fields.upper ?? "1",
    lowerAlignerNumber: fields.lower ?? "1",
    interval: fields.interval ?? 7,
  });
}

function phase(ref: string, status: string, events: EventModel2[] = []): PhaseModel2 {
  return new PhaseModel2({ phaseRef: ref, status, boostEvents: events });
}

function kase(phases: PhaseModel2[]): CaseModel {
  return new CaseModel({ caseRef: "case-1", phases, caseType: "TavrixBooster" });
}

/**
 * Moment.local counts months from 1, so 3 is March here, while the Date constructor in beforeEach
 * counts from 0 and writes the same month as 2.
 */
const march = (day: number) => Moment.local(2024, 3, day, 9);

beforeEach(() => {
  // Fake timers go in before anything renders, because timers and frames requested on the real
  // clock would not obey the advance calls below.
  vi.useFakeTimers();
  // Fixes today as 10 March 2024. The date picker tests depend on it: the preselected day is
  // 2024-03-10, and the days they tap lie in that same month.
  vi.setSystemTime(new Date(2024, 2, 10, 10, 30));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The globals object is one module-level instance shared by the tests, so a case, a boost event
  // or a flag left behind would change what the next test renders.
  Object.assign(globals, {
    calendarCase: undefined,
    eventToBoost: undefined,
    nextEvent: undefined,
    classicBooster: false,
    noTreatment: false,
  });
  // Several tests switch to Spanish through the binding singleton. Going back to English keeps the
  // English label lookups of later tests working.
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

/**
 * Lets settled promises and timers that are already due take effect, with act applying the React
 * updates they cause. The clock advances by 0 ms, so work waiting for an animation frame stays
 * pending.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Moves through two animation frames, so that work requested during the first one also runs, and
 * then settles promises as flush does.
 */
async function frames() {
  await act(async () => {
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * The case must be in globals before the render, since the screen takes no props. Only flush runs
 * afterwards, so the initial scroll is still outstanding when this returns; a test that needs it
 * calls frames. The returned view allows unmounting in the middle of a request.
 */
async function show(shown: CaseModel | undefined) {
  globals.calendarCase = shown;
  const view = renderApp(() => <CalendScreen />, frameRoute);
  await flush();
  return view;
}

/**
 * Hands out a promise together with its resolve and reject, so a test can look at the screen while
 * a request is open. The promise executor runs synchronously, so both placeholder functions have
 * been replaced by the time the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const cards = () => screen.queryAllByTestId("calendar-card");
/**
 * Looks the card up afresh on each call, so it follows re-renders. The cast hides the undefined
 * that an index past the last drawn card gives.
 */
const card = (index: number) => cards()[index] as HTMLElement;
/**
 * Lists button labels in DOM order, so comparing with an array checks the order as well as the
 * presence. A card without buttons gives an empty array instead of throwing.
 */
const buttonsOf = (element: HTMLElement) =>
  within(element)
    .queryAllByRole("button")
    .map((b) => b.textContent?.trim());

describe("the buttons of a card", () => {
  const previous = (status: Status) => ev("p", status);
  // Columns are name, event, index, preceding event, classic flag and expected buttons. A pending
  // event at index 0 gets start, even in classic mode. A later pending event depends on its
  // predecessor: after IN_PROGRESS or SKIPPED it gets skip, with boost in front if its type is
  // BOOST, and after COMPLETED or PENDING it gets nothing. Classic mode removes the buttons of
  // later events.
  it.each([
    ["in progress", ev("e", "IN_PROGRESS"), 0, undefined, false, []],
    ["completed first event", ev("e", "COMPLETED"), 0, undefined, false, []],
    ["skipped", ev("e", "SKIPPED"), 1, previous("IN_PROGRESS"), false, []],
    ["pending first event", ev("e", "PENDING"), 0, undefined, false, ["start"]],
    ["pending first boost, classic", ev("e", "PENDING", "BOOST"), 0, undefined, true, ["start"]],
    ["pending after completed", ev("e", "PENDING"), 1, previous("COMPLETED"), false, []],
    ["pending after pending", ev("e", "PENDING", "BOOST"), 1, previous("PENDING"), false, []],
    ["wear after in progress", ev("e", "PENDING"), 1, previous("IN_PROGRESS"), false, ["skip"]],
    ["boost after skipped", ev("e", "PENDING", "BOOST"), 1, previous("SKIPPED"), false, ["boost", "skip"]],
    [
      "boost after in progress",
      ev("e", "PENDING", "BOOST"),
      1,
      previous("IN_PROGRESS"),
      false,
      ["boost", "skip"],
    ],
    ["other type after skipped", ev("e", "PENDING", "RINSE"), 1, previous("SKIPPED"), false, ["skip"]],
    ["wear after in progress, classic", ev("e", "PENDING"), 1, previous("IN_PROGRESS"), true, []],
    ["boost after skipped, classic", ev("e", "PENDING", "BOOST"), 1, previous("SKIPPED"), true, []],
  ])("%s", (_name, event, index, before, classic, expected) => {
    // The agenda has to agree with the index, because the rule looks at the neighbour before the
    // event. Index 1 therefore needs the preceding event at position 0, while index 0 has no
    // predecessor.
    const agenda = index === 0 ? [event] : [before as EventModel2, event];
    expect(cardButtons(event, index, agenda, classic)).toEqual(expected);
  });
});

describe("chargeEvent", () => {
  // Phase a contributes events 1 and 2, and phase b ends the walk. Event 4 is left out although
  // its phase c is active, because c comes after the inactive b.
  it("stops at the first inactive phase and looks at the last phase for the last row", () => {
    const agenda = chargeEvent(
      kase([
        phase("a", "ACTIVE", [ev("1", "COMPLETED", "WEAR", { start: march(1) }), ev("2", "PENDING")]),
        phase("b", "INACTIVE", [ev("3", "PENDING")]),
        phase("c", "ACTIVE", [ev("4", "PENDING")]),
      ]),
    );
    expect(agenda.agendaEvents.map((e) => e.eventId)).toEqual(["1", "2"]);
    expect(agenda.pendingIndex).toBe(1);
    // This flag is read from phase c, the last of the case, and not from phase b where the walk
    // stopped.
    expect(agenda.lastPhaseInactive).toBe(false);
    // Missing starts are chained from the one before.
    expect(agenda.eventDates.map((d) => `${d.day} ${d.month}`)).toEqual(["1 MAR", "8 MAR"]);
  });

  it("shows nothing of a case whose first phase is inactive", () => {
    const agenda = chargeEvent(kase([phase("a", "INACTIVE", [ev("1", "PENDING")])]));
    expect(agenda.agendaEvents).toEqual([]);
    // With an empty agenda the index 0 equals the length, so it points at no event. Callers must
    // not take it as proof that a pending event exists.
    expect(agenda.pendingIndex).toBe(0);
    expect(agenda.lastPhaseInactive).toBe(true);
  });

  it("takes completed phases before the active one, and counts past the end when nothing is pending", () => {
    const agenda = chargeEvent(
      kase([
        phase("a", "COMPLETED", [ev("1", "COMPLETED", "WEAR", { start: march(1) })]),
        phase("b", "ACTIVE", [ev("2", "COMPLETED"), ev("3", "SKIPPED")]),
        phase("c", "INACTIVE"),
      ]),
    );
    expect(agenda.agendaEvents.map((e) => e.eventId)).toEqual(["1", "2", "3"]);
    // Three events and none pending gives 3, one past the last index. The empty list below follows
    // the same rule and gives 0.
    expect(agenda.pendingIndex).toBe(3);
    expect(getindexofthependingfirst([])).toBe(0);
    expect(agenda.lastPhaseInactive).toBe(true);
  });
});

describe("the day text", () => {
  // The rows cover zero padding of month and day, a month counted from 1, and a time of 23:59 that
  // must not push the text into the next day.
  it.each([
    [Moment.local(2024, 3, 5), "2024-03-05"],
    [Moment.local(2024, 12, 31, 23, 59), "2024-12-31"],
    [Moment.local(2021, 8, 1), "2021-08-01"],
  ])("%s gives %s", (day, text) => {
    expect(dayText(day)).toBe(text);
  });
});

describe("the timeline", () => {
  // Only the first event has a start, 5 May. The interval of 7 days carries the others to 12, 19
  // and 26 May. The lower number 1500 is shortened to 1.5K, while 7 is shown in full.
  it("draws the cards with their dates, colours, aligner numbers and the Edit chip", async () => {
    await show(
      kase([
        phase("a", "ACTIVE", [
          ev("1", "COMPLETED", "WEAR", { start: Moment.local(2024, 5, 5, 9), upper: "7", lower: "1500" }),
          ev("2", "SKIPPED", "BOOST"),
          ev("3", "IN_PROGRESS"),
          ev("4", "PENDING", "BOOST"),
        ]),
      ]),
    );
    expect(cards()).toHaveLength(4);
    expect(card(0).textContent).toContain("New Aligner");
    expect(card(0).textContent).toContain("Upper :  Aligner #7");
    expect(card(0).textContent).toContain("Lower :  Aligner #1.5K");
    expect(card(1).textContent).toContain("Boost");
    // Completed and skipped cards share the fainter background, and the card in progress has the
    // stronger one with opacity 0.8.
    expect(card(0).style.backgroundColor).toBe("rgba(242, 242, 242, 0.5)");
    expect(card(1).style.backgroundColor).toBe("rgba(242, 242, 242, 0.5)");
    expect(card(2).style.backgroundColor).toBe("rgba(242, 242, 242, 0.8)");
    const dot = (i: number) =>
      (within(card(i)).getByTestId("status-dot") as HTMLElement).style.backgroundColor;
    // One colour per status, in card order: completed, skipped, in progress, pending.
    expect([dot(0), dot(1), dot(2), dot(3)]).toEqual([
      "rgba(6, 162, 6, 0.459)",
      "rgba(255, 3, 3, 0.459)",
      "rgba(52, 80, 238, 0.475)",
      "rgba(94, 94, 94, 0.459)",
    ]);
    // In progress: neither the chip nor buttons; pending after in progress: chip, Boost above Skip.
    expect(buttonsOf(card(2))).toEqual([]);
    expect(buttonsOf(card(3))).toEqual(["Edit", "Boost", "Skip"]);
    const dates = screen
      .getAllByTestId("calendar-row")
      .map((r) => r.querySelector(".calendar-date")?.textContent);
    // Four events give five rows: the closing row after the cards has an empty date. It reads NO
    // PHASE REMAINING because the last phase of this case is active.
    expect(dates).toEqual(["5MAY", "12MAY", "19MAY", "26MAY", ""]);
    expect(screen.getByText("NO PHASE REMAINING")).toBeTruthy();
  });

  it("speaks Spanish except for the month labels", async () => {
    // The locale is set before rendering so that the first build is already Spanish. A regional
    // tag such as es-ES has to select the same texts as plain es.
    WidgetsBinding.instance.handleLocaleChanged(["es-ES"]);
    await show(
      kase([
        phase("a", "ACTIVE", [
          ev("1", "IN_PROGRESS", "WEAR", { start: Moment.local(2024, 5, 5, 9), upper: "1500" }),
          ev("2", "PENDING", "BOOST"),
        ]),
        phase("b", "INACTIVE"),
      ]),
    );
    expect(card(0).textContent).toContain("Nuevo alineador");
    // Spanish number formatting puts a decimal comma in 1,5 and a no-break space before mil, so an
    // ordinary space in the expected text would not match.
    expect(card(0).textContent).toContain("Superior :  Aliendor #1,5\u00a0mil");
    expect(card(0).textContent).toContain("Inferior :  Aliendor #1");
    expect(buttonsOf(card(1))).toEqual(["Editar", "Reactivar", "Saltar"]);
    // The two events fall on 5 and 12 May, hence two month labels. They read the same as in the
    // English timeline.
    expect(screen.getAllByText("MAY")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Solicitar Nueva Fase" })).toBeTruthy();
  });

  it("shows an aligner number that is no whole number as it came", async () => {
    // Neither string is a whole number, so both skip the compact format that turns 1500 into 1.5K.
    // The word null is a four-letter text here, not a missing value.
    await show(kase([phase("a", "ACTIVE", [ev("1", "PENDING", "WEAR", { upper: "2.5", lower: "null" })])]));
    expect(card(0).textContent).toContain("Upper :  Aligner #2.5");
    expect(card(0).textContent).toContain("Lower :  Aligner #null");
  });

  it("offers Start on the first event whatever its type, also with the classic booster", async () => {
    globals.classicBooster = true;
    await show(kase([phase("a", "ACTIVE", [ev("1", "PENDING", "BOOST"), ev("2", "PENDING")])]));
    expect(buttonsOf(card(0))).toEqual(["Edit", "Start"]);
    // The second event follows a pending one, so it has no action. The Edit chip does not depend
    // on that rule and stays on both pending cards, also in classic mode.
    expect(buttonsOf(card(1))).toEqual(["Edit"]);
  });

  it("draws only the rows near what is visible, each at its index × 126", async () => {
    // A single start date is enough for 400 events, since the missing ones are chained from it.
    const many = Array.from({ length: 400 }, (_, i) =>
      ev(String(i), i === 0 ? "IN_PROGRESS" : "PENDING", "WEAR", i === 0 ? { start: march(1) } : {}),
    );
    await show(kase([phase("a", "ACTIVE", many)]));
    const drawn = () => screen.getAllByTestId("calendar-row");
    // A loose bound: it proves that most of the rows are left out without fixing how many are
    // drawn beyond the visible area.
    expect(drawn().length).toBeLessThan(30);
    expect(drawn()[0]?.style.top).toBe("0px");
    const timeline = screen.getByTestId("calendar-timeline");
    // The inner element keeps the full height so the scroll range stays right although few rows
    // exist. It counts 400 events plus the closing row; at 126 per row that is 401 × 126 =
    // 50526px.
    expect((timeline.firstElementChild as HTMLElement).style.height).toBe(`${401 * tileExtent}px`);
    timeline.scrollTop = 200 * tileExtent;
    // The scroll event is dispatched by hand after the position is set, and the frames that follow
    // give the screen time to redraw for the new position.
    fireEvent.scroll(timeline);
    await frames();
    const indexes = drawn().map((r) => Number(r.dataset.index));
    expect(indexes).toContain(200);
    expect(indexes).not.toContain(0);
    const row200 = drawn().find((r) => r.dataset.index === "200");
    // Row 200 sits at 200 × 126 = 25200px. Rows are placed by absolute index, so leaving out the
    // earlier ones does not shift it.
    expect(row200?.style.top).toBe(`${200 * tileExtent}px`);
  });
});

describe("scrolling to the pending event", () => {
  it("runs after the first frame and on each tap of the overview", async () => {
    // Spying on the prototype catches the animator instance that the screen creates for itself. No
    // replacement is given, so the real animation still runs.
    const animate = vi.spyOn(ScrollAnimator.prototype, "animateTo");
    await show(
      kase([
        phase("a", "ACTIVE", [
          ev("1", "COMPLETED", "WEAR", { start: march(1) }),
          ev("2", "IN_PROGRESS"),
          ev("3", "PENDING"),
        ]),
      ]),
    );
    // No frame has passed yet, as show only settles promises. A call at this point would mean the
    // scroll was started before the first frame.
    expect(animate).not.toHaveBeenCalled();
    await frames();
    expect(animate).toHaveBeenCalledTimes(1);
    // The first pending event has index 2, after a completed one and one in progress, so the
    // target is two row extents and the duration 2000 ms.
    expect(animate).toHaveBeenLastCalledWith(2 * tileExtent, 2000, fastOutSlowIn);
    fireEvent.click(screen.getByTestId("statarea"));
    fireEvent.click(screen.getByTestId("statarea"));
    // One call from the first frame and two from the taps. The clock stands still between the
    // taps, so a tap starts a new scroll even while the 2000 ms of the previous one are not over.
    expect(animate).toHaveBeenCalledTimes(3);
  });

  it("aims past the last event when none is pending", async () => {
    const animate = vi.spyOn(ScrollAnimator.prototype, "animateTo");
    await show(
      kase([phase("a", "ACTIVE", [ev("1", "COMPLETED", "WEAR", { start: march(1) }), ev("2", "SKIPPED")])]),
    );
    await frames();
    // Two events and none pending gives index 2, which is the offset of the closing row below the
    // cards.
    expect(animate).toHaveBeenLastCalledWith(2 * tileExtent, 2000, fastOutSlowIn);
  });

  it("does not scroll when the screen starts without a case", async () => {
    const animate = vi.spyOn(ScrollAnimator.prototype, "animateTo");
    await show(undefined);
    // The frames are run here too, so the missing call comes from the missing case and not from a
    // frame that had no chance to fire.
    await frames();
    expect(animate).not.toHaveBeenCalled();
  });
});

describe("the animation of the scroll position", () => {
  // These sizes are read-only properties that a detached element cannot supply through layout.
  // Defining them on the instance shadows the inherited getters and sets the scroll limit, for
  // example 1000 − 400 = 600.
  function element(scrollHeight: number, clientHeight: number) {
    const list = document.createElement("div");
    Object.defineProperty(list, "scrollHeight", { value: scrollHeight });
    Object.defineProperty(list, "clientHeight", { value: clientHeight });
    return list;
  }

  it("eases over the duration and stops at the end of the list", () => {
    const list = element(1000, 400);
    const animator = new ScrollAnimator();
    animator.attach(list);
    // The requested 5000 lies beyond the limit of 600. The target has to be limited before easing:
    // at half time the curve is past two thirds, so easing towards 5000 would already have
    // exceeded 600, and the check below would fail.
    animator.animateTo(5000, 2000, fastOutSlowIn);
    vi.advanceTimersByTime(1000);
    // Fast out: well past the linear half at half time.
    expect(list.scrollTop).toBeGreaterThan(400);
    expect(list.scrollTop).toBeLessThan(600);
    // Together with the first 1000 ms this makes 2100, a little more than the duration, so that
    // the closing frame has certainly run.
    vi.advanceTimersByTime(1100);
    expect(list.scrollTop).toBe(600);
    expect(animator.running).toBe(false);
  });

  it("is stopped by the patient's touch", () => {
    const list = element(5000, 400);
    const animator = new ScrollAnimator();
    animator.attach(list);
    animator.animateTo(2000, 2000, fastOutSlowIn);
    vi.advanceTimersByTime(500);
    // The touch goes to the attached element itself, a quarter of the way through the duration.
    list.dispatchEvent(new Event("touchstart"));
    const stoppedAt = list.scrollTop;
    // The remaining animation would need 1500 ms, so advancing by 2000 would reveal one that was
    // still running.
    vi.advanceTimersByTime(2000);
    expect(list.scrollTop).toBe(stoppedAt);
  });

  it("follows the curve's ends and never goes back", () => {
    // The ends are compared exactly, without a tolerance, because an eased scroll must finish
    // precisely on its target. The loop then samples the points between them.
    expect(fastOutSlowIn(0)).toBe(0);
    expect(fastOutSlowIn(1)).toBe(1);
    let last = 0;
    for (let t = 0.05; t < 1; t += 0.05) {
      const value = fastOutSlowIn(t);
      expect(value).toBeGreaterThanOrEqual(last);
      last = value;
    }
  });
});

describe("without a case", () => {
  // An undefined case and a case with an empty phase list must lead to the same view.
  it.each([
    ["no case", undefined],
    ["a case without phases", kase([])],
  ])("%s: the linking view and the Important dialog after the build", async (_name, shown) => {
    globals.calendarCase = shown;
    renderApp(() => <CalendScreen />, frameRoute);
    expect(screen.getByTestId("getphase")).toBeTruthy();
    // The dialog must not be there straight after the render. It opens once the build is done,
    // which is why it is looked up again after flush.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    await flush();
    const dialog = screen.getByRole("alertdialog");
    expect(within(dialog).getByText("Important")).toBeTruthy();
    expect(dialog.textContent).toContain("Dear User,");
    expect(dialog.textContent).toContain("Enjoy your new Tavrix App!");
    fireEvent.click(within(dialog).getByRole("button", { name: "Ok" }));
    await flush();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("opens the dialog again at every build", async () => {
    await show(undefined);
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    // The language change makes the screen build again, and a further build opens a further dialog
    // instead of replacing the first.
    act(() => WidgetsBinding.instance.handleLocaleChanged(["es"]));
    await flush();
    // The first one lies beneath the second now.
    const dialogs = screen.getAllByRole("alertdialog", { hidden: true });
    // Without the hidden option the role query would leave out the covered dialog, because it is
    // not exposed to accessibility while another lies on top.
    expect(dialogs).toHaveLength(2);
    expect(within(dialogs[1] as HTMLElement).getByText("Importante")).toBeTruthy();
    expect(within(dialogs[1] as HTMLElement).getByRole("button", { name: "OK" })).toBeTruthy();
  });
});

describe("Start, Skip and Boost", () => {
  // A function rather than a constant, so that each use gets fresh model objects and no status or
  // identity carries over between tests.
  const plan = () =>
    kase([
      phase("a", "ACTIVE", [ev("e1", "PENDING", "WEAR", { start: march(1) }), ev("e2", "PENDING", "BOOST")]),
    ]);

  it("Start reports the event, then reloads the plan and shows it", async () => {
    const send = vi.spyOn(EventProvider, "sendactivity").mockResolvedValue("success");
    const reloaded = kase([
      phase("a", "ACTIVE", [
        ev("e1", "IN_PROGRESS", "WEAR", { start: march(1) }),
        ev("e2", "PENDING", "BOOST"),
      ]),
    ]);
    const load = vi.spyOn(EventProvider, "gettreatementplan").mockResolvedValue(reloaded);
    await show(plan());
    fireEvent.click(within(card(0)).getByRole("button", { name: "Start" }));
    await flush();
    expect(send).toHaveBeenCalledWith("STARTED_EVENT", "e1");
    expect(load).toHaveBeenCalledTimes(1);
    // Compared by identity: the object the reload returned becomes the calendar's case itself, not
    // a copy of it.
    expect(globals.calendarCase).toBe(reloaded);
    expect(buttonsOf(card(0))).toEqual([]);
    // Once the first event is in progress, the boost after it gains its buttons. Before the reload
    // it followed a pending event and had just the Edit chip.
    expect(buttonsOf(card(1))).toEqual(["Edit", "Boost", "Skip"]);
  });

  it("reloads whatever the backend answered, and not at all when the request failed", async () => {
    // An error code from the backend arrives as a resolved string and so still counts as an
    // answer, which leads to a reload. A rejected promise, used for the second tap, means that no
    // answer came.
    const send = vi.spyOn(EventProvider, "sendactivity").mockResolvedValueOnce("appGenericHttp422");
    const load = vi.spyOn(EventProvider, "gettreatementplan").mockResolvedValue(plan());
    await show(plan());
    fireEvent.click(within(card(0)).getByRole("button", { name: "Start" }));
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    send.mockRejectedValueOnce(new Error("Internal Server Error"));
    fireEvent.click(within(card(0)).getByRole("button", { name: "Start" }));
    await flush();
    expect(send).toHaveBeenCalledTimes(2);
    // Still the one call from the first tap. The failed request neither reloads nor shows a status
    // message.
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("Skip reports a skip and reloads", async () => {
    const send = vi.spyOn(EventProvider, "sendactivity").mockResolvedValue("success");
    const load = vi.spyOn(EventProvider, "gettreatementplan").mockResolvedValue(undefined);
    await show(
      kase([
        phase("a", "ACTIVE", [ev("e1", "IN_PROGRESS", "WEAR", { start: march(1) }), ev("e2", "PENDING")]),
      ]),
    );
    fireEvent.click(within(card(1)).getByRole("button", { name: "Skip" }));
    await flush();
    expect(send).toHaveBeenCalledWith("SKIP_EVENT", "e2");
    expect(load).toHaveBeenCalledTimes(1);
    // A reload without a case empties the calendar's case.
    expect(globals.calendarCase).toBeUndefined();
  });

  it.each(["Start", "Skip"])(
    "%s shows itself at work through the report and the reload, and stops when either fails",
    async (name) => {
      const shown = kase([
        phase("a", "ACTIVE", [
          ev("e1", name === "Start" ? "PENDING" : "IN_PROGRESS", "WEAR", { start: march(1) }),
          ev("e2", "PENDING"),
        ]),
      ]);
      const report = deferred<string>();
      const reload = deferred<CaseModel | undefined>();
      vi.spyOn(EventProvider, "sendactivity").mockReturnValue(report.promise);
      vi.spyOn(EventProvider, "gettreatementplan").mockReturnValue(reload.promise);
      await show(shown);
      // Queried again at each use, because the button may be rendered anew while its busy state
      // changes.
      const button = () => within(card(name === "Start" ? 0 : 1)).getByRole("button", { name });
      expect(button().getAttribute("aria-busy")).toBeNull();
      fireEvent.click(button());
      await flush();
      expect(button().getAttribute("aria-busy")).toBe("true");
      report.resolve("success");
      await flush();
      // The report is answered but the reload is still open, so the button has to stay busy.
      // Clearing it after the report would invite a second tap on a stale plan.
      expect(button().getAttribute("aria-busy")).toBe("true");
      reload.reject(new Error("Failed to fetch"));
      await flush();
      // The failed reload removes the attribute altogether rather than setting it to false. The
      // old plan stays on screen, so the same button can be tapped again below.
      expect(button().getAttribute("aria-busy")).toBeNull();

      // Spying again on the same method changes its behaviour for the second round, in which the
      // report itself fails and the reload is not reached.
      vi.spyOn(EventProvider, "sendactivity").mockRejectedValue(new Error("Failed to fetch"));
      fireEvent.click(button());
      await flush();
      expect(button().getAttribute("aria-busy")).toBeNull();
      expect(screen.queryByRole("status")).toBeNull();
    },
  );

  it("Boost keeps the event to boost and opens the frame on the booster page above the calendar", async () => {
    const send = vi.spyOn(EventProvider, "sendactivity");
    const shown = kase([
      phase("a", "ACTIVE", [
        ev("e1", "IN_PROGRESS", "WEAR", { start: march(1) }),
        ev("e2", "PENDING", "BOOST"),
      ]),
    ]);
    await show(shown);
    fireEvent.click(within(card(1)).getByRole("button", { name: "Boost" }));
    await flush();
    // The same event object as in the shown case is handed over through globals, since the booster
    // page is opened with just a tab index.
    expect(globals.eventToBoost).toBe(shown.phases[0]?.boostEvents[1]);
    expect(screen.getByTestId("navpage-stub").textContent).toBe("frame at 1");
    expect(screen.getByTestId("calendar")).toBeTruthy();
    // Tapping Boost reports nothing to the backend by itself; it stores the event and navigates.
    expect(send).not.toHaveBeenCalled();
  });
});

describe("Boost opens the real frame", () => {
  // The frame's code, which the frame's route loads on demand, is loaded once before.
  beforeAll(async () => {
    // beforeAll runs before beforeEach installs the fake timers, so this import takes place in
    // real time. Afterwards the module is cached, and the route's own import does not have to wait
    // for file loading that the fake clock cannot drive.
    await import("./navigation");
  });

  // Index 1 in either tab set: the booster, or the calendar where the set has no booster tab.
  it.each([
    [false, "BoosterScreen"],
    [true, "calendar"],
  ])("noTreatment %s: on index 1 (%s), above the calendar", async (noTreatment, page) => {
    // This flag selects the tab set, so it has to be in place before the frame opens. With it,
    // index 1 is the calendar; without it, the booster.
    globals.noTreatment = noTreatment;
    globals.calendarCase = kase([
      phase("a", "ACTIVE", [
        ev("e1", "IN_PROGRESS", "WEAR", { start: march(1) }),
        ev("e2", "PENDING", "BOOST"),
      ]),
    ]);
    renderApp(() => <CalendScreen />, { [FRAME_ROUTE]: (args) => <NavPageRoute args={args} /> });
    await flush();
    fireEvent.click(within(card(1)).getByRole("button", { name: "Boost" }));
    // The frame's code loads on demand.
    await act(() => vi.advanceTimersByTimeAsync(400));
    const frame = screen.getByTestId("navpage");
    const items = [...frame.querySelectorAll(".tx-bottom-nav-item")];
    // findIndex gives −1 when no item is marked current, so this also fails if the frame opens
    // without a selected tab.
    expect(items.findIndex((b) => b.getAttribute("aria-current") === "page")).toBe(1);
    const body = frame.querySelector(".navpage-body") as HTMLElement;
    const shown =
      body.querySelector("[data-placeholder]")?.getAttribute("data-placeholder") ??
      body.querySelector("[data-testid=calendar]")?.getAttribute("data-testid");
    expect(shown).toBe(page);
    // Two routes: the calendar the test started on and the frame pushed above it.
    expect(document.querySelectorAll(".tx-route")).toHaveLength(2);
  });
});

describe("moving an event", () => {
  // The first event is in progress and has no Edit chip, so the tests below edit cards 1 and 2.
  const plan = () =>
    kase([
      phase("a", "ACTIVE", [
        ev("e1", "IN_PROGRESS", "WEAR", { start: march(1) }),
        ev("e2", "PENDING"),
        ev("e3", "PENDING"),
      ]),
    ]);

  // The flag is the controller's answer: true for a changed date, false for a refusal. The reload
  // resolves to a newly built plan with the same ids, so the two can be told apart by identity
  // alone.
  function spies(changed = true) {
    return {
      update: vi.spyOn(eventControler, "updateevent").mockResolvedValue(changed),
      load: vi.spyOn(EventProvider, "gettreatementplan").mockResolvedValue(plan()),
      remind: vi.spyOn(nothifnew, "schedulenothifsv2").mockResolvedValue(undefined),
    };
  }

  // Goes through the picker as a user would. Leaving out the day confirms the preselected one. A
  // given day must be in the month on display, because it is found by its data-date attribute.
  async function pick(cardIndex: number, day: string | undefined, button: "OK" | "Cancel" = "OK") {
    fireEvent.click(within(card(cardIndex)).getByRole("button", { name: "Edit" }));
    await flush();
    const picker = screen.getByRole("dialog");
    if (day) fireEvent.click(picker.querySelector(`[data-date="${day}"]`) as HTMLElement);
    fireEvent.click(within(picker).getByRole("button", { name: button }));
    await flush();
  }

  it("opens a dark picker at today without help text, within 1 Aug 2021 – 1 Jan 2030", async () => {
    spies();
    await show(plan());
    fireEvent.click(within(card(1)).getByRole("button", { name: "Edit" }));
    await flush();
    const picker = screen.getByRole("dialog");
    expect(picker.classList).toContain("tx-datepicker-dark");
    expect(picker.querySelector(".tx-datepicker-help")).toBeNull();
    // The preselected day is today by the fixed clock, not the date of the event being edited.
    expect(picker.querySelector('[data-date="2024-03-10"]')?.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(within(picker).getByRole("button", { name: /Select year/ }));
    const years = within(picker)
      .getAllByRole("button")
      .map((b) => b.textContent)
      .filter((t) => /^\d{4}$/.test(t ?? ""));
    // Both bounds are inclusive, so 2021 and 2030 are offered although each is only partly inside
    // the range. The four-digit filter drops the picker's other buttons.
    expect(years).toEqual(["2021", "2022", "2023", "2024", "2025", "2026", "2027", "2028", "2029", "2030"]);
  });

  it("sends the first choice, even today, then reloads and reminds from the agenda as it stood", async () => {
    const { update, load, remind } = spies();
    await show(plan());
    // Captured before the pick, because the reload puts a different case into globals.
    const before = globals.calendarCase?.phases[0]?.boostEvents ?? [];
    const oldStart = before[1]?.startedAt;
    await pick(1, undefined);
    // Nothing has been chosen yet, so confirming today counts as a new choice and is sent.
    expect(update).toHaveBeenCalledWith("e2", "2024-03-10");
    expect(load).toHaveBeenCalledTimes(1);
    expect(remind).toHaveBeenCalledTimes(1);
    const given = remind.mock.calls[0]?.[0] ?? [];
    expect(given.map((e) => e.eventId)).toEqual(["e1", "e2", "e3"]);
    // The reloaded plan has the same ids, so the ids alone prove nothing. Identity shows that the
    // reminders received the events from before the reload, with the start date unchanged.
    expect(given[1]).toBe(before[1]);
    expect(given[1]?.startedAt).toBe(oldStart);
  });

  // The last chosen day is remembered for the screen as a whole, not per event. The 15th is sent
  // for e2 and then suppressed for e3; the 5th differs from it and is sent. The memory also
  // outlasts the reload after the first change.
  it("sends the same day only once, also for another event, and pads month and day", async () => {
    const { update } = spies();
    await show(plan());
    await pick(1, "2024-03-15");
    await pick(2, "2024-03-15");
    expect(update).toHaveBeenCalledTimes(1);
    await pick(2, "2024-03-05");
    expect(update).toHaveBeenLastCalledWith("e3", "2024-03-05");
    expect(update).toHaveBeenCalledTimes(2);
  });

  it("does nothing on cancel, and neither reloads nor reminds when the backend refuses", async () => {
    const { update, load, remind } = spies(false);
    await show(plan());
    // Cancelling must not store the tapped day. The next pick confirms the same 20 March and is
    // sent, which it would not be if the day had been remembered.
    await pick(1, "2024-03-20", "Cancel");
    expect(update).not.toHaveBeenCalled();
    await pick(1, "2024-03-20");
    expect(update).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    expect(remind).not.toHaveBeenCalled();
    // The refused day is kept: choosing it again sends nothing.
    await pick(1, "2024-03-20");
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe("the phase request", () => {
  const lastRow = () => screen.getByRole("button", { name: "Request New Phase" });

  // The second phase is inactive, so the request row is offered, but the agenda ends with a
  // pending event. Tapping then gives a notice instead of the submit dialog, and no request goes
  // out.
  it("only says an event is still pending when the last event is pending", async () => {
    const request = vi.spyOn(EventProvider, "getphasefirst");
    await show(
      kase([
        phase("a", "ACTIVE", [ev("1", "SKIPPED", "WEAR", { start: march(1) }), ev("2", "PENDING")]),
        phase("b", "INACTIVE"),
      ]),
    );
    fireEvent.click(lastRow());
    await flush();
    const dialog = screen.getByRole("alertdialog");
    expect(within(dialog).getByText("Request New Phase")).toBeTruthy();
    expect(within(dialog).getByText("An event is still pending!")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Ok" }));
    await flush();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(request).not.toHaveBeenCalled();
  });

  it("asks for the first inactive phase once submitted, then reloads", async () => {
    const request = vi.spyOn(EventProvider, "getphasefirst").mockResolvedValue("appGenericHttp422");
    const load = vi.spyOn(EventProvider, "gettreatementplan").mockResolvedValue(undefined);
    await show(
      kase([
        phase("a", "COMPLETED", [ev("1", "PENDING", "WEAR", { start: march(1) })]),
        phase("b", "ACTIVE", [ev("2", "COMPLETED")]),
        phase("c", "INACTIVE"),
        phase("d", "INACTIVE"),
      ]),
    );
    fireEvent.click(lastRow());
    await flush();
    const dialog = screen.getByRole("alertdialog");
    expect(dialog.textContent).toContain(
      "By clicking on “submit” we will verify if you’re eligible for a new phase.",
    );
    expect(dialog.closest(".calendar-dark-dialog")).not.toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Submit" }));
    await flush();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Of the two inactive phases the earlier one, c, is requested. The error code is again a
    // resolved answer, so the plan is reloaded.
    expect(request).toHaveBeenCalledWith("c");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("sends nothing when the dialog is closed outside, and does not reload after a failed request", async () => {
    const request = vi.spyOn(EventProvider, "getphasefirst").mockRejectedValue(new Error("Bad Gateway"));
    const load = vi.spyOn(EventProvider, "gettreatementplan").mockResolvedValue(undefined);
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    await show(
      kase([
        phase("a", "ACTIVE", [ev("1", "COMPLETED", "WEAR", { start: march(1) })]),
        phase("b", "INACTIVE"),
      ]),
    );
    fireEvent.click(screen.getByRole("button", { name: "Solicitar Nueva Fase" }));
    await flush();
    expect(screen.getByRole("alertdialog").textContent).toContain(
      'Al hacer clic en "enviar", verificaremos si eres elegible para una nueva fase.',
    );
    // Closing through the barrier gives no confirmation, so the first round ends without a
    // request. The second round submits, and the rejected request then prevents the reload.
    fireEvent.click(screen.getByTestId("barrier"));
    await flush();
    expect(request).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Solicitar Nueva Fase" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Enviar" }));
    await flush();
    expect(request).toHaveBeenCalledWith("b");
    expect(load).not.toHaveBeenCalled();
  });

  it("offers the request on an empty agenda, and nothing when no phase remains", async () => {
    // The only phase is inactive, so the agenda is empty. With no last event there is nothing
    // pending to object to, and the tap goes straight to the submit dialog.
    await show(kase([phase("a", "INACTIVE", [ev("1", "PENDING")])]));
    expect(cards()).toHaveLength(0);
    fireEvent.click(lastRow());
    await flush();
    expect(screen.getByRole("alertdialog").textContent).toContain("eligible for a new phase");
  });

  it("gives no action to NO PHASE REMAINING", async () => {
    await show(kase([phase("a", "ACTIVE", [ev("1", "COMPLETED", "WEAR", { start: march(1) })])]));
    const text = screen.getByText("NO PHASE REMAINING");
    expect(text.tagName).not.toBe("BUTTON");
    // Clicked all the same, to show that the text has no handler of its own besides not being a
    // button.
    fireEvent.click(text);
    await flush();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

describe("a calendar closed before the answer", () => {
  /** The plan before the first event is started, and after (the backend's answer to the reload). */
  const plan = (first: Status = "PENDING") =>
    kase([
      phase("a", "ACTIVE", [
        ev("e1", first, "WEAR", { start: march(1) }),
        ev("e2", "PENDING", "BOOST"),
        ev("e3", "PENDING"),
      ]),
      phase("b", "INACTIVE"),
    ]);
  // Stands for the backend's plan after the start. As a separate object it can be recognised by
  // identity when it arrives in globals.
  const afterStart = () => plan("IN_PROGRESS");

  /** A request the test answers once the screen has gone. */
  function held<T>() {
    let answer: (value: T) => void = () => {};
    const promise = new Promise<T>((resolve) => {
      answer = resolve;
    });
    // The wrapper looks up the inner function when it is called. By then the promise's own resolve
    // has taken its place, because the executor runs at once.
    return { promise, answer: (value: T) => answer(value) };
  }

  it.each([
    ["Start", 0, "STARTED_EVENT", "e1"],
    ["Skip", 2, "SKIP_EVENT", "e3"],
  ])("%s still reloads the plan into the calendar's case", async (name, index, type, id) => {
    const report = held<string>();
    const send = vi.spyOn(EventProvider, "sendactivity").mockReturnValue(report.promise);
    const reloaded = afterStart();
    const load = vi.spyOn(EventProvider, "gettreatementplan").mockResolvedValue(reloaded);
    const shown = plan();
    // Skip is offered after an event in progress.
    const second = shown.phases[0]?.boostEvents[1];
    // Changed on the model before rendering. Event e3 at index 2 then follows one in progress and
    // gets Skip; with e2 still pending it would have no action button.
    if (name === "Skip" && second) second.status = "IN_PROGRESS";
    const view = await show(shown);
    fireEvent.click(within(card(index)).getByRole("button", { name }));
    expect(send).toHaveBeenCalledWith(type, id);
    // The order matters: the report has been sent but not answered when the screen goes away, so
    // everything after it runs without a mounted calendar.
    view.unmount();
    report.answer("success");
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    // Back on the calendar, the event shows its new status, not Start again.
    expect(globals.calendarCase).toBe(reloaded);
  });

  it("a reload answered after the screen closed still sets the calendar's case", async () => {
    vi.spyOn(EventProvider, "sendactivity").mockResolvedValue("success");
    const reload = held<CaseModel | undefined>();
    vi.spyOn(EventProvider, "gettreatementplan").mockReturnValue(reload.promise);
    const view = await show(plan());
    fireEvent.click(within(card(0)).getByRole("button", { name: "Start" }));
    // This flush takes the action past the answered report to the open reload, so that the screen
    // closes one step later than in the test before.
    await flush();
    view.unmount();
    const reloaded = afterStart();
    reload.answer(reloaded);
    await flush();
    expect(globals.calendarCase).toBe(reloaded);
  });

  it("a date change confirmed before the screen closed still reloads and moves the reminders", async () => {
    const update = held<boolean>();
    vi.spyOn(eventControler, "updateevent").mockReturnValue(update.promise);
    const reloaded = afterStart();
    const load = vi.spyOn(EventProvider, "gettreatementplan").mockResolvedValue(reloaded);
    const remind = vi.spyOn(nothifnew, "schedulenothifsv2").mockResolvedValue(undefined);
    const view = await show(plan());
    fireEvent.click(within(card(1)).getByRole("button", { name: "Edit" }));
    await flush();
    const picker = screen.getByRole("dialog");
    fireEvent.click(picker.querySelector('[data-date="2024-03-20"]') as HTMLElement);
    fireEvent.click(within(picker).getByRole("button", { name: "OK" }));
    // Lets the picker close and the date change be sent before unmounting. Without it the screen
    // would be gone before the request had begun.
    await flush();
    view.unmount();
    update.answer(true);
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(globals.calendarCase).toBe(reloaded);
    expect(remind).toHaveBeenCalledTimes(1);
    // The reminders are still planned from the full agenda of three events, although the screen
    // that held it has been unmounted.
    expect(remind.mock.calls[0]?.[0].map((e) => e.eventId)).toEqual(["e1", "e2", "e3"]);
  });

  it("a phase request answered after the screen closed still reloads", async () => {
    const request = held<Result>();
    vi.spyOn(EventProvider, "getphasefirst").mockReturnValue(request.promise);
    const reloaded = afterStart();
    const load = vi.spyOn(EventProvider, "gettreatementplan").mockResolvedValue(reloaded);
    const view = await show(
      kase([
        phase("a", "ACTIVE", [ev("1", "COMPLETED", "WEAR", { start: march(1) })]),
        phase("b", "INACTIVE"),
      ]),
    );
    fireEvent.click(screen.getByRole("button", { name: "Request New Phase" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // The request starts once the dialog has returned its result, so this has to settle before the
    // unmount for the answer to find an open request.
    await flush();
    view.unmount();
    request.answer("success");
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(globals.calendarCase).toBe(reloaded);
  });
});

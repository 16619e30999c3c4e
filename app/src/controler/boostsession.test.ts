/*
 * Checks the booster's session state machine by feeding `step` one event at a time and comparing
 * the session and the list of effects it returns. Nothing here performs an effect: a report, scan,
 * dialog or command write is just data in that list. Cases start from a session built by
 * `session`, and device input comes from `frame` as raw bytes. Four one-shot flags run through the
 * whole suite: a flag is spent when its kind of frame is first acted on, which keeps repeated
 * frames from replaying a transition, and a stop or a lost link arms them again. Tests of longer
 * sequences pass the session returned by one step into the next.
 */
import { describe, expect, it } from "vitest";
import {
  armedFlags,
  type Effect,
  type Flags,
  initialView,
  type Phase,
  type Session,
  type SessionEvent,
  step,
  type View,
} from "./boostsession";

/** A status frame: activity, hot mark, done mark and the time field of five characters. */
function frame(activity: string, options: { hot?: boolean; done?: boolean; time?: string } = {}): Uint8Array {
  // The text is 22 characters: activity at index 0, the hot mark at 2, the done mark at 4 and the
  // time field at 17 to 21. A `time` of another length changes the total, and the length cases
  // below rely on 22. For example, the 40-byte case is these 22 bytes plus 18 zero bytes.
  const text = `${activity};${options.hot ? "1" : "0"};${options.done ? "4" : "0"};070;070;05;${options.time ?? "04:59"}`;
  // One byte per character works because every character used is ASCII: a hot preheating frame
  // starts with the bytes 49, 59, 49 for "1;1".
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * Flags start armed and the view starts as `initialView`, so a case names just what differs.
 * `phase` is set directly, without the events that normally lead to it, so a case that depends on
 * spent flags has to pass them itself.
 */
function session(phase: Phase, flags: Partial<Flags> = {}, view: Partial<View> = {}): Session {
  return {
    phase,
    flags: { ...armedFlags, ...flags },
    view: { ...initialView, ...view },
    lastFrame: new Uint8Array(40),
    stopPending: false,
    completionStarted: false,
    writingPreheat: false,
  };
}

/** What a presentation row of the screen sets: every field that the step changed. */
function shown(s: Session) {
  // The time text and the lost-link notice are left out, as are the flags; tests that care about
  // those read them from the session directly. `phase` is added so that one comparison covers both
  // the look and the state behind it.
  const { boosterState, boosterImage, buttonImage, buttonEnabled, stopVisible } = s.view;
  return { boosterState, boosterImage, buttonImage, buttonEnabled, stopVisible, phase: s.phase };
}

const frameEvent = (value: Uint8Array): SessionEvent => ({ type: "frame", value });

describe("presentations", () => {
  // Each row of the screen's presentation table, reached by the event that applies it. The view
  // before is the start of a screen with the stop control drawn, so that "keep" shows.
  const before = { stopVisible: true, buttonEnabled: false };
  // Each expectation lists all six values, so a field that a presentation should leave alone is
  // tested as well. The last row shows this: the button was disabled before and is still disabled
  // afterwards, while the lost preheat link, from the same starting view, enables it.
  it.each<[string, Session, SessionEvent, ReturnType<typeof shown>]>([
    [
      "startheatingmode (a restored phase 0)",
      session(0, {}, before),
      { type: "restore" },
      {
        boosterState: "boosterPrePreheat",
        boosterImage: "images/boosterp.png",
        buttonImage: "images/startheating.png",
        buttonEnabled: true,
        stopVisible: true,
        phase: 0,
      },
    ],
    [
      "onheatingmode (a restored phase 1)",
      session(1),
      { type: "restore" },
      {
        boosterState: "boostingInProgress",
        boosterImage: "images/boosterhot.png",
        buttonImage: "images/boostload.png",
        buttonEnabled: false,
        stopVisible: true,
        phase: 1,
      },
    ],
    [
      "onboostingmode (a restored phase 3)",
      session(3),
      { type: "restore" },
      {
        boosterState: "boostingInProgress",
        boosterImage: "images/boosterhot.png",
        buttonImage: "images/boostload.png",
        buttonEnabled: false,
        stopVisible: true,
        phase: 3,
      },
    ],
    [
      "startboostingmode (a restored phase 2)",
      session(2, {}, before),
      { type: "restore" },
      {
        boosterState: "boosterPreBoosting",
        boosterImage: "images/boosterp.png",
        buttonImage: "images/onbutton.png",
        buttonEnabled: true,
        stopVisible: true,
        phase: 2,
      },
    ],
    [
      "doneboostingmode (a restored phase 4)",
      session(4, { donePending: false }, { ...before, buttonEnabled: true }),
      { type: "restore" },
      {
        boosterState: "boostingCompleted",
        boosterImage: "images/boosterp.png",
        buttonImage: "images/boostcomplet.png",
        buttonEnabled: false,
        stopVisible: true,
        phase: 4,
      },
    ],
    [
      "the hot frame while preheating",
      session(1, { heatingPending: false }, before),
      frameEvent(frame("1", { hot: true })),
      {
        boosterState: "preheatingCompleted",
        boosterImage: "images/boosterhot.png",
        buttonImage: "images/startheating.png",
        buttonEnabled: true,
        stopVisible: true,
        phase: 2,
      },
    ],
    [
      "backtodisconnectedmode (the link lost at the preheat start)",
      session(1, {}, before),
      { type: "preheatLost" },
      {
        boosterState: "boosterNotConnected",
        boosterImage: "images/boosteroff.png",
        buttonImage: "images/offbutton.png",
        buttonEnabled: true,
        stopVisible: true,
        phase: -1,
      },
    ],
    [
      "a start with phase -1 keeps the button as it was",
      session(-1, {}, before),
      { type: "restore" },
      {
        boosterState: "boosterNotConnected",
        boosterImage: "images/boosteroff.png",
        buttonImage: "images/bluebutton.png",
        buttonEnabled: false,
        stopVisible: true,
        phase: -1,
      },
    ],
  ])("%s", (_name, from, event, expected) => {
    // Effects are not compared here. A restored phase 4 also asks for a report, which the table of
    // taps and link results covers.
    expect(shown(step(from, event).session)).toEqual(expected);
  });
});

describe("frames", () => {
  // All four flags spent. The row using it goes from phase 0 to 3 on a "2" frame and ends with the
  // same flags, so entering boosting depends on no flag being armed.
  const noFlags = { idlePending: false, heatingPending: false, hotPending: false, donePending: false };
  // (phase, flags, frame) → (phase, flags cleared, effects); the flags left out stay armed.
  it.each<[string, Phase, Partial<Flags>, Uint8Array, Phase, Partial<Flags>, Effect[]]>([
    ["the first idle frame: ready to preheat", -1, {}, frame("0"), 0, { idlePending: false }, []],
    [
      "a later idle frame changes nothing",
      1,
      { idlePending: false },
      frame("0"),
      1,
      { idlePending: false },
      [],
    ],
    ["a preheating frame: preheating", 0, {}, frame("1"), 1, { heatingPending: false }, []],
    [
      "a second preheating frame changes nothing",
      2,
      { heatingPending: false },
      frame("1"),
      2,
      { heatingPending: false },
      [],
    ],
    [
      "a boosting frame while preheating: boosting, no dialog",
      1,
      {},
      frame("2"),
      3,
      { heatingPending: false },
      [],
    ],
    ["a boosting frame needs no flag", 0, noFlags, frame("2"), 3, noFlags, []],
    [
      "the hot frame while preheating",
      1,
      { heatingPending: false },
      frame("3", { hot: true }),
      2,
      { heatingPending: false, hotPending: false },
      [],
    ],
    [
      "a hot frame while ready changes nothing",
      0,
      { idlePending: false },
      frame("3", { hot: true }),
      0,
      { idlePending: false },
      [],
    ],
    [
      "a hot frame while boosting changes nothing",
      3,
      { heatingPending: false },
      frame("3", { hot: true }),
      3,
      { heatingPending: false },
      [],
    ],
    [
      "the hot frame once only",
      1,
      { hotPending: false },
      frame("3", { hot: true }),
      1,
      { hotPending: false },
      [],
    ],
    [
      "boosting and done at once: the completion",
      1,
      {},
      frame("2", { done: true }),
      4,
      { heatingPending: false, donePending: false },
      [{ type: "report" }],
    ],
    [
      "done while preheating changes nothing",
      1,
      { heatingPending: false },
      frame("3", { done: true }),
      1,
      { heatingPending: false },
      [],
    ],
    [
      "done after the completion changes nothing",
      4,
      { donePending: false },
      frame("3", { done: true }),
      4,
      { donePending: false },
      [],
    ],
    // Edge frames of a real booster.
    [
      "a completion told again after the completion changes nothing",
      4,
      { heatingPending: false, donePending: false },
      frame("2", { done: true }),
      4,
      { heatingPending: false, donePending: false },
      [],
    ],
    [
      "a 40-byte frame is a frame",
      -1,
      {},
      Uint8Array.from([...frame("0"), ...new Uint8Array(18)]),
      0,
      { idlePending: false },
      [],
    ],
    ["a 20-byte value is not a frame", -1, {}, frame("0").slice(0, 20), -1, {}, []],
    ["a 21-byte value without the seconds mark is not a frame", -1, {}, frame("0").slice(0, 21), -1, {}, []],
  ])("%s", (_name, phase, flags, value, nextPhase, nextFlags, effects) => {
    // A single step must carry a frame through every transition it implies. A "2" frame with the
    // done mark at phase 1 passes boosting and ends at 4, spending both the heating and the done
    // flag and asking for one report.
    const next = step(session(phase, flags), frameEvent(value));
    expect(next.session.phase).toBe(nextPhase);
    // Expected flags are laid over the armed set, not over the row's starting flags. A flag that
    // was already spent must therefore be repeated in the expectation: the hot frame row starts
    // with heating spent and expects heating and hot spent.
    expect(next.session.flags).toEqual({ ...armedFlags, ...nextFlags });
    // An exact match, so an empty list proves that the frame asked for nothing, such as a second
    // report of a completed boost.
    expect(next.effects).toEqual(effects);
  });

  // Separates two things that happen when a value arrives: a proper frame is stored and its time
  // shown, while the completion check runs on the stored frame even if the new value was rejected.
  it("takes the time of each frame, and judges the completion on the last frame taken", () => {
    const boosting = step(
      session(3, { heatingPending: false }),
      frameEvent(frame("2", { done: true, time: "00 S " })),
    );
    // The seconds form "00 S " has no minutes, so they are filled in as 00. This step also
    // completes the boost and spends the done flag, which is why the next step has to set phase 3
    // and arm the flag again.
    expect(boosting.session.view.timeText).toBe("00: 00 ");
    // Phase 3 again (a test of the screen sets it), then a value too short to be a frame.
    const again = step(
      { ...boosting.session, phase: 3, flags: { ...boosting.session.flags, donePending: true } },
      frameEvent(new Uint8Array(3)),
    );
    // Three bytes cannot carry a done mark, so the move to phase 4 must come from the earlier
    // frame still held in the session.
    expect(again.session.phase).toBe(4);
    expect(again.effects).toEqual([{ type: "report" }]);
  });

  // Covers both forms of the field: minutes and seconds around a colon, or seconds followed by S,
  // where 45 becomes "00: 45 ". Both results have a space after the colon and one at the end.
  it.each([
    ["12:34", "12: 34 "],
    ["45 S ", "00: 45 "],
  ])("shows the time field %j as %j", (field, text) => {
    expect(step(session(1), frameEvent(frame("1", { time: field }))).session.view.timeText).toBe(text);
  });
});

describe("taps, dialogs and link results", () => {
  // The expected view is partial here: a row names the fields that matter to it, and the others go
  // unchecked. Rows that expect nothing to happen rest mainly on an unchanged phase and an empty
  // effect list.
  it.each<[string, Session, SessionEvent, Partial<ReturnType<typeof shown>>, Effect[]]>([
    [
      "main button without a booster: connecting",
      session(-1),
      { type: "mainTapped" },
      { boosterState: "boosterConnecting", buttonEnabled: false },
      [{ type: "scan" }],
    ],
    [
      "main button when ready: the preheat dialog",
      session(0),
      { type: "mainTapped" },
      { phase: 0 },
      [{ type: "dialog", kind: "preheat" }],
    ],
    [
      "main button at preheat completed: the boost dialog",
      session(2),
      { type: "mainTapped" },
      { phase: 2 },
      [{ type: "dialog", kind: "boost" }],
    ],
    ["main button while preheating: nothing", session(1), { type: "mainTapped" }, { phase: 1 }, []],
    ["main button while boosting: nothing", session(3), { type: "mainTapped" }, { phase: 3 }, []],
    ["main button when completed: nothing", session(4), { type: "mainTapped" }, { phase: 4 }, []],
    [
      "a disabled main button: nothing",
      session(0, {}, { buttonEnabled: false }),
      { type: "mainTapped" },
      { phase: 0 },
      [],
    ],
    [
      "the stop control in any state: the stop dialog",
      session(0),
      { type: "stopTapped" },
      { phase: 0 },
      [{ type: "dialog", kind: "stop" }],
    ],
    [
      "preheat confirmed: working, then the set-up",
      session(0),
      { type: "preheatConfirmed" },
      { boosterState: "boostingInProgress", buttonEnabled: false, stopVisible: true, phase: 1 },
      [{ type: "preheat" }],
    ],
    [
      "the set-up written: heating",
      session(1),
      { type: "preheatSent" },
      { boosterState: "preheatingInProgress", phase: 1 },
      [],
    ],
    [
      "the set-up not written: ready to preheat again",
      { ...session(1, {}, { stopVisible: true }), writingPreheat: true },
      { type: "preheatFailed" },
      { boosterState: "boosterPrePreheat", buttonEnabled: true, stopVisible: true, phase: 0 },
      [],
    ],
    [
      "boost confirmed: boosting, then S2",
      session(2, {}, { boosterImage: "images/boosterhot.png" }),
      { type: "boostConfirmed" },
      {
        boosterState: "boostingInProgress",
        boosterImage: "images/boosterhot.png",
        buttonImage: "images/boostload.png",
        buttonEnabled: false,
        stopVisible: true,
        phase: 3,
      },
      [{ type: "write", command: "S2" }],
    ],
    [
      "stop confirmed: S0, ready to preheat",
      session(3, { heatingPending: false, idlePending: false }),
      { type: "stopConfirmed", commandLink: true },
      { boosterState: "boosterPrePreheat", phase: 0 },
      [{ type: "write", command: "S0" }],
    ],
    [
      "stop confirmed without the command characteristic: nothing",
      session(3),
      { type: "stopConfirmed", commandLink: false },
      { phase: 3 },
      [],
    ],
    [
      "completion confirmed: S0, ready, and the calendar",
      session(4, { donePending: false }),
      { type: "doneConfirmed", commandLink: true, linkUp: true },
      { boosterState: "boosterPrePreheat", phase: 0 },
      [{ type: "write", command: "S0" }, { type: "openCalendar" }],
    ],
    [
      "a booster found: ready to preheat",
      session(-1),
      { type: "connectWaited", found: true },
      { boosterState: "boosterPrePreheat", buttonEnabled: true, phase: 0 },
      [{ type: "snack", notice: "boosterConnected" }],
    ],
    [
      "no booster found: not connected, the notice and the guide",
      session(-1, {}, { buttonEnabled: false }),
      { type: "connectWaited", found: false },
      { boosterState: "boosterNotConnected", buttonEnabled: true, phase: -1 },
      [
        { type: "snack", notice: "boosterNotFound" },
        { type: "dialog", kind: "guide" },
      ],
    ],
    [
      "a linked booster adopted: its frames and the notice",
      session(-1),
      { type: "adopted" },
      { phase: -1 },
      [{ type: "subscribeFrames" }, { type: "snack", notice: "boosterAlreadyConnected" }],
    ],
    [
      "a linked booster lost on discovery: not connected",
      session(2),
      { type: "adoptLost" },
      { boosterState: "boosterNotConnected", phase: -1 },
      [],
    ],
    [
      "the report done: the completion dialog",
      session(4),
      { type: "reported" },
      { phase: 4 },
      [{ type: "dialog", kind: "done" }],
    ],
    [
      "the screen opens: adopt, frames, then the saved phase",
      session(2),
      { type: "opened" },
      { phase: 2 },
      [{ type: "adoptConnected" }, { type: "subscribeFrames" }, { type: "then", event: { type: "restore" } }],
    ],
    [
      "a restored completion reports again",
      session(4),
      { type: "restore" },
      { phase: 4 },
      [{ type: "report" }],
    ],
    [
      "a completion the start's last frame just began is not begun again",
      { ...session(4), completionStarted: true },
      { type: "restore" },
      { phase: 4 },
      [],
    ],
  ])("%s", (_name, from, event, expected, effects) => {
    const next = step(from, event);
    expect(shown(next.session)).toMatchObject(expected);
    // Order counts in this comparison. On opening, the linked booster is adopted and its frames
    // subscribed before the saved phase is restored, and an acknowledged completion writes S0
    // before the calendar opens.
    expect(next.effects).toEqual(effects);
  });

  // A confirmed stop goes back to phase 0 with all flags armed, before the booster has acted on
  // S0. Frames sent in that gap still describe the old cycle, so they are held off until
  // `stopSettled`.
  it("ignores every frame between a stop and its acknowledgement", () => {
    const boosting = session(3, { heatingPending: false });
    const stopped = step(boosting, { type: "stopConfirmed", commandLink: true }).session;
    expect(stopped.stopPending).toBe(true);
    // The booster's completion frame from before it took "S0" would start the finished cycle over.
    const late = step(stopped, frameEvent(frame("2", { done: true })));
    // The very same object must come back, so the late frame changes neither the stored frame nor
    // the time. If it were taken, a "2" frame with the done mark would lead from phase 0 through
    // boosting to completion and report the boost a second time.
    expect(late.session).toBe(stopped);
    expect(late.effects).toEqual([]);
    const settled = step(stopped, { type: "stopSettled" }).session;
    expect(settled.stopPending).toBe(false);
    // The idle flag being spent proves that frames are taken again; the phase would not show it,
    // since it was already 0 after the stop.
    expect(step(settled, frameEvent(frame("0"))).session.flags.idlePending).toBe(false);
  });

  // Confirming moves to phase 1 at once, while the booster may still be sending idle frames. With
  // the idle flag armed, such a frame would put the screen back to ready, so `writingPreheat`
  // holds it off during the write.
  it("an idle frame from before the booster took the preheat set-up does not undo it", () => {
    const asked = step(session(0, { idlePending: true }), { type: "preheatConfirmed" }).session;
    expect(asked.writingPreheat).toBe(true);
    expect(step(asked, frameEvent(frame("0"))).session.phase).toBe(1);
  });

  // The flag's fate waits for the result of the write. Spending it at confirmation would be too
  // early: after a failed write the session is ready again and the next idle frame must still
  // count.
  it("the idle flag is cleared once the set-up was written, and stays armed when it was not", () => {
    const asked = step(session(0, { idlePending: true }), { type: "preheatConfirmed" }).session;
    expect(asked.flags.idlePending).toBe(true);
    const sent = step(asked, { type: "preheatSent" }).session;
    expect(sent.flags.idlePending).toBe(false);
    expect(sent.writingPreheat).toBe(false);
    // The write is over, so `writingPreheat` no longer holds the frame back; the spent idle flag
    // is what keeps the phase at 1.
    expect(step(sent, frameEvent(frame("0"))).session.phase).toBe(1);

    const failed = step(asked, { type: "preheatFailed" }).session;
    expect(failed.flags.idlePending).toBe(true);
    expect(failed.writingPreheat).toBe(false);
  });

  // Without this the next cycle would stall: with the hot flag still spent, for instance, the hot
  // frame would leave phase 1 unchanged and the boost dialog could not be reached.
  it("a stop re-arms every one-shot flag", () => {
    const none = { idlePending: false, heatingPending: false, hotPending: false, donePending: false };
    expect(step(session(3, none), { type: "stopConfirmed", commandLink: true }).session.flags).toEqual(
      armedFlags,
    );
  });
});

describe("a lost link", () => {
  const none = { idlePending: false, heatingPending: false, hotPending: false, donePending: false };
  const lostLink: SessionEvent = { type: "linkLost" };
  // `stopVisible` is absent, so these tests make no demand on the stop control after a loss. The
  // button image differs from the one a restored phase -1 shows.
  const notConnected = {
    boosterState: "boosterNotConnected",
    boosterImage: "images/boosteroff.png",
    buttonImage: "images/offbutton.png",
    buttonEnabled: true,
    phase: -1,
  };

  it.each<[string, Phase]>([
    ["ready", 0],
    ["preheating", 1],
    ["preheat completed", 2],
    ["boosting", 3],
  ])("while %s: not connected, saying so, with no time and the flags re-armed", (_name, phase) => {
    // Everything a loss has to reset starts out wrong: flags spent, an old time on display and a
    // stop still pending. Default values would let the checks below pass even if the step reset
    // nothing.
    const from = { ...session(phase, none, { timeText: "04: 12 ", stopVisible: true }), stopPending: true };
    const next = step(from, lostLink);
    expect(shown(next.session)).toMatchObject(notConnected);
    expect(next.session.view.linkLost).toBe(true);
    expect(next.session.view.timeText).toBe(" ");
    expect(next.session.flags).toEqual(armedFlags);
    // A stop left pending would make the session ignore the frames of the next connection, because
    // its acknowledgement can no longer be expected from the lost link.
    expect(next.session.stopPending).toBe(false);
    expect(next.effects).toEqual([]);
  });

  it.each<[string, Phase]>([
    ["not connected", -1],
    ["completed: the report and the dialog go on", 4],
  ])("while %s: nothing changes", (_name, phase) => {
    const from = session(phase, { donePending: false });
    // Both the session and the effects must stay as they were. At phase 4 the boost is already
    // finished, so losing the link must not take away its report or the dialog that acknowledges
    // it.
    expect(step(from, lostLink)).toEqual({ session: from, effects: [] });
  });

  // The command characteristic is still known here, yet `linkUp` is false, so no S0 is written.
  // The session goes to phase -1 instead of 0, since ready to preheat would promise a booster that
  // is not there. The calendar opens either way.
  it("the completion acknowledged on a link that is down: not connected, saying so, and the calendar", () => {
    const next = step(session(4, { donePending: false }), {
      type: "doneConfirmed",
      commandLink: true,
      linkUp: false,
    });
    expect(shown(next.session)).toMatchObject(notConnected);
    expect(next.session.view.linkLost).toBe(true);
    expect(next.session.flags).toEqual(armedFlags);
    expect(next.effects).toEqual([{ type: "openCalendar" }]);
  });

  it.each<SessionEvent["type"]>(["preheatSent", "preheatFailed"])(
    "%s after the link went: still not connected, saying so",
    (type) => {
      // The set-up write can finish after the loss has been handled. At that point the session is
      // at phase -1 and no longer writing, so the late result has to be dropped.
      const asked = step(session(0), { type: "preheatConfirmed" }).session;
      const lost = step(asked, lostLink).session;
      expect(lost.writingPreheat).toBe(false);
      // The cast is needed because `type` is typed as the whole union. It suits these two events
      // because they carry no other fields.
      const next = step(lost, { type } as SessionEvent);
      // Taking a late `preheatFailed` would show ready to preheat at phase 0 with no booster
      // linked; a late `preheatSent` would show preheating.
      expect(next.session).toBe(lost);
    },
  );

  // Unlike the set-up results above, these two events present the not connected state themselves.
  // That repeated presentation must keep the lost-link notice set by the first one.
  it.each<SessionEvent["type"]>(["preheatLost", "adoptLost"])(
    "%s after the link was told lost: still saying so",
    (type) => {
      const lost = step(session(1), lostLink).session;
      const next = step(lost, { type } as SessionEvent).session;
      expect(shown(next)).toMatchObject(notConnected);
      expect(next.view.linkLost).toBe(true);
    },
  );

  it("the notice stays until the next presentation: connecting again", () => {
    const lost = step(session(3), lostLink).session;
    // A stop tap just asks for a dialog and presents no new state, so the notice remains.
    expect(step(lost, { type: "stopTapped" }).session.view.linkLost).toBe(true);
    const connecting = step(lost, { type: "mainTapped" });
    // Tapping the main button at phase -1 presents connecting, which clears the notice, and asks
    // for a scan. This works because the loss left the button enabled.
    expect(connecting.session.view.linkLost).toBe(false);
    expect(connecting.effects).toEqual([{ type: "scan" }]);
  });
});

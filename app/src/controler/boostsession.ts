// The booster session as a pure state machine: the session's state (phase, one-shot flags, what the
// screen shows), the events that move it (frames, taps, confirmations, link results) and, for each
// pair, the next state and the effects to run. No React, no device calls: the screen's hook runs the
// effects and feeds their outcomes back as events. It stays one file so that the whole table of
// moves reads in one place.

import { armedFlags, type Flags, type Phase } from "../provider/boosterprovider";
import { gettime, isbossterhot, isdoneboosting, isstatusframe } from "../util/booster";
import type { BoosterStateKey } from "./boostcontroler";

// The phase and the flags are the app-wide part of the session, which BoosterProvider keeps.
export { armedFlags, type Flags, type Phase };

/** What the session screen shows. */
export interface View {
  readonly boosterState: BoosterStateKey | undefined;
  readonly boosterImage: string | undefined;
  readonly buttonImage: string;
  readonly timeText: string;
  readonly buttonEnabled: boolean;
  readonly stopVisible: boolean;
  /** The booster's link was lost: the not-connected state says so until the next presentation. */
  readonly linkLost: boolean;
}

export const initialView: View = {
  boosterState: undefined,
  boosterImage: undefined,
  buttonImage: "images/bluebutton.png",
  timeText: " ",
  buttonEnabled: true,
  stopVisible: false,
  linkLost: false,
};

export interface Session {
  readonly phase: Phase;
  readonly flags: Flags;
  readonly view: View;
  /** The last status frame taken (40 zero bytes before any). */
  readonly lastFrame: Uint8Array;
  /** "S0" is written but not yet acknowledged: frames meanwhile tell what the booster did before it. */
  readonly stopPending: boolean;
  /** This screen has started the completion: restoring phase 4 at its start does not start it again. */
  readonly completionStarted: boolean;
  /** The preheat set-up is being written: an idle frame meanwhile tells what the booster did before it. */
  readonly writingPreheat: boolean;
}

export type SessionEvent =
  /** The screen starts: adopt a linked booster, take the frames, then restore the saved phase. */
  | { readonly type: "opened" }
  | { readonly type: "restore" }
  | { readonly type: "frame"; readonly value: Uint8Array }
  | { readonly type: "mainTapped" }
  | { readonly type: "stopTapped" }
  | { readonly type: "preheatConfirmed" }
  | { readonly type: "boostConfirmed" }
  /** `commandLink`: the booster's command characteristic is known. */
  | { readonly type: "stopConfirmed"; readonly commandLink: boolean }
  /** `linkUp`: the phone reports the booster connected. */
  | { readonly type: "doneConfirmed"; readonly commandLink: boolean; readonly linkUp: boolean }
  /** The connect request's scan and wait are over; `found`: a booster is known now. */
  | { readonly type: "connectWaited"; readonly found: boolean }
  /** A booster already linked to the phone was adopted, or its discovery failed on a link that is down. */
  | { readonly type: "adopted" }
  | { readonly type: "adoptLost" }
  /** The preheat start found the link down. */
  | { readonly type: "preheatLost" }
  /** The phone reports that the booster's link went down. */
  | { readonly type: "linkLost" }
  /** The preheat set-up was written, every command of it. */
  | { readonly type: "preheatSent" }
  /** The preheat set-up was not written (a refused write, the frames not switched on), the link still up. */
  | { readonly type: "preheatFailed" }
  /** The boosted event was reported (or there was none). */
  | { readonly type: "reported" }
  /** The booster acknowledged "S0", or its write failed. */
  | { readonly type: "stopSettled" };

export type DialogKind = "preheat" | "boost" | "stop" | "done" | "guide";
export type Notice = "boosterNotFound" | "boosterConnected" | "boosterAlreadyConnected";

export type Effect =
  | { readonly type: "adoptConnected" }
  | { readonly type: "subscribeFrames" }
  /** Handles `event` right after this step's other effects. */
  | { readonly type: "then"; readonly event: SessionEvent }
  /** Scans, waits, then answers `connectWaited`. */
  | { readonly type: "scan" }
  | { readonly type: "snack"; readonly notice: Notice }
  | { readonly type: "dialog"; readonly kind: DialogKind }
  /**
   * Finds the characteristics, switches the frames on and writes the preheat set-up; answers
   * `preheatSent`, `preheatFailed` or `preheatLost`.
   */
  | { readonly type: "preheat" }
  /** "S2" awaited; "S0" not awaited, and its end answers `stopSettled`. */
  | { readonly type: "write"; readonly command: "S2" | "S0" }
  /** Reports the boosted event, if any, and reloads the plan; answers `reported` (nothing on a failure). */
  | { readonly type: "report" }
  | { readonly type: "openCalendar" };

export interface Step {
  readonly session: Session;
  readonly effects: readonly Effect[];
}

/** The values each presentation sets; what it leaves out stays as it was. */
type Presentation = Partial<View> & { readonly phase?: Phase };

/** Preheating and boosting share one working presentation. */
const working = {
  boosterState: "boostingInProgress",
  boosterImage: "images/boosterhot.png",
  buttonImage: "images/boostload.png",
  buttonEnabled: false,
  stopVisible: true,
} as const;

/** Not connected: the booster's pictures off, the main button to connect. */
const disconnected = {
  boosterState: "boosterNotConnected",
  boosterImage: "images/boosteroff.png",
  buttonImage: "images/offbutton.png",
  buttonEnabled: true,
  phase: -1,
} as const;

/** Each named presentation of the session screen. */
export const presentations = {
  startheatingmode: {
    boosterState: "boosterPrePreheat",
    boosterImage: "images/boosterp.png",
    buttonImage: "images/startheating.png",
    buttonEnabled: true,
    phase: 0,
  },
  onheatingmode: working,
  onboostingmode: working,
  startboostingmode: {
    boosterState: "boosterPreBoosting",
    boosterImage: "images/boosterp.png",
    buttonImage: "images/onbutton.png",
    buttonEnabled: true,
  },
  doneboostingmode: {
    boosterState: "boostingCompleted",
    boosterImage: "images/boosterp.png",
    buttonImage: "images/boostcomplet.png",
    buttonEnabled: false,
  },
  hotFrame: {
    boosterState: "preheatingCompleted",
    boosterImage: "images/boosterhot.png",
    buttonImage: "images/startheating.png",
    buttonEnabled: true,
    phase: 2,
  },
  backtodisconnectedmode: disconnected,
  /** The same, saying the link was lost. */
  linkLost: { ...disconnected, linkLost: true },
  startWithoutBooster: {
    boosterState: "boosterNotConnected",
    boosterImage: "images/boosteroff.png",
    buttonImage: "images/bluebutton.png",
  },
  connecting: { boosterState: "boosterConnecting", buttonEnabled: false },
  notFound: { boosterState: "boosterNotConnected", buttonEnabled: true },
  preheatStart: { ...working, phase: 1 },
  boostStart: {
    boosterState: "boostingInProgress",
    buttonImage: "images/boostload.png",
    buttonEnabled: false,
    stopVisible: true,
    phase: 3,
  },
  preheatSent: { boosterState: "preheatingInProgress" },
} as const satisfies Record<string, Presentation>;

/** Applies a presentation; the lost-link notice stays only where the presentation sets it. */
function present(session: Session, p: Presentation): Session {
  const { phase, ...view } = p;
  return { ...session, phase: phase ?? session.phase, view: { ...session.view, linkLost: false, ...view } };
}

/** The presentation that restores a saved phase when the screen starts again. */
const restored: Record<Phase, Presentation> = {
  [-1]: presentations.startWithoutBooster,
  0: presentations.startheatingmode,
  1: presentations.onheatingmode,
  2: presentations.startboostingmode,
  3: presentations.onboostingmode,
  4: presentations.doneboostingmode,
};

// The activity byte of a status frame.
const IDLE = 48;
const PREHEATING = 49;
const BOOSTING = 50;

/** The completion: the completed presentation, the report, then (on `reported`) the dialog. */
function complete(session: Session): Step {
  return {
    session: present({ ...session, completionStarted: true }, presentations.doneboostingmode),
    effects: [{ type: "report" }],
  };
}

/** Every value received on the status characteristic. */
function onFrame(before: Session, value: Uint8Array): Step {
  // A frame sent before the booster took the stop would start the finished cycle over (its completion
  // frame after the re-armed flags, say).
  if (before.stopPending) return { session: before, effects: [] };
  let session = before;
  if (isstatusframe(value)) {
    session = { ...session, lastFrame: value, view: { ...session.view, timeText: gettime(value) } };
    let flags = session.flags;
    const activity = value[0];
    if (activity === IDLE && flags.idlePending && !session.writingPreheat) {
      session = present(session, presentations.startheatingmode);
      flags = { ...flags, idlePending: false };
    }
    if (activity === PREHEATING && flags.heatingPending) {
      session = present(session, { ...presentations.onheatingmode, phase: 1 });
      flags = { ...flags, heatingPending: false };
    }
    // Once completed, a booster that keeps telling its completion changes nothing until the stop.
    const completionAgain = session.phase === 4 && isdoneboosting(value);
    if (activity === BOOSTING && !completionAgain) {
      session = present(session, { ...presentations.onboostingmode, phase: 3 });
      flags = { ...flags, heatingPending: false };
    }
    if (isbossterhot(value) && session.phase === 1 && flags.hotPending) {
      session = present(session, presentations.hotFrame);
      flags = { ...flags, hotPending: false };
    }
    session = { ...session, flags };
  }
  // Judged on the last frame taken, also after a value that was not one.
  if (isdoneboosting(session.lastFrame) && session.phase === 3 && session.flags.donePending) {
    return complete({ ...session, phase: 4, flags: { ...session.flags, donePending: false } });
  }
  return { session, effects: [] };
}

/**
 * The link is gone: not connected, saying so, with no time (the booster's last one means nothing
 * now), and the flags re-armed so that the next cycle on a new link starts afresh.
 */
function lost(session: Session): Session {
  const reset = { ...session, flags: armedFlags, stopPending: false, writingPreheat: false };
  return present({ ...reset, view: { ...reset.view, timeText: " " } }, presentations.linkLost);
}

/** Stops whatever runs and re-arms the flags; without the command characteristic nothing happens. */
function stop(session: Session, commandLink: boolean): Step {
  if (!commandLink) return { session, effects: [] };
  return {
    session: present(
      { ...session, flags: armedFlags, stopPending: true, writingPreheat: false },
      presentations.startheatingmode,
    ),
    effects: [{ type: "write", command: "S0" }],
  };
}

/** The next state of the session and the effects to run, for one event. */
export function step(session: Session, event: SessionEvent): Step {
  const same = (effects: readonly Effect[] = []): Step => ({ session, effects });
  switch (event.type) {
    case "opened":
      return same([
        { type: "adoptConnected" },
        { type: "subscribeFrames" },
        { type: "then", event: { type: "restore" } },
      ]);
    case "restore":
      // The last frame, handled as the screen starts, may have completed the boost a moment ago.
      if (session.phase === 4 && session.completionStarted) return same();
      if (session.phase === 4) return complete(session);
      return { session: present(session, restored[session.phase]), effects: [] };
    case "frame":
      return onFrame(session, event.value);
    case "mainTapped":
      if (!session.view.buttonEnabled) return same();
      if (session.phase === -1)
        return { session: present(session, presentations.connecting), effects: [{ type: "scan" }] };
      if (session.phase === 0) return same([{ type: "dialog", kind: "preheat" }]);
      if (session.phase === 2) return same([{ type: "dialog", kind: "boost" }]);
      return same();
    case "stopTapped":
      return same([{ type: "dialog", kind: "stop" }]);
    case "preheatConfirmed": {
      // The preheat is asked for: an idle frame the booster sent before it took the set-up must not undo it.
      const asked = { ...session, writingPreheat: true };
      return { session: present(asked, presentations.preheatStart), effects: [{ type: "preheat" }] };
    }
    case "preheatSent": {
      // The link went down while the set-up was written: the screen already says so.
      if (session.phase === -1) return same();
      // Taken by the booster: its idle frames from now on are from before it started.
      const sent = { ...session, writingPreheat: false, flags: { ...session.flags, idlePending: false } };
      return { session: present(sent, presentations.preheatSent), effects: [] };
    }
    case "preheatFailed":
      if (session.phase === -1) return same();
      // Nothing was started: ready to preheat, and the idle flag as it was.
      return {
        session: present({ ...session, writingPreheat: false }, presentations.startheatingmode),
        effects: [],
      };
    case "preheatLost":
    case "adoptLost": {
      // Found down after the phone told the link lost: the screen goes on saying so.
      const notice = { linkLost: session.phase === -1 && session.view.linkLost };
      return {
        session: present(
          { ...session, writingPreheat: false },
          { ...presentations.backtodisconnectedmode, ...notice },
        ),
        effects: [],
      };
    }
    case "linkLost":
      // A completed boost needs the booster no more: its report and dialog go on, and the dialog's Ok
      // finds the link down.
      if (session.phase === -1 || session.phase === 4) return same();
      return { session: lost(session), effects: [] };
    case "boostConfirmed":
      return {
        session: present(session, presentations.boostStart),
        effects: [{ type: "write", command: "S2" }],
      };
    case "stopConfirmed":
      return stop(session, event.commandLink);
    case "doneConfirmed": {
      // Nothing to stop on a link that is down; ready to preheat would not be true.
      if (!event.linkUp) return { session: lost(session), effects: [{ type: "openCalendar" }] };
      const stopped = stop(session, event.commandLink);
      // A new frame on the Calendar tab, over everything; the dialog stays beneath it.
      return { session: stopped.session, effects: [...stopped.effects, { type: "openCalendar" }] };
    }
    case "connectWaited":
      if (!event.found)
        return {
          session: present(session, presentations.notFound),
          effects: [
            { type: "snack", notice: "boosterNotFound" },
            { type: "dialog", kind: "guide" },
          ],
        };
      // Found now or earlier; its link may still be opening.
      return {
        session: present(session, presentations.startheatingmode),
        effects: [{ type: "snack", notice: "boosterConnected" }],
      };
    case "adopted":
      return same([{ type: "subscribeFrames" }, { type: "snack", notice: "boosterAlreadyConnected" }]);
    case "reported":
      return same([{ type: "dialog", kind: "done" }]);
    case "stopSettled":
      return { session: { ...session, stopPending: false }, effects: [] };
  }
}

// The classic booster: a ten-minute boost timer started, stopped and restarted by hand, with its state
// stored so that it resumes. It stays one file because its countdown, its stored state and its report
// all run on one screen state; its dialogs sit beside it, its stored timer (classicTimer) and its
// pending report (classicReports) with their owners.
import { type ReactNode, useEffect, useReducer, useState } from "react";
import { classicReports } from "../controler/boostcontroler";
import { globals } from "../globals";
import { AppLocalizations } from "../l10n/app_localizations";
import { ClassicState, classicTimer } from "../provider/classictimer";
import { AssetImage, BackgroundImage, type BuildContext, showDialog, useBuildContext } from "../ui";
import { getErrorMessage } from "../util/error_messages";
import { background, diag } from "../util/log";
import { MICROS_PER_SECOND, Moment } from "../util/moment";
import { StartDialog, StartOverDialog, StopDialog } from "./boosterclassicv2_dialogs";
import "./boosterclassicv2.css";

export { ClassicState };

/** One row of the picture table: the booster picture and the face of the circular button. */
export interface Boostinfo {
  readonly picture: string;
  readonly button: string;
}

/** Indexed by classicState; only the rows 1, 2, 4 and 5 are reached. */
export const bootermessages: readonly Boostinfo[] = [
  { picture: "images/boosteroff.png", button: "images/offbutton.png" },
  { picture: "images/boosterp.png", button: "images/startheating.png" },
  { picture: "images/boosterhot.png", button: "images/stopbutton.png" },
  { picture: "images/boosterp.png", button: "images/onbutton.png" },
  { picture: "images/boosterhot.png", button: "images/stopbutton.png" },
  { picture: "images/boosterp.png", button: "images/boostcomplet.png" },
  { picture: "images/boosterp.png", button: "images/boostcomplet.png" },
];

/** The length of one boost. */
export const boostSeconds = 600;

/** Minutes and seconds, two digits each: 600 gives "10:00", 59 gives "00:59". */
export function parse(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** Whole seconds (rounded down) from the start to now. */
function secondsSince(start: Moment): number {
  return Math.floor(Moment.now().differenceMicroseconds(start) / MICROS_PER_SECOND);
}

/** What is left of a boost started at `start`, never below 0 nor above a whole boost. */
function remainingAfter(start: Moment): number {
  return Math.min(boostSeconds, Math.max(0, boostSeconds - secondsSince(start)));
}

/** The screen's own fields. */
class ClassHomeScreenonState {
  classicState: number = ClassicState.idle;
  remainingSeconds = boostSeconds;
  elapsedSeconds = 0;
  boostStart: Moment | undefined;
  /** The stored form of boostStart, as it was written. */
  boostStartText = "";
  ticker: ReturnType<typeof setInterval> | undefined;
  /** The report at the end of the countdown failed; the next tick or start tries again. */
  reportFailed = false;
  /** A completion is under way: ticks meanwhile do not start another. */
  completing = false;
}

function buttonName(context: BuildContext, classicState: number): string {
  const l = AppLocalizations.of(context);
  if (classicState === ClassicState.idle) return l.classicButtonStart;
  if (classicState === ClassicState.completed) return l.classicButtonStartOver;
  return l.classicButtonStop;
}

/** The Booster tab of classic cases: a ten-minute boost timer started, stopped and restarted by hand. */
export function ClassHomeScreenon(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const [s] = useState(() => new ClassHomeScreenonState());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  /**
   * Changes the screen's fields and draws again; after the screen closed it only changes the fields,
   * which end with it. Stored values are written outside it, whatever happened to the screen.
   */
  const setState = (change: () => void) => {
    change();
    if (context.mounted()) rebuild();
  };

  const cancelTicker = () => {
    if (s.ticker !== undefined) clearInterval(s.ticker);
    s.ticker = undefined;
  };

  const completeBoost = () => {
    setState(() => {
      s.classicState = ClassicState.completed;
      s.reportFailed = false;
      cancelTicker();
    });
    classicTimer.savenotrunning();
  };

  /** The countdown is at 0: report the boost (its chosen event, else the plan's), then show it completed. */
  const finishCountdown = async () => {
    if (s.completing) return;
    const holder = classicReports.holder();
    const finished = classicReports.reportFor(holder, s.boostStartText, globals.eventToBoost);
    // A failed report is not hammered: the ticks try it again every REPORT_RETRY_MS at most.
    if (!finished.report.sending && !classicReports.tryDue(finished)) return;
    s.completing = true;
    try {
      await classicReports.send(finished, holder);
    } catch (error) {
      diag("classic boost not reported:", error);
      // Still running at 00:00 and stored as running: the next tick or start tries again.
      setState(() => {
        s.reportFailed = true;
      });
      return;
    } finally {
      s.completing = false;
    }
    completeBoost();
  };

  const tick = () => {
    if (!context.mounted()) return;
    // From the stored start rather than by counting ticks: a phone that slept missed some.
    setState(() => {
      s.remainingSeconds = s.boostStart ? remainingAfter(s.boostStart) : Math.max(0, s.remainingSeconds - 1);
    });
    if (
      s.remainingSeconds <= 0 &&
      s.classicState !== ClassicState.completed &&
      s.classicState !== ClassicState.idle
    ) {
      void finishCountdown();
    }
  };

  const startTicker = () => {
    cancelTicker();
    s.ticker = setInterval(tick, 1000);
  };

  // biome-ignore lint/correctness/noComponentHookFactories: an operation, named as the app names it, not a component.
  const TimerAdaptation = async () => {
    if (s.classicState !== ClassicState.running) {
      const state = await classicTimer.readstate();
      if (state !== ClassicState.running) {
        setState(() => {
          s.classicState = state;
        });
      } else {
        const text = await classicTimer.readstart();
        const start = Moment.tryParse(text);
        if (!start) {
          // "4" is always written with its start: without one the boost cannot be resumed.
          diag("classic boost: stored start unreadable, back to idle");
          classicTimer.savenotrunning();
          setState(() => {
            s.classicState = ClassicState.idle;
          });
          return;
        }
        const elapsedSeconds = secondsSince(start);
        const waiting = classicReports.pending();
        const retry = waiting !== undefined && waiting.boostStart === text;
        setState(() => {
          s.boostStart = start;
          s.boostStartText = text;
          s.elapsedSeconds = elapsedSeconds;
          if (elapsedSeconds > boostSeconds - 1 && !retry) {
            // It ended while the screen was away: completed, and nothing is reported.
            s.classicState = ClassicState.completed;
          } else {
            s.classicState = ClassicState.running;
            s.remainingSeconds = remainingAfter(start);
          }
        });
        if (s.classicState === ClassicState.completed) classicTimer.savenotrunning();
        if (!retry) classicReports.drop();
        else void finishCountdown();
      }
    }
    if (s.classicState === ClassicState.running && context.mounted()) startTicker();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen starts.
  useEffect(() => {
    void background("reading the classic boost state", TimerAdaptation);
    return cancelTicker;
  }, []);

  const stopboooster = () => {
    classicReports.drop();
    setState(() => {
      s.classicState = ClassicState.idle;
      s.remainingSeconds = boostSeconds;
      s.reportFailed = false;
    });
    classicTimer.savenotrunning();
    cancelTicker();
  };

  const startBoost = () => {
    const now = Moment.now();
    const text = now.toString();
    setState(() => {
      s.classicState = ClassicState.running;
      s.boostStart = now;
      s.boostStartText = text;
      s.remainingSeconds = boostSeconds;
    });
    classicTimer.saverunning(text);
    void background("starting the classic boost", TimerAdaptation);
  };

  const showStart = () =>
    showDialog(context.navigator, {
      builder: () => (
        <StartDialog
          onOk={() => {
            startBoost();
            context.navigator.pop();
          }}
        />
      ),
    });

  const showStop = (text: string) =>
    showDialog(context.navigator, {
      builder: () => (
        <StopDialog
          text={text}
          onYes={() => {
            stopboooster();
            context.navigator.pop();
          }}
        />
      ),
    });

  const showStartOver = () =>
    showDialog(context.navigator, {
      builder: () => (
        <StartOverDialog
          onOk={() => {
            setState(() => {
              s.remainingSeconds = boostSeconds;
              s.classicState = ClassicState.idle;
            });
            classicTimer.savenotrunning();
            context.navigator.pop();
          }}
        />
      ),
    });

  const buttonroutine = () => {
    switch (s.classicState) {
      case ClassicState.idle:
        void showStart();
        setState(() => {
          s.classicState = ClassicState.asked;
        });
        break;
      case ClassicState.asked:
        void showStop(l.classicStopAsked);
        break;
      case ClassicState.running:
        void showStop(l.classicStopRunning);
        break;
      case ClassicState.completed:
        void showStartOver();
        break;
    }
  };

  const row = bootermessages[s.classicState] ?? bootermessages[ClassicState.idle];
  return (
    <BackgroundImage path="images/bgnew.png">
      <main className="classic" data-testid="classic-booster" data-state={s.classicState}>
        <AssetImage path={row?.picture ?? ""} height={300} fit="contain" className="classic-picture" />
        <div className="classic-time" data-testid="classic-time" role="timer">
          {parse(s.remainingSeconds)}
        </div>
        <div className="classic-caption">{l.classicTimerCaption}</div>
        {/* The gap holds the failure notice, so the button does not move when it shows. */}
        <div className="classic-gap">
          {s.reportFailed && (
            <div className="classic-error" role="alert">
              {getErrorMessage(context, "appGenericHttp500")}
            </div>
          )}
        </div>
        <button
          type="button"
          className="classic-button"
          aria-label={buttonName(context, s.classicState)}
          onClick={buttonroutine}
        >
          <AssetImage path={row?.button ?? ""} />
        </button>
      </main>
    </BackgroundImage>
  );
}

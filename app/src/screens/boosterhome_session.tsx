// The booster session screen's hook: it keeps the screen's part of the session (BoosterProvider keeps
// the phase and the one-shot flags), hands every event to the state machine and runs the effects the
// machine asks for: the link operations, the commands, the report, notices and dialogs.
// It stays one file because every effect runs on the one screen's runner and its life.
import { useLayoutEffect, useState } from "react";
import { bluetoothControler, type Unsubscribe } from "../controler/bluetoothcontroler";
import { boosterControler } from "../controler/boostcontroler";
import {
  type DialogKind,
  type Effect,
  initialView,
  type Session,
  type SessionEvent,
  step,
} from "../controler/boostsession";
import { globals } from "../globals";
import { AppLocalizations } from "../l10n/app_localizations";
import { BoosterProvider } from "../provider/boosterprovider";
import { type BuildContext, showDialog, useRouteInView } from "../ui";
import { firstphaseroutingchara, startboostingchara, stopboostingchara } from "../util/booster";
import { background, diag } from "../util/log";
import { GuideDialog, QuestionDialog } from "./boosterhome_dialogs";
import { LocationCheck } from "./boosterhome_location";
import { openTab } from "./tabs";

/** How long a connect request waits for the scan before it looks at what was found. */
const CONNECT_WAIT_MS = 3000;

/** A device the phone is connected to, as the controller lists it. */
type ConnectedDevice = Awaited<ReturnType<typeof bluetoothControler.connecteddevices>>[number];

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The link is down, or no booster is known at all. */
function boosterDisconnected(device = globals.boosterDevice): boolean {
  return device?.isDisconnected ?? true;
}

type Device = NonNullable<typeof globals.boosterDevice>;

/** The session's part that is the screen's own; the phase and the flags are BoosterProvider's. */
type ScreenPart = Omit<Session, "phase" | "flags">;

const freshScreen: ScreenPart = {
  view: initialView,
  lastFrame: new Uint8Array(40),
  stopPending: false,
  completionStarted: false,
  writingPreheat: false,
};

/**
 * One session screen's runner. It outlives renders, so the long-running effects (connect, preheat,
 * completion) always meet the session as it is now. It acts on frames and the link only while its
 * screen is open and in view: a screen left beneath another page (an earlier boost's frame under the
 * next one's) takes no frame, watches no link and draws nothing, so that only the screen shown drives
 * the session. What a flow writes beyond the screen (the phase, the flags, the characteristics, the
 * commands, the report) happens after the screen closed too.
 */
export class BoosterSessionRunner {
  /** The runners whose screens are open and in view now. */
  private static readonly shown = new Set<BoosterSessionRunner>();

  private screen = freshScreen;
  notifyEnabled = false;
  context!: BuildContext;
  private alive = false;
  private readonly subscriptions: Unsubscribe[] = [];
  /** The booster whose link is watched, and the end of that watch. */
  private watched: Device | undefined;
  private unwatch: Unsubscribe | undefined;

  /** The location check that every build of the screen schedules. */
  readonly location = new LocationCheck(
    () => this.alive,
    () => this.redraw(),
  );

  constructor(private readonly redraw: () => void) {}

  /** The session as it is now: the app-wide phase and flags with this screen's part. */
  get session(): Session {
    return { ...BoosterProvider.session, ...this.screen };
  }

  /** Moves the session by one event and runs what the move asks for. */
  dispatch = (event: SessionEvent): void => {
    if (event.type === "frame" && !this.alive) return;
    const next = step(this.session, event);
    const { phase, flags, ...screen } = next.session;
    if (BoosterProvider.phase === 4 && phase !== 4) boosterControler.endboost();
    BoosterProvider.keep({ phase, flags });
    this.screen = screen;
    if (this.alive) this.redraw();
    for (const effect of next.effects) this.run(effect);
    // A connect or an adoption may have found another booster.
    this.watchLink();
  };

  /** The screen is open and in view: its start sequence, run again each time it comes back into view. */
  initState(): void {
    this.alive = true;
    BoosterSessionRunner.shown.add(this);
    this.dispatch({ type: "opened" });
  }

  /** The screen closed or went out of view. */
  dispose(): void {
    this.alive = false;
    BoosterSessionRunner.shown.delete(this);
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.unwatch?.();
    this.unwatch = undefined;
    this.watched = undefined;
    // The link stays up; only the frames stop, unless another screen in view takes them.
    const tx = globals.txCharacteristic;
    if (tx && BoosterSessionRunner.shown.size === 0)
      void background("booster: switching notifications off", () => tx.setNotifyValue(false));
  }

  /** Watches the link of the booster known now, while the screen is in view. */
  private watchLink(): void {
    const device = globals.boosterDevice;
    if (!this.alive || device === this.watched) return;
    this.unwatch?.();
    this.watched = device;
    this.unwatch = device
      ? bluetoothControler.onlinklost(device, () => {
          if (this.alive) this.dispatch({ type: "linkLost" });
        })
      : undefined;
  }

  private get l(): AppLocalizations {
    return AppLocalizations.of(this.context);
  }

  private run(effect: Effect): void {
    switch (effect.type) {
      case "adoptConnected":
        void this.getconnecteddevice();
        return;
      case "subscribeFrames":
        this.communicationrouting();
        return;
      case "then":
        this.dispatch(effect.event);
        return;
      case "scan":
        void background("booster: connect", () => this.connectbooster());
        return;
      case "snack":
        if (this.alive) this.context.messenger.showSnackBar({ content: this.l[effect.notice] });
        return;
      case "dialog":
        if (this.alive) this.showDialog(effect.kind);
        return;
      case "preheat":
        void background("booster: preheat start", () => this.heatbooster());
        return;
      case "write":
        if (effect.command === "S2") void this.boostbooster();
        else this.stopBoosting();
        return;
      case "report":
        void this.doneboostingmode();
        return;
      case "openCalendar":
        // A new frame at position 2 (the Calendar tab, or the Profile where the reloaded plan left no
        // booster tab), over everything; the completion dialog stays beneath it.
        openTab(this.context.rootNavigator, 2, "push");
        return;
    }
  }

  private showDialog(kind: DialogKind): void {
    const builder =
      kind === "guide"
        ? () => <GuideDialog />
        : () => <QuestionDialog kind={kind} dispatch={this.dispatch} />;
    void showDialog(this.context.rootNavigator, { builder });
  }

  // Link.

  /** The user's connect request: scan, wait, then report what was found. */
  private async connectbooster(): Promise<void> {
    bluetoothControler.scandevice();
    // Where the patient picks the booster in the browser's chooser, the wait starts once it has closed.
    await background("booster: waiting for the device chooser", () => bluetoothControler.chooserclosed());
    await wait(CONNECT_WAIT_MS);
    this.dispatch({ type: "connectWaited", found: globals.boosterDevice !== undefined });
  }

  /** Adopts a booster that is already connected to the phone. */
  private async getconnecteddevice(): Promise<void> {
    let devices: ConnectedDevice[];
    try {
      devices = await bluetoothControler.connecteddevices();
    } catch (error) {
      diag("booster: listing the connected devices failed:", error);
      return;
    }
    for (const device of devices) {
      if (bluetoothControler.isbooster(device.name)) void this.adopt(device);
    }
  }

  private async adopt(device: ConnectedDevice): Promise<void> {
    bluetoothControler.adoptbooster(device);
    try {
      await bluetoothControler.requestmtu(device);
    } catch (error) {
      diag("booster: MTU request failed:", error);
      return;
    }
    // The characteristics and the phase are the app's: taken even when the tab was left meanwhile.
    try {
      await this.gettxandrx();
    } catch (error) {
      diag("booster: service discovery failed:", error);
      if (boosterDisconnected(device)) {
        this.dispatch({ type: "adoptLost" });
        return;
      }
      // Otherwise the characteristics already known serve.
    }
    this.dispatch({ type: "adopted" });
  }

  /** Discovers the booster's services and takes the command and status characteristics. */
  private gettxandrx(): Promise<void> {
    return bluetoothControler.gettxandrx(() => {
      if (this.alive) this.redraw();
    });
  }

  /** Switches the status frames on and hands them to the session. */
  private communicationrouting(): void {
    const tx = globals.txCharacteristic;
    if (!tx || !this.alive) return;
    void background("booster: switching notifications on", () => tx.setNotifyValue(true));
    // The last frame received comes first (empty before any).
    this.subscriptions.push(
      tx.onLastValue((value) => {
        if (!this.alive) return;
        bluetoothControler.checkframelength(value);
        this.dispatch({ type: "frame", value });
      }),
    );
  }

  // Commands and the report.

  /** Preheat start: find the characteristics, switch the frames on, send the preheat set-up. */
  private async heatbooster(): Promise<void> {
    try {
      await this.gettxandrx();
    } catch (error) {
      diag("booster: finding the booster's characteristics failed:", error);
      if (boosterDisconnected()) this.dispatch({ type: "preheatLost" });
    }
    const tx = globals.txCharacteristic;
    if (!tx) {
      diag("booster: the status characteristic is not known");
      this.notifyEnabled = false;
      if (boosterDisconnected()) this.dispatch({ type: "preheatLost" });
    } else {
      try {
        this.notifyEnabled = await tx.setNotifyValue(true);
      } catch (error) {
        diag("booster: switching notifications on failed:", error);
        // The last request did not succeed, whatever an earlier one said.
        this.notifyEnabled = false;
        if (boosterDisconnected()) this.dispatch({ type: "preheatLost" });
      }
    }
    if (!this.notifyEnabled) {
      // Nothing was sent: on a link still up, the patient may ask for the preheat again.
      if (!boosterDisconnected()) this.dispatch({ type: "preheatFailed" });
      return;
    }
    this.communicationrouting();
    const written = await firstphaseroutingchara(globals.rxCharacteristic);
    this.dispatch({ type: written ? "preheatSent" : "preheatFailed" });
  }

  /** "S2"; a failure leaves the working presentation. */
  private async boostbooster(): Promise<void> {
    try {
      await startboostingchara(globals.rxCharacteristic);
    } catch (error) {
      diag("booster: boost start failed:", error);
    }
  }

  /** "S0", not awaited; frames until the booster took it tell what it did before. */
  private stopBoosting(): void {
    const rx = globals.rxCharacteristic;
    void background("booster: stop", () => stopboostingchara(rx)).then(() =>
      this.dispatch({ type: "stopSettled" }),
    );
  }

  /** The completion's report of the boosted event (the one chosen, else the plan's), then the dialog. */
  private async doneboostingmode(): Promise<void> {
    try {
      await boosterControler.reportboost();
    } catch (error) {
      // The completed presentation stays; the next start of the screen tries again.
      diag("booster: reporting the boost failed:", error);
      return;
    }
    this.dispatch({ type: "reported" });
  }
}

/** The session of one open session screen: its runner, redrawn on every move. */
export function useBoosterSession(context: BuildContext): BoosterSessionRunner {
  const [, setVersion] = useState(0);
  const [runner] = useState(() => new BoosterSessionRunner(() => setVersion((v) => v + 1)));
  runner.context = context;
  const inView = useRouteInView();
  // The start runs before the first paint, so the saved phase shows at once. Covered by another page,
  // the screen lets go as if it had closed, and starts again if it comes back into view.
  useLayoutEffect(() => {
    if (!inView) return;
    runner.initState();
    return () => runner.dispose();
  }, [runner, inView]);
  return runner;
}

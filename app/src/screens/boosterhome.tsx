import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { bluetoothControler, type Unsubscribe } from "../controler/bluetoothcontroler";
import { type BoosterStateKey, boosterControler } from "../controler/boostcontroler";
import { globals } from "../globals";
import { AppLocalizations } from "../l10n/app_localizations";
import { BoosterProvider } from "../provider/boosterprovider";
import {
  AlertDialog,
  AssetImage,
  BackgroundImage,
  type BuildContext,
  showDialog,
  useBuildContext,
} from "../ui";
import {
  firstphaseroutingchara,
  gettime,
  isbossterhot,
  isdoneboosting,
  isstatusframe,
  rxCharacteristicUuid,
  startboostingchara,
  stopboostingchara,
  txCharacteristicUuid,
} from "../util/booster";
import { background, diag } from "../util/log";
import { openTab } from "./tabs";
import { YoutubeView } from "./widgets/youtube";
import "./booster.css";

/** How long a connect request waits for the scan before it looks at what was found. */
const CONNECT_WAIT_MS = 3000;

// The activity byte of a status frame.
const IDLE = 48;
const PREHEATING = 49;
const BOOSTING = 50;

interface Presentation {
  readonly boosterState: BoosterStateKey;
  readonly boosterImage?: string;
  readonly buttonImage?: string;
  readonly buttonEnabled?: boolean;
  readonly stopVisible?: boolean;
  readonly phase?: number;
}

const readyToPreheat: Presentation = {
  boosterState: "boosterPrePreheat",
  boosterImage: "images/boosterp.png",
  buttonImage: "images/startheating.png",
  buttonEnabled: true,
  phase: 0,
};
/** Preheating and boosting look the same. */
const working: Presentation = {
  boosterState: "boostingInProgress",
  boosterImage: "images/boosterhot.png",
  buttonImage: "images/boostload.png",
  buttonEnabled: false,
  stopVisible: true,
};
const readyToBoost: Presentation = {
  boosterState: "boosterPreBoosting",
  boosterImage: "images/boosterp.png",
  buttonImage: "images/onbutton.png",
  buttonEnabled: true,
};
const completed: Presentation = {
  boosterState: "boostingCompleted",
  boosterImage: "images/boosterp.png",
  buttonImage: "images/boostcomplet.png",
  buttonEnabled: false,
};
const hot: Presentation = {
  boosterState: "preheatingCompleted",
  boosterImage: "images/boosterhot.png",
  buttonImage: "images/startheating.png",
  buttonEnabled: true,
  phase: 2,
};
const disconnected: Presentation = {
  boosterState: "boosterNotConnected",
  boosterImage: "images/boosteroff.png",
  buttonImage: "images/offbutton.png",
  buttonEnabled: true,
  phase: -1,
};
const notConnectedAtStart: Presentation = {
  boosterState: "boosterNotConnected",
  boosterImage: "images/boosteroff.png",
  buttonImage: "images/bluebutton.png",
};

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A device the phone is connected to, as the controller lists it. */
type ConnectedDevice = Awaited<ReturnType<typeof bluetoothControler.connecteddevices>>[number];

/** The link is down, or no booster is known at all. */
function boosterDisconnected(device = globals.boosterDevice): boolean {
  return device?.isDisconnected ?? true;
}

/**
 * The session screen's state. It outlives renders, so the long-running operations (connect, preheat,
 * completion) always see the current values; the session phase itself is BoosterProvider.phase.
 */
class HomeScreenonState {
  boosterState: BoosterStateKey | undefined;
  boosterImage: string | undefined;
  buttonImage = "images/bluebutton.png";
  timeText = " ";
  buttonEnabled = true;
  stopVisible = false;
  lastFrame: Uint8Array = new Uint8Array(40);
  notifyEnabled = false;

  context!: BuildContext;
  private alive = false;
  private readonly subscriptions: Unsubscribe[] = [];
  private checking = false;
  private checkAgain = false;

  constructor(private readonly redraw: () => void) {}

  get mounted(): boolean {
    return this.alive;
  }

  /** Applies a change and redraws; a closed screen only keeps the values. */
  setState(change?: () => void): void {
    change?.();
    if (this.alive) this.redraw();
  }

  private get l(): AppLocalizations {
    return AppLocalizations.of(this.context);
  }

  private apply(p: Presentation): void {
    this.boosterState = p.boosterState;
    if (p.boosterImage !== undefined) this.boosterImage = p.boosterImage;
    if (p.buttonImage !== undefined) this.buttonImage = p.buttonImage;
    if (p.buttonEnabled !== undefined) this.buttonEnabled = p.buttonEnabled;
    if (p.stopVisible !== undefined) this.stopVisible = p.stopVisible;
    if (p.phase !== undefined) BoosterProvider.phase = p.phase;
  }

  private present(p: Presentation): void {
    this.setState(() => this.apply(p));
  }

  // Lifecycle.

  initState(): void {
    this.alive = true;
    void this.getconnecteddevice();
    this.communicationrouting();
    this.setupscreenrouting();
  }

  dispose(): void {
    this.alive = false;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    // The link stays up; only the frames stop.
    const tx = globals.txCharacteristic;
    if (tx) void background("booster: switching notifications off", () => tx.setNotifyValue(false));
  }

  /** Restores the presentation of the saved phase. */
  setupscreenrouting(): void {
    switch (BoosterProvider.phase) {
      case -1:
        this.present(notConnectedAtStart);
        break;
      case 0:
        this.startheatingmode();
        break;
      case 1:
        this.onheatingmode();
        break;
      case 2:
        this.startboostingmode();
        break;
      case 3:
        this.onboostingmode();
        break;
      case 4:
        void this.doneboostingmode();
        break;
    }
  }

  // Presentations.

  startheatingmode(): void {
    this.present(readyToPreheat);
  }

  onheatingmode(): void {
    this.present(working);
  }

  onboostingmode(): void {
    this.present(working);
  }

  startboostingmode(): void {
    this.present(readyToBoost);
  }

  backtodisconnectedmode(): void {
    this.present(disconnected);
  }

  // Link.

  /** The user's connect request: scan, wait, then report what was found. */
  async connectbooster(): Promise<void> {
    this.setState(() => {
      this.boosterState = "boosterConnecting";
      this.buttonEnabled = false;
    });
    bluetoothControler.scandevice();
    await wait(CONNECT_WAIT_MS);
    if (!this.alive) return;
    if (!globals.boosterDevice) {
      this.context.messenger.showSnackBar({ content: this.l.boosterNotFound });
      this.setState(() => {
        this.boosterState = "boosterNotConnected";
        this.buttonEnabled = true;
      });
      void showDialog(this.context.rootNavigator, { builder: () => <GuideDialog /> });
      return;
    }
    // A booster found now or earlier; its link may still be opening.
    this.context.messenger.showSnackBar({ content: this.l.boosterConnected });
    this.startheatingmode();
  }

  /** Adopts a booster that is already connected to the phone. */
  async getconnecteddevice(): Promise<void> {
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
    globals.boosterDevice = device;
    try {
      await bluetoothControler.requestmtu(device);
    } catch (error) {
      diag("booster: MTU request failed:", error);
      return;
    }
    if (!this.alive) return;
    try {
      await this.gettxandrx();
    } catch (error) {
      diag("booster: service discovery failed:", error);
      if (boosterDisconnected(device)) {
        this.backtodisconnectedmode();
        return;
      }
      // Otherwise the characteristics already known serve.
    }
    if (!this.alive) return;
    this.communicationrouting();
    this.context.messenger.showSnackBar({ content: this.l.boosterAlreadyConnected });
  }

  /** Discovers the booster's services and takes the command and status characteristics. */
  async gettxandrx(): Promise<void> {
    const device = globals.boosterDevice;
    if (!device) throw new Error("no booster is known");
    const services = await bluetoothControler.discoverservices(device);
    for (const service of services) {
      diag(`booster: service ${service.uuid}`);
      for (const characteristic of service.characteristics) {
        if (characteristic.uuid === txCharacteristicUuid) globals.txCharacteristic = characteristic;
        if (characteristic.uuid === rxCharacteristicUuid) globals.rxCharacteristic = characteristic;
        this.setState();
      }
    }
  }

  /** Switches the status frames on and hands them to the frame handler. */
  communicationrouting(): void {
    const tx = globals.txCharacteristic;
    if (!tx || !this.alive) return;
    void background("booster: switching notifications on", () => tx.setNotifyValue(true));
    // The last frame received comes first (empty before any).
    this.subscriptions.push(tx.onLastValue((value) => this.onFrame(value)));
  }

  /** Runs on the next turn after each build: location service first, then the permission. */
  scheduleGpsCheck(): void {
    setTimeout(() => void this._checkGps(), 0);
  }

  async _checkGps(): Promise<void> {
    if (!this.alive) return;
    // One system prompt at a time; a build meanwhile asks for another check once this one ends.
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    try {
      if (!(await bluetoothControler.locationserviceenabled())) {
        await bluetoothControler.requestlocationservice();
        if (!this.alive) return;
        this.setState();
      }
      if ((await bluetoothControler.locationpermission()) === "denied") {
        await bluetoothControler.requestlocationpermission();
        if (!this.alive) return;
        this.setState();
      }
    } catch (error) {
      diag("booster: location check failed:", error);
    } finally {
      this.checking = false;
      if (this.checkAgain && this.alive) {
        this.checkAgain = false;
        this.scheduleGpsCheck();
      }
    }
  }

  // Session.

  /** Every value received on the status characteristic. */
  onFrame(value: Uint8Array): void {
    if (!this.alive) return;
    if (isstatusframe(value)) {
      this.setState(() => {
        this.lastFrame = value;
        this.timeText = gettime(value);
        const activity = value[0];
        if (activity === IDLE && globals.idlePending) {
          this.apply(readyToPreheat);
          globals.idlePending = false;
        }
        if (activity === PREHEATING && globals.heatingPending) {
          BoosterProvider.phase = 1;
          this.apply(working);
          globals.heatingPending = false;
        }
        if (activity === BOOSTING) {
          BoosterProvider.phase = 3;
          this.apply(working);
          globals.heatingPending = false;
        }
        if (isbossterhot(value) && BoosterProvider.phase === 1 && globals.hotPending) {
          this.apply(hot);
          globals.hotPending = false;
        }
      });
    }
    if (isdoneboosting(this.lastFrame) && BoosterProvider.phase === 3 && globals.donePending) {
      void this.doneboostingmode();
      BoosterProvider.phase = 4;
      globals.donePending = false;
    }
  }

  /** The main button. */
  buttonroutine(): void {
    switch (BoosterProvider.phase) {
      case -1:
        void this.connectbooster();
        break;
      case 0:
        this.showQuestion("preheat");
        break;
      case 2:
        this.showQuestion("boost");
        break;
    }
  }

  /** Preheat start: find the characteristics, switch the frames on, send the preheat set-up. */
  async heatbooster(): Promise<void> {
    this.setState(() => {
      this.apply(working);
      this.stopVisible = true;
      BoosterProvider.phase = 1;
    });
    try {
      await this.gettxandrx();
    } catch (error) {
      diag("booster: finding the booster's characteristics failed:", error);
      if (boosterDisconnected()) this.backtodisconnectedmode();
    }
    const tx = globals.txCharacteristic;
    if (!tx) {
      diag("booster: the status characteristic is not known");
      this.notifyEnabled = false;
      if (boosterDisconnected()) this.backtodisconnectedmode();
    } else {
      try {
        this.notifyEnabled = await tx.setNotifyValue(true);
      } catch (error) {
        diag("booster: switching notifications on failed:", error);
        // The last request did not succeed, whatever an earlier one said.
        this.notifyEnabled = false;
        if (boosterDisconnected()) this.backtodisconnectedmode();
      }
    }
    if (!this.notifyEnabled) return;
    this.communicationrouting();
    await firstphaseroutingchara(globals.rxCharacteristic);
    this.setState(() => {
      this.boosterState = "preheatingInProgress";
    });
  }

  /** Boost start. */
  async boostbooster(): Promise<void> {
    this.setState(() => {
      this.buttonEnabled = false;
      this.stopVisible = true;
      this.buttonImage = "images/boostload.png";
      this.boosterState = "boostingInProgress";
      BoosterProvider.phase = 3;
    });
    try {
      await startboostingchara(globals.rxCharacteristic);
    } catch (error) {
      diag("booster: boost start failed:", error);
    }
  }

  /** Stops whatever runs and re-arms the one-shot flags for the next cycle. */
  stopBoosting(): void {
    const rx = globals.rxCharacteristic;
    if (!rx) return;
    void background("booster: stop", () => stopboostingchara(rx));
    globals.idlePending = true;
    globals.heatingPending = true;
    globals.hotPending = true;
    globals.donePending = true;
    this.startheatingmode();
  }

  /** The stop control: asks first. */
  stopboooster(): void {
    this.showQuestion("stop");
  }

  /** Completion: the completed presentation, the report of the boosted event, then the dialog. */
  async doneboostingmode(): Promise<void> {
    this.present(completed);
    if (globals.eventToBoost) {
      try {
        await boosterControler.reportboost();
      } catch (error) {
        // The completed presentation stays; the next start of the screen tries again.
        diag("booster: reporting the boost failed:", error);
        return;
      }
    }
    if (!this.alive) return;
    this.showQuestion("done");
  }

  private showQuestion(kind: QuestionKind): void {
    void showDialog(this.context.rootNavigator, {
      builder: () => <QuestionDialog kind={kind} state={this} />,
    });
  }
}

type QuestionKind = "preheat" | "boost" | "stop" | "done";

/** The session's dialogs; each button acts once. */
function QuestionDialog({ kind, state }: { kind: QuestionKind; state: HomeScreenonState }): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const done = useRef(false);
  const once = (action: () => void) => () => {
    if (done.current) return;
    done.current = true;
    action();
  };
  const close = () => {
    if (context.mounted()) context.navigator.pop();
  };
  const button = (label: string, action: () => void) => (
    <button key={label} type="button" className="tx-text-button" onClick={once(action)}>
      {label}
    </button>
  );
  const text = (value: string) => <p className="booster-dialog-text">{value}</p>;

  switch (kind) {
    case "preheat":
      return (
        <AlertDialog
          title={l.boosterImportant}
          content={text(l.boosterPreheatText)}
          actions={button(l.boosterOk, () => {
            void state.heatbooster();
            close();
          })}
        />
      );
    case "boost":
      return (
        <AlertDialog
          title={l.boosterImportant}
          content={text(l.boosterBoostText)}
          actions={button(l.boosterOk, () => {
            void state.boostbooster();
            close();
          })}
        />
      );
    case "stop":
      return (
        <AlertDialog
          content={text(l.boosterStopText)}
          actions={[
            button(l.boosterStopYes, () => {
              state.stopBoosting();
              close();
            }),
            button(l.boosterStopNo, close),
          ]}
        />
      );
    case "done":
      return (
        <AlertDialog
          title={l.boosterImportant}
          content={text(l.boosterCompletedText)}
          actions={button(l.boosterOk, () => {
            state.stopBoosting();
            // A new frame on the Calendar tab, over everything; the dialog stays beneath it.
            openTab(context.navigator, "calendar", "push");
          })}
        />
      );
  }
}

/** Booster not found: the guide video. */
function GuideDialog(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  return (
    <div className="booster-guide" data-testid="booster-guide">
      <AlertDialog
        title={l.boosterImportant}
        content={
          <div className="booster-guide-content">
            <p className="booster-dialog-text">{l.boosterGuideText}</p>
            <YoutubeView />
          </div>
        }
        actions={
          <button
            type="button"
            className="tx-text-button"
            onClick={() => {
              if (context.mounted()) context.navigator.pop();
            }}
          >
            {l.boosterGuideClose}
          </button>
        }
      />
    </div>
  );
}

/** The booster session: connect, preheat, boost, and the completion. */
export function HomeScreenon(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const [, setVersion] = useState(0);
  const [state] = useState(() => new HomeScreenonState(() => setVersion((v) => v + 1)));
  state.context = context;

  // The start sequence runs before the first paint, so the saved phase shows at once.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Every build schedules the location check.
  useEffect(() => {
    state.scheduleGpsCheck();
  });

  const phase = BoosterProvider.phase;
  const time = state.boosterState === "boostingCompleted" ? "00: 00" : state.timeText;
  return (
    <BackgroundImage path="images/bgnew.png">
      <main
        className="booster-home"
        data-testid="booster-home"
        data-phase={phase}
        data-state={state.boosterState ?? ""}
      >
        {/* Always tappable; its ring and symbol are drawn only while a preheat or boost may be stopped.
            First in the focus order, as it sits above the main button. */}
        <button
          type="button"
          className="booster-stop"
          data-testid="booster-stop"
          data-visible={state.stopVisible}
          aria-label={l.boosterStopLabel}
          onClick={() => state.stopboooster()}
        >
          {state.stopVisible && <span className="booster-stop-square" />}
        </button>
        {state.boosterImage !== undefined && (
          <AssetImage path={state.boosterImage} className="booster-picture" fit="contain" />
        )}
        <p className="booster-time" data-testid="booster-time">
          {time}
        </p>
        <p className="booster-state-text" data-testid="booster-state">
          {boosterControler.getLocalizedText(l, state.boosterState)}
        </p>
        <button
          type="button"
          className="booster-main-button"
          data-testid="booster-main-button"
          data-image={state.buttonImage}
          aria-label={l.boosterMainButtonLabel}
          disabled={!state.buttonEnabled}
          onClick={() => {
            if (state.buttonEnabled) state.buttonroutine();
          }}
        >
          <AssetImage path={state.buttonImage} className="booster-main-image" />
        </button>
        {(phase === 1 || phase === 3) && (
          <AssetImage path="images/heating.gif" className="booster-heating" width={220} />
        )}
      </main>
    </BackgroundImage>
  );
}

// The booster screen's location check: the phone's location service first, then the app's permission,
// one system prompt at a time, scheduled again after each build of the screen.
import { bluetoothControler } from "../controler/bluetoothcontroler";
import { diag } from "../util/log";

export class LocationCheck {
  private checking = false;
  private checkAgain = false;

  constructor(
    private readonly alive: () => boolean,
    private readonly redraw: () => void,
  ) {}

  /** Runs on the next turn after each build: location service first, then the permission. */
  scheduleGpsCheck(): void {
    setTimeout(() => void this._checkGps(), 0);
  }

  async _checkGps(): Promise<void> {
    if (!this.alive()) return;
    // One system prompt at a time; a build meanwhile asks for another check once this one ends.
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    try {
      if (!(await bluetoothControler.locationserviceenabled())) {
        await bluetoothControler.requestlocationservice();
        if (!this.alive()) return;
        this.redraw();
      }
      if ((await bluetoothControler.locationpermission()) === "denied") {
        await bluetoothControler.requestlocationpermission();
        if (!this.alive()) return;
        this.redraw();
      }
    } catch (error) {
      diag("booster: location check failed:", error);
    } finally {
      this.checking = false;
      if (this.checkAgain && this.alive()) {
        this.checkAgain = false;
        this.scheduleGpsCheck();
      }
    }
  }
}

import { Listeners } from "../listeners";
import type { AppLifecycleState, Unsubscribe } from "../system";
import { WebSystem } from "../web/system";

/**
 * The browser as the phone, as in the web set, plus what the demo panel needs: it can send the app
 * to the background and bring it back without the tab being hidden.
 */
export class DemoSystem extends WebSystem {
  private readonly simulated = new Listeners<[AppLifecycleState]>();
  private readonly changes = new Listeners<[]>();
  private background = false;

  /** Whether the panel last sent the app to the background. */
  get inBackground(): boolean {
    return this.background;
  }

  override onLifecycleChanged(listener: (state: AppLifecycleState) => void): Unsubscribe {
    const real = super.onLifecycleChanged(listener);
    const simulated = this.simulated.add(listener);
    return () => {
      real();
      simulated();
    };
  }

  /** Sends the app to the background (true) or brings it back (false), as a phone reports it. */
  setBackground(background: boolean): void {
    if (background === this.background) return;
    this.background = background;
    const states: AppLifecycleState[] = background
      ? ["inactive", "hidden", "paused"]
      : ["hidden", "inactive", "resumed"];
    for (const state of states) this.simulated.emit(state);
    this.changes.emit();
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }
}

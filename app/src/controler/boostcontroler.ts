import { globals } from "../globals";
import type { AppLocalizations } from "../l10n/app_localizations";
import type { EventModel2 } from "../model/eventmodelv2";
import { EventProvider } from "../provider/eventprovider";

/** The booster screen's state keys. */
export type BoosterStateKey =
  | "boosterNotConnected"
  | "boosterConnecting"
  | "preheatingCompleted"
  | "preheatingInProgress"
  | "boostingInProgress"
  | "boosterPreBoosting"
  | "boostingCompleted"
  | "boosterPrePreheat";

/**
 * One boost's report: "STARTED_EVENT" for its event, then the plan reloaded into `calendarCase` and
 * `eventToBoost` cleared if it is still this event. A failed try fails; the next try sends the event
 * only if the report itself had not gone through. A try while another runs joins it.
 */
export class BoostReport {
  private reported = false;
  private running: Promise<void> | undefined;

  constructor(readonly event: EventModel2) {}

  /** A try is under way. */
  get sending(): boolean {
    return this.running !== undefined;
  }

  send(): Promise<void> {
    this.running ??= (async () => {
      try {
        if (!this.reported) {
          // Its answer is not looked at; only a failed request keeps the event for another try.
          await EventProvider.sendactivity("STARTED_EVENT", this.event.eventId ?? "");
          this.reported = true;
        }
        globals.calendarCase = await EventProvider.gettreatementplan();
        // The patient may have chosen another event meanwhile: that choice stays.
        if (globals.eventToBoost === this.event) globals.eventToBoost = undefined;
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }
}

/** The booster's report of `eventToBoost` under way or failed, kept for the next try. */
let pending: BoostReport | undefined;

export const boosterControler = {
  /** The state text of a key; keys without a text (the ready-to-preheat state among them) give "". */
  getLocalizedText(l: AppLocalizations, key: string | undefined): string {
    switch (key) {
      case "boosterNotConnected":
        return l.boosterStateNotConnected;
      case "boosterConnecting":
        return l.boosterStateConnecting;
      case "preheatingCompleted":
        return l.boosterStatePreheatingCompleted;
      case "preheatingInProgress":
        return l.boosterStatePreheatingInProgress;
      case "boostingInProgress":
        return l.boosterStateBoostingInProgress;
      case "boosterPreBoosting":
        return l.boosterStatePreBoosting;
      case "boostingCompleted":
        return l.boosterStateBoostingCompleted;
      default:
        return "";
    }
  },

  /**
   * Reports the boosted event ("STARTED_EVENT" for `eventToBoost`), reloads the plan into
   * `calendarCase` and clears `eventToBoost`. Fails when the report or the reload fails; the event
   * then stays set for the next try, which reports it only if the report itself had not gone through.
   */
  reportboost(): Promise<void> {
    const event = globals.eventToBoost;
    if (!event) return Promise.resolve();
    // The same event again (another screen's completion, say) continues its report.
    const report = pending && pending.event.eventId === event.eventId ? pending : new BoostReport(event);
    pending = report;
    return report.send().then(() => {
      if (pending === report) pending = undefined;
    });
  },

  /** @internal Forgets a half-finished report (tests). */
  resetForTests(): void {
    pending = undefined;
  },
};

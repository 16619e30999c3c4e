import { globals } from "../globals";
import type { AppLocalizations } from "../l10n/app_localizations";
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

/** The event whose "STARTED_EVENT" went through while the plan reload after it did not. */
let reportedEventId: string | undefined;
/** A completion being reported now; a second one joins it instead of reporting again. */
let reporting: Promise<void> | undefined;

async function report(): Promise<void> {
  const event = globals.eventToBoost;
  if (!event) return;
  const eventId = event.eventId ?? "";
  if (reportedEventId !== eventId) {
    // Its answer is not looked at; only a failed request keeps the event for another try.
    await EventProvider.sendactivity("STARTED_EVENT", eventId);
    reportedEventId = eventId;
  }
  globals.calendarCase = await EventProvider.gettreatementplan();
  reportedEventId = undefined;
  if (globals.eventToBoost === event) globals.eventToBoost = undefined;
}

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
    if (!reporting) {
      reporting = report().finally(() => {
        reporting = undefined;
      });
    }
    return reporting;
  },

  /** @internal Forgets a half-finished report (tests). */
  resetForTests(): void {
    reportedEventId = undefined;
    reporting = undefined;
  },
};

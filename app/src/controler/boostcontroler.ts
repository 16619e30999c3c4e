import { globals } from "../globals";
import type { AppLocalizations } from "../l10n/app_localizations";
import type { EventModel2 } from "../model/eventmodelv2";
import { EventProvider } from "../provider/eventprovider";
import { diag } from "../util/log";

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

/** The backend answered the boost's report with something other than "success": the boost is not recorded. */
export class BoostNotRecorded extends Error {
  constructor(readonly result: string) {
    super(`boost report not recorded: ${result}`);
    this.name = "BoostNotRecorded";
  }
}

/**
 * One boost's report: "STARTED_EVENT" for its event, then the plan reloaded into `calendarCase` and
 * `eventToBoost` cleared if it is still this event. A boost with no event chosen reports the one the
 * calendar would offer Boost for, found on the plan as the backend has it now (a wear may have started
 * by itself since the plan was last read); with none there, it only reloads the plan. A failed try
 * fails, and so does a report the backend did not answer with "success"; the next try sends the event
 * again unless the backend has recorded it. A try while another runs joins it.
 */
export class BoostReport {
  private reported = false;
  private running: Promise<void> | undefined;
  /** Made without an event chosen: the event is the plan's. */
  private readonly byPlan: boolean;
  /** The plan was read for the event (found or not). */
  private looked = false;

  constructor(private chosen: EventModel2 | undefined) {
    this.byPlan = chosen === undefined;
  }

  /** The boosted event: the one chosen, or the one found in the plan; none before that or without one. */
  get event(): EventModel2 | undefined {
    return this.chosen;
  }

  /**
   * Whether a completion with `chosen` (the event chosen on the calendar, if any) goes on with this
   * report: with no choice, or the choice this report was made for.
   */
  continues(chosen: EventModel2 | undefined): boolean {
    return chosen === undefined || this.chosen?.eventId === chosen.eventId;
  }

  /** A try is under way. */
  get sending(): boolean {
    return this.running !== undefined;
  }

  send(): Promise<void> {
    this.running ??= (async () => {
      try {
        if (this.byPlan && !this.looked) {
          const plan = await EventProvider.gettreatementplan();
          globals.calendarCase = plan;
          this.chosen = EventProvider.boostableevent(plan);
          this.looked = true;
          diag(`boost: no event chosen; the plan's boost is ${this.chosen?.eventId ?? "none"}`);
          if (!this.chosen) return;
        }
        const event = this.chosen;
        if (!event) return;
        if (!this.reported) {
          // Only "success" records the boost: a refusal (an expired session's 401, say) is tried again.
          const result = await EventProvider.sendactivity("STARTED_EVENT", event.eventId ?? "");
          if (result !== "success") throw new BoostNotRecorded(result);
          this.reported = true;
        }
        globals.calendarCase = await EventProvider.gettreatementplan();
        // The patient may have chosen another event meanwhile: that choice stays.
        if (globals.eventToBoost === event) globals.eventToBoost = undefined;
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }
}

/**
 * The report of the booster's completed boost, kept until that boost's cycle ends: a completion run
 * again (a failed try, the screen opened again on the completed boost) goes on with it, so that one
 * boost is reported once.
 */
let completed: BoostReport | undefined;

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
   * Reports the boosted event ("STARTED_EVENT" for `eventToBoost`, or, with none chosen, for the boost
   * the calendar would offer), reloads the plan into `calendarCase` and clears `eventToBoost`. Fails
   * when a request fails or the report is not answered with "success"; the report then stays for the
   * next try, which sends the event again unless the backend has recorded it.
   */
  reportboost(): Promise<void> {
    const chosen = globals.eventToBoost;
    if (!completed?.continues(chosen)) completed = new BoostReport(chosen);
    return completed.send();
  },

  /** The completed boost's cycle is over (stopped or acknowledged): the next completion is another boost. */
  endboost(): void {
    completed = undefined;
  },

  /** @internal Forgets a half-finished report (tests). */
  resetForTests(): void {
    completed = undefined;
  },
};

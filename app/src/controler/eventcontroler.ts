import { globals } from "../globals";
import type { CaseModel, EventModel2 } from "../model/eventmodelv2";
import { EventProvider } from "../provider/eventprovider";
import { diag } from "../util/log";
import { Moment } from "../util/moment";

/** "MMM" of en_US, upper-cased: the labels stay English whatever the app's language. */
const MONTHS = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"] as const;

/** The day and month label printed beside a calendar event. */
export class Vdate {
  constructor(
    /** Day of the month without a leading zero: "1" to "31". */
    readonly day: string,
    /** "JAN" to "DEC". */
    readonly month: string,
  ) {}

  /** Day and month in the moment's own representation: a UTC moment gives its UTC date. */
  static of(moment: Moment): Vdate {
    return new Vdate(String(moment.day), MONTHS[moment.month - 1] ?? "");
  }
}

function shownCase(): CaseModel {
  const shown = globals.calendarCase;
  if (!shown) throw new Error("no case is shown in the calendar");
  return shown;
}

export const eventControler = {
  /**
   * Gives every event without a start one chained from the event before it (its start plus its
   * interval in 24-hour days; the first one starts now) and answers one label per event. The
   * records are changed in place, so every holder of the case sees the computed starts.
   */
  adapticodaysv2(events: readonly EventModel2[]): Vdate[] {
    const labels: Vdate[] = [];
    events.forEach((event, i) => {
      if (!event.startedAt) {
        const previous = i > 0 ? events[i - 1] : undefined;
        // A predecessor without an interval counts as 0 days: the event starts with it.
        event.startedAt = previous?.startedAt
          ? previous.startedAt.addDays(previous.interval ?? 0)
          : Moment.now();
      }
      labels.push(Vdate.of(event.startedAt));
    });
    return labels;
  },

  /** The reference of the first phase of the shown case that holds the event, or "" when none does. */
  getphaseofevent(eventId: string): string {
    for (const phase of shownCase().phases) {
      if (phase.boostEvents.some((event) => event.eventId === eventId)) return phase.phaseRef;
    }
    return "";
  },

  /**
   * Moves the event's start to the day (YYYY-MM-DD) at the backend; true when it confirmed.
   * The records in memory keep their start until the case is loaded again.
   */
  async updateevent(eventId: string, newDay: string): Promise<boolean> {
    const caseRef = shownCase().caseRef;
    const phaseRef = eventControler.getphaseofevent(eventId);
    diag(`calendar: moving event ${eventId} to ${newDay}`);
    return EventProvider.updatetreatmentplan(caseRef, phaseRef, eventId, newDay);
  },
};

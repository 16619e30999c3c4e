// The calendar's rules, apart from the screen: the agenda of a case, the buttons of an event's card,
// the day text the backend takes, and the cards' colours.
import { eventControler, type Vdate } from "../controler/eventcontroler";
import { type CaseModel, type EventModel2, EventStatus, EventType, PhaseStatus } from "../model/eventmodelv2";
import { Moment } from "../util/moment";

/** A fixed estimate of one timeline row's height, used to reach the pending event. */
export const tileExtent = 126;

/** The days the date change offers, both included. */
export const firstPickableDay = () => Moment.local(2021, 8, 1);
export const lastPickableDay = () => Moment.local(2030, 1, 1);

/** What the timeline shows, built from the case by `chargeEvent`. */
export interface Agenda {
  readonly agendaEvents: EventModel2[];
  readonly eventDates: Vdate[];
  /** The first "PENDING" event, or the number of events when there is none. */
  readonly pendingIndex: number;
  /** The case's last phase (shown or not) is "INACTIVE": the last row offers the next phase. */
  readonly lastPhaseInactive: boolean;
}

/** The calendar has something to show: a case with at least one phase. */
export function hasCase(shown: CaseModel | undefined): shown is CaseModel {
  return shown !== undefined && shown.phases.length > 0;
}

export function getindexofthependingfirst(agendaEvents: readonly EventModel2[]): number {
  const index = agendaEvents.findIndex((event) => event.status === EventStatus.pending);
  return index < 0 ? agendaEvents.length : index;
}

/**
 * The agenda of a case: the events of its phases up to the first "INACTIVE" one (that phase and
 * all after it are left out), with their date labels. Fills in the starts the events lack.
 */
export function chargeEvent(shown: CaseModel): Agenda {
  const agendaEvents: EventModel2[] = [];
  for (const phase of shown.phases) {
    if (phase.status === PhaseStatus.inactive) break;
    agendaEvents.push(...phase.boostEvents);
  }
  const eventDates = eventControler.adapticodaysv2(agendaEvents);
  return {
    agendaEvents,
    eventDates,
    pendingIndex: getindexofthependingfirst(agendaEvents),
    lastPhaseInactive: shown.phases.at(-1)?.status === PhaseStatus.inactive,
  };
}

export type CardButton = "start" | "boost" | "skip";

/**
 * The buttons of an event's card, top to bottom. Start only on the first event of the agenda; Boost
 * and Skip only on a pending event right after one in progress or skipped, and never with the
 * classic booster.
 */
export function cardButtons(
  event: EventModel2,
  index: number,
  agendaEvents: readonly EventModel2[],
  classicBooster: boolean,
): CardButton[] {
  if (event.status === EventStatus.inProgress) return [];
  if (event.status !== EventStatus.pending) return [];
  if (index === 0) return ["start"];
  const previous = agendaEvents[index - 1]?.status;
  if (previous !== EventStatus.inProgress && previous !== EventStatus.skipped) return [];
  if (classicBooster) return [];
  return event.type === EventType.boost ? ["boost", "skip"] : ["skip"];
}

/** The day as the backend takes it: YYYY-MM-DD. */
export function dayText(day: Moment): string {
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(day.year, 4)}-${pad(day.month, 2)}-${pad(day.day, 2)}`;
}

/** The colour of a card's status dot. */
export function statusColour(status: string | undefined): string {
  switch (status) {
    case EventStatus.completed:
      return "rgba(6, 162, 6, 0.459)";
    case EventStatus.skipped:
      return "rgba(255, 3, 3, 0.459)";
    case EventStatus.inProgress:
      return "rgba(52, 80, 238, 0.475)";
    default:
      return "rgba(94, 94, 94, 0.459)";
  }
}

/** Finished events look faded. */
export function cardBackground(status: string | undefined): string {
  const finished = status === EventStatus.completed || status === EventStatus.skipped;
  return `rgba(242, 242, 242, ${finished ? 0.5 : 0.8})`;
}

/** One formatter per language: rows are drawn again as the timeline scrolls. */
const compactFormats = new Map<string, Intl.NumberFormat>();

/** Aligner numbers in the language's compact notation; a text that is no whole number is shown as it is. */
export function alignerNumber(text: string, language: string): string {
  if (!/^[+-]?\d+$/.test(text.trim())) return text;
  let format = compactFormats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(language, { notation: "compact" });
    compactFormats.set(language, format);
  }
  return format.format(Number.parseInt(text, 10));
}

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { eventControler, type Vdate } from "../controler/eventcontroler";
import { nothifnew } from "../controler/nothifnew";
import { globals } from "../globals";
import { AppLocalizations } from "../l10n/app_localizations";
import { type CaseModel, type EventModel2, EventStatus, EventType, PhaseStatus } from "../model/eventmodelv2";
import { EventProvider } from "../provider/eventprovider";
import { AlertDialog, addPostFrameCallback, BackgroundImage, showDialog, useBuildContext } from "../ui";
import { background, diag } from "../util/log";
import { Moment } from "../util/moment";
import { fastOutSlowIn, ScrollAnimator } from "./calendv3_scroll";
import { openTab } from "./tabs";
import { showDatePicker } from "./widgets/datepicker";
import { GetPhaseScreen } from "./widgets/getphasescreen";
import { Statarea } from "./widgets/statarea";
import "./calendv3.css";

/** A fixed estimate of one timeline row's height, used to reach the pending event. */
export const tileExtent = 126;
const scrollDurationMs = 2000;
/** Rows drawn beyond each edge of the visible part of the timeline. */
const overscanRows = 4;
/** What the list is assumed to show before it has been measured. */
const unmeasuredViewport = 1000;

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

/** Aligner numbers in the language's compact notation; a text that is no whole number is shown as it is. */
function alignerNumber(text: string, language: string): string {
  if (!/^[+-]?\d+$/.test(text.trim())) return text;
  let format = compactFormats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(language, { notation: "compact" });
    compactFormats.set(language, format);
  }
  return format.format(Number.parseInt(text, 10));
}

/** One formatter per language: rows are drawn again as the timeline scrolls. */
const compactFormats = new Map<string, Intl.NumberFormat>();

/** The treatment plan as a timeline, with the actions on its events. */
export function CalendScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const [pickerDate, setPickerDate] = useState(() => Moment.now());
  const [agenda, setAgenda] = useState<Agenda | undefined>(() =>
    hasCase(globals.calendarCase) ? chargeEvent(globals.calendarCase) : undefined,
  );
  const [, redraw] = useState(0);
  const requestedPhaseRef = useRef<string | undefined>(undefined);
  const [scroller] = useState(() => new ScrollAnimator());
  const [startedWithCase] = useState(() => hasCase(globals.calendarCase));

  // Callbacks outlive the build that made them (dialogs, requests): they read these.
  const latest = useRef({ context, agenda, pickerDate });
  latest.current = { context, agenda, pickerDate };

  const showsCase = hasCase(globals.calendarCase);

  const reloadevent = async () => {
    const loaded = await EventProvider.gettreatementplan();
    if (!context.mounted()) return;
    globals.calendarCase = loaded;
    // No case: the agenda stays until the page is built again, which then shows the no-case content.
    if (!loaded) return;
    if (!hasCase(loaded)) {
      redraw((n) => n + 1);
      return;
    }
    setAgenda(chargeEvent(loaded));
  };
  const startReload = () => void background("calendar: reload", reloadevent);

  const gotoposition = () => {
    redraw((n) => n + 1);
    const pendingIndex = latest.current.agenda?.pendingIndex ?? 0;
    diag(`calendar: scrolling to event ${pendingIndex}`);
    scroller.animateTo(pendingIndex * tileExtent, scrollDurationMs, fastOutSlowIn);
  };

  const showAlertDialogheat = () => showDialog(context.navigator, { builder: () => <ImportantDialog /> });

  // A case shown from the start: reach the pending event once the first frame is drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the screen as created
  useEffect(() => {
    if (!startedWithCase) return;
    return addPostFrameCallback(gotoposition);
  }, []);

  // Every build without a case opens the explanatory dialog once the build is done.
  useEffect(() => {
    if (showsCase) return;
    setTimeout(() => {
      if (context.mounted()) void showAlertDialogheat();
    }, 0);
  });

  // A case that arrived after the screen was created gets its agenda.
  useEffect(() => {
    const arrived = globals.calendarCase;
    if (!agenda && hasCase(arrived)) setAgenda(chargeEvent(arrived));
  });

  useEffect(() => () => scroller.stop(), [scroller]);

  const _selectDate = async (eventId: string) => {
    const chosen = await showDatePicker(context, {
      initialDate: latest.current.pickerDate,
      firstDate: firstPickableDay(),
      lastDate: lastPickableDay(),
      helpText: "",
      dark: true,
    });
    if (!chosen || !context.mounted()) return;
    // The first choice never equals the creation moment; after a change, the same day does nothing.
    if (chosen.equals(latest.current.pickerDate)) return;
    latest.current.pickerDate = chosen;
    setPickerDate(chosen);
    const newDay = dayText(chosen);
    diag(`calendar: moving event ${eventId} to ${newDay}`);
    const changed = await eventControler.updateevent(eventId, newDay);
    if (!changed || !context.mounted()) return;
    diag("calendar: event moved");
    // The reminders follow the agenda as it stands now, before the reload lands.
    const events = latest.current.agenda?.agendaEvents ?? [];
    startReload();
    void background("calendar: rescheduling the reminders", () => nothifnew.schedulenothifsv2(events));
  };

  const nextphase = async () => {
    const reference = globals.calendarCase?.phases.find((p) => p.status === PhaseStatus.inactive)?.phaseRef;
    if (reference === undefined) return;
    requestedPhaseRef.current = reference;
    diag(`calendar: requesting phase ${reference}`);
    await EventProvider.getphasefirst(reference);
    if (!context.mounted()) return;
    startReload();
  };

  const showAlertStill = () => showDialog(context.navigator, { builder: () => <StillPendingDialog /> });
  const showAlertDialog = () =>
    showDialog(context.navigator, {
      builder: () => (
        <PhaseRequestDialog onSubmit={() => void background("calendar: phase request", nextphase)} />
      ),
    });

  const getnextphase = () => {
    // Without events nothing is pending: the request may go.
    const last = latest.current.agenda?.agendaEvents.at(-1);
    if (last?.status === EventStatus.pending) void showAlertStill();
    else void showAlertDialog();
  };

  const startButton = (event: EventModel2) => (
    <button
      type="button"
      key="start"
      className="calendar-action calendar-start"
      onClick={() =>
        void background("calendar: start", async () => {
          diag(`calendar: starting event ${event.eventId}`);
          await EventProvider.sendactivity("STARTED_EVENT", event.eventId ?? "");
          if (context.mounted()) startReload();
        })
      }
    >
      {`  ${l.calendarStart}  `}
    </button>
  );

  const skipButton = (event: EventModel2) => (
    <button
      type="button"
      key="skip"
      className="calendar-action calendar-skip"
      onClick={() =>
        void background("calendar: skip", async () => {
          await EventProvider.sendactivity("SKIP_EVENT", event.eventId ?? "");
          if (context.mounted()) startReload();
        })
      }
    >
      {`  ${l.calendarSkip}  `}
    </button>
  );

  const boostButton = (event: EventModel2) => (
    <button
      type="button"
      key="boost"
      className="calendar-action calendar-start"
      onClick={() => {
        globals.eventToBoost = event;
        openTab(context.navigator, "booster", "push");
      }}
    >
      {`  ${l.calendarBoost}  `}
    </button>
  );

  const _generateActionButtons = (event: EventModel2, index: number, agendaEvents: readonly EventModel2[]) =>
    cardButtons(event, index, agendaEvents, globals.classicBooster).map((kind) =>
      kind === "start" ? startButton(event) : kind === "boost" ? boostButton(event) : skipButton(event),
    );

  const MsgBoxTimeline = (event: EventModel2, index: number, agendaEvents: readonly EventModel2[]) => {
    const language = context.locale.languageCode;
    return (
      <div
        className="calendar-card"
        data-testid="calendar-card"
        data-status={event.status}
        style={{ backgroundColor: cardBackground(event.status) }}
      >
        <div className="calendar-card-text">
          <div className="calendar-card-title">
            <span
              className="calendar-card-dot"
              data-testid="status-dot"
              style={{ backgroundColor: statusColour(event.status) }}
            />
            {event.type === EventType.wear ? l.calendarNewAligner : l.calendarBoostTitle}
          </div>
          <div className="calendar-card-line">
            {`${l.calendarUpper} :  ${l.calendarAlignerNumber}${alignerNumber(event.upperAlignerNumber, language)}`}
          </div>
          <div className="calendar-card-line">
            {`${l.calendarLower} :  ${l.calendarAlignerNumber}${alignerNumber(event.lowerAlignerNumber, language)}`}
          </div>
        </div>
        <div className="calendar-card-actions">
          {event.status === EventStatus.pending && (
            <button
              type="button"
              className="calendar-edit"
              onClick={() => void background("calendar: date change", () => _selectDate(event.eventId ?? ""))}
            >
              <PencilIcon />
              {l.calendarEdit}
            </button>
          )}
          {_generateActionButtons(event, index, agendaEvents)}
        </div>
      </div>
    );
  };

  const lastRow = (current: Agenda) =>
    current.lastPhaseInactive ? (
      <button type="button" className="calendar-last" onClick={getnextphase}>
        {l.calendarRequestNewPhase}
      </button>
    ) : (
      <div className="calendar-last">{l.calendarNoPhaseRemaining}</div>
    );

  const row = (current: Agenda, index: number) => {
    const event = current.agendaEvents[index];
    const date = current.eventDates[index];
    return (
      <>
        <div className="calendar-date">
          {event && date && (
            <>
              <div className="calendar-day">{date.day}</div>
              <div className="calendar-month">{date.month}</div>
            </>
          )}
        </div>
        <div className="calendar-axis" aria-hidden="true">
          <span className="calendar-axis-dot" />
        </div>
        <div className="calendar-content">
          {event ? MsgBoxTimeline(event, index, current.agendaEvents) : lastRow(current)}
        </div>
      </>
    );
  };

  const agendaPage = (current: Agenda) => (
    <div className="calendar-page" data-testid="calendar">
      <BackgroundImage path="images/bgnew.png">
        <div className="calendar">
          {/* biome-ignore lint/a11y/useSemanticElements: the block holds headings and a card, which a button may not */}
          <div
            className="calendar-overview"
            role="button"
            tabIndex={0}
            onClick={gotoposition}
            onKeyDown={(e) => {
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                gotoposition();
              }
            }}
          >
            {Statarea(globals.nextEvent, context)}
          </div>
          <Timeline
            rows={current.agendaEvents.length + 1}
            scroller={scroller}
            renderRow={(index) => row(current, index)}
          />
        </div>
      </BackgroundImage>
    </div>
  );

  if (!showsCase) return GetPhaseScreen(context);
  return agenda ? agendaPage(agenda) : null;
}

/**
 * The vertical list of rows of one height. Only the rows near the visible part are drawn, so a long
 * plan scrolls as smoothly as a short one; row i always starts at i × that height. The height is
 * `tileExtent` unless the drawn rows need more (the phone's text size made large): then all rows grow
 * to the tallest, so no text is cut off or drawn over the next row.
 */
function Timeline({
  rows,
  scroller,
  renderRow,
}: {
  rows: number;
  scroller: ScrollAnimator;
  renderRow: (index: number) => ReactNode;
}): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const rowList = useRef<HTMLOListElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const [rowExtent, setRowExtent] = useState(tileExtent);

  // After each build, and whenever a drawn row's content changes size: the height the rows need.
  useLayoutEffect(() => {
    const element = rowList.current;
    if (!element) return;
    const parts = () => element.querySelectorAll<HTMLElement>(".calendar-date, .calendar-content");
    const measureRows = () => {
      let tallest = 0;
      for (const part of parts()) tallest = Math.max(tallest, part.offsetHeight);
      const next = Math.max(tileExtent, Math.ceil(tallest));
      setRowExtent((old) => (old === next ? old : next));
    };
    measureRows();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measureRows);
    for (const part of parts()) observer.observe(part);
    return () => observer.disconnect();
  });

  useLayoutEffect(() => {
    const element = list.current;
    scroller.attach(element);
    if (!element) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const next = { top: element.scrollTop, height: element.clientHeight };
      setView((old) => (old.top === next.top && old.height === next.height ? old : next));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    element.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(onScroll);
    observer?.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
      scroller.attach(null);
    };
  }, [scroller]);

  const height = view.height > 0 ? view.height : unmeasuredViewport;
  const first = Math.max(0, Math.floor(view.top / rowExtent) - overscanRows);
  const last = Math.min(rows - 1, Math.ceil((view.top + height) / rowExtent) + overscanRows);
  const drawn: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    drawn.push(
      <li
        key={index}
        className="calendar-row"
        data-testid="calendar-row"
        data-index={index}
        style={{ top: index * rowExtent, height: rowExtent }}
      >
        {renderRow(index)}
      </li>,
    );
  }
  return (
    <div className="calendar-timeline" ref={list} data-testid="calendar-timeline">
      <ol className="calendar-rows" ref={rowList} style={{ height: rows * rowExtent }}>
        {drawn}
      </ol>
    </div>
  );
}

function PencilIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <path
        d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zm17.71-10.21a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"
        fill="currentColor"
      />
    </svg>
  );
}

function ImportantDialog(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  return (
    <AlertDialog
      title={l.calendarImportantTitle}
      content={<p className="calendar-dialog-text">{l.calendarImportantText}</p>}
      actions={
        <button type="button" className="tx-text-button" onClick={() => context.navigator.pop()}>
          {l.calendarImportantOk}
        </button>
      }
    />
  );
}

function DarkDialog({ children }: { children: ReactNode }): ReactNode {
  return <div className="calendar-dark-dialog">{children}</div>;
}

function StillPendingDialog(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  return (
    <DarkDialog>
      <AlertDialog
        title={l.calendarRequestNewPhase}
        content={<p className="calendar-dialog-text">{l.calendarStillPending}</p>}
        actions={
          <button type="button" className="tx-text-button" onClick={() => context.navigator.pop()}>
            {l.calendarStillPendingOk}
          </button>
        }
      />
    </DarkDialog>
  );
}

function PhaseRequestDialog({ onSubmit }: { onSubmit: () => void }): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  return (
    <DarkDialog>
      <AlertDialog
        title={l.calendarRequestNewPhase}
        content={<p className="calendar-dialog-text">{l.calendarPhaseRequestText}</p>}
        actions={
          <button
            type="button"
            className="tx-text-button"
            onClick={() => {
              onSubmit();
              context.navigator.pop();
            }}
          >
            {l.calendarPhaseRequestSubmit}
          </button>
        }
      />
    </DarkDialog>
  );
}

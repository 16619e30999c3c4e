// The calendar screen: the plan as a timeline with the actions on its events (start, skip, boost, a
// date change, the next phase). Its rules, dialogs and scrolling sit in files beside it; what stays
// here shares the screen's agenda and its reloads.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { eventControler } from "../controler/eventcontroler";
import { nothifnew } from "../controler/nothifnew";
import { globals } from "../globals";
import { AppLocalizations } from "../l10n/app_localizations";
import { type EventModel2, EventStatus, EventType, PhaseStatus } from "../model/eventmodelv2";
import { EventProvider } from "../provider/eventprovider";
import {
  addPostFrameCallback,
  BackgroundImage,
  BusyButton,
  showDialog,
  Timeline,
  useBuildContext,
  useBusy,
} from "../ui";
import { background, diag } from "../util/log";
import { Moment } from "../util/moment";
import {
  type Agenda,
  alignerNumber,
  cardBackground,
  cardButtons,
  chargeEvent,
  dayText,
  firstPickableDay,
  hasCase,
  lastPickableDay,
  statusColour,
  tileExtent,
} from "./calendv3_agenda";
import { ImportantDialog, PhaseRequestDialog, StillPendingDialog } from "./calendv3_dialogs";
import { fastOutSlowIn, ScrollAnimator } from "./calendv3_scroll";
import { openTab } from "./tabs";
import { showDatePicker } from "./widgets/datepicker";
import { GetPhaseScreen } from "./widgets/getphasescreen";
import { Statarea } from "./widgets/statarea";
import "./calendv3.css";

const scrollDurationMs = 2000;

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
  // Start and Skip show they are at work until the plan they lead to is shown.
  const busy = useBusy();

  // Callbacks outlive the build that made them (dialogs, requests): they read these.
  const latest = useRef({ context, agenda, pickerDate });
  latest.current = { context, agenda, pickerDate };

  const showsCase = hasCase(globals.calendarCase);

  const reloadevent = async () => {
    // The app's case follows the backend even when the patient has left the page; only drawing needs it.
    const loaded = await EventProvider.reloadcalendar();
    if (!context.mounted()) return;
    // No case: the agenda stays until the page is built again, which then shows the no-case content.
    if (!loaded) return;
    if (!hasCase(loaded)) {
      redraw((n) => n + 1);
      return;
    }
    setAgenda(chargeEvent(loaded));
  };
  const startReload = () => background("calendar: reload", reloadevent);

  const gotoposition = () => {
    redraw((n) => n + 1);
    const pendingIndex = latest.current.agenda?.pendingIndex ?? 0;
    diag(`calendar: scrolling to event ${pendingIndex}`);
    scroller.animateTo(pendingIndex * tileExtent, scrollDurationMs, fastOutSlowIn);
  };

  const showAlertDialogheat = () => showDialog(context, { builder: () => <ImportantDialog /> });

  // A case shown from the start: reach the pending event once the first frame is drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the screen as created
  useEffect(() => {
    if (!startedWithCase) return;
    return addPostFrameCallback(gotoposition);
  }, []);

  // Every build without a case opens the explanatory dialog once the build is done.
  useEffect(() => {
    if (showsCase) return;
    setTimeout(() => void showAlertDialogheat(), 0);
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
    if (!chosen) return;
    // The first choice never equals the creation moment; after a change, the same day does nothing.
    if (chosen.equals(latest.current.pickerDate)) return;
    latest.current.pickerDate = chosen;
    setPickerDate(chosen);
    const newDay = dayText(chosen);
    diag(`calendar: moving event ${eventId} to ${newDay}`);
    const changed = await eventControler.updateevent(eventId, newDay);
    // From here on the flow writes beyond the page (plan, reminders): it goes on if the page has closed.
    if (!changed) return;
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
    startReload();
  };

  const showAlertStill = () => showDialog(context, { builder: () => <StillPendingDialog /> });
  const showAlertDialog = () =>
    showDialog(context, {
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

  /** Start or Skip: the activity is reported, then the plan reloaded; busy until the reload lands. */
  const activityButton = (event: EventModel2, kind: "start" | "skip") => {
    const work = `${kind} ${event.eventId ?? ""}`;
    return (
      <BusyButton
        key={kind}
        className={`calendar-action calendar-${kind}`}
        busy={busy.isBusy(work)}
        onClick={() =>
          void background(`calendar: ${kind}`, () =>
            busy.run(work, async () => {
              if (kind === "start") diag(`calendar: starting event ${event.eventId}`);
              await EventProvider.sendactivity(
                kind === "start" ? "STARTED_EVENT" : "SKIP_EVENT",
                event.eventId ?? "",
              );
              // Nothing waits for the reload but the button's look.
              await startReload();
            }),
          )
        }
      >
        {`  ${kind === "start" ? l.calendarStart : l.calendarSkip}  `}
      </BusyButton>
    );
  };

  const boostButton = (event: EventModel2) => (
    <button
      type="button"
      key="boost"
      className="calendar-action calendar-start"
      onClick={() => {
        EventProvider.chooseEventToBoost(event);
        // Position 1 in either tab set: the booster, or the calendar where there is no booster tab.
        openTab(context.navigator, 1, "push");
      }}
    >
      {`  ${l.calendarBoost}  `}
    </button>
  );

  const _generateActionButtons = (event: EventModel2, index: number, agendaEvents: readonly EventModel2[]) =>
    cardButtons(event, index, agendaEvents, globals.classicBooster).map((kind) =>
      kind === "boost" ? boostButton(event) : activityButton(event, kind),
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
            name="calendar"
            measured=".calendar-date, .calendar-content"
            rows={current.agendaEvents.length + 1}
            rowExtent={tileExtent}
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

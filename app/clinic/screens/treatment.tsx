// One treatment as the clinic follows it: the patient and whether they keep to the plan, each phase's
// events with their status, planned day and how late or early they started, every activity and date change the patient reported with its time, the phase requests, and the
// clinic's own step of opening the next phase.
import { type FormEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { ApiError, clinicApi, type TreatmentDetail } from "../api";
import { useClinic } from "../context";
import { failureText } from "../errors";
import { formatDay, formatMoment, patientName } from "../format";
import { logLine } from "../logline";
import { hrefOf } from "../route";
import type { ClinicTexts } from "../texts";
import { Timeline } from "../timeline";
import { eventTiming, TimingBadge } from "../timing";
import { AdherenceFacts, Reasons } from "./list";

/**
 * Today's local calendar date as a whole number of days since 1 January 1970. Passing the local
 * year, month and day to Date.UTC gives an exact UTC midnight, so the division leaves no fraction
 * and daylight saving cannot shift it: 2 January 1970 gives 86,400,000 / 86,400,000 = 1. Dividing
 * the current timestamp instead would give the UTC day, which at 23:30 in a zone five hours behind
 * UTC is already tomorrow.
 */
const todayNumber = () => {
  const d = new Date();
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
};

/**
 * Puts a confirmation between the button and the request. The first button only opens the native
 * modal dialog, which names the phase and its count of pending events; the second one runs onOpen.
 * The outcome is not shown here: the dialog closes either way, and the page reports the result in
 * its notice.
 */
function OpenPhase({
  t,
  next,
  onOpen,
}: {
  t: ClinicTexts;
  next: { number: number; pending_events: number };
  onOpen: () => Promise<void>;
}): ReactNode {
  // The browser keeps the open state of the dialog, so showModal and close are called on the
  // element and no React state mirrors them.
  const dialog = useRef<HTMLDialogElement>(null);
  const [busy, setBusy] = useState(false);
  return (
    <>
      <button type="button" className="primary" onClick={() => dialog.current?.showModal()}>
        {t.openPhase(next.number)}
      </button>
      <dialog ref={dialog} aria-labelledby="open-phase-title" className="confirm">
        <h2 id="open-phase-title">{t.openPhase(next.number)}</h2>
        <p>{t.openPhaseConfirm(next.number, next.pending_events)}</p>
        <div className="actions">
          <button type="button" className="secondary" onClick={() => dialog.current?.close()}>
            {t.cancel}
          </button>
          <button
            type="button"
            className="primary"
            disabled={busy}
            onClick={async () => {
              // Blocks a second click on the confirm button while the request runs; the cancel
              // button stays usable and only closes the dialog, without stopping the request.
              setBusy(true);
              // Relies on onOpen resolving even when the request fails. A rejection would skip the
              // next two lines and leave the dialog open with its button disabled; openNext keeps
              // to this by catching its own errors.
              await onOpen();
              setBusy(false);
              // The ref is null once this component has unmounted, for instance when a reload
              // finds no next phase, hence the optional call.
              dialog.current?.close();
            }}
          >
            {t.openPhase(next.number)}
          </button>
        </div>
      </dialog>
    </>
  );
}

/** The clinic's own name or chart number for the patient, changed in place. */
function LabelEditor({
  t,
  treatment,
  onSaved,
}: {
  t: ClinicTexts;
  treatment: TreatmentDetail;
  onSaved: (notice: string) => void;
}): ReactNode {
  // Read from the treatment only on mount; a missing label becomes an empty input. Later changes
  // of the prop would not reach this state, so the page uses the label as the key: when a save
  // turns "A-12" into "A-13", the reload changes the key and a new editor starts from "A-13". A
  // reload with the same label keeps the editor and whatever has been typed in it.
  const [value, setValue] = useState(treatment.label ?? "");
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A generated id ties the input to its error message without the risk of clashing with another
  // id on the page.
  const problemId = useId();
  const save = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setProblem(null);
    try {
      await clinicApi.setLabel(treatment.treatment_id, value);
      // Passes on only the text to show. The page sets the notice and reloads, which is how the
      // new label reaches the heading.
      onSaved(t.labelSaved);
    } catch (error) {
      // A rejected label is explained by the first reported rule and its limit. If the list of
      // problems is empty, ruleText gets an empty rule and no limit, so the lookup itself does not
      // throw.
      setProblem(
        error instanceof ApiError && error.is("labelInvalid")
          ? t.ruleText(error.problems[0]?.rule ?? "", error.problems[0]?.limit, t.fieldName("patient_label"))
          : failureText(t, error),
      );
    }
    // Runs after success and failure alike, because this form stays on the page and can be used
    // again.
    setBusy(false);
  };
  return (
    <form className="label-form no-print" onSubmit={save}>
      <label className="field inline grow">
        <span>{t.patientLabel}</span>
        <input
          type="text"
          maxLength={100}
          autoComplete="off"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          aria-invalid={problem !== null}
          aria-describedby={problem ? problemId : undefined}
          data-testid="label-input"
        />
      </label>
      <button type="submit" className="secondary" disabled={busy}>
        {t.saveLabel}
      </button>
      {problem ? (
        <p className="error" id={problemId}>
          {problem}
        </p>
      ) : null}
    </form>
  );
}

/**
 * Holds the loaded treatment, one problem and one notice for the whole page. Changes are never
 * patched into the treatment locally: opening a phase or saving a label calls the API and then
 * load, so the header, timeline, history and tables are all redrawn from the same answer.
 */
export function TreatmentPage({ id }: { id: string }): ReactNode {
  const { t } = useClinic();
  // Undefined until the first answer, null after a 404. A reload does not reset it, so the old
  // data stays visible while the request runs, and a failed reload shows its problem above that
  // data.
  const [treatment, setTreatment] = useState<TreatmentDetail | null | undefined>(undefined);
  const [problem, setProblem] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // Used by the effect, the refresh button, openNext and the label editor. It clears the problem
  // but leaves the notice alone, so a message set just before a reload survives it. useCallback
  // keeps its identity stable until id or t changes; without it the effect would run after every
  // render and request the treatment again and again.
  const load = useCallback(() => {
    setProblem(null);
    clinicApi.treatment(id).then(setTreatment, (error: unknown) => {
      if (error instanceof ApiError && error.status === 404) setTreatment(null);
      else setProblem(failureText(t, error));
    });
  }, [id, t]);
  // Works as an effect directly because load returns nothing; if it returned its promise, React
  // would take that for a cleanup function.
  useEffect(load, [load]);

  const openNext = async () => {
    // Opening needs a loaded treatment that has a next phase; the check also narrows both for the
    // lines below.
    if (!treatment?.next_phase) return;
    // The number the clinic confirmed. If phase 2 was opened, the notice says 2 even though the
    // reloaded treatment may already offer phase 3 as the next one.
    const number = treatment.next_phase.number;
    try {
      await clinicApi.openNextPhase(treatment.treatment_id);
      setNotice(t.openPhaseDone(number));
    } catch (error) {
      // Failures go into the notice and not into problem, because the load below clears problem at
      // once and the message would be lost.
      setNotice(
        error instanceof ApiError && error.is("clinicNoNextPhase") ? t.noNextPhase : failureText(t, error),
      );
    }
    // Reloads after a failure too: a "no next phase" answer means the page was showing an outdated
    // offer. The call is not awaited, so the dialog closes without waiting for the fresh data.
    load();
  };

  // Also reached from a reload: a 404 at that point replaces the whole page, even if the treatment
  // was on screen before.
  if (treatment === null)
    return (
      <main id="content" className="page">
        <p className="error" role="alert">
          {t.notFound}
        </p>
        <a href={hrefOf({ page: "list" })}>{t.backToList}</a>
      </main>
    );
  // Before the first successful load a problem takes the place of the loading text. Once a
  // treatment is present, the main markup shows the problem itself.
  if (treatment === undefined)
    return (
      <main id="content" className="page">
        {problem ? (
          <p className="error" role="alert">
            {problem}
          </p>
        ) : (
          <p>{t.loading}</p>
        )}
      </main>
    );

  // Phase requests and openings appear twice on the page: here in the order of the log, and in the
  // history with all other entries in reverse order. The history reverses a spread copy, since
  // reverse works in place and would otherwise reorder the array held in state, and with it this
  // list on the next render.
  const requests = treatment.log.filter((e) => e.kind === "PHASE_REQUEST" || e.kind === "PHASE_OPENED");
  // Missing values are told apart below. Without a patient the page shows the day the patient
  // left, if there is one, and otherwise that nobody is linked. Null aligner numbers become
  // dashes, so an event with only upper aligner 5 reads "5 / –". For days_late only null means no
  // timing: 0 is a real value and still gets the space before its badge.
  return (
    <main id="content" className="page" data-testid="treatment-page">
      <div className="page-head">
        <h1>
          {t.treatmentTitle(treatment.treatment_id)}
          {treatment.label ? <span className="sub heading-label">{treatment.label}</span> : null}
        </h1>
        <div className="actions no-print">
          <button type="button" className="secondary" onClick={load}>
            {t.refresh}
          </button>
          <a className="button secondary" href={hrefOf({ page: "sheet", id: treatment.treatment_id })}>
            {t.openSheet}
          </a>
        </div>
      </div>
      {problem ? (
        <p className="error" role="alert">
          {problem}
        </p>
      ) : null}
      {notice ? (
        <p className="notice" role="status">
          {notice}
        </p>
      ) : null}

      <section className="card facts" aria-label={t.patient}>
        <dl>
          <div>
            <dt>{t.patient}</dt>
            <dd data-testid="treatment-patient">
              {treatment.patient ? (
                <>
                  {patientName(treatment.patient)} <span className="sub">{treatment.patient.email}</span>
                </>
              ) : (
                <span className="muted">
                  {treatment.patient_left_at
                    ? t.patientLeft(formatDay(treatment.patient_left_at, t.lang))
                    : t.notLinked}
                </span>
              )}
            </dd>
          </div>
          <div>
            <dt>{t.colAttention}</dt>
            <dd data-testid="treatment-attention">
              <Reasons t={t} attention={treatment.attention} />
            </dd>
          </div>
          <div>
            <dt>{t.colAdherence}</dt>
            <dd>
              <AdherenceFacts t={t} item={treatment} />
            </dd>
          </div>
          <div>
            <dt>{t.linkedAt}</dt>
            <dd>{formatMoment(treatment.patient?.linked_at ?? null, t.lang)}</dd>
          </div>
          <div>
            <dt>{t.sheetType}</dt>
            <dd>{t.caseType(treatment.case_type)}</dd>
          </div>
          <div>
            <dt>{t.colPhase}</dt>
            <dd>{treatment.phase ? t.phaseOf(treatment.phase.number, treatment.phase.of) : "–"}</dd>
          </div>
          <div>
            <dt>{t.created}</dt>
            <dd>{formatMoment(treatment.created_at, t.lang)}</dd>
          </div>
        </dl>
        <LabelEditor
          key={treatment.label ?? ""}
          t={t}
          treatment={treatment}
          onSaved={(text) => {
            // The order is free here, since load does not touch the notice. The reload brings the
            // stored label, and if that differs from the old one, the changed key replaces this
            // editor.
            setNotice(text);
            load();
          }}
        />
      </section>

      <Timeline t={t} treatment={treatment} today={todayNumber()} />

      <section className="card" aria-labelledby="history-title">
        <h2 id="history-title">{t.history}</h2>
        {treatment.log.length === 0 ? (
          <p className="muted">{t.historyEmpty}</p>
        ) : (
          <div className="table-wrap">
            <table className="log" data-testid="treatment-log">
              <thead>
                <tr>
                  <th scope="col">{t.colWhen}</th>
                  <th scope="col">{t.colWhat}</th>
                </tr>
              </thead>
              <tbody>
                {[...treatment.log].reverse().map((entry) => (
                  <tr key={entry.id} data-kind={entry.kind} data-outcome={entry.outcome}>
                    <td className="when">
                      <time dateTime={entry.at}>{formatMoment(entry.at, t.lang)}</time>
                    </td>
                    <td>{logLine(t, entry)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>

      <section className="card" aria-labelledby="requests-title">
        <div className="phase-head">
          <h2 id="requests-title">{t.requests}</h2>
          {treatment.next_phase ? (
            <div className="no-print">
              <OpenPhase t={t} next={treatment.next_phase} onOpen={openNext} />
            </div>
          ) : null}
        </div>
        {requests.length === 0 ? (
          <p className="muted">{t.requestsEmpty}</p>
        ) : (
          <ul className="requests">
            {requests.map((entry) => (
              <li key={entry.id}>
                <time dateTime={entry.at}>{formatMoment(entry.at, t.lang)}</time> — {logLine(t, entry)}
              </li>
            ))}
          </ul>
        )}
      </section>

      <section aria-labelledby="phases-title">
        <h2 id="phases-title">{t.phases}</h2>
        {treatment.phases.map((phase) => (
          <div className="card phase" key={phase.phase_ref} data-testid="treatment-phase">
            <div className="phase-head">
              <h3>{t.phase(phase.number)}</h3>
              <span className={`badge status-${phase.status.toLowerCase()}`}>{t.status(phase.status)}</span>
            </div>
            <div className="table-wrap">
              <table className="events">
                <thead>
                  <tr>
                    <th scope="col">#</th>
                    <th scope="col">{t.colType}</th>
                    <th scope="col">{t.colAligners}</th>
                    <th scope="col">{t.colInterval}</th>
                    <th scope="col">{t.colStatus}</th>
                    <th scope="col">{t.colPlanned}</th>
                    <th scope="col">{t.colStarted}</th>
                    <th scope="col">{t.colFinished}</th>
                  </tr>
                </thead>
                <tbody>
                  {phase.events.map((event) => (
                    <tr key={event.event_id} data-status={event.status}>
                      <td>{event.number}</td>
                      <td>{t.eventType(event.type)}</td>
                      <td>
                        {event.upper_aligner_number ?? "–"} / {event.lower_aligner_number ?? "–"}
                      </td>
                      <td>{t.days(event.interval)}</td>
                      <td>
                        <span className={`badge status-${event.status.toLowerCase()}`}>
                          {t.status(event.status)}
                        </span>
                      </td>
                      <td className="day" data-testid="event-planned">
                        {formatDay(event.planned_day, t.lang)}
                        {event.days_late === null ? null : " "}
                        <TimingBadge timing={eventTiming(t, event.days_late)} testId="event-timing" />
                      </td>
                      {/* A pending event's start is only its planned day, shown as planned. */}
                      <td>
                        {event.status === "IN_PROGRESS" || event.status === "COMPLETED"
                          ? formatMoment(event.started_at, t.lang)
                          : "–"}
                      </td>
                      <td>{formatMoment(event.finished_at, t.lang)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </div>
        ))}
      </section>
    </main>
  );
}

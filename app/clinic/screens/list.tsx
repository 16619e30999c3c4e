// The clinic's morning: its treatments, those who need attention first (the most reasons first, then by
// name), each with its reasons in words and how the patient keeps to the plan. Filters, search and pages
// are the server's: a clinic of thousands reads one page at a time. The same list downloads as CSV.
import { type ReactNode, useCallback, useEffect, useId, useState } from "react";
import {
  type AttentionItem,
  clinicApi,
  type ListQuery,
  type ReasonFilter,
  type Show,
  type TreatmentPage,
  type TreatmentSummary,
} from "../api";
import { useClinic } from "../context";
import { failureText } from "../errors";
import { formatDay, formatMoment, patientName } from "../format";
import { logLine } from "../logline";
import { hrefOf } from "../route";
import type { ClinicTexts } from "../texts";
import { patientTiming, TimingBadge } from "../timing";

/**
 * Shows one page of treatments as a table and keeps a single query that the filters, the paused
 * search, the pager and the CSV link share. A change of that query rebuilds the load callback,
 * whose effect asks the server again, and the answer replaces the page held in state. Changes of
 * filter or search also go back to page 1, because the old page number belongs to another result.
 * The cells only format what the server sent: order, counts and reasons are not worked out here.
 * The digest switch is separate, and reads its state from the clinic session instead of the query.
 */
const REASONS = ["behind", "skips", "boost", "silent", "unlinked", "phase"] as const;
/** Typing waits this long before the server is asked. */
const SEARCH_PAUSE_MS = 300;

/**
 * The query a fresh list starts with. The filter test in TreatmentList compares with these same
 * "all" and empty values, so a changed default has to be changed there too.
 */
export const FIRST_PAGE: ListQuery = { page: 1, show: "all", reason: "all", search: "" };

/** The patient as the clinic names them: its own label first, then the account's name or why there is none. */
export function PatientCell({ t, item }: { t: ClinicTexts; item: TreatmentSummary }): ReactNode {
  // The name is the main line only when there is no label; under a label it becomes the sub line.
  // Without a patient it isn't shown at all: the cell then gives the day the patient left, or says
  // that none is linked.
  const name = patientName(item.patient);
  return (
    <>
      {item.label ? <strong className="label">{item.label}</strong> : null}
      {item.patient ? (
        item.label ? (
          <span className="sub">{name}</span>
        ) : (
          name
        )
      ) : (
        <span className={item.label ? "sub" : "muted"}>
          {item.patient_left_at ? t.patientLeft(formatDay(item.patient_left_at, t.lang)) : t.notLinked}
        </span>
      )}
      {item.patient?.email ? <span className="sub">{item.patient.email}</span> : null}
    </>
  );
}

export function Reasons({
  t,
  attention,
}: {
  t: ClinicTexts;
  attention: readonly AttentionItem[];
}): ReactNode {
  // An empty list gets a sentence of its own, so the cell never holds a list without items.
  if (attention.length === 0) return <span className="muted">{t.nothingToFollow}</span>;
  // The reason itself is the React key, which relies on a treatment carrying each reason at most
  // once.
  return (
    <ul className="reasons" data-testid="attention-reasons">
      {attention.map((item) => (
        <li key={item.reason} data-reason={item.reason}>
          {t.reasonText(item)}
        </li>
      ))}
    </ul>
  );
}

export function AdherenceFacts({ t, item }: { t: ClinicTexts; item: TreatmentSummary }): ReactNode {
  // The adherence object is read even without a patient, because days_unlinked is what the waiting
  // text needs.
  const a = item.adherence;
  // Without a linked patient there is no adherence to show, so the cell tells how long the link
  // has been waited for. The test is against null, not falsiness, so 0 days still gives the
  // waiting text and only null gives the dash.
  if (!item.patient) {
    return a.days_unlinked === null ? (
      <span className="muted">–</span>
    ) : (
      <span>{t.waitingLink(a.days_unlinked)}</span>
    );
  }
  // The boost line is left out only when both counts are 0, so boosts done while none was due
  // still show. Activity is tested against null, so 0 days since the last activity is shown as
  // well.
  return (
    <>
      <TimingBadge timing={patientTiming(t, item.days_behind)} testId="treatment-schedule" />
      <span className="sub">{t.onTimeOf(a.on_time, a.due)}</span>
      <span className="sub">{t.skippedCount(a.skipped)}</span>
      {a.boosts_due > 0 || a.boosts_done > 0 ? (
        <span className="sub">{t.boostsOf(a.boosts_done, a.boosts_due)}</span>
      ) : null}
      {a.days_since_activity === null ? null : (
        <span className="sub">{t.lastActive(a.days_since_activity)}</span>
      )}
    </>
  );
}

function Pager({
  t,
  page,
  onPage,
}: {
  t: ClinicTexts;
  page: TreatmentPage;
  /**
   * Gets the page number to go to. The disabled buttons keep it at 1 or above, and stop it from
   * going past the last page.
   */
  onPage: (n: number) => void;
}): ReactNode {
  // Rounds up so a part-filled page counts: 101 treatments at 50 a page make 3 pages. A total of 0
  // would give 0 pages, so the floor of 1 keeps the "page of pages" text sensible.
  const pages = Math.max(1, Math.ceil(page.total / page.page_size));
  // Hidden only when the single page is also the one being shown. If the list shrank while the
  // clinician was on page 3, pages is 1 but page.page is 3, and the pager stays so that Previous
  // can lead back.
  if (pages === 1 && page.page === 1) return null;
  return (
    <nav className="pager" aria-label={t.pages}>
      <button
        type="button"
        className="secondary"
        disabled={page.page <= 1}
        onClick={() => onPage(page.page - 1)}
      >
        {t.previousPage}
      </button>
      <span data-testid="list-page">{t.pageOf(page.page, pages, page.total)}</span>
      <button
        type="button"
        className="secondary"
        disabled={page.page >= pages}
        onClick={() => onPage(page.page + 1)}
      >
        {t.nextPage}
      </button>
    </nav>
  );
}

/** The clinician's own daily digest, on or off, in the page's language. */
function DigestSwitch(): ReactNode {
  const { t, me, refreshSession } = useClinic();
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // One generated id serves both the hint and, with a suffix, the title, so the aria references
  // stay unique in the document.
  const hintId = useId();
  // The checkbox follows the session and not a local copy, so it changes once refreshed session
  // data arrives, and after a failed call it still shows the old setting.
  const on = me.clinician.digest;
  const toggle = async () => {
    setBusy(true);
    setProblem(null);
    try {
      // Sends the opposite of what is shown, together with the page's language. The checkbox is
      // disabled while busy, so a second click can't send the same value again before this call
      // ends.
      await clinicApi.setDigest(!on, t.lang);
      // Runs only after the server accepted the change. The context may come without this
      // function, hence the optional call.
      refreshSession?.();
    } catch (error) {
      setProblem(failureText(t, error));
    }
    // Reached after success and failure alike, since the catch doesn't rethrow; without it the
    // checkbox would stay disabled.
    setBusy(false);
  };
  return (
    <section className="card digest no-print" aria-labelledby={`${hintId}-title`}>
      <h2 id={`${hintId}-title`}>{t.digestTitle}</h2>
      <label className="check">
        <input
          type="checkbox"
          checked={on}
          disabled={busy}
          onChange={toggle}
          aria-describedby={hintId}
          data-testid="digest-switch"
        />
        <span>{t.digestSwitch}</span>
      </label>
      <p className="hint" id={hintId}>
        {t.digestHint(me.clinic.digest_hour, me.clinic.time_zone)}
      </p>
      {problem ? (
        <p className="error" role="alert">
          {problem}
        </p>
      ) : null}
    </section>
  );
}

export function TreatmentList(): ReactNode {
  const { t } = useClinic();
  const [query, setQuery] = useState<ListQuery>(FIRST_PAGE);
  // The search box's text is kept apart from query.search, so typing shows at once while the
  // server is asked only after the pause.
  const [typed, setTyped] = useState("");
  // Null only until the first answer. Later loads leave the old page in place, so the table
  // doesn't give way to the loading text at every filter change.
  const [page, setPage] = useState<TreatmentPage | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // Serves the effect, Refresh and Retry alike. It depends on t as well as the query, because a
  // failure is stored as text already put into words.
  const load = useCallback(() => {
    setProblem(null);
    // Each call has its own flag. When the query changes, the effect's cleanup clears the flag of
    // the earlier call, so a slow answer to the old query can't overwrite the new one.
    let live = true;
    clinicApi.treatments(query).then(
      (answer) => live && setPage(answer),
      (error: unknown) => live && setProblem(failureText(t, error)),
    );
    // Returned for the effect to use as its cleanup, on a new query and on unmount. The request
    // isn't aborted; its answer is just ignored.
    return () => {
      live = false;
    };
  }, [query, t]);
  useEffect(load, [load]);

  // The search goes to the server once the clinician pauses typing.
  useEffect(() => {
    // Also ends the cycle: when the timer has copied the text into the query, both are equal and
    // no further timer starts. Typing a letter and deleting it within the pause asks nothing.
    if (typed === query.search) return;
    // Builds on the newest query, not the one seen when the timer was set, so a filter chosen
    // during the pause is kept.
    const timer = setTimeout(() => setQuery((q) => ({ ...q, search: typed, page: 1 })), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [typed, query.search]);

  // Tells a clinic without treatments from a search without hits: a total of 0 gives the "no
  // treatments" text only when nothing is filtered. Otherwise the results bar stays and "no match"
  // is shown.
  const filtered = query.show !== "all" || query.reason !== "all" || query.search !== "";
  return (
    <main id="content" className="page">
      <div className="page-head">
        <h1>{t.listTitle}</h1>
        <a className="button primary" href={hrefOf({ page: "new" })}>
          {t.navNew}
        </a>
      </div>
      <search className="toolbar">
        <label className="field inline grow">
          <span>{t.search}</span>
          <input
            type="search"
            value={typed}
            placeholder={t.searchHint}
            onChange={(e) => setTyped(e.target.value)}
            data-testid="treatment-search"
          />
        </label>
        <label className="field inline">
          <span>{t.filter}</span>
          <select
            value={query.show}
            onChange={(e) => setQuery((q) => ({ ...q, show: e.target.value as Show, page: 1 }))}
            data-testid="treatment-filter"
          >
            <option value="all">{t.filterAll}</option>
            <option value="waiting">{t.filterWaiting}</option>
            <option value="linked">{t.filterLinked}</option>
            <option value="booster">{t.filterBooster}</option>
            <option value="classic">{t.filterClassic}</option>
          </select>
        </label>
        <label className="field inline">
          <span>{t.reasonFilter}</span>
          <select
            value={query.reason}
            onChange={(e) => setQuery((q) => ({ ...q, reason: e.target.value as ReasonFilter, page: 1 }))}
            data-testid="reason-filter"
          >
            <option value="all">{t.reasonEveryone}</option>
            <option value="attention">{t.reasonAny}</option>
            {REASONS.map((reason) => (
              <option key={reason} value={reason}>
                {t.reasonName(reason)}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="secondary" onClick={load}>
          {t.refresh}
        </button>
      </search>
      {problem ? (
        <p className="error" role="alert">
          {problem}{" "}
          <button type="button" className="link" onClick={load}>
            {t.retry}
          </button>
        </p>
      ) : page === null ? (
        <p>{t.loading}</p>
      ) : page.total === 0 && !filtered ? (
        <p className="empty">{t.noTreatments}</p>
      ) : (
        <>
          <div className="results-bar">
            <p className="count" aria-live="polite" data-testid="attention-count">
              {t.attentionCount(page.attention)}
            </p>
            <a
              className="button secondary small"
              href={clinicApi.exportAddress(query, t.lang)}
              download
              data-testid="list-csv"
            >
              {t.downloadCsv}
            </a>
          </div>
          {page.treatments.length === 0 ? (
            <p className="empty">{t.noMatch}</p>
          ) : (
            <div className="table-wrap">
              <table className="treatments" data-testid="treatment-list">
                <thead>
                  <tr>
                    <th scope="col">{t.colPatient}</th>
                    <th scope="col">{t.colAttention}</th>
                    <th scope="col">{t.colAdherence}</th>
                    <th scope="col">{t.colNext}</th>
                    <th scope="col">{t.colLast}</th>
                    <th scope="col">{t.colTreatment}</th>
                  </tr>
                </thead>
                <tbody>
                  {page.treatments.map((item) => (
                    <tr
                      key={item.treatment_id}
                      data-testid="treatment-row"
                      data-need={item.attention.length}
                      className={item.attention.length > 0 ? "needs" : undefined}
                    >
                      <td data-label={t.colPatient}>
                        <PatientCell t={t} item={item} />
                      </td>
                      <td data-label={t.colAttention}>
                        <Reasons t={t} attention={item.attention} />
                      </td>
                      <td data-label={t.colAdherence}>
                        <AdherenceFacts t={t} item={item} />
                      </td>
                      <td data-label={t.colNext}>
                        {item.next_event ? (
                          <>
                            {t.eventType(item.next_event.type)} ·{" "}
                            {t.aligners(
                              item.next_event.upper_aligner_number,
                              item.next_event.lower_aligner_number,
                            )}
                            <span className="sub">
                              {item.next_event.day ? formatDay(item.next_event.day, t.lang) : t.waitsForStart}
                            </span>
                          </>
                        ) : item.patient ? (
                          <span className="muted">{t.noNext}</span>
                        ) : (
                          "–"
                        )}
                      </td>
                      <td data-label={t.colLast}>
                        {item.last_activity ? logLine(t, item.last_activity) : t.never}
                        {item.last_activity ? (
                          <span className="sub">{formatMoment(item.last_activity.at, t.lang)}</span>
                        ) : null}
                      </td>
                      <td data-label={t.colTreatment}>
                        <a className="id" href={hrefOf({ page: "treatment", id: item.treatment_id })}>
                          {item.treatment_id}
                        </a>
                        <span className="sub">
                          {t.caseType(item.case_type)}
                          {item.phase
                            ? ` · ${t.colPhase} ${t.phaseOf(item.phase.number, item.phase.of)}`
                            : ""}
                        </span>
                        <span className="sub">
                          {t.created} {formatDay(item.created_at, t.lang)}
                        </span>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          <Pager t={t} page={page} onPage={(n) => setQuery((q) => ({ ...q, page: n }))} />
        </>
      )}
      <DigestSwitch />
    </main>
  );
}

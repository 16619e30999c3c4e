import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { clinicApi, type TreatmentSummary } from "../api";
import { useClinic } from "../context";
import { failureText } from "../errors";
import { formatDay, formatMoment, patientName } from "../format";
import { logLine } from "../logline";
import { hrefOf } from "../route";
import { patientTiming, TimingBadge } from "../timing";

export type Filter = "all" | "waiting" | "linked" | "booster" | "classic";

/** What a search is matched against: the ID without its dashes too, so "7K3MQ9" finds "TVX-7K3M-Q9PA-…". */
export function matches(t: TreatmentSummary, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === "") return true;
  const id = t.treatment_id.toLowerCase();
  const compact = q.replace(/[^a-z0-9]/g, "");
  const hay = [id, patientName(t.patient).toLowerCase(), t.patient?.email?.toLowerCase() ?? ""];
  return hay.some((h) => h.includes(q)) || (compact !== "" && id.replace(/[^a-z0-9]/g, "").includes(compact));
}

export function kept(t: TreatmentSummary, filter: Filter): boolean {
  switch (filter) {
    case "waiting":
      return t.patient === null;
    case "linked":
      return t.patient !== null;
    case "booster":
      return t.case_type === "TavrixBooster";
    case "classic":
      return t.case_type === "TavrixClassic";
    default:
      return true;
  }
}

export function TreatmentList(): ReactNode {
  const { t } = useClinic();
  const [items, setItems] = useState<TreatmentSummary[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState<Filter>("all");

  const load = useCallback(() => {
    setProblem(null);
    clinicApi.treatments().then(
      (answer) => setItems(answer.treatments),
      (error: unknown) => setProblem(failureText(t, error)),
    );
  }, [t]);
  useEffect(load, [load]);

  const shown = useMemo(
    () => (items ?? []).filter((item) => kept(item, filter) && matches(item, query)),
    [items, filter, query],
  );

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
            value={query}
            placeholder={t.searchHint}
            onChange={(e) => setQuery(e.target.value)}
            data-testid="treatment-search"
          />
        </label>
        <label className="field inline">
          <span>{t.filter}</span>
          <select
            value={filter}
            onChange={(e) => setFilter(e.target.value as Filter)}
            data-testid="treatment-filter"
          >
            <option value="all">{t.filterAll}</option>
            <option value="waiting">{t.filterWaiting}</option>
            <option value="linked">{t.filterLinked}</option>
            <option value="booster">{t.filterBooster}</option>
            <option value="classic">{t.filterClassic}</option>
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
      ) : items === null ? (
        <p>{t.loading}</p>
      ) : items.length === 0 ? (
        <p className="empty">{t.noTreatments}</p>
      ) : (
        <>
          <p className="count" aria-live="polite">
            {t.shown(shown.length, items.length)}
          </p>
          {shown.length === 0 ? (
            <p className="empty">{t.noMatch}</p>
          ) : (
            <div className="table-wrap">
              <table className="treatments" data-testid="treatment-list">
                <thead>
                  <tr>
                    <th scope="col">{t.colTreatment}</th>
                    <th scope="col">{t.colPatient}</th>
                    <th scope="col">{t.colPhase}</th>
                    <th scope="col">{t.colNext}</th>
                    <th scope="col">{t.colSchedule}</th>
                    <th scope="col">{t.colLast}</th>
                  </tr>
                </thead>
                <tbody>
                  {shown.map((item) => (
                    <tr key={item.treatment_id} data-testid="treatment-row">
                      <td data-label={t.colTreatment}>
                        <a className="id" href={hrefOf({ page: "treatment", id: item.treatment_id })}>
                          {item.treatment_id}
                        </a>
                        <span className="sub">
                          {t.caseType(item.case_type)} · {formatDay(item.created_at, t.lang)}
                        </span>
                      </td>
                      <td data-label={t.colPatient}>
                        {item.patient ? (
                          <>
                            {patientName(item.patient)}
                            <span className="sub">{item.patient.email}</span>
                          </>
                        ) : (
                          <span className="muted">{t.notLinked}</span>
                        )}
                      </td>
                      <td data-label={t.colPhase}>
                        {item.phase ? t.phaseOf(item.phase.number, item.phase.of) : "–"}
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
                      <td data-label={t.colSchedule}>
                        <TimingBadge
                          timing={patientTiming(t, item.days_behind)}
                          testId="treatment-schedule"
                        />
                      </td>
                      <td data-label={t.colLast}>
                        {item.last_activity ? logLine(t, item.last_activity) : t.never}
                        {item.last_activity ? (
                          <span className="sub">{formatMoment(item.last_activity.at, t.lang)}</span>
                        ) : null}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </>
      )}
    </main>
  );
}

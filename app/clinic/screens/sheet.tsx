/*
 * Loads one treatment by its ID and lays it out as a sheet with a QR code, the ID in plain text
 * and a few facts. The treatment comes from the API, while the clinic's name comes from the shared
 * clinic context. Early returns cover failure, loading and not found, so the final markup can rely
 * on a loaded treatment. Printing is left to the browser's own print dialog.
 */
import { type ReactNode, useEffect, useState } from "react";
import { ApiError, clinicApi, type TreatmentDetail } from "../api";
import { useClinic } from "../context";
import { failureText } from "../errors";
import { formatDay } from "../format";
import { QrCode } from "../qrcode";
import { hrefOf } from "../route";

/** The printable sheet for the packaging: the treatment ID and its QR code, which the app's camera reads. */
export function PackagingSheet({ id }: { id: string }): ReactNode {
  const { t, me } = useClinic();
  // Undefined means still loading, null means the API answered 404, and an object is the treatment
  // to print.
  const [treatment, setTreatment] = useState<TreatmentDetail | null | undefined>(undefined);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Guards against late answers: when id or t changes, or the page unmounts, the cleanup turns
    // this off and the older request no longer touches state.
    let live = true;
    clinicApi.treatment(id).then(
      (found) => live && setTreatment(found),
      (error: unknown) => {
        if (!live) return;
        // A 404 becomes a plain "not found" state; any other failure is worded by failureText and
        // kept in problem.
        if (error instanceof ApiError && error.status === 404) setTreatment(null);
        else setProblem(failureText(t, error));
      },
    );
    return () => {
      live = false;
    };
  }, [id, t]);

  // Must come before the undefined check: after a failed first load treatment is still undefined,
  // and the page would otherwise show the loading text for good.
  if (problem)
    return (
      <main id="content" className="page">
        <p className="error" role="alert">
          {problem}
        </p>
      </main>
    );
  if (treatment === undefined)
    return (
      <main id="content" className="page">
        <p>{t.loading}</p>
      </main>
    );
  if (treatment === null)
    return (
      <main id="content" className="page">
        <p className="error" role="alert">
          {t.notFound}
        </p>
      </main>
    );

  // The QR code carries the bare treatment_id, the same string printed below it, so the ID can
  // also be read or typed by hand.
  return (
    <main id="content" className="page">
      <div className="page-head no-print">
        <h1>{t.sheetTitle}</h1>
        <div className="actions">
          <a className="button secondary" href={hrefOf({ page: "treatment", id: treatment.treatment_id })}>
            {t.treatmentTitle(treatment.treatment_id)}
          </a>
          <button type="button" className="primary" onClick={() => window.print()}>
            {t.sheetPrint}
          </button>
        </div>
      </div>
      <p className="lead no-print">{t.sheetLead}</p>
      <article className="sheet" data-testid="packaging-sheet" aria-label={t.sheetTitle}>
        <p className="sheet-brand">Tavrix</p>
        <h2>{t.sheetFor}</h2>
        {treatment.label ? (
          <p className="sheet-label" data-testid="sheet-label">
            {treatment.label}
          </p>
        ) : null}
        <QrCode text={treatment.treatment_id} label={treatment.treatment_id} size="60mm" />
        <p className="sheet-id" data-testid="sheet-treatment-id">
          {treatment.treatment_id}
        </p>
        <p className="sheet-scan">{t.sheetScan}</p>
        <dl className="sheet-facts">
          <div>
            <dt>{t.sheetClinic}</dt>
            <dd>{me.clinic.name}</dd>
          </div>
          <div>
            <dt>{t.sheetType}</dt>
            <dd>{t.caseType(treatment.case_type)}</dd>
          </div>
          <div>
            <dt>{t.sheetMade}</dt>
            <dd>{formatDay(treatment.created_at, t.lang)}</dd>
          </div>
        </dl>
      </article>
    </main>
  );
}

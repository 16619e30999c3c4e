// The calendar's dialogs: the notice of a patient without a treatment, and the two answers of a
// request for the next phase.
import type { ReactNode } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { AlertDialog, useBuildContext } from "../ui";

/**
 * The screen opens this from a zero timeout after every build without a case, over what
 * GetPhaseScreen renders. Its one button only closes it.
 */
export function ImportantDialog(): ReactNode {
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

/**
 * Shared by the two phase dialogs so one CSS class can style both; ImportantDialog does without
 * it.
 */
function DarkDialog({ children }: { children: ReactNode }): ReactNode {
  return <div className="calendar-dark-dialog">{children}</div>;
}

/**
 * Shown by getnextphase when the agenda's last event is still pending. It takes no callback, so
 * closing it requests nothing.
 */
export function StillPendingDialog(): ReactNode {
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

/**
 * Shown when the last event is not pending, or the agenda has no events. The request belongs to
 * the caller; this dialog only signals the tap through onSubmit.
 */
export function PhaseRequestDialog({ onSubmit }: { onSubmit: () => void }): ReactNode {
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
              // Not awaited: the screen's handler starts the request in the background, so the
              // dialog closes without waiting for the backend. A synchronous throw here would
              // leave it open.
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

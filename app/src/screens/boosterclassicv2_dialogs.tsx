// The classic booster's dialogs: the start, the stop and the start over.
import type { ReactNode } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { AlertDialog, useBuildContext } from "../ui";

/**
 * Only reports the tap: nothing here starts a boost or closes the dialog. The classic screen's
 * onOk does both, saving the start first and popping the route after.
 */
export function StartDialog({ onOk }: { onOk: () => void }): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  return (
    <AlertDialog
      title={l.classicImportant}
      content={l.classicPutAligner}
      actions={
        <button type="button" className="tx-text-button" onClick={onOk}>
          {l.classicOk}
        </button>
      }
    />
  );
}

/**
 * The caller picks the text by state, asked or running. Yes is left to onYes, which has to stop
 * the boost and pop the dialog itself; No pops right here and leaves the timer as it was.
 */
export function StopDialog({ text, onYes }: { text: string; onYes: () => void }): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  return (
    <AlertDialog
      content={text}
      actions={
        <>
          <button type="button" className="tx-text-button" onClick={onYes}>
            {l.classicYes}
          </button>
          <button type="button" className="tx-text-button" onClick={() => context.navigator.pop()}>
            {l.classicNo}
          </button>
        </>
      }
    />
  );
}

/**
 * OK does not start a new boost: the caller's onOk goes back to idle with 600 seconds, so the next
 * tap asks the start question again.
 */
export function StartOverDialog({ onOk }: { onOk: () => void }): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  return (
    <AlertDialog
      title={l.classicImportant}
      content={l.classicStartOver}
      actions={
        <button type="button" className="tx-text-button" onClick={onOk}>
          {l.classicOk}
        </button>
      }
    />
  );
}

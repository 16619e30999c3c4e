// The booster session's dialogs: each confirmation goes to the session as an event.
import { type ReactNode, useRef } from "react";
import { bluetoothControler } from "../controler/bluetoothcontroler";
import type { DialogKind, SessionEvent } from "../controler/boostsession";
import { globals } from "../globals";
import { AppLocalizations } from "../l10n/app_localizations";
import { AlertDialog, useBuildContext } from "../ui";
import { YoutubeView } from "./widgets/youtube";

/** The preheat, boost, stop and completion questions; each button acts once. */
export function QuestionDialog({
  kind,
  dispatch,
}: {
  /**
   * The guide has its own component, so the switch below covers every kind that can arrive.
   */
  kind: Exclude<DialogKind, "guide">;
  dispatch: (event: SessionEvent) => void;
}): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  // A ref changes at once, without waiting for a render, so a quick second tap already sees it.
  // All buttons of the dialog share it: after Yes, No does nothing either.
  const done = useRef(false);
  const once = (action: () => void) => () => {
    if (done.current) return;
    // Set before the action runs, so a tap arriving during the action, or after it threw, does not
    // repeat it.
    done.current = true;
    action();
  };
  // Popping acts on the navigator, not on this dialog, so once the dialog is gone a pop could
  // remove another page.
  const close = () => {
    if (context.mounted()) context.navigator.pop();
  };
  // The key is needed because the stop question passes its buttons as an array.
  const button = (label: string, action: () => void) => (
    <button key={label} type="button" className="tx-text-button" onClick={once(action)}>
      {label}
    </button>
  );
  const text = (value: string) => <p className="booster-dialog-text">{value}</p>;
  // A function, so that the link is looked up at the tap and not when the dialog was drawn; the
  // characteristic may have changed in between.
  const commandLink = () => globals.rxCharacteristic !== undefined;

  switch (kind) {
    case "preheat":
      return (
        <AlertDialog
          title={l.boosterImportant}
          content={text(l.boosterPreheatText)}
          actions={button(l.boosterOk, () => {
            // The session moves first: dispatch runs synchronously, so the new phase is kept
            // before the dialog goes.
            dispatch({ type: "preheatConfirmed" });
            close();
          })}
        />
      );
    case "boost":
      return (
        <AlertDialog
          title={l.boosterImportant}
          content={text(l.boosterBoostText)}
          actions={button(l.boosterOk, () => {
            dispatch({ type: "boostConfirmed" });
            close();
          })}
        />
      );
    case "stop":
      return (
        <AlertDialog
          content={text(l.boosterStopText)}
          actions={[
            button(l.boosterStopYes, () => {
              dispatch({ type: "stopConfirmed", commandLink: commandLink() });
              close();
            }),
            button(l.boosterStopNo, close),
          ]}
        />
      );
    // The one question that does not close itself: the session's openCalendar effect pushes its
    // page over it. Since the buttons act once, tapping OK again sends no second event.
    case "done":
      return (
        <AlertDialog
          title={l.boosterImportant}
          content={text(l.boosterCompletedText)}
          actions={button(l.boosterOk, () =>
            dispatch({
              type: "doneConfirmed",
              commandLink: commandLink(),
              linkUp: bluetoothControler.boosterlinked(),
            }),
          )}
        />
      );
  }
}

/** Booster not found: the guide video. */
export function GuideDialog(): ReactNode {
  // Sends nothing to the session, so closing it leaves phase and flags alone.
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  return (
    <div className="booster-guide" data-testid="booster-guide">
      <AlertDialog
        title={l.boosterImportant}
        content={
          <div className="booster-guide-content">
            <p className="booster-dialog-text">{l.boosterGuideText}</p>
            <YoutubeView />
          </div>
        }
        actions={
          <button
            type="button"
            className="tx-text-button"
            onClick={() => {
              if (context.mounted()) context.navigator.pop();
            }}
          >
            {l.boosterGuideClose}
          </button>
        }
      />
    </div>
  );
}

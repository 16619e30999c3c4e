// The navigation frame's back button. On this level back never goes back: it shows Home, and a second
// press within 3 s leaves the app. The frame's route holds it from its start, so that a press while the
// frame's code still loads counts too, and is never taken as a pop.
import { useRef } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { type BuildContext, useBuildContext, useWillPop, WidgetsBinding } from "../ui";

/** A second back press at most this long after the warning ends the app (the limit itself included). */
const exitWindowMs = 3000;

/** The back presses of one frame, and how it shows Home. */
export class FrameBack {
  private lastBackPress: number | undefined;
  /** Shows Home: the frame's own tab change once it is drawn, before that its route's. */
  showHome: () => void = () => {};

  /** One press: Home, then the exit within the window, else the warning. The frame is never popped. */
  press(context: BuildContext): false {
    this.showHome();
    const now = Date.now();
    const last = this.lastBackPress;
    if (last !== undefined && now - last <= exitWindowMs) {
      WidgetsBinding.instance.exit();
      return false;
    }
    this.lastBackPress = now;
    context.messenger.showSnackBar({ content: AppLocalizations.of(context).navExitWarning });
    return false;
  }
}

/**
 * Hands the back button of the calling screen's route to `back`; while `holds` is false the press
 * goes on to whoever else holds it (the frame's route, when the frame is drawn inside it).
 */
export function useFrameBack(back: FrameBack, holds = true): void {
  const context = useBuildContext();
  const latest = useRef(context);
  latest.current = context;
  useWillPop(() => (holds ? back.press(latest.current) : true));
}

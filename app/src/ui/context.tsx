import { useEffect, useState } from "react";
import { type LocalizationsValue, useLocalizations } from "./localizations";
import { type Messenger, SnackBarOwner, useMessenger } from "./messenger";
import { useMounted } from "./mounted";
import { type NavigatorState, useNavigator, useRouteOwner } from "./navigator";

/** Everything a widget finds above it: its navigator, the messenger, the active localization. */
export interface BuildContext extends LocalizationsValue {
  readonly navigator: NavigatorState;
  readonly rootNavigator: NavigatorState;
  /** Speaks for this widget: its snack bar goes when the widget or its route closes. */
  readonly messenger: Messenger;
  /** False once the widget is gone: late callbacks check it before changing their own state. */
  readonly mounted: () => boolean;
  /**
   * True once the widget or its route has closed (a route closes as soon as it starts to leave). The
   * messenger and the dialogs draw nothing asked for by a closed widget.
   */
  readonly closed: () => boolean;
}

export function useBuildContext(): BuildContext {
  const localizations = useLocalizations();
  const navigator = useNavigator();
  const rootNavigator = useNavigator({ rootNavigator: true });
  const routeOwner = useRouteOwner();
  const app = useMessenger();
  const [owner] = useState(() => new SnackBarOwner(routeOwner));
  const [messenger] = useState(() => app.forOwner(owner));
  const [closed] = useState(() => () => owner.closed);
  useEffect(() => () => owner.close(), [owner]);
  const mounted = useMounted();
  return { ...localizations, navigator, rootNavigator, messenger, mounted, closed };
}

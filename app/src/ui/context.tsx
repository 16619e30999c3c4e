import { type LocalizationsValue, useLocalizations } from "./localizations";
import { type ScaffoldMessengerState, useMessenger } from "./messenger";
import { useMounted } from "./mounted";
import { type NavigatorState, useNavigator } from "./navigator";

/** Everything a widget finds above it: its navigator, the messenger, the active localization. */
export interface BuildContext extends LocalizationsValue {
  readonly navigator: NavigatorState;
  readonly rootNavigator: NavigatorState;
  readonly messenger: ScaffoldMessengerState;
  /** False once the widget is gone: late callbacks check it before changing anything. */
  readonly mounted: () => boolean;
}

export function useBuildContext(): BuildContext {
  const localizations = useLocalizations();
  const navigator = useNavigator();
  const rootNavigator = useNavigator({ rootNavigator: true });
  const messenger = useMessenger();
  const mounted = useMounted();
  return { ...localizations, navigator, rootNavigator, messenger, mounted };
}

import { type ReactNode, useCallback, useEffect } from "react";
import type { Locale } from "../l10n/l10n";
import { WidgetsBinding } from "./binding";
import { Localizations } from "./localizations";
import { ScaffoldMessenger } from "./messenger";
import { Navigator, type NavigatorState, type RouteTable } from "./navigator";
import { type RouteFailure, RouteFailureScope } from "./route_failure";

export interface ToolkitAppProps {
  readonly home: () => ReactNode;
  readonly routes: RouteTable;
  readonly supportedLocales: readonly Locale[];
  /** Shown in place of a route (of any navigator) whose screen fails to render. */
  readonly routeFailure?: RouteFailure;
  /** Drawn over every route, inside the localization: the app's own standing notices. */
  readonly overlay?: () => ReactNode;
}

/** The application frame: localization, the app-wide messenger and the root navigator. */
export function ToolkitApp({
  home,
  routes,
  supportedLocales,
  routeFailure,
  overlay,
}: ToolkitAppProps): ReactNode {
  const attach = useCallback((navigator: NavigatorState) => {
    WidgetsBinding.instance.setPopRouteHandler(() => navigator.maybePop());
  }, []);
  useEffect(() => () => WidgetsBinding.instance.setPopRouteHandler(undefined), []);
  return (
    <Localizations supportedLocales={supportedLocales}>
      <ScaffoldMessenger>
        <RouteFailureScope.Provider value={routeFailure}>
          <div className="tx-app">
            <Navigator root routes={routes} initialRoute={{ name: "/", build: home }} onPopRoute={attach} />
            {overlay?.()}
          </div>
        </RouteFailureScope.Provider>
      </ScaffoldMessenger>
    </Localizations>
  );
}

import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { L10n } from "../l10n/l10n";
import { ToolkitApp } from "./app";
import type { RouteTable } from "./navigator";

/** Renders `home` as the first route of a full toolkit app (localization, messenger, root navigator). */
export function renderApp(home: () => ReactNode, routes: RouteTable = {}) {
  return render(<ToolkitApp home={home} routes={routes} supportedLocales={L10n.all} />);
}

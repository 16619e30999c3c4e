import { lazy, type ReactNode, Suspense } from "react";
import { asTabName } from "./tabs";

// The logged-in app loads on demand, so the start-up code stays small.
const NavPageScreen = lazy(() => import("./navigation").then((m) => ({ default: m.NavPageScreen })));

/** The named route "/navpage": the navigation frame on the tab it is opened with, else on its first. */
export function NavPageRoute({ args }: { readonly args?: unknown }): ReactNode {
  const tab = asTabName(args);
  return (
    <Suspense fallback={null}>
      <NavPageScreen initialIndex={0} tab={tab} />
    </Suspense>
  );
}

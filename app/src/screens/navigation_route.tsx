import { lazy, type ReactNode, Suspense } from "react";

// The logged-in app loads on demand, so the start-up code stays small.
const NavPageScreen = lazy(() => import("./navigation").then((m) => ({ default: m.NavPageScreen })));

/** The named route "/navpage": the navigation frame on its first tab. */
export function NavPageRoute(): ReactNode {
  return (
    <Suspense fallback={null}>
      <NavPageScreen initialIndex={0} />
    </Suspense>
  );
}

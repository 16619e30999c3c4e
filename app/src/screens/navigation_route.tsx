// The named route "/navpage": the navigation frame, whose code loads on demand. The route holds the
// frame's back button from its start, so that a press while that code loads is the frame's too.
import { lazy, type ReactNode, Suspense, useState } from "react";
import { FrameBack, useFrameBack } from "./navigation_back";
import { asTabName, frameIndex } from "./tabs";

// The logged-in app loads on demand, so the start-up code stays small.
const NavPageScreen = lazy(() => import("./navigation").then((m) => ({ default: m.NavPageScreen })));

/**
 * The frame on the tab it is opened with: by name, the tab's position in the set the frame gets; by
 * position, that index in either set; else its first.
 */
export function NavPageRoute({ args }: { readonly args?: unknown }): ReactNode {
  const [opening, setOpening] = useState(() => {
    const tab = asTabName(args);
    return tab ? { tab, index: 0 } : { index: frameIndex(args) };
  });
  const [back] = useState(() => {
    const held = new FrameBack();
    // Until the frame is drawn, Home is where it opens.
    held.showHome = () => setOpening({ index: 0 });
    return held;
  });
  useFrameBack(back);
  return (
    <Suspense fallback={null}>
      <NavPageScreen initialIndex={opening.index} tab={opening.tab} back={back} />
    </Suspense>
  );
}

// The navigator as drawn: each route in a layer of its own, pages beneath the top kept mounted, dialogs
// over a barrier; the hooks through which widgets reach their navigator and intercept the back button.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { defaultPageFade } from "./curves";
import type { SnackBarOwner } from "./messenger";
import { RouteErrorBoundary, RouteFailureScope } from "./route_failure";
import {
  type Entry,
  NavigatorState,
  type RouteSpec,
  type RouteTable,
  type WillPopCallback,
} from "./route_stack";

export { NavigatorState, type RouteSpec, type RouteTable, type WillPopCallback } from "./route_stack";

interface RouteScopeValue {
  readonly navigator: NavigatorState;
  readonly entryId: number;
  readonly owner: SnackBarOwner;
}

const RouteScope = createContext<RouteScopeValue | null>(null);
const RootNavigatorScope = createContext<NavigatorState | null>(null);
/** Whether the route around a widget, and every route around that one, is in view. */
const RouteInViewScope = createContext(true);

export function useNavigator(options?: { rootNavigator?: boolean }): NavigatorState {
  const scope = useContext(RouteScope);
  const root = useContext(RootNavigatorScope);
  const navigator = options?.rootNavigator ? root : scope?.navigator;
  if (!navigator) throw new Error("no navigator above this widget");
  return navigator;
}

/** The snack bars' owner of the calling widget's route; none outside any route. */
export function useRouteOwner(): SnackBarOwner | undefined {
  return useContext(RouteScope)?.owner;
}

/** Whether the calling widget's route is the top one of its navigator (re-evaluated on every change). */
export function useIsCurrentRoute(): boolean {
  const scope = useContext(RouteScope);
  const entries = useSyncExternalStore(
    scope?.navigator.subscribe ?? noopSubscribe,
    scope?.navigator.getSnapshot ?? emptySnapshot,
  );
  if (!scope) return true;
  return entries.filter((e) => !e.leaving).at(-1)?.id === scope.entryId;
}

/**
 * Whether the calling widget is in view: neither its route nor any route around it (a nested
 * navigator's host) is leaving or lies beneath a page pushed over it. Dialogs over a route leave it in
 * view. A screen kept mounted beneath others uses it to stop acting on devices and streams.
 */
export function useRouteInView(): boolean {
  return useContext(RouteInViewScope);
}

const noopSubscribe = () => () => {};
const emptySnapshot = () => [] as readonly Entry[];

/** Back-button interception: while mounted, `callback` decides whether its route may be popped. */
export function useWillPop(callback: WillPopCallback): void {
  const scope = useContext(RouteScope);
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (!scope) return;
    return scope.navigator.addWillPop(scope.entryId, () => latest.current());
  }, [scope]);
}

export interface NavigatorProps {
  readonly initialRoute: RouteSpec;
  readonly routes?: RouteTable;
  /** The root navigator also receives the back button. */
  readonly root?: boolean;
  readonly onPopRoute?: (navigator: NavigatorState) => void;
}

/** A stack of routes; pages beneath the top stay mounted and keep their state. */
export function Navigator({
  initialRoute,
  routes = {},
  root = false,
  onPopRoute,
}: NavigatorProps): ReactNode {
  const [navigator] = useState(() => new NavigatorState(routes, initialRoute));
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const outerRoot = useContext(RootNavigatorScope);

  useLayoutEffect(() => {
    onPopRoute?.(navigator);
  }, [navigator, onPopRoute]);
  // A navigator inside a screen goes with it, and its routes' snack bars with them.
  useEffect(() => () => navigator.dispose(), [navigator]);

  // An entry is hidden once an opaque page above it has finished entering. A replaced page still covers
  // what it covered: it stays drawn beneath its replacement, so the screen never shows the frame behind.
  let coveredBelow = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as Entry;
    if (entry.spec.kind !== "dialog" && entry.entered && (!entry.leaving || entry.replaced)) {
      coveredBelow = i;
      break;
    }
  }
  const live = entries.filter((e) => !e.leaving);
  const topId = live.at(-1)?.id;
  const outerInView = useContext(RouteInViewScope);
  // A route leaves the view as soon as a page is pushed over it, not once that page has faded in.
  let topPage = -1;
  entries.forEach((entry, index) => {
    if (entry.spec.kind !== "dialog" && !entry.leaving) topPage = index;
  });

  const layers = (
    <div className="tx-navigator">
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.id}
          entry={entry}
          navigator={navigator}
          hidden={index < coveredBelow}
          inView={outerInView && !entry.leaving && index >= topPage}
          interactive={entry.id === topId || entries.slice(index + 1).every((e) => e.leaving)}
        />
      ))}
    </div>
  );
  return root || !outerRoot ? (
    <RootNavigatorScope.Provider value={navigator}>{layers}</RootNavigatorScope.Provider>
  ) : (
    layers
  );
}

function RouteLayer({
  entry,
  navigator,
  hidden,
  inView,
  interactive,
}: {
  entry: Entry;
  navigator: NavigatorState;
  hidden: boolean;
  inView: boolean;
  interactive: boolean;
}): ReactNode {
  const [scope] = useState<RouteScopeValue>(() => ({ navigator, entryId: entry.id, owner: entry.owner }));
  const failure = useContext(RouteFailureScope);
  const fade =
    entry.spec.kind === "dialog"
      ? null
      : entry.spec.transition === undefined
        ? defaultPageFade
        : entry.spec.transition;
  const [shown, setShown] = useState(fade === null || entry.entered);

  useEffect(() => {
    if (shown) return;
    const id = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(id);
  }, [shown]);

  const style: React.CSSProperties = {};
  if (fade) {
    // A popped page fades out; a replaced one stays as it is until its replacement has entered.
    const leaving = entry.leaving && !entry.replaced;
    style.opacity = shown && !leaving ? 1 : 0;
    style.transition = `opacity ${leaving ? fade.reverseDuration : fade.duration}ms ${fade.curve}`;
  }
  if (hidden) style.display = "none";

  const content =
    entry.spec.kind === "dialog" ? (
      <DialogFrame navigator={navigator} dismissible={entry.spec.barrierDismissible ?? true} entry={entry}>
        {entry.element}
      </DialogFrame>
    ) : (
      entry.element
    );

  // Marked for the style sheet: a covered or leaving page's bottom bar is not in view.
  const classes = ["tx-route"];
  if (entry.spec.kind === "dialog") classes.push("tx-dialog-route");
  if (hidden) classes.push("tx-route-covered");
  if (entry.leaving) classes.push("tx-route-leaving");

  return (
    <div
      className={classes.join(" ")}
      style={style}
      data-route={entry.spec.name}
      aria-hidden={hidden || !interactive ? true : undefined}
      inert={!interactive || undefined}
    >
      <RouteScope.Provider value={scope}>
        <RouteInViewScope.Provider value={inView}>
          <RouteErrorBoundary failure={failure}>{content}</RouteErrorBoundary>
        </RouteInViewScope.Provider>
      </RouteScope.Provider>
    </div>
  );
}

function DialogFrame({
  navigator,
  dismissible,
  entry,
  children,
}: {
  navigator: NavigatorState;
  dismissible: boolean;
  entry: Entry;
  children: ReactNode;
}): ReactNode {
  const close = () => {
    if (dismissible && navigator.isCurrent(entry.id)) navigator.pop();
  };
  return (
    <>
      {/* The barrier is a pointer target only; the keyboard closes dialogs with the back button. */}
      <div className="tx-barrier" data-testid="barrier" onClick={close} aria-hidden="true" />
      <div className="tx-dialog-host">{children}</div>
    </>
  );
}

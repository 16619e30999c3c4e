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
import { defaultPageFade, type FadeSpec } from "./curves";

/** What a route is: a page that covers what is beneath it, or a dialog over a barrier. */
export interface RouteSpec {
  readonly name?: string;
  readonly build: () => ReactNode;
  readonly kind?: "page" | "dialog";
  /** Page fade; `null` shows the page at once. */
  readonly transition?: FadeSpec | null;
  /** Dialogs: a tap on the barrier closes the dialog. */
  readonly barrierDismissible?: boolean;
}

/** Named routes; a route's builder receives the arguments it was opened with. */
export type RouteTable = Readonly<Record<string, (args?: unknown) => ReactNode>>;

/** Answers whether the route may be popped; false keeps it (and the back press is consumed). */
export type WillPopCallback = () => boolean | Promise<boolean>;

interface Entry {
  readonly id: number;
  readonly spec: RouteSpec;
  readonly element: ReactNode;
  readonly willPop: WillPopCallback[];
  readonly settle: (result: unknown) => void;
  /** Set once its entrance finished: from then on it hides what lies beneath. */
  entered: boolean;
  /** Set while it fades out before removal. */
  leaving: boolean;
}

let nextEntryId = 1;

/** The stack of routes of one navigator. Methods may be called from any callback. */
export class NavigatorState {
  private entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];

  constructor(
    private readonly routes: RouteTable,
    initial: RouteSpec,
  ) {
    this.entries = [this.createEntry(initial, () => {}, true)];
    this.publish();
  }

  /** Opens `route` on top; the promise settles with the value it is popped with. */
  push<T = unknown>(route: RouteSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.createEntry(route, resolve as (v: unknown) => void, false);
      this.entries.push(entry);
      this.enter(entry);
      this.publish();
    });
  }

  pushNamed<T = unknown>(name: string, options?: { arguments?: unknown }): Promise<T | undefined> {
    return this.push<T>(this.named(name, options?.arguments));
  }

  /** Opens `route` and removes the current one once the new one has entered. */
  pushReplacement<T = unknown>(route: RouteSpec, result?: unknown): Promise<T | undefined> {
    const current = this.liveEntries().at(-1);
    const pushed = this.push<T>(route);
    if (current) this.removeAfterEntrance(current, result);
    return pushed;
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    options?: { result?: unknown; arguments?: unknown },
  ): Promise<T | undefined> {
    return this.pushReplacement<T>(this.named(name, options?.arguments), options?.result);
  }

  /** Opens `route` and removes every route beneath it for which `keep` says false. */
  pushAndRemoveUntil<T = unknown>(
    route: RouteSpec,
    keep: (name: string | undefined) => boolean,
  ): Promise<T | undefined> {
    const doomed: Entry[] = [];
    for (const entry of [...this.liveEntries()].reverse()) {
      if (keep(entry.spec.name)) break;
      doomed.push(entry);
    }
    const pushed = this.push<T>(route);
    for (const entry of doomed) this.removeAfterEntrance(entry, undefined);
    return pushed;
  }

  /** Closes the top route. The last route is never popped. */
  pop(result?: unknown): boolean {
    const live = this.liveEntries();
    const top = live.at(-1);
    if (!top || live.length < 2) return false;
    this.leave(top, result);
    return true;
  }

  /** The back button: asks the top route; answers false when the press should leave the app. */
  async maybePop(result?: unknown): Promise<boolean> {
    const live = this.liveEntries();
    const top = live.at(-1);
    if (!top) return false;
    for (const callback of [...top.willPop]) {
      if (!(await callback())) return true;
    }
    if (live.length < 2) return false;
    // The route may have been closed while its callbacks ran.
    if (this.liveEntries().at(-1) !== top) return true;
    this.leave(top, result);
    return true;
  }

  canPop(): boolean {
    return this.liveEntries().length > 1;
  }

  /** The names of the live routes, bottom first (unnamed routes give undefined). */
  get routeNames(): (string | undefined)[] {
    return this.liveEntries().map((e) => e.spec.name);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly Entry[] => this.snapshot;

  /** Registers a pop check on the route that holds `entryId`. */
  addWillPop(entryId: number, callback: WillPopCallback): () => void {
    const entry = this.entries.find((e) => e.id === entryId);
    entry?.willPop.push(callback);
    return () => {
      if (!entry) return;
      const index = entry.willPop.indexOf(callback);
      if (index >= 0) entry.willPop.splice(index, 1);
    };
  }

  isCurrent(entryId: number): boolean {
    return this.liveEntries().at(-1)?.id === entryId;
  }

  private named(name: string, args: unknown): RouteSpec {
    const build = this.routes[name];
    if (!build) throw new Error(`no route named "${name}"`);
    return { name, build: () => build(args) };
  }

  private liveEntries(): Entry[] {
    return this.entries.filter((e) => !e.leaving);
  }

  private createEntry(spec: RouteSpec, settle: (v: unknown) => void, entered: boolean): Entry {
    const id = nextEntryId++;
    return { id, spec, element: spec.build(), willPop: [], settle, entered, leaving: false };
  }

  private fade(entry: Entry): FadeSpec | null {
    if (entry.spec.kind === "dialog") return null;
    return entry.spec.transition === undefined ? defaultPageFade : entry.spec.transition;
  }

  private enter(entry: Entry): void {
    const fade = this.fade(entry);
    if (!fade) {
      entry.entered = true;
      return;
    }
    setTimeout(() => {
      entry.entered = true;
      this.publish();
    }, fade.duration);
  }

  private removeAfterEntrance(entry: Entry, result: unknown): void {
    const top = this.entries.at(-1);
    const wait = top ? (this.fade(top)?.duration ?? 0) : 0;
    entry.leaving = true;
    const remove = () => {
      this.entries = this.entries.filter((e) => e !== entry);
      entry.settle(result);
      this.publish();
    };
    if (wait > 0) setTimeout(remove, wait);
    else remove();
  }

  private leave(entry: Entry, result: unknown): void {
    entry.leaving = true;
    const wait = this.fade(entry)?.reverseDuration ?? 0;
    const remove = () => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.publish();
    };
    entry.settle(result);
    if (wait > 0) setTimeout(remove, wait);
    else remove();
    this.publish();
  }

  private publish(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }
}

interface RouteScopeValue {
  readonly navigator: NavigatorState;
  readonly entryId: number;
}

const RouteScope = createContext<RouteScopeValue | null>(null);
const RootNavigatorScope = createContext<NavigatorState | null>(null);

export function useNavigator(options?: { rootNavigator?: boolean }): NavigatorState {
  const scope = useContext(RouteScope);
  const root = useContext(RootNavigatorScope);
  const navigator = options?.rootNavigator ? root : scope?.navigator;
  if (!navigator) throw new Error("no navigator above this widget");
  return navigator;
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

  // An entry is hidden once an opaque page above it has finished entering.
  let coveredBelow = entries.length;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as Entry;
    if (entry.spec.kind !== "dialog" && entry.entered && !entry.leaving) {
      coveredBelow = i;
      break;
    }
  }
  const live = entries.filter((e) => !e.leaving);
  const topId = live.at(-1)?.id;

  const layers = (
    <div className="tx-navigator">
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.id}
          entry={entry}
          navigator={navigator}
          hidden={index < coveredBelow}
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
  interactive,
}: {
  entry: Entry;
  navigator: NavigatorState;
  hidden: boolean;
  interactive: boolean;
}): ReactNode {
  const [scope] = useState<RouteScopeValue>(() => ({ navigator, entryId: entry.id }));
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
    const leaving = entry.leaving;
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

  return (
    <div
      className={entry.spec.kind === "dialog" ? "tx-route tx-dialog-route" : "tx-route"}
      style={style}
      data-route={entry.spec.name}
      aria-hidden={hidden || !interactive ? true : undefined}
      inert={!interactive || undefined}
    >
      <RouteScope.Provider value={scope}>{content}</RouteScope.Provider>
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

// The stack of routes of one navigator, apart from how it is drawn: push, replace, pop, the back
// button's pop checks, and the routes' entrance and exit times.
import type { ReactNode } from "react";
import { defaultPageFade, type FadeSpec } from "./curves";
import { SnackBarOwner } from "./messenger";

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

export interface Entry {
  readonly id: number;
  readonly spec: RouteSpec;
  readonly element: ReactNode;
  readonly willPop: WillPopCallback[];
  readonly settle: (result: unknown) => void;
  /** Its snack bars' owner: closed as soon as the route starts to leave. */
  readonly owner: SnackBarOwner;
  /** Set once its entrance finished: from then on it hides what lies beneath. */
  entered: boolean;
  /** Set while it fades out before removal. */
  leaving: boolean;
  /** Leaving because a page replaced it: it stays drawn beneath that page until the page has entered. */
  replaced: boolean;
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
    if (current) this.removeAfterEntrance(current, result, this.entries.at(-1));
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
    for (const entry of doomed) this.removeAfterEntrance(entry, undefined, this.entries.at(-1));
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
    const owner = new SnackBarOwner();
    return {
      id,
      spec,
      element: spec.build(),
      willPop: [],
      settle,
      owner,
      entered,
      leaving: false,
      replaced: false,
    };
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

  /** Removes `entry` once the route that takes its place (`successor`) has entered. */
  private removeAfterEntrance(entry: Entry, result: unknown, successor: Entry | undefined): void {
    const wait = successor ? (this.fade(successor)?.duration ?? 0) : 0;
    entry.leaving = true;
    entry.replaced = true;
    entry.owner.close(successor?.owner);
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
    entry.owner.close();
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

  /** The navigator is gone (its screen closed): so are all its routes. */
  dispose(): void {
    for (const entry of this.entries) entry.owner.close();
  }

  private publish(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }
}

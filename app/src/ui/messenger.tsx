// App-wide snack bars: one at a time, each belonging to the screen that showed it. A new one replaces
// the one showing; a screen that closes takes its snack bar with it, and one it asks for later is never
// shown (the mounted rule, kept here so that no screen has to). A screen's last words pass on: a snack
// bar shown in the very step in which its screen is replaced becomes the new screen's.
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";

export interface SnackBar {
  readonly content: ReactNode;
  /** How long it stays, in milliseconds. */
  readonly duration?: number;
}

export const defaultSnackBarDuration = 4000;

/**
 * Who a snack bar belongs to: a route, or a widget within one (its parent). Closing either closes
 * it; a route closed by a replacement names the route that took its place.
 */
export class SnackBarOwner {
  private closedSelf = false;
  private readonly listeners = new Set<(successor: SnackBarOwner | undefined) => void>();

  constructor(readonly parent?: SnackBarOwner) {}

  get closed(): boolean {
    return this.closedSelf || (this.parent?.closed ?? false);
  }

  close(successor?: SnackBarOwner): void {
    if (this.closedSelf) return;
    this.closedSelf = true;
    for (const listener of [...this.listeners]) listener(successor);
    this.listeners.clear();
  }

  /** Called once, when this owner or one above it closes. */
  onClose(listener: (successor: SnackBarOwner | undefined) => void): () => void {
    const removals: (() => void)[] = [];
    for (let owner: SnackBarOwner | undefined = this; owner; owner = owner.parent) {
      const set = owner.listeners;
      set.add(listener);
      removals.push(() => set.delete(listener));
    }
    return () => {
      for (const remove of removals) remove();
    };
  }
}

/** What a widget may do with the snack bars; its context's messenger speaks for its screen. */
export interface Messenger {
  showSnackBar(bar: SnackBar): void;
  /** Closes the one on screen. */
  hideCurrentSnackBar(): void;
  clearSnackBars(): void;
}

interface Shown {
  readonly id: number;
  readonly bar: SnackBar;
  /** Shown in the step now running: a replacement of its screen in this step hands it over. */
  fresh: boolean;
  /** Stops following the owner's close. */
  release: () => void;
}

/** The app's one snack bar place. */
export class ScaffoldMessengerState implements Messenger {
  private shown: Shown | undefined;
  private listener: (() => void) | undefined;
  private nextId = 1;

  /** Shows `bar` in place of any other; a bar of an owner that has closed is dropped. */
  showSnackBar(bar: SnackBar, owner?: SnackBarOwner): void {
    if (owner?.closed) return;
    this.shown?.release();
    const shown: Shown = { id: this.nextId++, bar, fresh: true, release: () => {} };
    queueMicrotask(() => {
      shown.fresh = false;
    });
    this.shown = shown;
    if (owner) this.follow(shown, owner);
    this.listener?.();
  }

  hideCurrentSnackBar(): void {
    this.shown?.release();
    this.shown = undefined;
    this.listener?.();
  }

  clearSnackBars(): void {
    this.hideCurrentSnackBar();
  }

  /** The messenger as a widget's context gives it: its snack bars belong to `owner`. */
  forOwner(owner: SnackBarOwner): Messenger {
    return {
      showSnackBar: (bar) => this.showSnackBar(bar, owner),
      hideCurrentSnackBar: () => this.hideCurrentSnackBar(),
      clearSnackBars: () => this.clearSnackBars(),
    };
  }

  get current(): { id: number; bar: SnackBar } | undefined {
    return this.shown;
  }

  attach(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  private follow(shown: Shown, owner: SnackBarOwner): void {
    shown.release = owner.onClose((successor) => {
      if (this.shown !== shown) return;
      shown.release();
      // Handed over, it keeps its id and so the time it had left.
      if (successor && !successor.closed && shown.fresh) this.follow(shown, successor);
      else this.hideCurrentSnackBar();
    });
  }
}

const MessengerScope = createContext<ScaffoldMessengerState | null>(null);

/** The app-wide messenger itself; widgets use their context's messenger, which speaks for their screen. */
export function useMessenger(): ScaffoldMessengerState {
  const messenger = useContext(MessengerScope);
  if (!messenger) throw new Error("no ScaffoldMessenger above this widget");
  return messenger;
}

export function ScaffoldMessenger({ children }: { children: ReactNode }): ReactNode {
  const [messenger] = useState(() => new ScaffoldMessengerState());
  const [, redraw] = useState(0);
  useEffect(() => messenger.attach(() => redraw((n) => n + 1)), [messenger]);
  return (
    <MessengerScope.Provider value={messenger}>
      {children}
      <SnackBarHost messenger={messenger} />
    </MessengerScope.Provider>
  );
}

function SnackBarHost({ messenger }: { messenger: ScaffoldMessengerState }): ReactNode {
  const current = messenger.current;
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => {
      if (messenger.current?.id === current.id) messenger.hideCurrentSnackBar();
    }, current.bar.duration ?? defaultSnackBarDuration);
    return () => clearTimeout(timer);
  }, [current, messenger]);
  if (!current) return null;
  return (
    <div className="tx-snackbar" role="status" aria-live="polite" key={current.id}>
      {current.bar.content}
    </div>
  );
}

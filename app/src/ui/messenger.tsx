import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";

export interface SnackBar {
  readonly content: ReactNode;
  /** How long it stays, in milliseconds. */
  readonly duration?: number;
}

export const defaultSnackBarDuration = 4000;

/** App-wide snack bars: queued, shown one at a time. */
export class ScaffoldMessengerState {
  private queue: { id: number; bar: SnackBar }[] = [];
  private listener: (() => void) | undefined;
  private nextId = 1;

  showSnackBar(bar: SnackBar): void {
    this.queue.push({ id: this.nextId++, bar });
    this.listener?.();
  }

  /** Closes the one on screen; the next in the queue follows. */
  hideCurrentSnackBar(): void {
    this.queue.shift();
    this.listener?.();
  }

  clearSnackBars(): void {
    this.queue = [];
    this.listener?.();
  }

  get current(): { id: number; bar: SnackBar } | undefined {
    return this.queue[0];
  }

  attach(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }
}

const MessengerScope = createContext<ScaffoldMessengerState | null>(null);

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
  const shownId = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (!current) return;
    shownId.current = current.id;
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

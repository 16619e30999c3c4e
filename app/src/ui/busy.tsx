// Buttons that show they are working: the work each started is counted until it settles, and the
// button says so (aria-busy and a small spinner beside its label). It stays a button that can be
// tapped again; whether a second tap is wanted is the screen's matter.
import { type ButtonHTMLAttributes, type ReactNode, useCallback, useRef, useState } from "react";
import { useMounted } from "./mounted";

export interface BusyTracker {
  /** Whether work started under `key` is still running. */
  isBusy(key: string): boolean;
  /** Runs `work`, counted busy under `key` until it settles; answers its promise. */
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
}

/** The work under way of one screen, by key (one key per button). */
export function useBusy(): BusyTracker {
  const counts = useRef(new Map<string, number>());
  const [, redraw] = useState(0);
  const mounted = useMounted();
  const change = useCallback(
    (key: string, by: number) => {
      const next = (counts.current.get(key) ?? 0) + by;
      if (next > 0) counts.current.set(key, next);
      else counts.current.delete(key);
      if (mounted()) redraw((n) => n + 1);
    },
    [mounted],
  );
  const [tracker] = useState<BusyTracker>(() => ({
    isBusy: (key) => (counts.current.get(key) ?? 0) > 0,
    run: async (key, work) => {
      change(key, 1);
      try {
        return await work();
      } finally {
        change(key, -1);
      }
    },
  }));
  return tracker;
}

export interface BusyButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly busy: boolean;
}

/** A button with its label, and while `busy` the spinner beside it. */
export function BusyButton({
  busy,
  children,
  className,
  type = "button",
  ...rest
}: BusyButtonProps): ReactNode {
  return (
    <button
      type={type}
      className={className ? `${className} tx-busy-button` : "tx-busy-button"}
      aria-busy={busy || undefined}
      {...rest}
    >
      {children}
      {busy && <BusySpinner />}
    </button>
  );
}

/** The toolkit's working mark: a small turning ring in the text's colour. */
export function BusySpinner(): ReactNode {
  return <span className="tx-busy-spinner" aria-hidden="true" />;
}

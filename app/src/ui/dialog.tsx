import { type ReactNode, useId } from "react";
import type { BuildContext } from "./context";
import { NavigatorState } from "./route_stack";

export interface ShowDialogOptions {
  readonly builder: () => ReactNode;
  /** A tap on the barrier closes the dialog (the default). */
  readonly barrierDismissible?: boolean;
  /** Asked with a context: open it on the root navigator instead of the context's own. */
  readonly rootNavigator?: boolean;
}

/**
 * Opens a dialog route; settles with the value it is closed with. Asked with a widget's context, it
 * opens on that context's navigator, and a widget that has closed gets no dialog: the promise settles
 * at once with nothing. Asked with a navigator, the caller answers for its own lifetime.
 */
export function showDialog<T = unknown>(
  from: BuildContext | NavigatorState,
  options: ShowDialogOptions,
): Promise<T | undefined> {
  let navigator: NavigatorState;
  if (from instanceof NavigatorState) navigator = from;
  else if (from.closed()) return Promise.resolve(undefined);
  else navigator = options.rootNavigator ? from.rootNavigator : from.navigator;
  return navigator.push<T>({
    kind: "dialog",
    build: options.builder,
    barrierDismissible: options.barrierDismissible ?? true,
  });
}

export interface AlertDialogProps {
  readonly title?: ReactNode;
  readonly content?: ReactNode;
  readonly actions?: ReactNode;
}

/** The standard modal card: title, content, a row of actions at the end. */
export function AlertDialog({ title, content, actions }: AlertDialogProps): ReactNode {
  const id = useId();
  const titleId = title !== undefined ? `${id}-title` : undefined;
  const contentId = content !== undefined ? `${id}-content` : undefined;
  // Named by its title, or by its text where it has none; screen readers read the text as well.
  return (
    <div
      className="tx-alert"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId ?? contentId}
      aria-describedby={titleId ? contentId : undefined}
    >
      {title !== undefined && (
        <h2 className="tx-alert-title" id={titleId}>
          {title}
        </h2>
      )}
      {content !== undefined && (
        <div className="tx-alert-content" id={contentId}>
          {content}
        </div>
      )}
      {actions !== undefined && <div className="tx-alert-actions">{actions}</div>}
    </div>
  );
}

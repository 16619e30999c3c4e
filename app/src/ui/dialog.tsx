import { type ReactNode, useId } from "react";
import type { NavigatorState } from "./navigator";

export interface ShowDialogOptions {
  readonly builder: () => ReactNode;
  /** A tap on the barrier closes the dialog (the default). */
  readonly barrierDismissible?: boolean;
}

/** Opens a dialog route on `navigator`; settles with the value it is closed with. */
export function showDialog<T = unknown>(
  navigator: NavigatorState,
  options: ShowDialogOptions,
): Promise<T | undefined> {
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

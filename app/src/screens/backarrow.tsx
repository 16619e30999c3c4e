/*
 * Wraps an inline SVG arrow in a plain button whose accessible name comes from the active
 * language, and hands clicks to the caller's callback without navigating itself.
 */
import type { ReactNode } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { useBuildContext } from "../ui";
import "./backarrow.css";

/** A left-pointing arrow button that closes its screen; the caller places it. */
export function BackArrowButton({
  onPressed,
  className,
}: {
  onPressed: () => void;
  className?: string;
}): ReactNode {
  const l = AppLocalizations.of(useBuildContext());
  // The drawing is hidden from assistive technology, so aria-label alone names the button.
  return (
    <button
      type="button"
      className={`back-arrow${className ? ` ${className}` : ""}`}
      aria-label={l.accountBack}
      onClick={onPressed}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
      </svg>
    </button>
  );
}

/*
 * Draws small decorative SVG symbols on a common 24-unit grid shown at 24 pixels, so one can
 * replace another without shifting the layout. They keep no state and are hidden from assistive
 * technology, so an accessible name has to come from the element around them. One takes a prop and
 * switches between two drawings.
 */
import type { ReactNode } from "react";

// The bar's icons, drawn with currentColor so they take the bar's colour.

/** A grid of rounded squares. */
export function HomeIcon(): ReactNode {
  // Squares of 8 start at 3 and 13, which leaves a margin of 3 all round and a gap of 13 - 11 = 2
  // between them.
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden="true">
      <rect x="3" y="3" width="8" height="8" rx="2" />
      <rect x="13" y="3" width="8" height="8" rx="2" />
      <rect x="3" y="13" width="8" height="8" rx="2" />
      <rect x="13" y="13" width="8" height="8" rx="2" />
    </svg>
  );
}

/** The booster symbol (the same drawing as images/booster-glyph.svg). */
export function BoosterIcon(): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon="booster"
    >
      <rect x="6.5" y="9" width="11" height="12.5" rx="3" />
      <rect x="5" y="6.5" width="14" height="3" rx="1.5" />
      <path d="M9 14.5q1.5-1.2 3 0t3 0" />
      <path d="M9.5 4q-1-1 0-2M12 4q-1-1 0-2M14.5 4q-1-1 0-2" />
    </svg>
  );
}

/** A calendar: filled while its tab is selected, outlined otherwise. */
export function CalendarIcon({ filled }: { filled: boolean }): ReactNode {
  // Under the evenodd rule the page area is enclosed twice and stays empty, while the small day
  // square is enclosed three times and is filled.
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      data-icon={filled ? "calendar-filled" : "calendar-outlined"}
    >
      {filled ? (
        <path
          fill="currentColor"
          d="M7 2h2v2h6V2h2v2h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2zM5 10v10h14V10z M7 12h4v4H7z"
          fillRule="evenodd"
        />
      ) : (
        <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round">
          <rect x="4" y="5" width="16" height="16" rx="2" />
          <path d="M4 10h16M8 3v4M16 3v4" strokeLinecap="round" />
        </g>
      )}
    </svg>
  );
}

/** An account circle. */
export function ProfileIcon(): ReactNode {
  // Head and shoulders are painted white, not cut out, so they stay white whatever currentColor
  // is.
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <circle cx="12" cy="9.5" r="3.5" fill="#fff" />
      <path d="M5.5 18.5a8 8 0 0 1 13 0a9.6 9.6 0 0 1-13 0z" fill="#fff" />
    </svg>
  );
}

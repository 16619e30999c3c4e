/*
 * Draws a row of tab buttons and marks the one at the current index. The bar keeps no selection of
 * its own: a tap only reports its index, and the highlight moves once the parent passes a new
 * currentIndex.
 */
import type { ReactNode } from "react";
import { Curves } from "./curves";

export interface BottomNavigationItem {
  readonly icon: ReactNode;
  readonly label: string;
}

export interface BottomNavigationBarProps {
  readonly items: readonly BottomNavigationItem[];
  /**
   * Zero-based position in items; a value outside the list leaves every tab unselected.
   */
  readonly currentIndex: number;
  /**
   * Called for the tab already selected as well, so the caller decides what a repeated tap does.
   */
  readonly onTap: (index: number) => void;
  /** How the selection change animates. */
  readonly duration?: number;
  /**
   * Goes into the CSS transition as it stands, so it must be a valid timing function.
   */
  readonly curve?: string;
}

export function BottomNavigationBar({
  items,
  currentIndex,
  onTap,
  duration = 400,
  curve = Curves.easeOut,
}: BottomNavigationBarProps): ReactNode {
  return (
    <nav className="tx-bottom-nav">
      {items.map((item, index) => (
        <button
          // Tabs are fixed for the life of the bar, so the index is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          type="button"
          className={`tx-bottom-nav-item${index === currentIndex ? " tx-selected" : ""}`}
          aria-current={index === currentIndex ? "page" : undefined}
          aria-label={item.label.trim()}
          style={{ transition: `color ${duration}ms ${curve}, transform ${duration}ms ${curve}` }}
          onClick={() => onTap(index)}
        >
          <span className="tx-bottom-nav-icon" aria-hidden="true">
            {item.icon}
          </span>
          <span className="tx-bottom-nav-label">{item.label}</span>
        </button>
      ))}
    </nav>
  );
}

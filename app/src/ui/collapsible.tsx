/*
 * Shows a header button that opens and closes a body, with the open state held inside the
 * component. A closed body is removed from the tree, losing its children's state, unless
 * maintainState keeps it mounted but hidden.
 */
import { type ReactNode, useId, useState } from "react";

export interface CollapsibleSectionProps {
  readonly title: ReactNode;
  /**
   * Read only at the first render; changing it later does not open or close the section.
   */
  readonly initiallyExpanded?: boolean;
  /** Keeps the content mounted (with its state) while collapsed. */
  readonly maintainState?: boolean;
  /**
   * Receives the new state after a header tap; it is not called for the initial one.
   */
  readonly onExpansionChanged?: (expanded: boolean) => void;
  readonly className?: string;
  readonly children: ReactNode;
}

/** A header that opens and closes the content below it. */
export function CollapsibleSection({
  title,
  initiallyExpanded = false,
  maintainState = false,
  onExpansionChanged,
  className,
  children,
}: CollapsibleSectionProps): ReactNode {
  const [expanded, setExpanded] = useState(initiallyExpanded);
  // Ties the header's aria-controls to the body, and stays unique when several sections share a
  // page.
  const id = useId();
  const toggle = () => {
    setExpanded(!expanded);
    onExpansionChanged?.(!expanded);
  };
  return (
    <section className={`tx-collapsible${expanded ? " tx-expanded" : ""}${className ? ` ${className}` : ""}`}>
      <button
        type="button"
        className="tx-collapsible-header"
        aria-expanded={expanded}
        aria-controls={id}
        onClick={toggle}
      >
        <span className="tx-collapsible-title">{title}</span>
        <span className="tx-collapsible-chevron" aria-hidden="true">
          ▾
        </span>
      </button>
      {(expanded || maintainState) && (
        <div className="tx-collapsible-body" id={id} hidden={!expanded}>
          {children}
        </div>
      )}
    </section>
  );
}

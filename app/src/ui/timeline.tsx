import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

/** Rows drawn beyond each edge of the visible part of the list. */
const overscanRows = 4;
/** What the list is assumed to show before it has been measured. */
const unmeasuredViewport = 1000;

/** What drives the list's scrolling from outside (an animated scroll to a row, say). */
export interface TimelineScroller {
  attach(element: HTMLElement | null): void;
}

export interface TimelineProps {
  readonly rows: number;
  /** The least height of a row. */
  readonly rowExtent: number;
  readonly scroller: TimelineScroller;
  readonly renderRow: (index: number) => ReactNode;
  /** Names the list's parts: `<name>-timeline`, `<name>-rows` and `<name>-row`, as classes and test ids. */
  readonly name: string;
  /** The parts of a row whose height the rows must make room for. */
  readonly measured: string;
}

/**
 * A vertical list of rows of one height. Only the rows near the visible part are drawn, so a long
 * list scrolls as smoothly as a short one; row i always starts at i × that height. The height is
 * `rowExtent` unless the drawn rows need more (the phone's text size made large): then all rows grow
 * to the tallest, so no text is cut off or drawn over the next row.
 */
export function Timeline({
  rows,
  rowExtent: least,
  scroller,
  renderRow,
  name,
  measured,
}: TimelineProps): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const rowList = useRef<HTMLOListElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const [rowExtent, setRowExtent] = useState(least);
  // Read by the scroll handler, which redraws only when a row that should show is not drawn yet (not on
  // every frame, nor to drop rows that may stay).
  const current = useRef({ rows, rowExtent });
  current.current = { rows, rowExtent };

  // After each build, and whenever a drawn row's content changes size: the height the rows need.
  useLayoutEffect(() => {
    const element = rowList.current;
    if (!element) return;
    const parts = () => element.querySelectorAll<HTMLElement>(measured);
    const measureRows = () => {
      let tallest = 0;
      for (const part of parts()) tallest = Math.max(tallest, part.offsetHeight);
      const next = Math.max(least, Math.ceil(tallest));
      setRowExtent((old) => (old === next ? old : next));
    };
    // The observer reports once the browser has laid the rows out: reading sizes here instead would make
    // it lay out the whole new page in the middle of the build, in one long task.
    if (typeof ResizeObserver === "undefined") {
      measureRows();
      return;
    }
    const observer = new ResizeObserver(measureRows);
    for (const part of parts()) observer.observe(part);
    return () => observer.disconnect();
  });

  useLayoutEffect(() => {
    const element = list.current;
    scroller.attach(element);
    if (!element) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const next = { top: element.scrollTop, height: element.clientHeight };
      const { rows: count, rowExtent: extent } = current.current;
      setView((old) => {
        const [drawn, wanted] = [drawnRows(old, extent, count), drawnRows(next, extent, count)];
        return wanted.first < drawn.first || wanted.last > drawn.last ? next : old;
      });
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(onScroll);
    // Its first report gives the list's size once laid out (see above).
    if (observer) observer.observe(element);
    else measure();
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
      scroller.attach(null);
    };
  }, [scroller]);

  const { first, last } = drawnRows(view, rowExtent, rows);
  const drawn: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    drawn.push(
      <li
        key={index}
        className={`${name}-row`}
        data-testid={`${name}-row`}
        data-index={index}
        style={{ top: index * rowExtent, height: rowExtent }}
      >
        {renderRow(index)}
      </li>,
    );
  }
  return (
    <div className={`${name}-timeline`} ref={list} data-testid={`${name}-timeline`}>
      <ol className={`${name}-rows`} ref={rowList} style={{ height: rows * rowExtent }}>
        {drawn}
      </ol>
    </div>
  );
}

/** The rows drawn for a scroll position: those in view and a few on either side. */
function drawnRows(view: { top: number; height: number }, rowExtent: number, rows: number) {
  const height = view.height > 0 ? view.height : unmeasuredViewport;
  return {
    first: Math.max(0, Math.floor(view.top / rowExtent) - overscanRows),
    last: Math.min(rows - 1, Math.ceil((view.top + height) / rowExtent) + overscanRows),
  };
}

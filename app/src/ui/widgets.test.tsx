/*
 * Renders the collapsible section and the bottom navigation bar into a DOM and drives them with
 * clicks, then checks two timing helpers. The widgets are found by role and accessible name, so
 * those attributes are part of what is tested. All tests run on fake timers: delays and frames
 * pass only when a test advances them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BottomNavigationBar } from "./bottom_nav";
import { CollapsibleSection } from "./collapsible";
import { useMounted } from "./mounted";
import { addPostFrameCallback } from "./scheduler";

function Counter(): ReactNode {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

/**
 * The effect returns no cleanup, so the timer outlives the component and mounted() alone decides
 * whether effect runs.
 */
function Late({ effect }: { effect: () => void }): ReactNode {
  const mounted = useMounted();
  useEffect(() => {
    setTimeout(() => {
      if (mounted()) effect();
    }, 1000);
  }, [mounted, effect]);
  return null;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("collapsible section", () => {
  it("opens and closes; with maintainState the content keeps its state while closed", () => {
    render(
      <CollapsibleSection title="Section" maintainState>
        <Counter />
      </CollapsibleSection>,
    );
    const header = screen.getByRole("button", { name: /Section/ });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(header);
    fireEvent.click(screen.getByRole("button", { name: "count 0" }));
    fireEvent.click(header);
    // The section has now been closed and reopened. A Counter that had been remounted would start
    // again at "count 0".
    fireEvent.click(header);
    expect(screen.getByRole("button", { name: "count 1" })).toBeTruthy();
  });
});

describe("bottom navigation bar", () => {
  it("marks the selected item and reports taps by index, animating over 400 ms ease-out", () => {
    const onTap = vi.fn();
    render(
      <BottomNavigationBar
        items={[
          { icon: "H", label: "Home" },
          { icon: "C", label: "Calendar" },
        ]}
        currentIndex={0}
        onTap={onTap}
      />,
    );
    const calendar = screen.getByRole("button", { name: "Calendar" });
    expect(screen.getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBe("page");
    expect(calendar.style.transition).toContain("400ms cubic-bezier(0.0, 0.0, 0.58, 1.0)");
    fireEvent.click(calendar);
    expect(onTap).toHaveBeenCalledWith(1);
  });
});

describe("timing helpers", () => {
  it("a timer that completes after its widget closed changes nothing", () => {
    const effect = vi.fn();
    const { unmount } = render(<Late effect={effect} />);
    unmount();
    // The timer is still pending after the unmount and fires here, so the guard itself is put to
    // the test.
    act(() => vi.advanceTimersByTime(1000));
    expect(effect).not.toHaveBeenCalled();
  });

  it("a post-frame callback runs after the next frame has been drawn, and can be cancelled", () => {
    const done = vi.fn();
    addPostFrameCallback(done);
    const cancelled = vi.fn();
    // addPostFrameCallback returns its own cancel function, called here before any frame has
    // passed.
    addPostFrameCallback(cancelled)();
    // One frame step is not enough for the callback; it has run once after the second.
    vi.advanceTimersToNextFrame();
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(done).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});

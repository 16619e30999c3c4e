import { act, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { type ScaffoldMessengerState, useMessenger } from "./messenger";
import { renderApp } from "./test-utils";

let messenger: ScaffoldMessengerState;
function Page(): ReactNode {
  messenger = useMessenger();
  return <p>page</p>;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it("shows queued snack bars one at a time, about 4 s each", () => {
  renderApp(() => <Page />);
  act(() => {
    messenger.showSnackBar({ content: "first" });
    messenger.showSnackBar({ content: "second" });
  });
  expect(screen.getByRole("status").textContent).toBe("first");
  act(() => vi.advanceTimersByTime(3999));
  expect(screen.getByRole("status").textContent).toBe("first");
  act(() => vi.advanceTimersByTime(1));
  expect(screen.getByRole("status").textContent).toBe("second");
  act(() => vi.advanceTimersByTime(4000));
  expect(screen.queryByRole("status")).toBeNull();
});

it("hiding the current bar brings the next at once, with its own full time", () => {
  renderApp(() => <Page />);
  act(() => {
    messenger.showSnackBar({ content: "first" });
    messenger.showSnackBar({ content: "second" });
  });
  act(() => vi.advanceTimersByTime(3000));
  act(() => messenger.hideCurrentSnackBar());
  expect(screen.getByRole("status").textContent).toBe("second");
  act(() => vi.advanceTimersByTime(3999));
  expect(screen.getByRole("status").textContent).toBe("second");
});

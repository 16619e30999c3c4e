/*
 * Checks the busy count behind a button by running two pieces of work under one key and settling
 * them one at a time. Hand-settled promises fix the order, so the button can be inspected between
 * the first end and the second.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { expect, it } from "vitest";
import { BusyButton, type BusyTracker, useBusy } from "./busy";

let tracker: BusyTracker;
function Buttons(): ReactNode {
  tracker = useBusy();
  return (
    <>
      <BusyButton busy={tracker.isBusy("start")} onClick={() => {}}>
        Start
      </BusyButton>
      <BusyButton busy={tracker.isBusy("skip")}>Skip</BusyButton>
    </>
  );
}

/**
 * The promise executor runs synchronously, so both placeholders are replaced before the object is
 * returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Gives null when idle, because the attribute is then absent and not "false".
 */
const busy = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-busy");

it("stays busy until every run under its key has settled, a failed one too, and keeps its name and taps", async () => {
  render(<Buttons />);
  const first = deferred();
  const second = deferred();
  let failed: Promise<unknown> = Promise.resolve();
  act(() => {
    void tracker.run("start", () => first.promise);
    // Catching at once turns the rejection into its message, so it is never left unhandled.
    failed = tracker.run("start", () => second.promise).catch((error: Error) => error.message);
  });
  expect([busy("Start"), busy("Skip")]).toEqual(["true", null]);
  expect(screen.getByRole("button", { name: "Start" }).querySelector(".tx-busy-spinner")).not.toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "Start" }));

  // The count drops from 2 to 1, so the button must stay busy.
  await act(async () => first.resolve());
  expect(busy("Start")).toBe("true");
  // A failure counts down too, from 1 to 0, and the error still reaches the caller.
  await act(async () => second.reject(new Error("Failed to fetch")));
  expect(await failed).toBe("Failed to fetch");
  expect(busy("Start")).toBeNull();
  expect(screen.getByRole("button", { name: "Start" }).querySelector(".tx-busy-spinner")).toBeNull();
});

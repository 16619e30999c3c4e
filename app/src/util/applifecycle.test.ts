/*
 * Sends lifecycle states to a handler through the shared WidgetsBinding instance and counts the
 * calls of its resume callback.
 */
import { expect, it, vi } from "vitest";
import { WidgetsBinding } from "../ui/binding";
import { LifecycleEventHandler } from "./applifecycle";

it("calls back once per return to the foreground, never on the way out", async () => {
  const resumeCallBack = vi.fn(async () => {});
  const handler = new LifecycleEventHandler(resumeCallBack);
  WidgetsBinding.instance.addObserver(handler);
  // Leaving and returning both pass through "hidden" and "inactive"; only the closing "resumed"
  // may count.
  for (const state of ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"] as const) {
    WidgetsBinding.instance.handleAppLifecycleStateChanged(state);
  }
  expect(resumeCallBack).toHaveBeenCalledTimes(1);
  await handler.didChangeAppLifecycleState("detached");
  expect(resumeCallBack).toHaveBeenCalledTimes(1);

  // The binding is shared, so a handler left registered would go on receiving states.
  WidgetsBinding.instance.removeObserver(handler);
  WidgetsBinding.instance.handleAppLifecycleStateChanged("resumed");
  expect(resumeCallBack).toHaveBeenCalledTimes(1);
});

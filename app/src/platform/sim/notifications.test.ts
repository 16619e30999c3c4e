/*
 * Checks against a frozen clock what scheduling, firing and cancelling do to the lists of
 * SimNotifications, and that an instant already past is rejected. The clock is faked before each
 * test and restored after it, so instants can be written relative to the fixed NOW.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type NotificationRequest, PastMomentError } from "../notifications";
import { SimNotifications } from "./notifications";

const NOW = Date.parse("2024-05-10T08:00:00Z");
const request = (id: number, at = NOW + 60_000): NotificationRequest => ({
  id,
  title: "T",
  text: "t",
  at,
  channel: { id: "c", name: "n", description: "d" },
  payload: "",
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SimNotifications", () => {
  it("records what is scheduled, fires one now on demand and tells the panel", async () => {
    const sim = new SimNotifications();
    const changed = vi.fn();
    sim.onChange(changed);
    await sim.schedule(request(110));
    await sim.schedule(request(120));
    // Reusing id 110 removes its waiting request and appends the new one, which is why 120 comes
    // first below.
    await sim.schedule({ ...request(110), text: "again" });
    expect(sim.scheduled.map((r) => [r.id, r.text])).toEqual([
      [120, "t"],
      [110, "again"],
    ]);

    expect(sim.fire(110)).toBe(true);
    expect(sim.fire(999)).toBe(false);
    expect(sim.scheduled.map((r) => r.id)).toEqual([120]);
    expect(sim.shown.map((r) => r.id)).toEqual([110]);
    // Three schedules and the one successful fire; fire(999) returns before it emits.
    expect(changed).toHaveBeenCalledTimes(4);

    await sim.cancelAll();
    expect([sim.scheduled, sim.shown]).toEqual([[], []]);
  });

  it("refuses a past instant like the phone", async () => {
    const sim = new SimNotifications();
    await expect(sim.schedule(request(110, NOW - 1))).rejects.toBeInstanceOf(PastMomentError);
    // The past check throws before the list is touched, so nothing is left half scheduled.
    expect(sim.scheduled).toEqual([]);
  });
});

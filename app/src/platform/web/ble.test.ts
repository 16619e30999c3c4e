/*
 * Checks how WebBle keeps its adapter state in step with the browser when Bluetooth is switched on
 * outside the page. A stubbed navigator answers availability from an object the test changes
 * between calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BleAdapterState } from "../ble";
import { WebBle } from "./ble";

/** A browser whose Bluetooth availability the test sets; the page cannot switch it on. */
function browser(available: { now: boolean }) {
  const bluetooth = Object.assign(new EventTarget(), {
    getAvailability: vi.fn(async () => available.now),
    requestDevice: vi.fn(() => new Promise<never>(() => {})),
  });
  vi.stubGlobal("navigator", { bluetooth });
  return bluetooth;
}

async function settled<T>(value: T): Promise<T> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return value;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("Bluetooth through the browser", () => {
  it("'Turn On' asks the browser again: Bluetooth switched on meanwhile is taken, still off changes nothing", async () => {
    const available = { now: false };
    const bluetooth = browser(available);
    // The wait lets the constructor's own availability query land first, so its change from
    // unknown to unavailable is not recorded in `states`.
    const ble = await settled(new WebBle());
    const states: BleAdapterState[] = [];
    ble.onAdapterStateChanged((state) => states.push(state));
    expect(ble.adapterState()).toBe("unavailable");

    await ble.turnOn();
    expect(ble.adapterState()).toBe("unavailable");
    expect(states).toEqual([]);

    available.now = true;
    await ble.turnOn();
    expect(ble.adapterState()).toBe("on");
    expect(states).toEqual(["on"]);
    // One query from the constructor and one from each of the two turnOn calls.
    expect(bluetooth.getAvailability).toHaveBeenCalledTimes(3);
  });
});

/*
 * Runs BleClient against a simulated adapter and booster on a fake clock, checking operation
 * order, time limits and the state kept between calls. Each test builds its own set of objects
 * through `world`, directly or by way of `connected`, which also opens the link and discovers the
 * characteristics. Since time stands still unless a test advances it, a timed operation is started
 * first, the clock is moved, and only then is its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleClient, BleTimeoutError } from "./bleclient";
import { SimBle } from "./sim/ble";
import { SimBooster, UART_RX, UART_TX } from "./sim/booster";

/**
 * One byte per UTF-16 unit, so it suits only characters up to code 255: "C1" gives 67, 49.
 */
const bytes = (command: string) => Uint8Array.from(command, (c) => c.charCodeAt(0));

/**
 * Nothing is connected yet; `deviceFor` yields the device object without a scan.
 */
function world(options: { powered?: boolean } = {}) {
  const booster = new SimBooster({ suffix: "Q1", powered: options.powered ?? true });
  const air = new SimBle({ peripherals: [booster] });
  const client = new BleClient(air);
  const device = client.deviceFor(booster.id, booster.name);
  return { booster, air, client, device };
}

async function connected() {
  const w = world();
  const connecting = w.device.connect();
  // Awaiting `connecting` before this advance would hang, as the simulated link needs fake time to
  // open.
  await vi.advanceTimersByTimeAsync(300);
  await connecting;
  const discovering = w.device.discoverServices();
  await vi.advanceTimersByTimeAsync(50);
  const services = await discovering;
  const chars = services.flatMap((s) => s.characteristics);
  // `find` may give undefined, hence the `?.` on `rx` and `tx` in the tests.
  return { ...w, rx: chars.find((c) => c.uuid === UART_RX), tx: chars.find((c) => c.uuid === UART_TX) };
}

beforeEach(() => {
  // Must come before the client sets any timer; `systemTimers` looks up the global functions at
  // each call, so the client's limits then follow the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("BleClient", () => {
  it("gives the adapter state current first, then every change", () => {
    const { air, client } = world();
    const states: string[] = [];
    client.onAdapterState((s) => states.push(s));
    air.setAdapterOn(false);
    air.setAdapterOn(true);
    expect(states).toEqual(["on", "off", "on"]);
  });

  it("queues a connect issued while another runs; the link is opened once", async () => {
    const { air, device } = world();
    const connect = vi.spyOn(air, "connect");
    const first = device.connect();
    // Waits in the device's queue, then finds the link up and returns without calling the port.
    const second = device.connect();
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([first, second]);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(device.isConnected).toBe(true);
  });

  it("runs writes one at a time, in the order issued", async () => {
    const { rx, booster, air } = await connected();
    let inFlight = 0;
    let most = 0;
    // Bound before the spy replaces the method; calling `air.write` inside the mock would call the
    // mock again.
    const write = air.write.bind(air);
    vi.spyOn(air, "write").mockImplementation(async (address, value) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        await write(address, value);
      } finally {
        inFlight -= 1;
      }
    });
    // All three are issued without awaiting between them, so without the queue they would overlap
    // and `most` would exceed 1.
    const writes = ["C1", "P1", "T70"].map((c) => rx?.write(bytes(c)));
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(writes);
    expect(most).toBe(1);
    expect(booster.received).toEqual(["C1", "P1", "T70"]);
  });

  it("abandons a connection attempt after 35 s", async () => {
    const { air, device, booster } = world({ powered: false });
    const disconnect = vi.spyOn(air, "disconnect");
    const attempt = device.connect();
    // The handler is attached before the clock moves, so the rejection at 35 s is never unhandled.
    const outcome = attempt.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(34_900);
    expect(disconnect).not.toHaveBeenCalled();
    // 34,900 + 200 = 35,100 ms, just past the 35,000 ms limit.
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toBeInstanceOf(BleTimeoutError);
    expect(disconnect).toHaveBeenCalledWith(device.id);
    // The abandoned attempt does not come back to life when the booster appears.
    booster.setPower(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(device.isConnected).toBe(false);
  });

  it("fails a write that is not acknowledged within 15 s, then runs the next one", async () => {
    const { rx, air, booster } = await connected();
    const write = air.write.bind(air);
    // Only the first write gets this promise that never settles; later ones reach the real
    // simulator write.
    vi.spyOn(air, "write").mockImplementationOnce(() => new Promise<void>(() => undefined));
    vi.spyOn(air, "write").mockImplementation(write);
    const stuck = rx?.write(bytes("C1")).catch((e: unknown) => e);
    const next = rx?.write(bytes("P1"));
    await vi.advanceTimersByTimeAsync(14_900);
    // P1 is still queued behind C1, and its own 15 s start only when its turn comes.
    expect(booster.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await stuck).toBeInstanceOf(BleTimeoutError);
    await next;
    expect(booster.received).toEqual(["P1"]);
  });

  it("fails a write at once when the device is not connected", async () => {
    const { rx, booster } = await connected();
    booster.dropLink();
    const timers = vi.getTimerCount();
    await expect(rx?.write(bytes("S0"))).rejects.toThrow(/not connected/);
    // An unchanged count shows that the refusal came before any limit timer was set.
    expect(vi.getTimerCount()).toBe(timers);
  });

  it("stops a scan at its time limit and delivers the found list only when it changes", async () => {
    const { client } = world();
    const deliveries: string[][] = [];
    client.onScanResults((results) => deliveries.push(results.map((r) => r.name)));
    await client.startScan({ timeoutMs: 1000 });
    expect(client.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(client.isScanning).toBe(true);
    // The 1000 ms count from the moment the scan has started: still running at 999, stopped at
    // 1000.
    await vi.advanceTimersByTimeAsync(1);
    expect(client.isScanning).toBe(false);
    // The booster advertised ten times; the list changed once.
    expect(deliveries).toEqual([["BOOST-Q1"]]);
  });

  it("refuses to scan while the adapter is off", async () => {
    const { air, client } = world();
    air.setAdapterOn(false);
    await expect(client.startScan({ timeoutMs: 1000 })).rejects.toThrow(/off/);
  });

  it("gives a late subscriber the last value first, across characteristic objects", async () => {
    const { tx, device } = await connected();
    expect(tx?.lastValue).toHaveLength(0);
    const mtu = device.requestMtu(223);
    // Shares the device's queue with the MTU request, so it runs after it; the advance below
    // covers both.
    const on = tx?.setNotifyValue(true);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await mtu).toBe(223);
    expect(await on).toBe(true);
    expect(tx?.isNotifying).toBe(true);

    const again = device.discoverServices();
    await vi.advanceTimersByTimeAsync(50);
    // Discovery builds new characteristic objects, but the last value lives in the client under
    // device, service and characteristic ids, so `fresh` sees what arrived earlier.
    const fresh = (await again).flatMap((s) => s.characteristics).find((c) => c.uuid === UART_TX);
    const seen: string[] = [];
    fresh?.onLastValue((value) => seen.push(String.fromCharCode(...value)));
    // The clock has not moved since subscribing, so this single entry is the stored value,
    // delivered synchronously.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^0;/);
  });

  it("forgets notifications when the link drops", async () => {
    const { tx, booster } = await connected();
    const on = tx?.setNotifyValue(true);
    await vi.advanceTimersByTimeAsync(50);
    await on;
    booster.dropLink();
    // The same `tx` object changes its answer because the disconnect event removes the device's
    // keys from the client's shared set.
    expect(tx?.isNotifying).toBe(false);
  });
});

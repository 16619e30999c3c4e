/*
 * Drives the booster scan and the link-loss watch of bluetoothControler against simulated devices,
 * on fake timers, so the waits of several seconds pass at once. A test first builds its air, which
 * installs the platform the controller looks up on each call, then starts a scan and moves the
 * clock. Results are read from globals.boosterDevice, from the simulator and from the captured
 * console lines. The device found and the log are shared between tests, so both are set anew
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globals } from "../globals";
import { installPlatformForTests, type Platform } from "../platform";
import { BleClient } from "../platform/bleclient";
import { SimBle } from "../platform/sim/ble";
import { SimBooster } from "../platform/sim/booster";
import { bluetoothControler } from "./bluetoothcontroler";

let log: { mock: { calls: unknown[][] } };

/** The app's Bluetooth over the simulated air holding these devices. */
function air(...peripherals: SimBooster[]) {
  const sim = new SimBle({ peripherals });
  const ble = new BleClient(sim);
  // Only the kind and the Bluetooth client are supplied, hence the cast. A new client per call
  // also matters because scandevice never ends its subscription: those of earlier tests stay on
  // their own client.
  installPlatformForTests({ kind: "sim", ble } as unknown as Platform);
  return { sim, ble };
}

const logged = () => log.mock.calls.map((call) => String(call[0]));

beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  // A booster left by the previous test would otherwise pass for one found by the next.
  globals.boosterDevice = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("bluetoothControler.scandevice", () => {
  it("links the first device whose name begins with BOOST, with an MTU of 223", async () => {
    const lower = new SimBooster({ name: "boost-1" });
    const prefixed = new SimBooster({ name: "MyBOOST-2" });
    const booster = new SimBooster({ suffix: "7" });
    const { sim, ble } = air(lower, prefixed, booster);

    bluetoothControler.scandevice();
    // The 100 ms scan is stopped at once; the real scan starts at 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(ble.isScanning).toBe(false);
    expect(globals.boosterDevice).toBeUndefined();

    // Now 3,000 ms in total: the real scan runs from 300 to 1,300 ms, and the rest leaves time for
    // the connection and the MTU request.
    await vi.advanceTimersByTimeAsync(2_701);
    expect(globals.boosterDevice?.name).toBe("BOOST-7");
    expect(globals.boosterDevice?.isConnected).toBe(true);
    expect(globals.boosterDevice?.mtu).toBe(223);
    expect(sim.isConnected(lower.id) || sim.isConnected(prefixed.id)).toBe(false);
    // Names are logged before the prefix check, so the refused devices appear too.
    expect(logged()).toEqual(
      expect.arrayContaining([
        "bluetooth: found boost-1",
        "bluetooth: found MyBOOST-2",
        "bluetooth: found BOOST-7",
      ]),
    );
    // The 1 s scan ran out by itself.
    expect(ble.isScanning).toBe(false);
  });

  it.each([
    ["a lower-case name", "boost-9"],
    ["anything before BOOST", "XBOOST-9"],
  ])("does not take %s", async (_case, name) => {
    const { sim } = air(new SimBooster({ name }));
    // Watches the simulator itself, so even an attempt that failed would be noticed.
    const connect = vi.spyOn(sim, "connect");
    bluetoothControler.scandevice();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(globals.boosterDevice).toBeUndefined();
    expect(connect).not.toHaveBeenCalled();
  });

  it("finds nothing while the booster is off", async () => {
    air(new SimBooster({ powered: false }));
    bluetoothControler.scandevice();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(globals.boosterDevice).toBeUndefined();
  });

  it("keeps the booster found when its connection fails, and logs both failures", async () => {
    const booster = new SimBooster();
    air(booster);
    bluetoothControler.scandevice();
    // The device is stored before its connection is awaited, so 60 ms into the real scan it is
    // known though not yet linked.
    await vi.advanceTimersByTimeAsync(360);
    expect(globals.boosterDevice?.name).toBe(booster.name);
    // Gone before the link is up: the attempt waits for its 35 s limit.
    booster.setPower(false);
    // The attempt began between 300 and 360 ms, so its limit falls between 35,300 and 35,360 ms.
    // This step stops at 34,360, the next one at 35,860.
    await vi.advanceTimersByTimeAsync(34_000);
    expect(logged().some((l) => l.includes("connection failed"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(logged().some((l) => l.includes("connection failed"))).toBe(true);
    // The MTU request still runs after a failed connection, because the failure is logged instead
    // of ending the handler.
    expect(logged().some((l) => l.includes("MTU request failed"))).toBe(true);
    expect(globals.boosterDevice?.isConnected).toBe(false);
  });

  it("links again through every subscription left by earlier scans", async () => {
    const booster = new SimBooster();
    const { sim } = air(booster);
    bluetoothControler.scandevice();
    await vi.advanceTimersByTimeAsync(3_000);
    const first = globals.boosterDevice;
    booster.dropLink();
    expect(first?.isConnected).toBe(false);

    // Spied on after the first link, so the counts below belong to the second scan alone.
    const connect = vi.spyOn(sim, "connect");
    const mtu = vi.spyOn(sim, "requestMtu");
    bluetoothControler.scandevice();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(globals.boosterDevice).toBe(first);
    expect(first?.isConnected).toBe(true);
    // Both subscriptions asked; the queued second request found the link up.
    expect(connect).toHaveBeenCalledTimes(1);
    expect(mtu).toHaveBeenCalledTimes(2);
  });
});

describe("bluetoothControler.onlinklost", () => {
  /** A booster found and linked by a scan. */
  async function linked() {
    const booster = new SimBooster();
    const { sim } = air(booster);
    bluetoothControler.scandevice();
    await vi.advanceTimersByTimeAsync(3_000);
    const device = globals.boosterDevice;
    if (!device?.isConnected) throw new Error("no link");
    return { booster, sim, device };
  }

  // The adapter row expects 0 because the watch looks at the adapter's state one timer turn after
  // the drop, when it is no longer on.
  it.each<[string, (b: SimBooster, sim: SimBle) => void, number]>([
    ["the booster drops the link", (booster) => booster.dropLink(), 1],
    ["the booster is switched off", (booster) => booster.setPower(false), 1],
    ["the phone's adapter is switched off", (_booster, sim) => sim.setAdapterOn(false), 0],
  ])("%s: told %i time(s)", async (_case, act, times) => {
    const { booster, sim, device } = await linked();
    const lost = vi.fn();
    bluetoothControler.onlinklost(device, lost);
    act(booster, sim);
    // Lets the zero-delay timer inside onlinklost run; without it the listener could not have been
    // called yet.
    await vi.advanceTimersByTimeAsync(10);
    expect(lost).toHaveBeenCalledTimes(times);
  });

  it("says nothing of a link that is down when the watch starts, nor after the watch ended", async () => {
    const { booster, device } = await linked();
    booster.dropLink();
    const lost = vi.fn();
    const stop = bluetoothControler.onlinklost(device, lost);
    await vi.advanceTimersByTimeAsync(10);
    expect(lost).not.toHaveBeenCalled();

    bluetoothControler.scandevice();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(device.isConnected).toBe(true);
    booster.dropLink();
    // The watch is still active through the new link. If the drop has already queued its delayed
    // check, unsubscribing comes too late for it, and the watch's ended flag has to silence it.
    stop();
    await vi.advanceTimersByTimeAsync(10);
    expect(lost).not.toHaveBeenCalled();
  });
});

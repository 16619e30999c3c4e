/*
 * Drives the simulated booster through the client and the simulated air, and checks the status
 * frames that come back. Everything runs on a fake clock: a request is answered only while a test
 * moves time forward, so requests go through `settle` and plain waiting through `seconds`.
 * `linked` prepares a connected, subscribed booster and collects its frames in one array. Tests
 * that judge a single phase empty that array first, so that frames from before do not count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleClient } from "../bleclient";
import { SimBle } from "./ble";
import { SimBooster, UART_RX, UART_TX } from "./booster";

/**
 * One byte becomes one character, so string indexes in the checks below are also byte offsets in a
 * frame.
 */
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const ascii = (command: string) => Uint8Array.from(command, (c) => c.charCodeAt(0));

/** A booster linked to the app through the sim adapter and the client, with status notifications on. */
async function linked(
  options: { mtu?: boolean; speed?: number; completion?: "once" | "repeated"; frameLength?: 22 | 40 } = {},
) {
  const booster = new SimBooster({
    suffix: "TEST",
    speed: options.speed ?? 1,
    completion: options.completion,
    frameLength: options.frameLength,
  });
  const air = new SimBle({ peripherals: [booster] });
  const client = new BleClient(air);
  const device = client.deviceFor(booster.id, booster.name);
  await settle(device.connect());
  // A notification carries at most MTU - 3 bytes. At the default of 23 that is 20, so a 40-byte
  // frame arrives whole only after this step.
  if (options.mtu !== false) await settle(device.requestMtu(223));
  const services = await settle(device.discoverServices());
  const all = services.flatMap((s) => s.characteristics);
  const rx = all.find((c) => c.uuid === UART_RX);
  const tx = all.find((c) => c.uuid === UART_TX);
  if (!rx || !tx) throw new Error("UART characteristics missing");
  const frames: Uint8Array[] = [];
  tx.onLastValue((value) => {
    if (value.length > 0) frames.push(value);
  });
  expect(await settle(tx.setNotifyValue(true))).toBe(true);
  // The booster answers a new subscriber with its status at once.
  await vi.advanceTimersByTimeAsync(5);
  const send = async (command: string) => settle(rx.write(ascii(command)));
  return { booster, air, client, device, rx, tx, frames, send };
}

/** Lets the simulated air answer a request, moving the clock no further than needed. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Turning a rejection into a value keeps it handled while the clock is still being stepped; it
  // is thrown again at the end for the caller.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  let settled = false;
  void outcome.then(() => {
    settled = true;
  });
  // Small steps keep a 20 ms exchange from using up seconds of the booster's cycle. After 5
  // seconds the clock stops, and a request still open then waits until the test times out.
  for (let ms = 0; !settled && ms < 5_000; ms += 10) await vi.advanceTimersByTimeAsync(10);
  const result = await outcome;
  if ("error" in result) throw result.error;
  return result.value;
}

const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the simulated booster", () => {
  it("runs a full preheat and boost cycle, frame by frame", async () => {
    const { frames, send, booster } = await linked();
    // Fields have fixed widths, so later checks read by position: activity at 0, the hot flag at
    // 2, the end code at 4. The fields before the time take 6 + 4 + 4 + 3 = 17 characters, so it
    // fills 17 to 21.
    expect(text(frames[0] ?? new Uint8Array())).toMatch(/^0;0;0;\d{3};070;05;00:00;1;1;100;0107;\d{3};$/);

    for (const command of ["C1", "P1", "T70", "M5", "S1"]) await send(command);
    expect(booster.received).toEqual(["C1", "P1", "T70", "M5", "S1"]);
    // Emptied in place, because the notification callback pushes into this same array.
    frames.length = 0;
    // From room temperature to 70 °C at half a degree a second.
    await seconds(100);
    const preheat = frames.map(text);
    expect(preheat.every((f) => f.length === 40 && f[0] === "1")).toBe(true);
    const firstHot = preheat.findIndex((f) => f[2] === "1");
    // Also fails when no hot frame came, since `findIndex` then gives -1.
    expect(firstHot).toBeGreaterThan(60);
    expect(preheat.slice(0, firstHot).every((f) => f[2] === "0")).toBe(true);
    expect(preheat.slice(firstHot).every((f) => f[2] === "1")).toBe(true);
    // The time rises by one second a frame.
    const times = preheat.map((f) => f.slice(17, 22));
    expect(times.slice(0, 3)).toEqual(["00:01", "00:02", "00:03"]);
    // Frame 0 shows one second, so index 61 shows 62 seconds.
    expect(times[61]).toBe("01:02");

    await send("S2");
    frames.length = 0;
    // The boost takes 300 seconds; three more leave room for frames after the end.
    await seconds(303);
    const boost = frames.map(text);
    const done = boost.findIndex((f) => f[4] === "4");
    expect(boost.slice(0, done).every((f) => f[0] === "2" && f[2] === "1")).toBe(true);
    const boostTimes = boost.slice(0, done).map((f) => f.slice(17, 22));
    expect(boostTimes[0]).toBe("04:59");
    expect(boostTimes).toContain("01:00");
    // The last minute is told in seconds only, with "S" at index 20.
    const lastMinute = boostTimes.slice(boostTimes.indexOf("01:00") + 1);
    expect(lastMinute[0]).toBe("59 S ");
    expect(lastMinute.at(-1)).toBe("01 S ");
    expect(lastMinute).toHaveLength(59);
    // The end is reported while still boosting, then held until the app stops it.
    expect(boost[done]?.slice(0, 5)).toBe("2;1;4");
    expect(boost.slice(done + 1).every((f) => f[0] === "3" && f[4] === "4")).toBe(true);

    await send("S0");
    frames.length = 0;
    await seconds(2);
    expect(frames.map(text).every((f) => f.startsWith("0;") && f[4] === "0")).toBe(true);
    expect(booster.activity).toBe("idle");
  });

  it.each(["preheating", "boosting"] as const)("S0 returns from %s to idle", async (phase) => {
    const { frames, send, booster } = await linked({ speed: 10 });
    await send("S1");
    // At speed 10 this is 100 simulated seconds, a gain of about 50 degrees. Without it S2 would
    // be ignored.
    await seconds(10);
    if (phase === "boosting") {
      await send("S2");
      await seconds(2);
    }
    expect(booster.activity).toBe(phase);
    await send("S0");
    frames.length = 0;
    await seconds(1);
    // `every` passes on an empty array, so the count has to be checked as well.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.map(text).every((f) => f.startsWith("0;") && f.slice(17, 22) === "00:00")).toBe(true);
  });

  it("can keep reporting the end with activity 2 until it is stopped, as some boosters do", async () => {
    const { frames, send, booster } = await linked({ speed: 60, completion: "repeated" });
    await send("S1");
    await seconds(2);
    await send("S2");
    frames.length = 0;
    // At speed 60 the five-minute boost takes 5 seconds, which leaves about one second of end
    // frames.
    await seconds(6);
    const after = frames.map(text).filter((f) => f[4] === "4");
    expect(after.length).toBeGreaterThan(10);
    expect(after.every((f) => f[0] === "2")).toBe(true);
    expect(booster.activity).toBe("done");
    await send("S0");
    frames.length = 0;
    await seconds(1);
    expect(frames.map(text).every((f) => f[0] === "0" && f[4] === "0")).toBe(true);
  });

  it.each([
    [40, 40],
    [22, 22],
  ] as const)("sends %i-byte frames when told to", async (length, sent) => {
    const { frames } = await linked({ frameLength: length });
    frames.length = 0;
    await seconds(2);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((f) => f.length === sent)).toBe(true);
  });

  it("ignores S2 while the water is cold", async () => {
    const { send, booster } = await linked();
    await send("S1");
    // Five seconds warm the water by only about 2.5 degrees.
    await seconds(5);
    await send("S2");
    expect(booster.activity).toBe("preheating");
  });

  it("sends a frame a second, more at a higher speed", async () => {
    const { frames, booster } = await linked();
    // Drops the status sent on subscribing, which would spoil the exact count.
    frames.length = 0;
    await seconds(5);
    expect(frames).toHaveLength(5);
    booster.setSpeed(10);
    frames.length = 0;
    await seconds(1);
    expect(frames).toHaveLength(10);
  });

  it("cuts frames to 20 bytes when the MTU was not raised", async () => {
    const { frames } = await linked({ mtu: false });
    await seconds(1);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((f) => f.length === 20)).toBe(true);
  });

  it("refuses a write with an ATT error when told to", async () => {
    const { send, booster } = await linked();
    booster.refuseNextWrite("P1");
    await send("C1");
    await expect(send("P1")).rejects.toThrow(/ATT error/);
    await send("P1");
    // The refused P1 is recorded too, and one write uses the refusal up.
    expect(booster.received).toEqual(["C1", "P1", "P1"]);
  });

  it("loses its link mid-cycle and goes on boosting without it", async () => {
    const { send, booster, device, frames, rx } = await linked({ speed: 10 });
    await send("S1");
    await seconds(10);
    await send("S2");
    booster.dropLink();
    expect(device.isConnected).toBe(false);
    const count = frames.length;
    await seconds(5);
    expect(frames).toHaveLength(count);
    // Rejected without any clock movement, so no `settle` is needed.
    await expect(rx.write(ascii("S0"))).rejects.toThrow(/not connected/);
    // About 50 simulated seconds after the drop, well inside the five-minute boost.
    expect(booster.activity).toBe("boosting");
  });

  it("powered off, is not found and drops its link", async () => {
    const { booster, client, device } = await linked();
    booster.setPower(false);
    expect(device.isConnected).toBe(false);
    const seen = vi.fn();
    client.onScanResults(seen);
    await settle(client.startScan({ timeoutMs: 1000 }));
    // Powered devices advertise every 100 ms, so a silent second shows that the booster is absent.
    await seconds(1);
    expect(seen).not.toHaveBeenCalled();

    booster.setPower(true);
    await settle(client.startScan({ timeoutMs: 1000 }));
    await seconds(1);
    // The listener added before the first scan serves this one too. A device holding a link is not
    // advertised, so the booster can appear here only because powering it off also ended its link.
    expect(seen).toHaveBeenCalledWith([expect.objectContaining({ name: "BOOST-TEST" })]);
  });

  it("answers discovery with the UART service and its two characteristics", async () => {
    const { device } = await linked();
    const services = await settle(device.discoverServices());
    const uart = services.find((s) => s.uuid === "6e400001-b5a3-f393-e0a9-e50e24dcca9e");
    expect(uart?.characteristics.map((c) => [c.uuid, c.properties.write, c.properties.notify])).toEqual([
      [UART_RX, true, false],
      [UART_TX, false, true],
    ]);
  });

  it("sets no timers while idle and alone, so a fresh demo device set is quiet", () => {
    // Built without `linked`, since a connection would start timers of its own.
    new SimBooster();
    expect(vi.getTimerCount()).toBe(0);
  });
});

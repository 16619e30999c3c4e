/*
 * Checks both directions of the booster's protocol: the commands written to its characteristic and
 * the status frames decoded from it. Fake characteristics record each write and can refuse a
 * command or hold back its acknowledgement, which shows how the preheat sequence waits and stops.
 * The decoders are pure functions of the bytes, so their tests are tables of built frames and
 * expected results.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type CommandCharacteristic,
  commandbytes,
  firstphaseroutingchara,
  gettime,
  isbossterhot,
  isdoneboosting,
  isstatusframe,
  startboostingchara,
  stopboostingchara,
} from "./booster";

/** A frame of `length` bytes (spaces by default) with the given characters at the given indexes. */
function frame(length: number, at: Record<number, string> = {}): Uint8Array {
  const bytes = new Uint8Array(length).fill(32);
  // Object.entries gives the indexes as strings, hence Number(). A typed array ignores a write
  // past its end, so an index of `length` or more is dropped silently.
  for (const [index, char] of Object.entries(at)) bytes[Number(index)] = char.charCodeAt(0);
  return bytes;
}

/**
 * Builds a frame whose time field fills indexes 17 to 21. Leave b21 out for the seconds-only form:
 * index 21 then stays a space, or does not exist in a 21-byte frame.
 */
function time(length: number, d17: string, d18: string, b19: string, b20: string, b21?: string): Uint8Array {
  const at: Record<number, string> = { 17: d17, 18: d18, 19: b19, 20: b20 };
  if (b21 !== undefined) at[21] = b21;
  return frame(length, at);
}

/** Records each write; refuses the commands listed in `refuse`. */
function recorder(refuse: string[] = []) {
  const writes: number[][] = [];
  const rx: CommandCharacteristic = {
    write: vi.fn(async (value: Uint8Array, options?: { timeoutMs?: number }) => {
      // This runs inside the write, so a missing or different limit rejects the write and the test
      // fails through the operation's result.
      expect(options?.timeoutMs).toBe(15_000);
      // Recorded before the refusal below, so a refused command still shows in writes. The spread
      // keeps a copy of the bytes.
      writes.push([...value]);
      const command = String.fromCharCode(...value);
      if (refuse.includes(command)) throw new Error(`refused ${command}`);
    }),
  };
  return { rx, writes, commands: () => writes.map((w) => String.fromCharCode(...w)) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("commands", () => {
  it.each([
    ["C1", [0x43, 0x31]],
    ["P1", [0x50, 0x31]],
    ["T70", [0x54, 0x37, 0x30]],
    ["M5", [0x4d, 0x35]],
    ["S1", [0x53, 0x31]],
    ["S2", [0x53, 0x32]],
    ["S0", [0x53, 0x30]],
  ])("%s goes out as exactly its ASCII bytes", (command, bytes) => {
    expect([...commandbytes(command)]).toEqual(bytes);
  });

  it("writes the preheat sequence in order, one command per write, nothing appended", async () => {
    const { rx, writes, commands } = recorder();
    await expect(firstphaseroutingchara(rx)).resolves.toBe(true);
    expect(commands()).toEqual(["C1", "P1", "T70", "M5", "S1"]);
    // The 70 travels as the two characters "7" and "0", not as one byte of value 70.
    expect(writes[2]).toEqual([0x54, 0x37, 0x30]);
    expect(writes.flat()).not.toContain(0x00);
    expect(writes.flat()).not.toContain(0x0a);
  });

  it("waits for each acknowledgement before the next write", async () => {
    // Holds the resolver of the newest write; calling it plays the booster's acknowledgement.
    let release: () => void = () => undefined;
    const sent: string[] = [];
    const rx: CommandCharacteristic = {
      write: (value) => {
        sent.push(String.fromCharCode(...value));
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    };
    const done = firstphaseroutingchara(rx);
    await Promise.resolve();
    // A sequence that did not wait would have sent further commands by now.
    expect(sent).toEqual(["C1"]);
    release();
    await vi.waitFor(() => expect(sent).toEqual(["C1", "P1"]));
    // Rounds 0, 1 and 2 acknowledge P1, T70 and M5 and expect 3, 4 and 5 commands sent. The
    // release after the loop acknowledges S1, without which done would never settle.
    for (let i = 0; i < 3; i++) {
      release();
      await vi.waitFor(() => expect(sent).toHaveLength(3 + i));
    }
    release();
    await done;
  });

  it("stops the sequence after a failed P1, logs it and answers that the set-up was not written", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { rx, commands } = recorder(["P1"]);
    await expect(firstphaseroutingchara(rx)).resolves.toBe(false);
    // P1 is listed because its write was attempted; T70 and the commands after it must not follow.
    expect(commands()).toEqual(["C1", "P1"]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("P1"));
  });

  it("writes nothing, and says so, when the characteristic is unknown", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await expect(firstphaseroutingchara(undefined)).resolves.toBe(false);
  });

  it.each([
    ["startboostingchara", startboostingchara, "S2"],
    ["stopboostingchara", stopboostingchara, "S0"],
  ] as const)("%s writes %s and passes a failure on", async (_name, operation, command) => {
    const ok = recorder();
    await operation(ok.rx);
    expect(ok.commands()).toEqual([command]);

    await expect(operation(recorder([command]).rx)).rejects.toThrow(`refused ${command}`);
    // The missing characteristic is reported as a rejected promise, not a synchronous throw,
    // because send is async.
    await expect(operation(undefined)).rejects.toThrow(/not known/);
  });
});

describe("frames", () => {
  // From 22 bytes on the length alone decides, so even 22 spaces carry a status. At exactly 21
  // bytes the "S" at index 20 is needed, since a minutes-and-seconds field would also use index
  // 21.
  it.each([
    ["20 bytes", frame(20), false],
    ["21 bytes with S at 20", frame(21, { 20: "S" }), true],
    ["21 bytes with a digit at 20", frame(21, { 20: "3" }), false],
    ["22 bytes", frame(22), true],
    ["empty", frame(0), false],
  ])("%s: carries a status → %s", (_name, bytes, decoded) => {
    expect(isstatusframe(bytes)).toBe(decoded);
  });

  // Each digit is its byte minus 48, with no range check. In the last row the space gives 32 - 48
  // = -16, and the "1" after it makes "-161".
  it.each([
    ["minutes and seconds", time(22, "1", "2", ":", "3", "4"), "12: 34 "],
    ["seconds only", time(22, "4", "5", " ", "S"), "00: 45 "],
    ["seconds only in a 21-byte frame", time(21, "4", "5", " ", "S"), "00: 45 "],
    ["digits 0 4 5 9", time(22, "0", "4", ":", "5", "9"), "04: 59 "],
    ["a space prints as its value minus 48", time(22, " ", "1", ":", "0", "0"), "-161: 00 "],
  ])("time text, %s", (_name, bytes, text) => {
    expect(gettime(bytes)).toBe(text);
  });

  it.each([
    ["1", true],
    ["0", false],
    ["2", false],
    ["4", false],
    [" ", false],
  ])("index 2 reading %j means hot: %s", (char, hot) => {
    expect(isbossterhot(frame(22, { 2: char }))).toBe(hot);
  });

  it.each([
    ["4", true],
    ["0", false],
    ["1", false],
    ["S", false],
  ])("index 4 reading %j means done: %s", (char, done) => {
    expect(isdoneboosting(frame(22, { 4: char }))).toBe(done);
  });

  // The tests compare with the characters "1" (49) and "4" (52), so a zero byte matches neither.
  it("the initial 40 zero bytes report neither hot nor done", () => {
    const initial = new Uint8Array(40);
    expect(isbossterhot(initial)).toBe(false);
    expect(isdoneboosting(initial)).toBe(false);
  });
});

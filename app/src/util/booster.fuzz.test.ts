// Fuzzing of the status frame decoders: any bytes are decoded without an error, and the decoders read
// only the positions the frame layout gives them. Seeds are fixed so that a failure reproduces.
import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import { gettime, isbossterhot, isdoneboosting, isstatusframe } from "./booster";

const RUNS = 5000;
// Thousands of runs take longer than the default five seconds on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/** Bytes a booster sends most: digits, "S", blanks; and any byte now and then. */
const frameByte = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 48, max: 57 }) },
  { weight: 1, arbitrary: fc.constantFrom(83, 32, 58, 0, 47, 58, 255) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 255 }) },
);

/** Frames of every length up to 40, most of them around the 20/21/22 byte limits. */
const frames = fc
  .oneof(
    { weight: 3, arbitrary: fc.integer({ min: 19, max: 23 }) },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 40 }) },
  )
  .chain((length) => fc.array(frameByte, { minLength: length, maxLength: length }))
  .chain((bytes) =>
    // "S" at index 20 half the time: the seconds-only time field.
    fc.boolean().map((seconds) => {
      if (seconds && bytes.length > 20) bytes[20] = 83;
      return Uint8Array.from(bytes);
    }),
  );

const digit = (frame: Uint8Array, i: number) => String((frame[i] as number) - 48);

describe("status frame decoders", () => {
  test("any bytes: no error; a frame carries a status exactly when it is long enough for its time field", () => {
    fc.assert(
      fc.property(frames, (frame) => {
        const status = isstatusframe(frame);
        expect(status).toBe(frame.length >= 22 || (frame.length === 21 && frame[20] === 83));
        expect(isbossterhot(frame)).toBe(frame.length > 2 && frame[2] === 49);
        expect(isdoneboosting(frame)).toBe(frame.length > 4 && frame[4] === 52);
        const time = gettime(frame);
        expect(typeof time).toBe("string");
        if (!status) return;
        const expected =
          frame[20] === 83
            ? `00: ${digit(frame, 17)}${digit(frame, 18)} `
            : `${digit(frame, 17)}${digit(frame, 18)}: ${digit(frame, 20)}${digit(frame, 21)} `;
        expect(time).toBe(expected);
      }),
      { seed: 0xb0057, numRuns: RUNS },
    );
  });

  test("bytes outside the decoded positions change nothing", () => {
    const decoded = new Set([2, 4, 17, 18, 20, 21]);
    fc.assert(
      fc.property(frames, fc.nat(), fc.integer({ min: 0, max: 255 }), (frame, at, value) => {
        if (frame.length === 0) return;
        const i = at % frame.length;
        if (decoded.has(i)) return;
        const other = Uint8Array.from(frame);
        other[i] = value;
        expect([isstatusframe(other), isbossterhot(other), isdoneboosting(other), gettime(other)]).toEqual([
          isstatusframe(frame),
          isbossterhot(frame),
          isdoneboosting(frame),
          gettime(frame),
        ]);
      }),
      { seed: 0xf4a3e, numRuns: RUNS },
    );
  });
});

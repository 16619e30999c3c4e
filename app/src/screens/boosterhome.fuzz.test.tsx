// Fuzzing of the booster screen's frame handler: from any session phase and flags, any sequence of
// frames (of any length and bytes, some delivered twice) moves the session exactly as the frame rules
// say, never throws, and changes nothing once the screen is closed. Seeds are fixed.
import { act, cleanup, screen } from "@testing-library/react";
import fc from "fast-check";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { globals } from "../globals";
import { installPlatformForTests, type Platform } from "../platform";
import type { BleCharacteristic } from "../platform/bleclient";
import { BleClient } from "../platform/bleclient";
import { SimBle } from "../platform/sim/ble";
import { SimLocation } from "../platform/sim/location";
import { BoosterProvider, type Phase } from "../provider/boosterprovider";
import { WidgetsBinding } from "../ui/binding";
import { renderApp } from "../ui/test-utils";
import { gettime } from "../util/booster";
import { HomeScreenon } from "./boosterhome";
import { frameStub } from "./test-frame";

const frameRoute = frameStub(() => <div data-testid="navpage" />);

/** The status characteristic as the screen sees it: the frames come from the test. */
class FakeTx {
  private readonly listeners = new Set<(value: Uint8Array) => void>();
  /**
   * Empty until the first notify, so a subscriber is first handed a frame of length 0. The frame
   * rules refuse it, which is why the model can begin without a last frame.
   */
  private last: Uint8Array = new Uint8Array(0);

  setNotifyValue(on: boolean): Promise<boolean> {
    return Promise.resolve(on);
  }

  /**
   * Replays the last value synchronously on subscribing, as the session's communicationrouting
   * expects, and returns the unsubscribe function that the runner calls in dispose.
   */
  onLastValue(listener: (value: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    listener(this.last);
    return () => this.listeners.delete(listener);
  }

  notify(value: Uint8Array): void {
    this.last = value;
    // Loops over a copy, because a listener added to the set during delivery would otherwise be
    // visited in the same round.
    for (const listener of [...this.listeners]) listener(value);
  }
}

interface Session {
  phase: number;
  idlePending: boolean;
  heatingPending: boolean;
  hotPending: boolean;
  donePending: boolean;
  /** The last frame taken, if any. */
  last: Uint8Array | undefined;
}

/**
 * Length decides first: 20 bytes or fewer are refused, exactly 21 need the value 83 at index 20,
 * and 22 or more pass whatever they hold.
 */
const isStatus = (f: Uint8Array) => f.length > 21 || (f.length === 21 && f[20] === 83);

/** The frame rules, written out on their own. */
function expected(s: Session, frame: Uint8Array): Session {
  // Works on a copy, and each rule below reads what the earlier ones left, so their order matters.
  // From phase 0 with heatingPending and hotPending set, a frame starting with "1" and holding 49
  // at index 2 goes to phase 1 and then straight on to 2.
  const next = { ...s };
  if (isStatus(frame)) {
    next.last = frame;
    const activity = String.fromCharCode(frame[0] as number);
    // The flag is used up by the move, so the same frame delivered again finds it false and
    // changes nothing.
    if (activity === "0" && next.idlePending) [next.phase, next.idlePending] = [0, false];
    if (activity === "1" && next.heatingPending) [next.phase, next.heatingPending] = [1, false];
    // Once completed, a repeated completion frame changes nothing.
    if (activity === "2" && !(next.phase === 4 && frame[4] === 52))
      [next.phase, next.heatingPending] = [3, false];
    if (frame[2] === 49 && next.phase === 1 && next.hotPending) [next.phase, next.hotPending] = [2, false];
  }
  // Judged on the last frame taken, also after a frame that was not.
  if (next.last?.[4] === 52 && next.phase === 3 && next.donePending)
    [next.phase, next.donePending] = [4, false];
  return next;
}

/**
 * The provider holds no frame, so the model's own last is passed through to complete the
 * comparison; which frame the screen really took is checked through the time it shows.
 */
const actual = (last: Session["last"]): Session => ({
  phase: BoosterProvider.phase,
  ...BoosterProvider.flags,
  last,
});

/**
 * Leans towards 48 to 52, the character codes of "0" to "4", since the rules compare against codes
 * in that range; evenly spread bytes would rarely trigger a move.
 */
const frameByte = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(48, 49, 50, 51, 52) },
  { weight: 2, arbitrary: fc.integer({ min: 48, max: 57 }) },
  { weight: 1, arbitrary: fc.constantFrom(83, 32, 58, 59, 0) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 255 }) },
);

/**
 * Four in five frames are 19 to 23 bytes long, on both sides of the limit at 21.
 */
const frame = fc
  .oneof(
    { weight: 4, arbitrary: fc.integer({ min: 19, max: 23 }) },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 40 }) },
  )
  .chain((length) =>
    fc
      .tuple(fc.array(frameByte, { minLength: length, maxLength: length }), fc.boolean())
      .map(([bytes, s]) => {
        // Without the length guard, writing index 20 of a shorter array would lengthen it to 21
        // and lose the short frames.
        if (s && bytes.length > 20) bytes[20] = 83;
        return Uint8Array.from(bytes);
      }),
  );

/**
 * Phase and flags are drawn independently, so the rules must hold for any combination, not just
 * those a normal session passes through.
 */
const start = fc.record({
  phase: fc.integer({ min: -1, max: 4 }),
  idlePending: fc.boolean(),
  heatingPending: fc.boolean(),
  hotPending: fc.boolean(),
  donePending: fc.boolean(),
});

const delivery = fc.record({ frame, twice: fc.boolean() });

beforeAll(() => {
  // The screen schedules a location check by setTimeout after each build; with fake timers that
  // nobody advances, it does not run among the frames.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
  installPlatformForTests({
    kind: "sim",
    ble: new BleClient(new SimBle({ peripherals: [] })),
    location: new SimLocation(),
  } as unknown as Platform);
});

afterAll(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  globals.txCharacteristic = undefined;
});

// Each run plays up to 25 deliveries, some doubled, through the mounted screen and the model side
// by side, comparing after every single frame so that a failure points at the frame that caused
// it.
test("any frames from any phase: the session moves by the frame rules only, and not at all once closed", () => {
  fc.assert(
    fc.property(
      start,
      fc.array(delivery, { minLength: 1, maxLength: 25 }),
      fc.array(frame, { maxLength: 3 }),
      (initial, deliveries, afterClose) => {
        const tx = new FakeTx();
        // Has to be in place before rendering: communicationrouting takes the characteristic from
        // globals and returns without subscribing when there is none.
        globals.txCharacteristic = tx as unknown as BleCharacteristic;
        // Globals outlive a run, so they are cleared for each one.
        globals.boosterDevice = undefined;
        globals.rxCharacteristic = undefined;
        globals.eventToBoost = undefined;
        const { phase, ...flags } = initial;
        BoosterProvider.resetForTests({ phase: phase as Phase, flags });
        try {
          act(() => {
            renderApp(() => <HomeScreenon />, frameRoute);
          });
          let model: Session = { ...initial, last: undefined };
          for (const { frame, twice } of deliveries) {
            for (let i = 0; i < (twice ? 2 : 1); i++) {
              act(() => tx.notify(frame));
              model = expected(model, frame);
              expect(actual(model.last)).toEqual(model);
            }
            const home = screen.getByTestId("booster-home");
            expect(home.getAttribute("data-phase")).toBe(String(model.phase));
            const time = screen.getByTestId("booster-time").textContent;
            // A completed boost shows a fixed text whatever the frame says; otherwise the time
            // comes from the last accepted frame, or is a single space before any.
            if (home.getAttribute("data-state") === "boostingCompleted") expect(time).toBe("00: 00");
            else expect(time).toBe(model.last ? gettime(model.last) : " ");
          }
          // Unmounting runs the runner's dispose, which unsubscribes. The model is not advanced
          // for the late frames, so any change to phase or flags fails the comparison.
          cleanup();
          for (const late of afterClose) {
            tx.notify(late);
            expect(actual(model.last)).toEqual(model);
          }
        } finally {
          // Also reached when an expectation fails: fast-check then reruns the property on smaller
          // inputs in the same process, which needs the old screen and its timers gone.
          cleanup();
          vi.clearAllTimers();
        }
      },
    ),
    { seed: 0xf4a3, numRuns: 300 },
  );
}, 60_000);

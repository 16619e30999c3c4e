// The simulated booster: the serial protocol, the water's heating and the boost's countdown with
// realistic timing. It stays one file because its commands, its clock and the frames it sends all
// change one device state.
import type { BleServiceInfo, Timers } from "../ble";
import { systemTimers } from "../ble";
import { Listeners } from "../listeners";
import type { Unsubscribe } from "../system";
import { ATT_OK, ATT_UNLIKELY_ERROR, type SimLink, type SimPeripheral } from "./ble";

export const UART_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
export const UART_RX = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
export const UART_TX = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";
const GENERIC_ACCESS = "00001800-0000-1000-8000-00805f9b34fb";
const DEVICE_NAME = "00002a00-0000-1000-8000-00805f9b34fb";

const AMBIENT = 22;
/** Degrees the heater adds per second. */
const HEAT_RATE = 0.5;
/** Degrees the water loses per second when the heater is off. */
const COOL_RATE = 0.05;

/**
 * What the booster is doing. "done" is the end of a boost: the booster holds it, with the done mark,
 * until it is told to stop.
 */
export type BoosterActivity = "idle" | "preheating" | "boosting" | "done";

/**
 * How a finished boost is told: "once", one frame with activity "2" and the done mark, then activity
 * "3" with the mark; "repeated", activity "2" with the mark in every frame until the stop, as some
 * boosters do.
 */
export type CompletionFrames = "once" | "repeated";

/** The status frame lengths the booster can send: a real one's 40 bytes, or only the 22 the app reads. */
export const frameLengths = [40, 22] as const;
export type FrameLength = (typeof frameLengths)[number];

const activityByte: Record<BoosterActivity, string> = {
  idle: "0",
  preheating: "1",
  boosting: "2",
  done: "3",
};

const props = (
  p: Partial<Record<"read" | "write" | "writeWithoutResponse" | "notify" | "indicate", boolean>>,
) => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

/**
 * A simulated booster. It advertises as "BOOST-" plus its suffix and speaks the serial protocol
 * over the UART service: it takes the set-up commands ("C", "P", "T" target temperature, "M" boost
 * minutes), "S1" preheat, "S2" boost, "S0" stop, and notifies a status frame each second (faster
 * by `speed`), 40 bytes long like a real booster's (or cut to the 22 the app reads):
 *
 *   index 0 activity, 2 hot "1", 4 done "4", 6-8 water °C, 10-12 target °C, 14-15 boost minutes,
 *   17-21 time: "MM:SS", or "SS S " for the last minute of a boost; then fields the app does not
 *   read: 23 channel, 25 program, 27-29 battery %, 31-34 firmware, 36-38 frame counter;
 *   separators ";" between fields and at the end.
 */
export class SimBooster implements SimPeripheral {
  readonly id: string;
  readonly name: string;
  readonly maxMtu = 247;
  readonly services: readonly BleServiceInfo[] = [
    { uuid: GENERIC_ACCESS, characteristics: [{ uuid: DEVICE_NAME, properties: props({ read: true }) }] },
    {
      uuid: UART_SERVICE,
      characteristics: [
        { uuid: UART_RX, properties: props({ write: true, writeWithoutResponse: true }) },
        { uuid: UART_TX, properties: props({ notify: true }) },
      ],
    },
  ];

  /** Every command written to the booster, in order, including refused ones. */
  readonly received: string[] = [];
  /** Every frame notified to a central, in order. */
  readonly sent: string[] = [];

  private readonly timers: Timers;
  private readonly changes = new Listeners<[]>();
  private isPowered: boolean;
  private rate: number;
  private link: SimLink | undefined;
  private notifying = false;
  private ticker: unknown;
  private refusal: { command: string | undefined; code: number } | undefined;
  private completion: CompletionFrames;
  private length: FrameLength;
  private counter = 0;

  private current: BoosterActivity = "idle";
  private water = AMBIENT;
  private target = 70;
  private boostMinutes = 5;
  private channel = 1;
  private program = 1;
  private elapsed = 0;
  private remaining = 0;
  /** The frame that ends a boost still reports activity "2", with the done mark. */
  private finishing = false;

  constructor(
    options: {
      suffix?: string;
      name?: string;
      id?: string;
      powered?: boolean;
      speed?: number;
      timers?: Timers;
      completion?: CompletionFrames;
      frameLength?: FrameLength;
    } = {},
  ) {
    this.name = options.name ?? `BOOST-${options.suffix ?? "4F2A"}`;
    this.id = options.id ?? `SIM-${this.name}`;
    this.isPowered = options.powered ?? true;
    this.rate = options.speed ?? 1;
    this.timers = options.timers ?? systemTimers;
    this.completion = options.completion ?? "once";
    this.length = options.frameLength ?? 40;
  }

  get completionFrames(): CompletionFrames {
    return this.completion;
  }

  setCompletionFrames(completion: CompletionFrames): void {
    this.completion = completion;
    this.changes.emit();
  }

  get frameLength(): FrameLength {
    return this.length;
  }

  setFrameLength(length: FrameLength): void {
    this.length = length;
    this.changes.emit();
  }

  get powered(): boolean {
    return this.isPowered;
  }

  get activity(): BoosterActivity {
    return this.current;
  }

  get waterTemperature(): number {
    return Math.round(this.water);
  }

  get linked(): boolean {
    return this.link !== undefined;
  }

  get speed(): number {
    return this.rate;
  }

  /** Set-up values from the last commands: channel, program, target °C, boost minutes. */
  get setup(): { channel: number; program: number; target: number; boostMinutes: number } {
    return {
      channel: this.channel,
      program: this.program,
      target: this.target,
      boostMinutes: this.boostMinutes,
    };
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  /** Simulated seconds per real second. */
  setSpeed(speed: number): void {
    if (!(speed > 0)) throw new Error("speed must be positive");
    this.rate = speed;
    if (this.ticker !== undefined) this.schedule();
    this.changes.emit();
  }

  /** The power switch. Off ends the link and forgets the cycle; on starts idle with water at room temperature. */
  setPower(on: boolean): void {
    if (on === this.isPowered) return;
    this.isPowered = on;
    if (!on) {
      const link = this.link;
      this.detach();
      link?.drop();
      this.current = "idle";
      this.finishing = false;
      this.water = AMBIENT;
    }
    this.run();
    this.changes.emit();
  }

  /** The link breaks from the booster's side (out of range); the cycle goes on. */
  dropLink(): void {
    const link = this.link;
    if (!link) return;
    this.detach();
    link.drop();
    this.changes.emit();
  }

  /** The next write (of `command`, when given) is refused with an ATT error. */
  refuseNextWrite(command?: string, code = ATT_UNLIKELY_ERROR): void {
    this.refusal = { command, code };
    this.changes.emit();
  }

  get refusing(): boolean {
    return this.refusal !== undefined;
  }

  attach(link: SimLink): void {
    this.link = link;
    this.notifying = false;
    this.run();
    this.changes.emit();
  }

  detach(): void {
    this.link = undefined;
    this.notifying = false;
    this.run();
    this.changes.emit();
  }

  write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): number {
    if (serviceUuid !== UART_SERVICE || characteristicUuid !== UART_RX) return 0x03;
    const command = String.fromCharCode(...value);
    this.received.push(command);
    const refusal = this.refusal;
    if (refusal && (refusal.command === undefined || refusal.command === command)) {
      this.refusal = undefined;
      this.changes.emit();
      return refusal.code;
    }
    this.handle(command);
    return ATT_OK;
  }

  setNotify(serviceUuid: string, characteristicUuid: string, enable: boolean): boolean {
    if (serviceUuid !== UART_SERVICE || characteristicUuid !== UART_TX) return false;
    this.notifying = enable;
    // A new subscriber gets the status at once rather than waiting for the next second.
    if (enable) this.timers.setTimeout(() => this.notifyFrame(), 0);
    this.changes.emit();
    return enable;
  }

  /** The status frame as it would be sent now. */
  frame(): string {
    const stillBoosting = this.finishing || (this.current === "done" && this.completion === "repeated");
    const activity = stillBoosting ? "2" : activityByte[this.current];
    const hot = this.water >= this.target ? "1" : "0";
    const done = this.current === "done" ? "4" : "0";
    const water = String(Math.min(999, Math.round(this.water))).padStart(3, "0");
    const target = String(this.target).padStart(3, "0");
    const minutes = String(this.boostMinutes).padStart(2, "0");
    const read = `${activity};${hot};${done};${water};${target};${minutes};${this.timeField()}`;
    if (this.length === 22) return read;
    const counter = String(this.counter % 1000).padStart(3, "0");
    return `${read};${this.channel % 10};${this.program % 10};100;0107;${counter};`;
  }

  private timeField(): string {
    const two = (n: number) => String(Math.min(99, n)).padStart(2, "0");
    switch (this.current) {
      case "preheating":
        return `${two(Math.floor(this.elapsed / 60))}:${two(this.elapsed % 60)}`;
      case "boosting":
        if (this.remaining < 60) return `${two(this.remaining)} S `;
        return `${two(Math.floor(this.remaining / 60))}:${two(this.remaining % 60)}`;
      case "done":
        return "00 S ";
      default:
        return "00:00";
    }
  }

  private handle(command: string): void {
    const match = /^([CPTMS])(\d{1,3})$/.exec(command);
    if (!match) return;
    const value = Number(match[2]);
    switch (match[1]) {
      case "C":
        this.channel = value;
        break;
      case "P":
        this.program = value;
        break;
      case "T":
        if (value >= 30 && value <= 95) this.target = value;
        break;
      case "M":
        if (value >= 1 && value <= 60) this.boostMinutes = value;
        break;
      case "S":
        this.start(value);
        break;
    }
    this.run();
    this.changes.emit();
  }

  private start(what: number): void {
    this.finishing = false;
    if (what === 0) {
      this.current = "idle";
    } else if (what === 1) {
      this.current = "preheating";
      this.elapsed = 0;
    } else if (what === 2 && this.water >= this.target && this.current !== "boosting") {
      // Boosting needs hot water; asked too early, the booster keeps what it does.
      this.current = "boosting";
      this.remaining = this.boostMinutes * 60;
    }
  }

  /** The clock runs while powered and either linked or busy; an idle booster alone sets no timers. */
  private run(): void {
    const needed = this.isPowered && (this.link !== undefined || this.current !== "idle");
    if (needed && this.ticker === undefined) this.schedule();
    if (!needed && this.ticker !== undefined) {
      this.timers.clearTimeout(this.ticker);
      this.ticker = undefined;
    }
  }

  private schedule(): void {
    if (this.ticker !== undefined) this.timers.clearTimeout(this.ticker);
    this.ticker = this.timers.setTimeout(() => {
      this.ticker = undefined;
      this.tick();
      this.run();
    }, 1000 / this.rate);
  }

  /** One second of the booster's life. */
  private tick(): void {
    this.finishing = false;
    switch (this.current) {
      case "preheating":
        this.elapsed += 1;
        this.water = Math.min(this.target, this.water + HEAT_RATE);
        break;
      case "boosting":
        this.water = Math.max(this.water, this.target);
        this.remaining -= 1;
        if (this.remaining <= 0) {
          this.current = "done";
          this.finishing = true;
        }
        break;
      default:
        this.water = Math.max(AMBIENT, this.water - COOL_RATE);
    }
    this.notifyFrame();
    this.changes.emit();
  }

  private notifyFrame(): void {
    if (!this.link || !this.notifying) return;
    this.counter += 1;
    const frame = this.frame();
    this.sent.push(frame);
    const bytes = new Uint8Array(frame.length);
    for (let i = 0; i < frame.length; i++) bytes[i] = frame.charCodeAt(i);
    this.link.notify(UART_SERVICE, UART_TX, bytes);
  }
}

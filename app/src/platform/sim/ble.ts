import type {
  BleAdapterState,
  BleCharacteristicAddress,
  BleConnectionState,
  BleDeviceInfo,
  BlePort,
  BleServiceInfo,
  Timers,
} from "../ble";
import { systemTimers } from "../ble";
import { Listeners } from "../listeners";
import type { Unsubscribe } from "../system";

/** ATT error codes a simulated peripheral may answer with. */
export const ATT_OK = 0;
export const ATT_WRITE_NOT_PERMITTED = 0x03;
export const ATT_UNLIKELY_ERROR = 0x0e;

const DEFAULT_MTU = 23;

/** The central's side of one open link, as a peripheral sees it. */
export interface SimLink {
  readonly mtu: number;
  /** Sends a notification; it carries at most MTU - 3 bytes, like on air. */
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
  /** The peripheral ends the link (power lost, out of range). */
  drop(): void;
}

/** A device on the simulated air. */
export interface SimPeripheral {
  readonly id: string;
  readonly name: string;
  /** Seen by scans and accepts links (it stops advertising while a central holds its link). */
  readonly powered: boolean;
  readonly services: readonly BleServiceInfo[];
  readonly maxMtu: number;
  attach(link: SimLink): void;
  detach(): void;
  /** Handles a write with response; answers an ATT code, 0 for the acknowledgement. */
  write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): number;
  /** Handles a CCCD write; answers whether notifications are on afterwards. */
  setNotify(serviceUuid: string, characteristicUuid: string, enable: boolean): boolean;
}

/** How long each step takes on the simulated air, in milliseconds. */
export interface SimAirTimes {
  readonly advertisingInterval: number;
  readonly connect: number;
  readonly gatt: number;
}

const defaultTimes: SimAirTimes = { advertisingInterval: 100, connect: 250, gatt: 20 };

interface Link {
  readonly peripheral: SimPeripheral;
  mtu: number;
  open: boolean;
}

/** The phone's Bluetooth adapter and the air around it, for the demo and tests. */
export class SimBle implements BlePort {
  readonly peripherals: SimPeripheral[];
  private readonly timers: Timers;
  private readonly times: SimAirTimes;
  private state: BleAdapterState;
  private readonly adapterListeners = new Listeners<[BleAdapterState]>();
  private readonly scanListeners = new Listeners<[BleDeviceInfo]>();
  private readonly connectionListeners = new Listeners<[string, BleConnectionState]>();
  private readonly valueListeners = new Listeners<[BleCharacteristicAddress, Uint8Array]>();
  private readonly changeListeners = new Listeners<[]>();
  private readonly links = new Map<string, Link>();
  private readonly attempts = new Map<string, { cancel: (reason: Error) => void }>();
  private scanTimer: unknown;

  constructor(
    options: {
      peripherals?: readonly SimPeripheral[];
      adapterOn?: boolean;
      timers?: Timers;
      times?: Partial<SimAirTimes>;
    } = {},
  ) {
    this.peripherals = [...(options.peripherals ?? [])];
    this.timers = options.timers ?? systemTimers;
    this.times = { ...defaultTimes, ...options.times };
    this.state = options.adapterOn === false ? "off" : "on";
  }

  /** Called after every change the demo panel shows. */
  onChange(listener: () => void): Unsubscribe {
    return this.changeListeners.add(listener);
  }

  /** The phone's adapter switched on or off by the user (the demo panel). */
  setAdapterOn(on: boolean): void {
    if (on === (this.state === "on")) return;
    if (!on) {
      this.stopScanning();
      for (const id of [...this.attempts.keys()])
        this.cancelAttempt(id, new Error("Bluetooth adapter is off"));
      for (const id of [...this.links.keys()]) this.closeLink(id, true);
    }
    this.setState(on ? "on" : "off");
  }

  private setState(state: BleAdapterState): void {
    this.state = state;
    this.adapterListeners.emit(state);
    this.changeListeners.emit();
  }

  adapterState(): BleAdapterState {
    return this.state;
  }

  onAdapterStateChanged(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.adapterListeners.add(listener);
  }

  /** The system prompt, answered yes. */
  async turnOn(): Promise<void> {
    if (this.state === "on" || this.state === "turningOn") return;
    this.setState("turningOn");
    this.timers.setTimeout(() => {
      if (this.state === "turningOn") this.setState("on");
    }, 200);
  }

  async startScan(): Promise<void> {
    this.requireOn();
    this.stopScanning();
    const sweep = () => {
      this.scanTimer = this.timers.setTimeout(sweep, this.times.advertisingInterval);
      for (const p of this.peripherals) {
        if (p.powered && !this.links.has(p.id)) this.scanListeners.emit({ id: p.id, name: p.name });
      }
    };
    // The first advertisements arrive about half an interval after the scan starts.
    this.scanTimer = this.timers.setTimeout(sweep, this.times.advertisingInterval / 2);
  }

  async stopScan(): Promise<void> {
    this.stopScanning();
  }

  private stopScanning(): void {
    if (this.scanTimer !== undefined) this.timers.clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
  }

  onScanResult(listener: (device: BleDeviceInfo) => void): Unsubscribe {
    return this.scanListeners.add(listener);
  }

  async connectedDevices(): Promise<BleDeviceInfo[]> {
    return [...this.links.values()].map(({ peripheral }) => ({ id: peripheral.id, name: peripheral.name }));
  }

  connect(deviceId: string): Promise<void> {
    if (this.state !== "on") return Promise.reject(new Error("Bluetooth adapter is off"));
    if (this.links.has(deviceId)) return Promise.resolve();
    const peripheral = this.peripherals.find((p) => p.id === deviceId);
    if (!peripheral) return Promise.reject(new Error("unknown device"));
    this.cancelAttempt(deviceId, new Error("connection attempt replaced"));
    return new Promise<void>((resolve, reject) => {
      // A peripheral that is off or away never answers: the attempt waits until it is abandoned.
      const poll = () => {
        timer = this.timers.setTimeout(() => {
          if (!peripheral.powered) return poll();
          this.attempts.delete(deviceId);
          this.openLink(peripheral);
          resolve();
        }, this.times.connect);
      };
      let timer: unknown;
      poll();
      this.attempts.set(deviceId, {
        cancel: (reason) => {
          this.timers.clearTimeout(timer);
          this.attempts.delete(deviceId);
          reject(reason);
        },
      });
    });
  }

  private cancelAttempt(deviceId: string, reason: Error): void {
    this.attempts.get(deviceId)?.cancel(reason);
  }

  private openLink(peripheral: SimPeripheral): void {
    const link: Link = { peripheral, mtu: DEFAULT_MTU, open: true };
    this.links.set(peripheral.id, link);
    peripheral.attach({
      get mtu() {
        return link.mtu;
      },
      notify: (serviceUuid, characteristicUuid, value) => {
        if (!link.open) return;
        const payload = value.slice(0, link.mtu - 3);
        this.valueListeners.emit({ deviceId: peripheral.id, serviceUuid, characteristicUuid }, payload);
      },
      drop: () => {
        if (link.open) this.closeLink(peripheral.id, false);
      },
    });
    this.connectionListeners.emit(peripheral.id, "connected");
    this.changeListeners.emit();
  }

  private closeLink(deviceId: string, tellPeripheral: boolean): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    link.open = false;
    this.links.delete(deviceId);
    if (tellPeripheral) link.peripheral.detach();
    this.connectionListeners.emit(deviceId, "disconnected");
    this.changeListeners.emit();
  }

  async disconnect(deviceId: string): Promise<void> {
    this.cancelAttempt(deviceId, new Error("connection attempt cancelled"));
    this.closeLink(deviceId, true);
  }

  isConnected(deviceId: string): boolean {
    return this.links.has(deviceId);
  }

  onConnectionStateChanged(listener: (deviceId: string, state: BleConnectionState) => void): Unsubscribe {
    return this.connectionListeners.add(listener);
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    return this.overLink(deviceId, (link) => {
      link.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, link.peripheral.maxMtu));
      return link.mtu;
    });
  }

  discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    return this.overLink(deviceId, (link) => link.peripheral.services.map((s) => ({ ...s })));
  }

  write(address: BleCharacteristicAddress, value: Uint8Array): Promise<void> {
    const bytes = value.slice();
    return this.overLink(address.deviceId, (link) => {
      const code = link.peripheral.write(address.serviceUuid, address.characteristicUuid, bytes);
      if (code !== ATT_OK) throw new Error(`write refused by the device (ATT error 0x${code.toString(16)})`);
    });
  }

  setNotify(address: BleCharacteristicAddress, enable: boolean): Promise<boolean> {
    return this.overLink(address.deviceId, (link) =>
      link.peripheral.setNotify(address.serviceUuid, address.characteristicUuid, enable),
    );
  }

  onValue(listener: (address: BleCharacteristicAddress, value: Uint8Array) => void): Unsubscribe {
    return this.valueListeners.add(listener);
  }

  /** One request and its answer over an open link; fails when the link is down at either end. */
  private overLink<T>(deviceId: string, answer: (link: Link) => T): Promise<T> {
    const link = this.links.get(deviceId);
    if (!link) return Promise.reject(new Error("device is not connected"));
    return new Promise<T>((resolve, reject) => {
      this.timers.setTimeout(() => {
        if (!link.open) return reject(new Error("link lost"));
        try {
          resolve(answer(link));
        } catch (error) {
          reject(error);
        }
      }, this.times.gatt);
    });
  }

  private requireOn(): void {
    if (this.state !== "on") throw new Error("Bluetooth adapter is off");
  }
}

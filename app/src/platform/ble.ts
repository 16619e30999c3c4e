import type { Unsubscribe } from "./system";

/** The phone's Bluetooth adapter as the system reports it. */
export type BleAdapterState =
  "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

export type BleConnectionState = "connected" | "disconnected";

/** A peripheral as an adapter knows it: a stable id and the name it advertises (or had cached). */
export interface BleDeviceInfo {
  readonly id: string;
  /** Empty when the device has no name. */
  readonly name: string;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristicInfo {
  /** Full 128-bit UUID in lower-case canonical form. */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleServiceInfo {
  /** Full 128-bit UUID in lower-case canonical form. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristicInfo[];
}

/** Where a characteristic sits: device, service, characteristic. */
export interface BleCharacteristicAddress {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
}

/**
 * What one Bluetooth LE central adapter does. Adapters do one thing per call and keep no order
 * between calls; `BleClient` in front of them queues operations and applies the time limits.
 */
export interface BlePort {
  /** The adapter's state now. */
  adapterState(): BleAdapterState;
  onAdapterStateChanged(listener: (state: BleAdapterState) => void): Unsubscribe;
  /** Asks the phone to switch the adapter on (the system prompt); the outcome comes as a state change. */
  turnOn(): Promise<void>;

  /** Starts looking for peripherals; each sighting is reported through `onScanResult`. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  onScanResult(listener: (device: BleDeviceInfo) => void): Unsubscribe;
  /**
   * Where a scan is the user's choice in a device chooser (the browser's): settles once the chooser
   * the last scan opened has closed, with a pick or without; at once when none is open. Absent where
   * the phone scans by itself.
   */
  chooserClosed?(): Promise<void>;

  /** Devices connected to the phone now. */
  connectedDevices(): Promise<BleDeviceInfo[]>;
  /** Opens a link to a device found earlier; no automatic reconnection. May wait indefinitely. */
  connect(deviceId: string): Promise<void>;
  /** Closes a link, or abandons a connection attempt in progress. */
  disconnect(deviceId: string): Promise<void>;
  isConnected(deviceId: string): boolean;
  onConnectionStateChanged(listener: (deviceId: string, state: BleConnectionState) => void): Unsubscribe;

  /** Asks for an ATT MTU; answers the MTU in force afterwards, or undefined where the platform does not tell. */
  requestMtu(deviceId: string, mtu: number): Promise<number | undefined>;
  discoverServices(deviceId: string): Promise<BleServiceInfo[]>;

  /** A write with response: resolves once the peripheral acknowledged it, rejects when it refused. */
  write(address: BleCharacteristicAddress, value: Uint8Array): Promise<void>;
  /** Switches notifications on or off; answers whether they are on afterwards. */
  setNotify(address: BleCharacteristicAddress, enable: boolean): Promise<boolean>;
  /** Every value a peripheral notifies. */
  onValue(listener: (address: BleCharacteristicAddress, value: Uint8Array) => void): Unsubscribe;
}

/** Timers as the Bluetooth code uses them, so that tests and the simulator can run on a fake clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up at each call so that a fake clock installed later is honoured. */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

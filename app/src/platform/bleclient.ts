// The app's Bluetooth client over any port: queued operations with time limits, and the device,
// service and characteristic objects the app holds. It stays one file because those objects all work
// through the client's queues and the last values it keeps for each characteristic.
import type {
  BleAdapterState,
  BleCharacteristicAddress,
  BleCharacteristicProperties,
  BleConnectionState,
  BleDeviceInfo,
  BlePort,
  Timers,
} from "./ble";
import { systemTimers } from "./ble";
import { Listeners } from "./listeners";
import type { Unsubscribe } from "./system";

/** How long a connection attempt may take before it is abandoned. */
export const CONNECT_LIMIT_MS = 35_000;
/** How long any other GATT operation (write, MTU, discovery, notification switch) may take. */
export const GATT_LIMIT_MS = 15_000;

export class BleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BleError";
  }
}

export class BleTimeoutError extends BleError {
  constructor(operation: string, ms: number) {
    super(`${operation} timed out after ${ms} ms`);
    this.name = "BleTimeoutError";
  }
}

/** Runs operations one after the other, in the order they were issued. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function withLimit<T>(
  timers: Timers,
  work: Promise<T>,
  ms: number,
  operation: string,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      onTimeout?.();
      reject(new BleTimeoutError(operation, ms));
    }, ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function keyOf(address: BleCharacteristicAddress): string {
  return `${address.deviceId}|${address.serviceUuid}|${address.characteristicUuid}`;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** The advertised name, or the device's cached name when the advertisement carried none. */
  readonly name: string;
}

/**
 * The Bluetooth LE central the app talks to. It sits in front of one adapter and gives what a
 * well-kept BLE library gives: operations on one device run one at a time in the order issued (a
 * second connect issued while the first runs waits for it, then finds the link up), scans are
 * serialised too, every operation has a time limit, and the last value of each characteristic is
 * kept for late subscribers.
 */
export class BleClient {
  private state: BleAdapterState;
  private readonly adapterListeners = new Listeners<[BleAdapterState]>();
  private readonly scanQueue = new Queue();
  private scanning = false;
  private scanTimer: unknown;
  private results: BleScanResult[] = [];
  private readonly resultListeners = new Listeners<[readonly BleScanResult[]]>();
  private readonly devices = new Map<string, BleDevice>();
  /** @internal */ readonly lastValues = new Map<string, Uint8Array>();
  /** @internal */ readonly valueListeners = new Map<string, Listeners<[Uint8Array]>>();
  /** @internal */ readonly notifying = new Set<string>();

  constructor(
    readonly port: BlePort,
    /** @internal */ readonly timers: Timers = systemTimers,
  ) {
    this.state = port.adapterState();
    port.onAdapterStateChanged((state) => this.adapterChanged(state));
    port.onScanResult((info) => this.found(info));
    port.onConnectionStateChanged((id, state) => this.deviceFor(id).connectionChanged(state));
    port.onValue((address, value) => this.received(address, value));
  }

  get adapterState(): BleAdapterState {
    return this.state;
  }

  /** The adapter's state: the current one at once, then every change. */
  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    const unsubscribe = this.adapterListeners.add(listener);
    listener(this.state);
    return unsubscribe;
  }

  turnOn(): Promise<void> {
    return this.port.turnOn();
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /** The devices found by the running (or last) scan, in the order they were first seen. */
  get scanResults(): readonly BleScanResult[] {
    return this.results;
  }

  /** The whole list of devices found so far, delivered at every change of it. */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    return this.resultListeners.add(listener);
  }

  /**
   * Settles once the scans issued so far have started and the device chooser one of them opened
   * (where the platform has one) has closed; where the phone scans by itself, as soon as they started.
   */
  async chooserClosed(): Promise<void> {
    await this.scanQueue.run(async () => undefined);
    await this.port.chooserClosed?.();
  }

  /** Starts a scan that stops by itself after `timeoutMs`; a scan already running is stopped first. */
  startScan(options: { readonly timeoutMs: number }): Promise<void> {
    return this.scanQueue.run(async () => {
      if (this.state !== "on") throw new BleError(`Bluetooth adapter is ${this.state}`);
      if (this.scanning) await this.stopNow();
      this.results = [];
      this.scanning = true;
      try {
        await withLimit(this.timers, this.port.startScan(), GATT_LIMIT_MS, "scan start");
      } catch (error) {
        this.scanning = false;
        throw error;
      }
      this.scanTimer = this.timers.setTimeout(() => {
        this.scanTimer = undefined;
        void this.stopScan().catch(() => undefined);
      }, options.timeoutMs);
    });
  }

  stopScan(): Promise<void> {
    return this.scanQueue.run(() => this.stopNow());
  }

  private async stopNow(): Promise<void> {
    if (this.scanTimer !== undefined) {
      this.timers.clearTimeout(this.scanTimer);
      this.scanTimer = undefined;
    }
    if (!this.scanning) return;
    this.scanning = false;
    await this.port.stopScan();
  }

  /** Devices connected to the phone now. */
  async connectedDevices(): Promise<BleDevice[]> {
    const infos = await this.port.connectedDevices();
    return infos.map((info) => this.deviceFor(info.id, info.name));
  }

  /** The one object that stands for the device with this id. */
  deviceFor(id: string, name = ""): BleDevice {
    let device = this.devices.get(id);
    if (!device) {
      device = new BleDevice(this, id, name);
      this.devices.set(id, device);
    } else if (name) {
      device.cachedName = name;
    }
    return device;
  }

  private adapterChanged(state: BleAdapterState): void {
    this.state = state;
    if (state !== "on" && this.scanning) {
      this.scanning = false;
      if (this.scanTimer !== undefined) this.timers.clearTimeout(this.scanTimer);
      this.scanTimer = undefined;
    }
    this.adapterListeners.emit(state);
  }

  private found(info: BleDeviceInfo): void {
    const device = this.deviceFor(info.id, info.name);
    const name = info.name || device.name;
    const index = this.results.findIndex((result) => result.device === device);
    if (index >= 0 && this.results[index]?.name === name) return;
    const result: BleScanResult = { device, name };
    this.results = index >= 0 ? this.results.with(index, result) : [...this.results, result];
    this.resultListeners.emit(this.results);
  }

  private received(address: BleCharacteristicAddress, value: Uint8Array): void {
    const key = keyOf(address);
    const copy = value.slice();
    this.lastValues.set(key, copy);
    this.valueListeners.get(key)?.emit(copy);
  }
}

export class BleDevice {
  /** @internal */ readonly queue = new Queue();
  private readonly stateListeners = new Listeners<[BleConnectionState]>();
  private grantedMtu: number | undefined;
  private links = 0;

  constructor(
    private readonly client: BleClient,
    readonly id: string,
    /** @internal */ public cachedName: string,
  ) {}

  /** The name the phone knows for the device (advertised or cached); empty when it has none. */
  get name(): string {
    return this.cachedName;
  }

  get isConnected(): boolean {
    return this.client.port.isConnected(this.id);
  }

  get isDisconnected(): boolean {
    return !this.isConnected;
  }

  /** The ATT MTU of the link, as last granted; undefined before a request or where the platform does not tell. */
  get mtu(): number | undefined {
    return this.grantedMtu;
  }

  /** Counts the links opened to the device: a new number for each connection. */
  get link(): number {
    return this.links;
  }

  /** The connection state: the current one at once, then every change. */
  onConnectionState(listener: (state: BleConnectionState) => void): Unsubscribe {
    const unsubscribe = this.stateListeners.add(listener);
    listener(this.isConnected ? "connected" : "disconnected");
    return unsubscribe;
  }

  /** Opens the link (no automatic reconnection); an attempt that outlasts the limit is abandoned. */
  connect(options: { readonly timeoutMs?: number; readonly autoConnect?: false } = {}): Promise<void> {
    const ms = options.timeoutMs ?? CONNECT_LIMIT_MS;
    const { port, timers } = this.client;
    return this.queue.run(async () => {
      if (port.adapterState() !== "on") throw new BleError(`Bluetooth adapter is ${port.adapterState()}`);
      if (port.isConnected(this.id)) return;
      await withLimit(timers, port.connect(this.id), ms, "connect", () => {
        void port.disconnect(this.id).catch(() => undefined);
      });
    });
  }

  disconnect(): Promise<void> {
    return this.queue.run(() => this.client.port.disconnect(this.id));
  }

  requestMtu(mtu: number, options: { readonly timeoutMs?: number } = {}): Promise<number | undefined> {
    return this.gatt("MTU request", options.timeoutMs, async () => {
      this.grantedMtu = await this.client.port.requestMtu(this.id, mtu);
      return this.grantedMtu;
    });
  }

  discoverServices(options: { readonly timeoutMs?: number } = {}): Promise<BleService[]> {
    return this.gatt("service discovery", options.timeoutMs, async () => {
      const services = await this.client.port.discoverServices(this.id);
      return services.map(
        (service) =>
          new BleService(
            service.uuid,
            service.characteristics.map(
              (c) => new BleCharacteristic(this.client, this, service.uuid, c.uuid, c.properties),
            ),
          ),
      );
    });
  }

  /** @internal Runs one GATT operation in turn; it fails at once, and again at its turn, without a link. */
  gatt<T>(operation: string, timeoutMs: number | undefined, work: () => Promise<T>): Promise<T> {
    if (!this.isConnected) return Promise.reject(new BleError(`${operation}: device is not connected`));
    return this.queue.run(() => {
      if (!this.isConnected) throw new BleError(`${operation}: device is not connected`);
      return withLimit(this.client.timers, work(), timeoutMs ?? GATT_LIMIT_MS, operation);
    });
  }

  /** @internal */
  connectionChanged(state: BleConnectionState): void {
    if (state === "connected") this.links += 1;
    if (state === "disconnected") {
      this.grantedMtu = undefined;
      for (const key of [...this.client.notifying])
        if (key.startsWith(`${this.id}|`)) this.client.notifying.delete(key);
    }
    this.stateListeners.emit(state);
  }
}

export class BleService {
  constructor(
    readonly uuid: string,
    readonly characteristics: readonly BleCharacteristic[],
  ) {}
}

const empty = new Uint8Array(0);

export class BleCharacteristic {
  private readonly key: string;

  constructor(
    private readonly client: BleClient,
    readonly device: BleDevice,
    readonly serviceUuid: string,
    readonly uuid: string,
    readonly properties: BleCharacteristicProperties,
  ) {
    this.key = keyOf(this.address);
  }

  get address(): BleCharacteristicAddress {
    return { deviceId: this.device.id, serviceUuid: this.serviceUuid, characteristicUuid: this.uuid };
  }

  /** A write with response: resolves when the peripheral acknowledged it. */
  write(value: Uint8Array, options: { readonly timeoutMs?: number } = {}): Promise<void> {
    const bytes = value.slice();
    return this.device.gatt("write", options.timeoutMs, () => this.client.port.write(this.address, bytes));
  }

  /** Switches notifications on or off; answers whether they are on. */
  setNotifyValue(enable: boolean, options: { readonly timeoutMs?: number } = {}): Promise<boolean> {
    return this.device.gatt("notification switch", options.timeoutMs, async () => {
      const on = await this.client.port.setNotify(this.address, enable);
      if (on) this.client.notifying.add(this.key);
      else this.client.notifying.delete(this.key);
      return on;
    });
  }

  get isNotifying(): boolean {
    return this.client.notifying.has(this.key);
  }

  /** The last value received on this characteristic over any link; empty before the first. */
  get lastValue(): Uint8Array {
    return this.client.lastValues.get(this.key) ?? empty;
  }

  /** The last value at once, then every value received. */
  onLastValue(listener: (value: Uint8Array) => void): Unsubscribe {
    let listeners = this.client.valueListeners.get(this.key);
    if (!listeners) {
      listeners = new Listeners<[Uint8Array]>();
      this.client.valueListeners.set(this.key, listeners);
    }
    const unsubscribe = listeners.add(listener);
    listener(this.lastValue);
    return unsubscribe;
  }
}

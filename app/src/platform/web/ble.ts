// The Bluetooth port over Web Bluetooth: the browser's chooser instead of a scan, the devices the
// page was granted, GATT and the notifications, with the typings of the parts used. It stays one file
// because every operation goes through the devices the browser granted and their GATT servers.
import type {
  BleAdapterState,
  BleCharacteristicAddress,
  BleConnectionState,
  BleDeviceInfo,
  BlePort,
  BleServiceInfo,
} from "../ble";
import { platformDiag } from "../diagnostics";
import { Listeners } from "../listeners";
import type { Unsubscribe } from "../system";

/** The UART service that holds the booster's two characteristics. */
const UART_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const NAME_PREFIX = "BOOST";
/** How long a permitted device may take to accept a link when the app looks for connected devices. */
const ADOPT_LIMIT_MS = 5_000;

// The parts of Web Bluetooth used here (the DOM typings do not carry it yet).
interface WebCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView;
  readonly properties: {
    readonly read: boolean;
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly notify: boolean;
    readonly indicate: boolean;
  };
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WebCharacteristic>;
  stopNotifications(): Promise<WebCharacteristic>;
}
interface WebService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebCharacteristic[]>;
}
interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebService[]>;
}
interface WebDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebGattServer;
}
interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters: { namePrefix: string }[];
    optionalServices: string[];
  }): Promise<WebDevice>;
  getDevices?(): Promise<WebDevice[]>;
}

function bluetoothOf(): WebBluetooth | undefined {
  return (globalThis.navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}

function keyOf(address: BleCharacteristicAddress): string {
  return `${address.deviceId}|${address.serviceUuid}|${address.characteristicUuid}`;
}

/**
 * Bluetooth through the browser. A page cannot scan freely: a scan is the browser's device chooser,
 * filtered on the booster's name prefix, and it needs the user's tap (the connect button gives it).
 */
export class WebBle implements BlePort {
  private readonly bluetooth = bluetoothOf();
  private state: BleAdapterState;
  private readonly adapterListeners = new Listeners<[BleAdapterState]>();
  private readonly scanListeners = new Listeners<[BleDeviceInfo]>();
  private readonly connectionListeners = new Listeners<[string, BleConnectionState]>();
  private readonly valueListeners = new Listeners<[BleCharacteristicAddress, Uint8Array]>();
  private readonly devices = new Map<string, WebDevice>();
  private readonly characteristics = new Map<string, WebCharacteristic>();
  private readonly watched = new WeakSet<object>();
  private chooser: Promise<void> | undefined;
  /** Devices whose link is being opened. */
  private readonly connecting = new Set<string>();

  constructor() {
    const bluetooth = this.bluetooth;
    this.state = bluetooth ? "unknown" : "unavailable";
    if (!bluetooth) return;
    bluetooth.addEventListener("availabilitychanged", (event) => {
      this.setState((event as Event & { value?: boolean }).value ? "on" : "unavailable");
    });
    bluetooth.getAvailability().then(
      (available) => this.setState(available ? "on" : "unavailable"),
      () => this.setState("unavailable"),
    );
  }

  private setState(state: BleAdapterState): void {
    if (state === this.state) return;
    this.state = state;
    this.adapterListeners.emit(state);
  }

  adapterState(): BleAdapterState {
    return this.state;
  }

  onAdapterStateChanged(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.adapterListeners.add(listener);
  }

  /**
   * A page cannot switch the phone's Bluetooth on: the nearest honest thing is to ask the browser for
   * the adapter again, so a Bluetooth the patient switched on meanwhile is taken; still off, nothing changes.
   */
  async turnOn(): Promise<void> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) return;
    const available = await bluetooth.getAvailability().catch(() => false);
    this.setState(available ? "on" : "unavailable");
  }

  async startScan(): Promise<void> {
    const bluetooth = this.requireBluetooth();
    // The chooser stays open across the app's scan windows; a second scan joins the open one.
    if (this.chooser) return;
    // A booster already linked (or linking) is not offered again: the chooser would only ask once more.
    if (this.boosterLinked()) return;
    const request = bluetooth.requestDevice({
      filters: [{ namePrefix: NAME_PREFIX }],
      optionalServices: [UART_SERVICE],
    });
    this.chooser = request.then(
      (device) => {
        this.remember(device);
        this.scanListeners.emit(this.infoOf(device));
      },
      (error: unknown) => {
        // The user closed the chooser, or nothing matched: a scan that found nothing.
        platformDiag(`bluetooth: no device chosen (${String(error)})`);
      },
    );
    void this.chooser.finally(() => {
      this.chooser = undefined;
    });
  }

  async stopScan(): Promise<void> {
    // The browser's chooser cannot be closed by the page; it ends with the user's choice.
  }

  chooserClosed(): Promise<void> {
    return this.chooser ?? Promise.resolve();
  }

  private boosterLinked(): boolean {
    for (const device of this.devices.values()) {
      if (!(device.name ?? "").startsWith(NAME_PREFIX)) continue;
      if (device.gatt?.connected || this.connecting.has(device.id)) return true;
    }
    return false;
  }

  onScanResult(listener: (device: BleDeviceInfo) => void): Unsubscribe {
    return this.scanListeners.add(listener);
  }

  /**
   * A page holds no link across loads, so devices the user permitted before (getDevices, where the
   * browser has it) count as connected when they accept a link now.
   */
  async connectedDevices(): Promise<BleDeviceInfo[]> {
    const known = new Map(this.devices);
    const permitted = (await this.bluetooth?.getDevices?.().catch(() => [])) ?? [];
    for (const device of permitted) {
      if (!known.has(device.id)) known.set(device.id, device);
      this.remember(device);
    }
    const linked = await Promise.all(
      [...known.values()].map(async (device) => {
        if (device.gatt?.connected) return device;
        if (!device.gatt || !(device.name ?? "").startsWith(NAME_PREFIX)) return undefined;
        return (await this.adopt(device)) ? device : undefined;
      }),
    );
    return linked.filter((device): device is WebDevice => device !== undefined).map((d) => this.infoOf(d));
  }

  private async adopt(device: WebDevice): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), ADOPT_LIMIT_MS);
    });
    try {
      const ok = await Promise.race([
        this.connect(device.id).then(
          () => true,
          () => false,
        ),
        limit,
      ]);
      if (!ok) device.gatt?.disconnect();
      return ok;
    } finally {
      clearTimeout(timer);
    }
  }

  async connect(deviceId: string): Promise<void> {
    const device = this.requireDevice(deviceId);
    if (!device.gatt) throw new Error("device has no GATT server");
    this.connecting.add(deviceId);
    try {
      await device.gatt.connect();
    } finally {
      this.connecting.delete(deviceId);
    }
    this.connectionListeners.emit(deviceId, "connected");
  }

  async disconnect(deviceId: string): Promise<void> {
    this.devices.get(deviceId)?.gatt?.disconnect();
  }

  isConnected(deviceId: string): boolean {
    return this.devices.get(deviceId)?.gatt?.connected ?? false;
  }

  onConnectionStateChanged(listener: (deviceId: string, state: BleConnectionState) => void): Unsubscribe {
    return this.connectionListeners.add(listener);
  }

  async requestMtu(deviceId: string, _mtu: number): Promise<number | undefined> {
    this.requireLink(deviceId);
    // The browser negotiates the MTU itself and tells the page nothing of it: nothing is claimed.
    return undefined;
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    const gatt = this.requireLink(deviceId);
    const services = await gatt.getPrimaryServices();
    const result: BleServiceInfo[] = [];
    for (const service of services) {
      const characteristics = await service.getCharacteristics().catch(() => [] as WebCharacteristic[]);
      for (const characteristic of characteristics) {
        this.characteristics.set(
          keyOf({ deviceId, serviceUuid: service.uuid, characteristicUuid: characteristic.uuid }),
          characteristic,
        );
      }
      result.push({
        uuid: service.uuid,
        characteristics: characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })),
      });
    }
    return result;
  }

  async write(address: BleCharacteristicAddress, value: Uint8Array): Promise<void> {
    const characteristic = this.requireCharacteristic(address);
    const bytes = value.slice();
    if (characteristic.writeValueWithResponse) await characteristic.writeValueWithResponse(bytes);
    else await characteristic.writeValue(bytes);
  }

  async setNotify(address: BleCharacteristicAddress, enable: boolean): Promise<boolean> {
    const characteristic = this.requireCharacteristic(address);
    if (!enable) {
      await characteristic.stopNotifications();
      return false;
    }
    if (!this.watched.has(characteristic)) {
      this.watched.add(characteristic);
      characteristic.addEventListener("characteristicvaluechanged", () => {
        const view = characteristic.value;
        if (!view) return;
        const bytes = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
        this.valueListeners.emit(address, bytes);
      });
    }
    await characteristic.startNotifications();
    return true;
  }

  onValue(listener: (address: BleCharacteristicAddress, value: Uint8Array) => void): Unsubscribe {
    return this.valueListeners.add(listener);
  }

  private remember(device: WebDevice): void {
    this.devices.set(device.id, device);
    if (this.watched.has(device)) return;
    this.watched.add(device);
    device.addEventListener("gattserverdisconnected", () => {
      for (const key of [...this.characteristics.keys()]) {
        if (key.startsWith(`${device.id}|`)) this.characteristics.delete(key);
      }
      this.connectionListeners.emit(device.id, "disconnected");
    });
  }

  private infoOf(device: WebDevice): BleDeviceInfo {
    return { id: device.id, name: device.name ?? "" };
  }

  private requireBluetooth(): WebBluetooth {
    if (!this.bluetooth) throw new Error("this browser has no Web Bluetooth");
    return this.bluetooth;
  }

  private requireDevice(deviceId: string): WebDevice {
    const device = this.devices.get(deviceId);
    if (!device) throw new Error("unknown device");
    return device;
  }

  private requireLink(deviceId: string): WebGattServer {
    const gatt = this.requireDevice(deviceId).gatt;
    if (!gatt?.connected) throw new Error("device is not connected");
    return gatt;
  }

  private requireCharacteristic(address: BleCharacteristicAddress): WebCharacteristic {
    this.requireLink(address.deviceId);
    const characteristic = this.characteristics.get(keyOf(address));
    if (!characteristic) throw new Error("characteristic not discovered");
    return characteristic;
  }
}

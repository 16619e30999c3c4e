import { globals } from "../globals";
import { platform } from "../platform";
import type { BleDevice, BleService } from "../platform/bleclient";
import { rxCharacteristicUuid, txCharacteristicUuid } from "../util/booster";
import { background, diag } from "../util/log";

/** The phone's Bluetooth adapter as the booster tab sees it. */
export type AdapterState =
  "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

/** The app's location permission as the booster screen sees it. */
export type LocationAccess = "granted" | "denied" | "deniedForever";

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** A device is a booster when its name begins with this, compared case-sensitively. */
const BOOSTER_PREFIX = "BOOST";
const CONNECT_LIMIT_MS = 35_000;
const BOOSTER_MTU = 223;
/** The payload of a notification at the default ATT MTU of 23: too short for a status frame. */
const SHORT_FRAME = 20;
/** The link number at which each device was last said to have too small an MTU. */
const shortLinks = new WeakMap<BleDevice, number>();

export const bluetoothControler = {
  /** A device is a booster when the name the phone knows for it begins with "BOOST". */
  isbooster(name: string): boolean {
    return name.startsWith(BOOSTER_PREFIX);
  },

  /** The adapter's state: the current one at once, then every change. */
  onadapterstate(listener: (state: AdapterState) => void): Unsubscribe {
    return platform().ble.onAdapterState(listener);
  },

  /** Asks the phone to switch Bluetooth on; the outcome arrives as an adapter state. */
  turnon(): Promise<void> {
    return platform().ble.turnOn();
  },

  /** Devices connected to the phone now. */
  connecteddevices(): Promise<BleDevice[]> {
    return platform().ble.connectedDevices();
  },

  /** Asks for the MTU the booster's status frame needs; answers the MTU granted, where the phone tells it. */
  requestmtu(device: BleDevice): Promise<number | undefined> {
    return device.requestMtu(BOOSTER_MTU);
  },

  /**
   * Where the phone asks the patient to choose the booster (the browser's chooser), settles once that
   * chooser has closed; elsewhere as soon as the scan has started.
   */
  chooserclosed(): Promise<void> {
    return platform().ble.chooserClosed();
  },

  /**
   * Looks at every value received on the status characteristic: a booster's status needs more than 20
   * bytes, so shorter notifications on a live link mean its MTU is too small. Said once per link.
   */
  checkframelength(value: Uint8Array): void {
    const device = globals.boosterDevice;
    if (value.length === 0 || value.length > SHORT_FRAME || !device?.isConnected) return;
    if (shortLinks.get(device) === device.link) return;
    shortLinks.set(device, device.link);
    const mtu = device.mtu === undefined ? "not told by the phone" : String(device.mtu);
    diag(
      `bluetooth: status frames arrive cut to ${value.length} bytes: the link's MTU (${mtu}) is too small for them`,
    );
  },

  /** The phone reports the booster the app last found connected now. */
  boosterlinked(): boolean {
    return globals.boosterDevice?.isConnected ?? false;
  },

  /**
   * Calls `listener` each time the phone reports the device's link down after it was up: not for the
   * state it is in when the watch starts, and not when the adapter itself was switched off (that is
   * the Bluetooth-off notice's, and the session keeps its phase through it).
   */
  onlinklost(device: BleDevice, listener: () => void): Unsubscribe {
    const { ble } = platform();
    let watching = false;
    let ended = false;
    const unsubscribe = device.onConnectionState((state) => {
      if (!watching || state !== "disconnected") return;
      // An adapter going off drops its links first and tells its own state a moment later.
      setTimeout(() => {
        if (!ended && ble.adapterState === "on") listener();
      }, 0);
    });
    watching = true;
    return () => {
      ended = true;
      unsubscribe();
    };
  },

  discoverservices(device: BleDevice): Promise<BleService[]> {
    return device.discoverServices();
  },

  /** Takes a booster already connected to the phone as the app's booster. */
  adoptbooster(device: BleDevice): void {
    globals.boosterDevice = device;
  },

  /**
   * Discovers the services of the app's booster and takes its command and status characteristics;
   * `taken` is called after each characteristic looked at. A characteristic not found stays as it was
   * (from an earlier link, say). Fails when no booster is known or the discovery fails.
   */
  async gettxandrx(taken: () => void): Promise<void> {
    const device = globals.boosterDevice;
    if (!device) throw new Error("no booster is known");
    const services = await bluetoothControler.discoverservices(device);
    for (const service of services) {
      diag(`booster: service ${service.uuid}`);
      for (const characteristic of service.characteristics) {
        if (characteristic.uuid === txCharacteristicUuid) globals.txCharacteristic = characteristic;
        if (characteristic.uuid === rxCharacteristicUuid) globals.rxCharacteristic = characteristic;
        taken();
      }
    }
  },

  locationserviceenabled(): Promise<boolean> {
    return platform().location.serviceEnabled();
  },

  /** The system prompt to switch the location service on; answers whether it is on afterwards. */
  requestlocationservice(): Promise<boolean> {
    return platform().location.requestService();
  },

  locationpermission(): Promise<LocationAccess> {
    return platform().location.permission();
  },

  /** The system prompt for the location permission; answers the permission afterwards. */
  requestlocationpermission(): Promise<LocationAccess> {
    return platform().location.requestPermission();
  },

  /**
   * Looks for a booster and links to the first one found. Returns at once; the caller waits on its
   * own and then looks at `globals.boosterDevice`.
   */
  scandevice(): void {
    const { ble } = platform();
    // A short scan stopped at once clears what a previous scan left running.
    void background("bluetooth: scan", () => ble.startScan({ timeoutMs: 100 }));
    void background("bluetooth: scan stop", () => ble.stopScan());

    setTimeout(() => {
      void background("bluetooth: scan", () => ble.startScan({ timeoutMs: 1000 }));
    }, 300);

    // Never ended: later scans deliver here too, and each delivery with the booster links it again.
    ble.onScanResults(async (results) => {
      for (const result of results) {
        diag(`bluetooth: found ${result.name}`);
        if (!bluetoothControler.isbooster(result.name)) continue;
        globals.boosterDevice = result.device;
        await background("bluetooth: connection", () =>
          result.device.connect({ timeoutMs: CONNECT_LIMIT_MS, autoConnect: false }),
        );
        await background("bluetooth: MTU request", () => result.device.requestMtu(BOOSTER_MTU));
        break;
      }
    });

    void background("bluetooth: scan stop", () => ble.stopScan());
  },
};

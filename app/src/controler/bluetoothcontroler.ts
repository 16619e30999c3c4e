import { globals } from "../globals";
import { platform } from "../platform";
import type { BleDevice, BleService } from "../platform/bleclient";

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

function logFailure(what: string) {
  return (error: unknown) => console.log(`bluetooth: ${what} failed: ${String(error)}`);
}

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

  /** Asks for the MTU the booster's status frame needs. */
  requestmtu(device: BleDevice): Promise<number> {
    return device.requestMtu(BOOSTER_MTU);
  },

  discoverservices(device: BleDevice): Promise<BleService[]> {
    return device.discoverServices();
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
    ble.startScan({ timeoutMs: 100 }).catch(logFailure("scan"));
    ble.stopScan().catch(logFailure("scan stop"));

    setTimeout(() => {
      ble.startScan({ timeoutMs: 1000 }).catch(logFailure("scan"));
    }, 300);

    // Never ended: later scans deliver here too, and each delivery with the booster links it again.
    ble.onScanResults(async (results) => {
      for (const result of results) {
        console.log(`bluetooth: found ${result.name}`);
        if (!bluetoothControler.isbooster(result.name)) continue;
        globals.boosterDevice = result.device;
        await result.device
          .connect({ timeoutMs: CONNECT_LIMIT_MS, autoConnect: false })
          .catch(logFailure("connection"));
        await result.device.requestMtu(BOOSTER_MTU).catch(logFailure("MTU request"));
        break;
      }
    });

    ble.stopScan().catch(logFailure("scan stop"));
  },
};

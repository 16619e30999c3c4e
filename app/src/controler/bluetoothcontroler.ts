import { globals } from "../globals";
import { platform } from "../platform";

/** A device is a booster when its name begins with this, compared case-sensitively. */
const BOOSTER_PREFIX = "BOOST";
const CONNECT_LIMIT_MS = 35_000;
const BOOSTER_MTU = 223;

function logFailure(what: string) {
  return (error: unknown) => console.log(`bluetooth: ${what} failed: ${String(error)}`);
}

export const bluetoothControler = {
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
        if (!result.name.startsWith(BOOSTER_PREFIX)) continue;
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

import { BleClient } from "../bleclient";
import type { Platform } from "../platform";
import type { SecureStorePort } from "../securestore";
import { SimBiometrics } from "./biometrics";
import { SimBle } from "./ble";
import { SimBooster } from "./booster";
import { SimClipboard } from "./clipboard";
import { DemoSystem } from "./demosystem";
import { SimLauncher } from "./launcher";
import { SimLocation } from "./location";
import { SimNotifications } from "./notifications";
import { SimScanner } from "./scanner";
import { SimSecureStore } from "./securestore";
import { SimSystem } from "./system";

/**
 * The simulated devices. They still run in the browser as the phone, so in a page the phone itself
 * (languages, lifecycle, back button) stays the browser's.
 */
export function simPlatform(secureStore: SecureStorePort = new SimSecureStore()): Platform {
  return {
    kind: "sim",
    system: typeof window === "undefined" ? new SimSystem() : new DemoSystem(),
    secureStore,
    ble: new BleClient(new SimBle({ peripherals: [new SimBooster()] })),
    biometrics: new SimBiometrics(),
    clipboard: new SimClipboard(),
    launcher: new SimLauncher(),
    notifications: new SimNotifications(),
    scanner: new SimScanner(),
    location: new SimLocation(),
  };
}

/*
 * Assembles the browser adapters into the one Platform object the app works with; the Bluetooth
 * adapter is wrapped in BleClient, the others are passed as they are.
 */
import { BleClient } from "../bleclient";
import type { Platform } from "../platform";
import { WebBiometrics } from "./biometrics";
import { WebBle } from "./ble";
import { WebClipboard } from "./clipboard";
import { WebLauncher } from "./launcher";
import { WebLocation } from "./location";
import { WebNotifications } from "./notifications";
import { WebScanner } from "./scanner";
import { WebSecureStore } from "./securestore";
import { WebSystem } from "./system";

/** The browser's real devices. */
export function webPlatform(): Platform {
  // Constructing WebNotifications already arms the stored reminders, so a second call would set
  // further timers for them.
  return {
    kind: "web",
    system: new WebSystem(),
    secureStore: new WebSecureStore(),
    ble: new BleClient(new WebBle()),
    biometrics: new WebBiometrics(),
    clipboard: new WebClipboard(),
    launcher: new WebLauncher(),
    notifications: new WebNotifications(),
    scanner: new WebScanner(),
    location: new WebLocation(),
  };
}

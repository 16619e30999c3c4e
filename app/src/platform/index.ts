import type { BiometricsPort } from "./biometrics";
import { BleClient } from "./bleclient";
import type { ClipboardPort } from "./clipboard";
import type { LauncherPort } from "./launcher";
import type { LocationPort } from "./location";
import type { NotificationsPort } from "./notifications";
import type { ScannerPort } from "./scanner";
import type { SecureStorePort } from "./securestore";
import { SimBiometrics } from "./sim/biometrics";
import { SimBle } from "./sim/ble";
import { SimBooster } from "./sim/booster";
import { SimClipboard } from "./sim/clipboard";
import { DemoSystem } from "./sim/demosystem";
import { SimLauncher } from "./sim/launcher";
import { SimLocation } from "./sim/location";
import { SimNotifications } from "./sim/notifications";
import { SimScanner } from "./sim/scanner";
import { SimSecureStore } from "./sim/securestore";
import { SimSystem } from "./sim/system";
import type { SystemPort } from "./system";
import { WebBiometrics } from "./web/biometrics";
import { WebBle } from "./web/ble";
import { WebClipboard } from "./web/clipboard";
import { WebLauncher } from "./web/launcher";
import { WebLocation } from "./web/location";
import { WebNotifications } from "./web/notifications";
import { WebScanner } from "./web/scanner";
import { WebSecureStore } from "./web/securestore";
import { WebSystem } from "./web/system";

export type PlatformKind = "web" | "sim";

/** One adapter per port; the whole set is picked once at start. */
export interface Platform {
  readonly kind: PlatformKind;
  readonly system: SystemPort;
  readonly secureStore: SecureStorePort;
  readonly ble: BleClient;
  readonly biometrics: BiometricsPort;
  readonly clipboard: ClipboardPort;
  readonly launcher: LauncherPort;
  readonly notifications: NotificationsPort;
  readonly scanner: ScannerPort;
  readonly location: LocationPort;
}

let current: Platform | undefined;

/** The demo's own database: what the web set keeps under its name stays apart from it. */
export const DEMO_SECURE_STORE = "tavrix-demo-secure-store";

/**
 * The demo's phone keeps its store over a restart (a reload of the page) as a phone does: a copy,
 * encrypted as the web set keeps its values; where the browser has no IndexedDB (tests) it lives in memory.
 */
function demoSecureStore(): SecureStorePort {
  if (typeof indexedDB === "undefined") return new SimSecureStore();
  return new SimSecureStore(new WebSecureStore(DEMO_SECURE_STORE));
}

function build(kind: PlatformKind): Platform {
  switch (kind) {
    case "web":
      return {
        kind,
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
    case "sim":
      // The simulated devices still run in the browser as the phone, so the phone itself stays the browser.
      return {
        kind,
        system: typeof window === "undefined" ? new SimSystem() : new DemoSystem(),
        secureStore: demoSecureStore(),
        ble: new BleClient(new SimBle({ peripherals: [new SimBooster()] })),
        biometrics: new SimBiometrics(),
        clipboard: new SimClipboard(),
        launcher: new SimLauncher(),
        notifications: new SimNotifications(),
        scanner: new SimScanner(),
        location: new SimLocation(),
      };
  }
}

/** Picks the adapters once; a second call with another kind is a programming error. */
export function selectPlatform(kind: PlatformKind): Platform {
  if (current) {
    if (current.kind !== kind) throw new Error(`platform already selected as ${current.kind}`);
    return current;
  }
  current = build(kind);
  return current;
}

/** The adapters in force. */
export function platform(): Platform {
  if (!current) throw new Error("platform not selected yet");
  return current;
}

/** Tests install their own set of fakes. */
export function installPlatformForTests(set: Platform): void {
  current = set;
}

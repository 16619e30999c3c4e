import { BleClient } from "./bleclient";
import type { NotificationsPort } from "./notifications";
import type { SecureStorePort } from "./securestore";
import { SimBle } from "./sim/ble";
import { SimBooster } from "./sim/booster";
import { SimNotifications } from "./sim/notifications";
import { SimSecureStore } from "./sim/securestore";
import { SimSystem } from "./sim/system";
import type { SystemPort } from "./system";
import { WebBle } from "./web/ble";
import { WebNotifications } from "./web/notifications";
import { WebSecureStore } from "./web/securestore";
import { WebSystem } from "./web/system";

export type PlatformKind = "web" | "sim";

/** One adapter per port; the whole set is picked once at start. */
export interface Platform {
  readonly kind: PlatformKind;
  readonly system: SystemPort;
  readonly secureStore: SecureStorePort;
  readonly ble: BleClient;
  readonly notifications: NotificationsPort;
}

let current: Platform | undefined;

function build(kind: PlatformKind): Platform {
  switch (kind) {
    case "web":
      return {
        kind,
        system: new WebSystem(),
        secureStore: new WebSecureStore(),
        ble: new BleClient(new WebBle()),
        notifications: new WebNotifications(),
      };
    case "sim":
      // The simulated devices still run in the browser as the phone, so the phone itself stays the browser.
      return {
        kind,
        system: typeof window === "undefined" ? new SimSystem() : new WebSystem(),
        secureStore: new SimSecureStore(),
        ble: new BleClient(new SimBle({ peripherals: [new SimBooster()] })),
        notifications: new SimNotifications(),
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

import { installPlatform, type Platform, type PlatformKind, platform } from "./platform";
import type { SecureStorePort } from "./securestore";
import { SimSecureStore } from "./sim/securestore";
import { simPlatform } from "./sim/set";
import { WebSecureStore } from "./web/securestore";
import { webPlatform } from "./web/set";

export { installPlatformForTests, type Platform, type PlatformKind, platform } from "./platform";

// Fixed when the app is built (Vite writes the settings in), so that a build carries only the device
// sets it can run: a web build no simulator, a sim build no web adapters, a demo build both.
const carriesWeb = import.meta.env.VITE_DEMO === "1" || import.meta.env.VITE_PLATFORM !== "sim";
const carriesSim = import.meta.env.VITE_DEMO === "1" || import.meta.env.VITE_PLATFORM === "sim";

/** Picks the adapters once; a second call with another kind, or a kind this build lacks, is a programming error. */
export function selectPlatform(kind: PlatformKind): Platform {
  return installPlatform(kind, build);
}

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
  if (kind === "web" && carriesWeb) return webPlatform();
  // A demo build carries the web set anyway; a sim build alone keeps the store in memory.
  if (kind === "sim" && carriesSim) return simPlatform(carriesWeb ? demoSecureStore() : new SimSecureStore());
  throw new Error(`this build carries no ${kind} devices`);
}

/** The simulated devices' controls, in a panel of the page, where they are the devices in force. */
export function showDevicePanel(): void {
  if (!carriesSim) return;
  const device = platform();
  if (device.kind !== "sim") return;
  void import("./sim/panel").then(({ mountDevicePanel }) => {
    const host = document.createElement("div");
    document.body.append(host);
    mountDevicePanel(host, device);
  });
}

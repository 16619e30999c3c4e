import { installPlatform, type Platform, type PlatformKind, platform } from "./platform";
import { simPlatform } from "./sim/set";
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

function build(kind: PlatformKind): Platform {
  if (kind === "web" && carriesWeb) return webPlatform();
  if (kind === "sim" && carriesSim) return simPlatform();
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

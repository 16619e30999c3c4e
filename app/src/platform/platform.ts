import type { BiometricsPort } from "./biometrics";
import type { BleClient } from "./bleclient";
import type { ClipboardPort } from "./clipboard";
import type { LauncherPort } from "./launcher";
import type { LocationPort } from "./location";
import type { NotificationsPort } from "./notifications";
import type { ScannerPort } from "./scanner";
import type { SecureStorePort } from "./securestore";
import type { SystemPort } from "./system";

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

/** Builds the set of `kind` once and keeps it; a second call with another kind is a programming error. */
export function installPlatform(kind: PlatformKind, build: (kind: PlatformKind) => Platform): Platform {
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

import { platform } from "../platform";

/** A code the camera read, as the linking screen uses it: its text. */
export interface ScanResult {
  readonly code: string;
}

/** What the linking screen does with a camera view: resume it, listen to its codes, dispose of it. */
export interface ScannerController {
  resumeCamera(): Promise<void>;
  /** Every code read, each time it is read; answers the unsubscription. */
  onCode(listener: (result: ScanResult) => void): () => void;
  dispose(): void;
}

/**
 * Opens a camera view drawing into `host`; the screens reach the camera only through here.
 * `onPermissionSet` receives the camera permission decision once the view is resumed.
 */
export function createScannerView(
  host: HTMLElement,
  onPermissionSet: (granted: boolean) => void,
): ScannerController {
  return platform().scanner.createView(host, onPermissionSet);
}

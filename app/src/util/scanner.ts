import { platform } from "../platform";
import type { ScannerController, ScanResult } from "../platform/scanner";

export type { ScannerController, ScanResult };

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

import type { Unsubscribe } from "./system";

/** One code read by the camera. */
export interface ScanResult {
  /** The code's text. */
  readonly code: string;
  /** The symbology, e.g. "qr_code"; empty when the decoder does not say. */
  readonly format: string;
}

/** A live camera view: the back camera's picture in its host element and the codes read from it. */
export interface ScannerController {
  /**
   * Starts the camera (asking for the permission the first time) or resumes it after a pause. The
   * permission decision goes to the view's `onPermissionSet`.
   */
  resumeCamera(): Promise<void>;
  /** Stops reading codes; the picture may stay. */
  pauseCamera(): Promise<void>;
  /** Every code read, each time it is read: a code that stays in view is reported again. */
  onCode(listener: (result: ScanResult) => void): Unsubscribe;
  /** Releases the camera and removes the picture. Calling it twice is harmless. */
  dispose(): void;
}

/** The phone's camera as a code scanner. */
export interface ScannerPort {
  /**
   * Creates a camera view that draws into `host` (an element the caller owns and sizes). Nothing
   * runs until `resumeCamera`; `onPermissionSet` receives the camera permission decision.
   */
  createView(host: HTMLElement, onPermissionSet: (granted: boolean) => void): ScannerController;
}

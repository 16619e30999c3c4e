/** How a biometric check is asked for. */
export interface BiometricOptions {
  /** No fallback to the device PIN, pattern or password. */
  readonly biometricOnly: boolean;
  /** The request survives the app going to the background and back. */
  readonly stickyAuth: boolean;
  /** The platform's own error dialogs are used (for example when nothing is enrolled). */
  readonly useErrorDialogs: boolean;
  /** The platform may ask for an explicit confirmation after a face match. */
  readonly sensitiveTransaction: boolean;
}

/** The phone's biometric authentication. */
export interface BiometricsPort {
  /** Whether the device can authenticate the user biometrically. */
  isSupported(): Promise<boolean>;
  /** True when the user was recognised; false when cancelled or not recognised; a `BiometricsError` otherwise. */
  authenticate(reason: string, options: BiometricOptions): Promise<boolean>;
}

/** What the platform itself reports as failed (no authenticator, nothing enrolled, locked out...). */
export class BiometricsError extends Error {
  constructor(
    readonly code: "NotAvailable" | "NotEnrolled" | "LockedOut" | "Failed",
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "BiometricsError";
  }
}

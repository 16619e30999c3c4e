import { type BiometricOptions, BiometricsError, type BiometricsPort } from "../biometrics";
import { Listeners } from "../listeners";
import type { Unsubscribe } from "../system";

/** What the simulated finger does: recognised, refused, or nothing enrolled on the phone. */
export type SimBiometricMode = "accept" | "refuse" | "not-enrolled";

/** A fingerprint reader driven by tests and the demo panel. */
export class SimBiometrics implements BiometricsPort {
  private current: SimBiometricMode;
  private readonly changes = new Listeners<[]>();
  /** Every request, in order: its reason and options. */
  readonly requests: { reason: string; options: BiometricOptions }[] = [];

  constructor(mode: SimBiometricMode = "accept") {
    this.current = mode;
  }

  get mode(): SimBiometricMode {
    return this.current;
  }

  setMode(mode: SimBiometricMode): void {
    this.current = mode;
    this.changes.emit();
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  async isSupported(): Promise<boolean> {
    return this.current !== "not-enrolled";
  }

  async authenticate(reason: string, options: BiometricOptions): Promise<boolean> {
    this.requests.push({ reason, options });
    if (this.current === "not-enrolled") {
      throw new BiometricsError("NotEnrolled", "no biometric is enrolled on this phone");
    }
    return this.current === "accept";
  }
}

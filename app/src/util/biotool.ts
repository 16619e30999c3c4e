import { platform } from "../platform";
import { type BiometricOptions, BiometricsError, type BiometricsPort } from "../platform/biometrics";
import { diag } from "./log";

const reason = "Scan your fingerprint (or face or whatever) to authenticate";

const options: BiometricOptions = {
  biometricOnly: true,
  stickyAuth: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
};

/** The phone's biometric check, for the login and the biometric switch. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as Bioauth.checkBiometrics() and so on.
export class Bioauth {
  private static client: BiometricsPort | undefined;

  /** The platform's biometric client, taken on first use and kept. */
  private static get auth(): BiometricsPort {
    Bioauth.client ??= platform().biometrics;
    return Bioauth.client;
  }

  /** Whether the phone supports biometric authentication; a platform error counts as no. */
  static async checkBiometrics(): Promise<boolean> {
    try {
      return await Bioauth.auth.isSupported();
    } catch (error) {
      if (error instanceof BiometricsError) return false;
      throw error;
    }
  }

  /** True when the user was recognised, false when cancelled or not recognised. */
  static async authenticateWithBiometrics(): Promise<boolean> {
    try {
      return await Bioauth.auth.authenticate(reason, options);
    } catch (error) {
      if (error instanceof BiometricsError)
        diag(`biometric authentication failed: ${error.code} ${error.message}`);
      throw error;
    }
  }

  /** Tests start again with the platform they installed. */
  static resetForTests(): void {
    Bioauth.client = undefined;
  }
}

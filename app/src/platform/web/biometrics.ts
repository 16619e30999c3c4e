import { type BiometricOptions, BiometricsError, type BiometricsPort } from "../biometrics";

// The id of this phone's credential; an id, not a secret, so plain local storage is enough.
const CREDENTIAL_KEY = "tavrix.biometric.credential";
const TIMEOUT_MS = 60_000;
// Authenticator data flags: user present, user verified.
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;

function random(bytes: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(bytes));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = "";
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const raw = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes.length > 0 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

function storedCredential(): Uint8Array<ArrayBuffer> | undefined {
  try {
    const text = localStorage.getItem(CREDENTIAL_KEY);
    return text ? fromBase64Url(text) : undefined;
  } catch {
    return undefined;
  }
}

/** The user closed the prompt, or the authenticator did not recognise them. */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "AbortError");
}

function verified(flags: number | undefined): boolean {
  return flags !== undefined && (flags & FLAG_UP) !== 0 && (flags & FLAG_UV) !== 0;
}

/**
 * The phone's platform authenticator through WebAuthn, user verification required. The first check
 * creates a credential for this phone; later checks ask for it. WebAuthn shows its own prompt: the
 * reason text has no place in it, and whether the phone offers its screen lock besides biometrics is the
 * authenticator's choice.
 */
export class WebBiometrics implements BiometricsPort {
  async isSupported(): Promise<boolean> {
    if (typeof PublicKeyCredential === "undefined") return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch (error) {
      throw new BiometricsError("Failed", "the authenticator could not be asked", { cause: error });
    }
  }

  async authenticate(_reason: string, _options: BiometricOptions): Promise<boolean> {
    if (!(await this.isSupported())) {
      throw new BiometricsError("NotAvailable", "this phone has no user-verifying platform authenticator");
    }
    const credential = storedCredential();
    try {
      return credential ? await this.assert(credential) : await this.register();
    } catch (error) {
      if (isRefusal(error)) return false;
      if (error instanceof BiometricsError) throw error;
      throw new BiometricsError("Failed", "the authenticator failed", { cause: error });
    }
  }

  private async register(): Promise<boolean> {
    const created = (await navigator.credentials.create({
      publicKey: {
        challenge: random(32),
        rp: { name: "Tavrix" },
        user: { id: random(16), name: "Tavrix", displayName: "Tavrix" },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!created) return false;
    const response = created.response as AuthenticatorAttestationResponse;
    // Byte 32 of the authenticator data holds the flags.
    const data = response.getAuthenticatorData?.();
    const flags = data ? new Uint8Array(data)[32] : undefined;
    if (!verified(flags)) return false;
    try {
      localStorage.setItem(CREDENTIAL_KEY, toBase64Url(created.rawId));
    } catch {
      // Without storage the next check simply creates another credential.
    }
    return true;
  }

  private async assert(id: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const asserted = (await navigator.credentials.get({
      publicKey: {
        challenge: random(32),
        allowCredentials: [{ type: "public-key", id, transports: ["internal"] }],
        userVerification: "required",
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!asserted) return false;
    const response = asserted.response as AuthenticatorAssertionResponse;
    return verified(new Uint8Array(response.authenticatorData)[32]);
  }
}

/*
 * Checks how Bioauth turns the answers and errors of the platform's biometric port into its own.
 * The support check reads a BiometricsError as false and lets other errors through, while
 * authentication logs a BiometricsError and still rejects with it. Each test installs a platform
 * holding just the port methods it calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatformForTests, type Platform } from "../platform";
import { BiometricsError, type BiometricsPort } from "../platform/biometrics";
import { Bioauth } from "./biotool";

function install(port: Partial<BiometricsPort>) {
  installPlatformForTests({ kind: "sim", biometrics: port } as unknown as Platform);
  // Bioauth keeps its client in a static field; without the reset it would go on calling the port
  // of an earlier test.
  Bioauth.resetForTests();
}

beforeEach(() => {
  // Silences the log and records its calls, which the "NotEnrolled" test reads.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("Bioauth", () => {
  it.each([
    ["supported", async () => true, true],
    ["not supported", async () => false, false],
    [
      "a platform error",
      async () => {
        throw new BiometricsError("NotAvailable", "none");
      },
      false,
    ],
  ])("checkBiometrics: %s → %s", async (_name, isSupported, expected) => {
    install({ isSupported });
    expect(await Bioauth.checkBiometrics()).toBe(expected);
  });

  it("checkBiometrics passes other errors on", async () => {
    install({
      isSupported: async () => {
        throw new TypeError("boom");
      },
    });
    await expect(Bioauth.checkBiometrics()).rejects.toThrow(TypeError);
  });

  it("authenticateWithBiometrics logs a platform error and passes it on", async () => {
    install({
      authenticate: async () => {
        throw new BiometricsError("NotEnrolled", "nothing enrolled");
      },
    });
    await expect(Bioauth.authenticateWithBiometrics()).rejects.toThrow(BiometricsError);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining("NotEnrolled"));
  });

  it("keeps the client it took first", async () => {
    const first = vi.fn(async () => true);
    install({ authenticate: first });
    await Bioauth.authenticateWithBiometrics();
    // Replaces the platform without install(), so the kept client is not cleared and the second
    // call must reach first again.
    installPlatformForTests({ kind: "sim", biometrics: { authenticate: vi.fn() } } as unknown as Platform);
    await Bioauth.authenticateWithBiometrics();
    expect(first).toHaveBeenCalledTimes(2);
  });
});

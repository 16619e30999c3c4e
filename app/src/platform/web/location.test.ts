/*
 * Runs WebLocation against a stubbed navigator whose permission state and prompt answer sit in one
 * object. The position stub may change that object and the permission query reads it afresh, so a
 * request and a later check see the same browser. Refusals are counted per WebLocation, so the
 * test that needs the count keeps one instance throughout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebLocation } from "./location";

type State = "granted" | "prompt" | "denied";

/** A browser whose permission state and prompt answer the test sets. */
function browser(state: { permission: State; prompt: "allow" | "refuse" | "unavailable" }) {
  const getCurrentPosition = vi.fn((ok: () => void, fail: (e: object) => void) => {
    if (state.prompt === "allow") {
      state.permission = "granted";
      ok();
    } else {
      // Code 1 is a refusal, 2 another failure; WebLocation compares the code with the constant on
      // the error itself, so the object carries both.
      fail({ code: state.prompt === "refuse" ? 1 : 2, PERMISSION_DENIED: 1 });
    }
  });
  vi.stubGlobal("navigator", {
    geolocation: { getCurrentPosition },
    permissions: { query: async () => ({ state: state.permission }) },
  });
  return getCurrentPosition;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the browser's location", () => {
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ] as const)("the permission %s reads as %s", async (state, expected) => {
    browser({ permission: state, prompt: "allow" });
    expect(await new WebLocation().permission()).toBe(expected);
  });

  it("always reports the service on: a page cannot see it", async () => {
    browser({ permission: "prompt", prompt: "allow" });
    const location = new WebLocation();
    expect(await location.serviceEnabled()).toBe(true);
    expect(await location.requestService()).toBe(true);
  });

  it("asks through a position request; an unavailable position still means permitted", async () => {
    browser({ permission: "prompt", prompt: "allow" });
    expect(await new WebLocation().requestPermission()).toBe("granted");
    browser({ permission: "granted", prompt: "unavailable" });
    expect(await new WebLocation().requestPermission()).toBe("granted");
  });

  it("stops asking after two dismissed prompts", async () => {
    const asked = browser({ permission: "prompt", prompt: "refuse" });
    const location = new WebLocation();
    // The browser state stays at prompt, so the refusal count decides: 1 is below the limit of 2
    // and gives denied, the second reaches it and gives deniedForever. Reading the permission in
    // between adds nothing to the count.
    expect(await location.requestPermission()).toBe("denied");
    expect(await location.permission()).toBe("denied");
    expect(await location.requestPermission()).toBe("deniedForever");
    expect(await location.permission()).toBe("deniedForever");
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it("without Geolocation there is nothing to ask", async () => {
    vi.stubGlobal("navigator", {});
    expect(await new WebLocation().permission()).toBe("deniedForever");
  });
});

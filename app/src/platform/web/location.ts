import type { LocationPermission, LocationPort } from "../location";

/** A browser refuses quietly after a few dismissed prompts; like a phone, the app stops asking after two. */
const REFUSALS_BEFORE_FOREVER = 2;
const POSITION_LIMIT_MS = 30_000;

type BrowserState = "granted" | "prompt" | "denied";

/**
 * Location through the browser: the Permissions API for the state, Geolocation for the prompt. A page
 * cannot see or switch the phone's location service, so the service always answers as on.
 */
export class WebLocation implements LocationPort {
  private refusals = 0;
  /** What the last prompt showed, for browsers without the Permissions API. */
  private lastKnown: BrowserState = "prompt";

  async serviceEnabled(): Promise<boolean> {
    return true;
  }

  async requestService(): Promise<boolean> {
    return true;
  }

  async permission(): Promise<LocationPermission> {
    if (!navigator.geolocation) return "deniedForever";
    return this.fromBrowser(await this.browserState());
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = navigator.geolocation;
    if (!geolocation) return "deniedForever";
    const refused = await new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(false),
        // Unavailable or too slow: the permission itself was given.
        (error) => resolve(error.code === error.PERMISSION_DENIED),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: POSITION_LIMIT_MS },
      );
    });
    if (!refused) {
      this.lastKnown = "granted";
      return "granted";
    }
    this.refusals += 1;
    return this.fromBrowser(await this.browserState());
  }

  /** The browser's own answer; without the Permissions API, what the last prompt said. */
  private async browserState(): Promise<BrowserState | undefined> {
    try {
      const status = await navigator.permissions?.query({ name: "geolocation" });
      return status?.state;
    } catch {
      return undefined;
    }
  }

  private fromBrowser(state: BrowserState | undefined): LocationPermission {
    switch (state ?? this.lastKnown) {
      case "granted":
        return "granted";
      case "denied":
        return "deniedForever";
      default:
        return this.refusals >= REFUSALS_BEFORE_FOREVER ? "deniedForever" : "denied";
    }
  }
}

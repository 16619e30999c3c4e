import type { LauncherPort } from "../launcher";

/** A new browser tab; only web addresses are handed on. */
export class WebLauncher implements LauncherPort {
  async open(url: string): Promise<boolean> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return false;
    }
    if (address.protocol !== "https:" && address.protocol !== "http:") return false;
    const opened = window.open(address.href, "_blank");
    if (!opened) return false;
    // The opened page gets no handle back on the app.
    opened.opener = null;
    return true;
  }
}

/** A parameter of the address the app was opened with (demo builds use it to pick the device set). */
export function launchParameter(name: string): string | null {
  if (typeof location === "undefined") return null;
  return new URLSearchParams(location.search).get(name);
}

/** The address the app's page was loaded from, against which relative addresses resolve; none outside a page. */
export function pageAddress(): string | undefined {
  if (typeof document !== "undefined" && document.baseURI) return document.baseURI;
  if (typeof location !== "undefined") return location.href;
  return undefined;
}

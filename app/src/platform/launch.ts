/** A parameter of the address the app was opened with (demo builds use it to pick the device set). */
export function launchParameter(name: string): string | null {
  if (typeof location === "undefined") return null;
  return new URLSearchParams(location.search).get(name);
}

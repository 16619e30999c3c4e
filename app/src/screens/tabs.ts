// The navigation frame's tabs by name, and the one way screens open the frame on one of them. The
// frame is reached through its named route, so no screen imports it (it imports the tab screens).
import { globals } from "../globals";
import type { NavigatorState } from "../ui";

export type TabName = "home" | "booster" | "calendar" | "profile";

/** A position in the tab set in force, whichever tabs it holds. */
export type TabIndex = 0 | 1 | 2 | 3;

/** The frame's named route; opened without a tab it shows Home. */
export const FRAME_ROUTE = "/navpage";

/** The tabs of a frame, in the bar's order: no booster tab while the patient has no treatment. */
export function tabSet(noTreatment: boolean): readonly TabName[] {
  return noTreatment ? ["home", "calendar", "profile"] : ["home", "booster", "calendar", "profile"];
}

/** The position of `tab` in the tab set of a frame made now (the first tab when the set lacks it). */
export function tabIndex(tab: TabName, noTreatment = globals.noTreatment): number {
  return Math.max(0, tabSet(noTreatment).indexOf(tab));
}

/** A route's argument read back as a tab name. */
export function asTabName(value: unknown): TabName | undefined {
  return value === "home" || value === "booster" || value === "calendar" || value === "profile"
    ? value
    : undefined;
}

/** A route's argument read back as a position: a tab index as such, a tab name as its position now. */
export function frameIndex(value: unknown, noTreatment = globals.noTreatment): number {
  if (value === 0 || value === 1 || value === 2 || value === 3) return value;
  const tab = asTabName(value);
  return tab ? tabIndex(tab, noTreatment) : 0;
}

/**
 * Opens a new frame on `tab`, by name (its position in the tab set the frame gets) or by position
 * (the same index whichever set that is): on top of the current screen ("push"), or in its place
 * ("replace", so back cannot return to it).
 */
export function openTab(navigator: NavigatorState, tab: TabName | TabIndex, how: "push" | "replace"): void {
  const options = { arguments: tab };
  if (how === "push") void navigator.pushNamed(FRAME_ROUTE, options);
  else void navigator.pushReplacementNamed(FRAME_ROUTE, options);
}

/**
 * The tab behind the frame's third button: the calendar once a treatment is linked; while none is,
 * the profile (the linking screens go back to that position in either set).
 */
export function thirdTab(): TabName {
  return tabSet(globals.noTreatment)[2] ?? "calendar";
}

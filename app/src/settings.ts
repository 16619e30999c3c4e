import type { PlatformKind } from "./platform";
import { launchParameter } from "./platform/launch";

const demo = import.meta.env.VITE_DEMO === "1";

/** Demo builds may switch the device set with `?platform=web|sim`; other builds use what they were built with. */
function platformKind(): PlatformKind {
  const built: PlatformKind = import.meta.env.VITE_PLATFORM === "sim" ? "sim" : "web";
  if (!demo) return built;
  const asked = launchParameter("platform");
  return asked === "web" || asked === "sim" ? asked : built;
}

/** The terms page, which holds the user-data deletion policy too. */
const termsUrl = import.meta.env.VITE_TERMS_URL ?? "https://www.tavrix.com/terms";

/** Compiled-in settings. */
export const settings = {
  /** The backend's base address; must end with "/". The reference backend serves the app, so same origin. */
  baseUrl: import.meta.env.VITE_BASE_URL ?? "./",
  termsUrl,
  /** The help document of the questions screen; by default the user-data deletion policy. */
  helpUrl: import.meta.env.VITE_HELP_URL ?? termsUrl,
  videoId: import.meta.env.VITE_VIDEO_ID ?? "tavrixbooster",
  demo,
  platform: platformKind(),
} as const;

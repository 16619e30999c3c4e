import type { ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { settings } from "../../settings";
import { useBuildContext } from "../../ui";
import "./youtube.css";

const PLAYER_ORIGIN = "https://www.youtube-nocookie.com";

/** The player runs its own scripts in its own origin, and may play, go full screen or float; nothing else. */
export const PLAYER_SANDBOX = "allow-scripts allow-same-origin";
export const PLAYER_ALLOW = "autoplay; encrypted-media; fullscreen; picture-in-picture";

/**
 * The player's settings: plays at once, no player controls, sound on, English captions shown, no
 * loop, from the start, no forced quality. Load and playback errors stay inside the player.
 */
export function youtubeAddress(videoId: string): string {
  const query = new URLSearchParams({
    autoplay: "1",
    controls: "0",
    mute: "0",
    cc_load_policy: "1",
    cc_lang_pref: "en",
    hl: "en",
    loop: "0",
    start: "0",
    playsinline: "1",
    rel: "0",
  });
  return `${PLAYER_ORIGIN}/embed/${encodeURIComponent(videoId)}?${query}`;
}

/** The instruction video, 16:9, filling the width its container gives it. */
export function YoutubeView(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  return (
    <div className="youtube-view" data-testid="youtube-view">
      <iframe
        className="youtube-frame"
        src={youtubeAddress(settings.videoId)}
        title={l.boosterVideoTitle}
        sandbox={PLAYER_SANDBOX}
        allow={PLAYER_ALLOW}
        referrerPolicy="strict-origin-when-cross-origin"
      />
    </div>
  );
}

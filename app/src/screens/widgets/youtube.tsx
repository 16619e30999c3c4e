import type { ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { settings } from "../../settings";
import { useBuildContext } from "../../ui";
import "./youtube.css";

const PLAYER_ORIGIN = "https://www.youtube-nocookie.com";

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
        allow="autoplay; encrypted-media; picture-in-picture"
        referrerPolicy="strict-origin-when-cross-origin"
        allowFullScreen
      />
    </div>
  );
}

import { type ReactNode, useEffect } from "react";
import { boosterControler } from "../controler/boostcontroler";
import { AppLocalizations } from "../l10n/app_localizations";
import { AssetImage, BackgroundImage, useBuildContext } from "../ui";
import { useBoosterSession } from "./boosterhome_session";
import "./booster.css";

/** The booster session: connect, preheat, boost, and the completion. */
export function HomeScreenon(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const state = useBoosterSession(context);
  const { dispatch } = state;
  // The session as it is now: the phase is app-wide, the view this screen's.
  const { phase, view } = state.session;

  // Every build schedules the location check.
  useEffect(() => {
    state.location.scheduleGpsCheck();
  });

  const time = view.boosterState === "boostingCompleted" ? "00: 00" : view.timeText;
  return (
    <BackgroundImage path="images/bgnew.png">
      <main
        className="booster-home"
        data-testid="booster-home"
        data-phase={phase}
        data-state={view.boosterState ?? ""}
      >
        {/* Always tappable; its ring and symbol are drawn only while a preheat or boost may be stopped.
            First in the focus order, as it sits above the main button. */}
        <button
          type="button"
          className="booster-stop"
          data-testid="booster-stop"
          data-visible={view.stopVisible}
          aria-label={l.boosterStopLabel}
          onClick={() => dispatch({ type: "stopTapped" })}
        >
          {view.stopVisible && <span className="booster-stop-square" />}
        </button>
        {view.boosterImage !== undefined && (
          <AssetImage path={view.boosterImage} className="booster-picture" fit="contain" />
        )}
        <p className="booster-time" data-testid="booster-time">
          {time}
        </p>
        {view.linkLost && (
          <p className="booster-link-lost" data-testid="booster-link-lost" role="alert">
            {l.boosterLinkLost}
          </p>
        )}
        <p className="booster-state-text" data-testid="booster-state">
          {boosterControler.getLocalizedText(l, view.boosterState)}
        </p>
        <button
          type="button"
          className="booster-main-button"
          data-testid="booster-main-button"
          data-image={view.buttonImage}
          aria-label={l.boosterMainButtonLabel}
          disabled={!view.buttonEnabled}
          onClick={() => dispatch({ type: "mainTapped" })}
        >
          <AssetImage path={view.buttonImage} className="booster-main-image" />
        </button>
        {(phase === 1 || phase === 3) && (
          <AssetImage path="images/heating.gif" className="booster-heating" width={220} />
        )}
      </main>
    </BackgroundImage>
  );
}

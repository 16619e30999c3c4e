import type { ReactNode } from "react";
import { globals } from "../globals";
import { AppLocalizations } from "../l10n/app_localizations";
import { BackgroundImage, useBuildContext } from "../ui";
import { NavPageRoute } from "./navigation_route";
import { WelcomeScreen } from "./welcome";
import "./screenfailure.css";

/**
 * Shown in place of a screen that failed to render: says so, and leads back to the frame when an
 * account is logged in, to the welcome screen otherwise. It touches nothing stored.
 */
export function ScreenFailure(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const loggedIn = globals.currentSession !== undefined;
  const back = () => {
    const route = loggedIn
      ? { name: "/navpage", build: () => <NavPageRoute /> }
      : { name: "/welcom", build: () => <WelcomeScreen /> };
    // Everything beneath goes too: the way back starts afresh.
    void context.rootNavigator.pushAndRemoveUntil(route, () => false);
  };
  return (
    <BackgroundImage path="images/bgnew.png">
      <main className="screen-failure" data-testid="screen-failure">
        <h1 className="screen-failure-title">{l.screenFailureTitle}</h1>
        <p className="screen-failure-text">{l.screenFailureText}</p>
        <button type="button" className="tx-button" onClick={back}>
          {loggedIn ? l.screenFailureToFrame : l.screenFailureToWelcome}
        </button>
      </main>
    </BackgroundImage>
  );
}

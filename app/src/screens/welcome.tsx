import type { ReactNode } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { AssetImage, BackgroundImage, useBuildContext } from "../ui";
import { PlaceholderScreen } from "./placeholder";

/** The first screen after the splash: logo, greeting, login, registration and help. */
export function WelcomeScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const { navigator } = context;

  const openfaq = () => {
    void navigator.push({ build: () => <PlaceholderScreen name="FaqpageScreen" /> });
  };

  return (
    <BackgroundImage path="images/bgnew.png">
      <main className="welcome" data-testid="welcome">
        <AssetImage path="images/tavrixlogov5.png" height={300} alt="Tavrix" className="welcome-logo" />
        <h1 className="welcome-greeting">{l.welcomeGreeting}</h1>
        <button type="button" className="tx-button" onClick={() => void navigator.pushNamed("/login")}>
          {l.welcomeLogin}
        </button>
        <button type="button" className="tx-button" onClick={() => void navigator.pushNamed("/signup")}>
          {l.welcomeSignUp}
        </button>
        <button type="button" className="welcome-help" onClick={openfaq} aria-label="FAQ">
          <AssetImage path="images/help.png" height={48} />
        </button>
      </main>
    </BackgroundImage>
  );
}

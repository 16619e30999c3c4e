import { type ReactNode, useEffect } from "react";
import { L10n } from "./l10n/l10n";
import { platform } from "./platform";
import { NavPageRoute } from "./screens/navigation_route";
import { PlaceholderScreen } from "./screens/placeholder";
import { SplashScreen } from "./screens/splash";
import { WelcomeScreen } from "./screens/welcome";
import { type RouteTable, ToolkitApp } from "./ui";

/** The named routes of the account flow; the names are literal ("/welcom" has no final e). */
export const routes: RouteTable = {
  "/welcom": () => <WelcomeScreen />,
  "/login": () => <PlaceholderScreen name="LoginScreen" />,
  "/signup": () => <PlaceholderScreen name="RegisterScreen" />,
  "/accountverify": () => <PlaceholderScreen name="VerifyScreen" />,
  "/navpage": () => <NavPageRoute />,
  "/recover": () => <PlaceholderScreen name="RecoverScreen" />,
  "/passrecover": () => <PlaceholderScreen name="PassRecoveryScreen" />,
};

/** The root: portrait only, the app's localization then the toolkit's, English then Spanish. */
export function MyApp(): ReactNode {
  useEffect(() => {
    void platform().system.lockPortrait();
  });
  return <ToolkitApp home={() => <SplashScreen />} routes={routes} supportedLocales={L10n.all} />;
}

import { type ReactNode, useEffect } from "react";
import { L10n } from "./l10n/l10n";
import { platform } from "./platform";
import { VerifyScreen } from "./screens/accountverify";
import { LoginScreen } from "./screens/login";
import { NavPageRoute } from "./screens/navigation_route";
import { RecoverScreen } from "./screens/recover";
import { PassRecoveryScreen } from "./screens/recoverpassword";
import { RegisterScreen } from "./screens/signup";
import { SplashScreen } from "./screens/splash";
import { WelcomeScreen } from "./screens/welcome";
import { type RouteTable, ToolkitApp } from "./ui";

/** The named routes of the account flow; the names are literal ("/welcom" has no final e). */
export const routes: RouteTable = {
  "/welcom": () => <WelcomeScreen />,
  "/login": () => <LoginScreen />,
  "/signup": () => <RegisterScreen />,
  "/accountverify": () => <VerifyScreen />,
  "/navpage": (args) => <NavPageRoute args={args} />,
  "/recover": () => <RecoverScreen />,
  "/passrecover": () => <PassRecoveryScreen />,
};

/** The root: portrait only, the app's localization then the toolkit's, English then Spanish. */
export function MyApp(): ReactNode {
  useEffect(() => {
    void platform().system.lockPortrait();
  });
  return <ToolkitApp home={() => <SplashScreen />} routes={routes} supportedLocales={L10n.all} />;
}

import { type ReactNode, useEffect } from "react";
import { L10n } from "./l10n/l10n";
import { platform } from "./platform";
import { VerifyScreen } from "./screens/accountverify";
import { LoginScreen } from "./screens/login";
import { NavPageRoute } from "./screens/navigation_route";
import { RecoverScreen } from "./screens/recover";
import { PassRecoveryScreen } from "./screens/recoverpassword";
import { ScreenFailure } from "./screens/screenfailure";
import { RegisterScreen } from "./screens/signup";
import { SplashScreen } from "./screens/splash";
import { WelcomeScreen } from "./screens/welcome";
import { OfflineNotice } from "./screens/widgets/offlinenotice";
import { type RouteFailure, type RouteTable, ToolkitApp } from "./ui";
import { diag } from "./util/log";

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

/** A screen that fails to render: one line, and a page with the way back in its place. */
export const routeFailure: RouteFailure = {
  build: () => <ScreenFailure />,
  report: (error) => diag("a screen failed to render:", error),
};

/** The root: portrait only, the app's localization then the toolkit's, English then Spanish. */
export function MyApp(): ReactNode {
  useEffect(() => {
    void platform().system.lockPortrait();
  });
  return (
    <ToolkitApp
      home={() => <SplashScreen />}
      routes={routes}
      supportedLocales={L10n.all}
      routeFailure={routeFailure}
      overlay={() => <OfflineNotice />}
    />
  );
}

import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { UserProvider } from "../provider/userprovider";
import { AlertDialog, AssetImage, BackgroundImage, showDialog, useBuildContext } from "../ui";
import { background } from "../util/log";
import { FaqpageScreen } from "./faq";
import "./welcome.css";

/** The first screen after the splash: logo, greeting, login, registration and help. */
export function WelcomeScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const { navigator } = context;
  const [welcomeDialogDone, setWelcomeDialogDone] = useState(false);
  // One notice at a time: a rebuild while it is open must not stack another.
  const noticeOpen = useRef(false);
  const contextRef = useRef(context);
  contextRef.current = context;

  const showAlertDialogheat = async () => {
    if (noticeOpen.current) return;
    noticeOpen.current = true;
    try {
      if (await UserProvider.getUserLoggedInOrRegistered()) return;
      await showDialog(contextRef.current, {
        builder: () => <WelcomeNotice onOk={() => setWelcomeDialogDone(true)} />,
      });
    } finally {
      noticeOpen.current = false;
    }
  };

  // Each build while the notice is pending checks once the build is done; the stored "Yes" ends it for good.
  useEffect(() => {
    if (welcomeDialogDone) return;
    const timer = setTimeout(() => {
      void background("welcome notice", showAlertDialogheat);
    }, 0);
    return () => clearTimeout(timer);
  });

  const openfaq = () => {
    void navigator.push({ build: () => <FaqpageScreen /> });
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
        <button type="button" className="welcome-help" onClick={openfaq} aria-label={l.welcomeHelp}>
          <AssetImage path="images/help.png" height={48} />
        </button>
      </main>
    </BackgroundImage>
  );
}

/** The one-time notice of a phone where no account has logged in or registered yet. */
function WelcomeNotice({ onOk }: { onOk: () => void }): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  return (
    <AlertDialog
      title={l.welcomeNoticeTitle}
      content={<p className="welcome-notice">{l.welcomeNoticeBody}</p>}
      actions={
        <button
          type="button"
          className="tx-text-button"
          onClick={() => {
            onOk();
            context.navigator.pop();
          }}
        >
          {l.welcomeNoticeOk}
        </button>
      }
    />
  );
}

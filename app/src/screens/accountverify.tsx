import { type ReactNode, useEffect, useRef, useState } from "react";
import { globals } from "../globals";
import { AppLocalizations } from "../l10n/app_localizations";
import { UserProvider } from "../provider/userprovider";
import { AssetImage, BackgroundImage, type BuildContext, useBuildContext, WidgetsBinding } from "../ui";
import { LifecycleEventHandler } from "../util/applifecycle";
import { getClipboardText } from "../util/clipboard";
import { background } from "../util/log";
import { BackArrow } from "./login_common";
import { useSubmit } from "./submit";
import { OtpController, OtpInput } from "./widgets/otpinput";
import "./login_common.css";

/** Takes the six-character code mailed to the patient, typed or picked up from the clipboard. */
export function VerifyScreen(): ReactNode {
  const context = useBuildContext();
  const [controller] = useState(() => new OtpController(6));
  const [failed, setFailed] = useState(false);
  // The address of the registration or login that opened the screen.
  const [sentTo] = useState(() => globals.otpEmail);
  const latest = useRef<BuildContext>(context);
  latest.current = context;

  // Texts in the active language at each build.
  const initTranslations = (cx: BuildContext) => {
    const l = AppLocalizations.of(cx);
    return { resendLabel: l.verifyResend, infoText: failed ? l.accountOtpFailed : l.verifyInfo };
  };
  const l = AppLocalizations.of(context);
  const { resendLabel, infoText } = initTranslations(context);

  const _submit = useSubmit({
    what: "code verification",
    send: (code: string) => UserProvider.verifyOTP(code),
    on: {
      success: (cx) => {
        cx.messenger.showSnackBar({ content: AppLocalizations.of(cx).verifyActivated });
        void cx.navigator.pushReplacementNamed("/welcom");
      },
    },
    refused: () => setFailed(true),
    // The code was not checked: nothing says it is wrong.
    limited: () => setFailed(false),
  });

  const resendemail = useSubmit({
    what: "new code",
    send: () => UserProvider.getnewOTP(),
    on: { success: (cx) => cx.messenger.showSnackBar({ content: AppLocalizations.of(cx).verifyCodeSent }) },
  });

  // A code copied from the e-mail is picked up when the patient comes back to the app.
  // biome-ignore lint/correctness/useExhaustiveDependencies: registered once while the screen is open
  useEffect(() => {
    const getClipBoardData = async () => {
      const text = await getClipboardText();
      if (text === undefined || !latest.current.mounted()) return;
      if (text.length === 6) controller.setText(text);
      else controller.clear();
    };
    const handler = new LifecycleEventHandler(() => background("clipboard pick-up", getClipBoardData));
    WidgetsBinding.instance.addObserver(handler);
    return () => {
      WidgetsBinding.instance.removeObserver(handler);
    };
  }, []);

  return (
    <BackgroundImage path="images/bgnew.png">
      <main className="account-screen accountverify" data-testid="accountverify">
        <BackArrow label={l.accountBack} onPressed={() => context.navigator.pop()} />
        <AssetImage path="images/tavrixlogov5.png" height={160} alt="Tavrix" className="account-logo" />
        <h1 className="account-title">{l.verifyTitle}</h1>
        {sentTo !== undefined && (
          <p className="account-info account-sent-to" data-testid="verify-address">
            {l.verifySentTo(sentTo)}
          </p>
        )}
        <OtpInput controller={controller} boxLabel={l.accountCodeBox} onCompleted={(code) => _submit(code)} />
        <button type="button" className="tx-text-button account-resend" onClick={() => resendemail()}>
          {resendLabel}
        </button>
        <p className="account-info" data-testid="verify-info">
          {infoText}
        </p>
      </main>
    </BackgroundImage>
  );
}

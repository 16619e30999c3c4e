import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { UserProvider } from "../provider/userprovider";
import { AssetImage, BackgroundImage, type BuildContext, useBuildContext, WidgetsBinding } from "../ui";
import { LifecycleEventHandler } from "../util/applifecycle";
import { getClipboardText } from "../util/clipboard";
import { getErrorMessage } from "../util/error_messages";
import { BackArrow } from "./login_common";
import { OtpController, OtpInput } from "./widgets/otpinput";
import "./login_common.css";

function ended(what: string) {
  return (error: unknown) =>
    console.log(`${what} ended:`, error instanceof Error ? error.name : String(error));
}

/** Takes the six-character code mailed to the patient, typed or picked up from the clipboard. */
export function VerifyScreen(): ReactNode {
  const context = useBuildContext();
  const [controller] = useState(() => new OtpController(6));
  const [failed, setFailed] = useState(false);
  const latest = useRef<BuildContext>(context);
  latest.current = context;

  // Texts in the active language at each build.
  const initTranslations = (cx: BuildContext) => {
    const l = AppLocalizations.of(cx);
    return { resendLabel: l.verifyResend, infoText: failed ? l.accountOtpFailed : l.verifyInfo };
  };
  const l = AppLocalizations.of(context);
  const { resendLabel, infoText } = initTranslations(context);

  const _submit = async (code: string) => {
    const result = await UserProvider.verifyOTP(code);
    const cx = latest.current;
    if (!cx.mounted()) return;
    if (result === "success") {
      cx.messenger.showSnackBar({ content: AppLocalizations.of(cx).verifyActivated });
      void cx.navigator.pushReplacementNamed("/welcom");
      return;
    }
    cx.messenger.showSnackBar({ content: getErrorMessage(cx, result) });
    setFailed(true);
  };

  const resendemail = async () => {
    const result = await UserProvider.getnewOTP();
    const cx = latest.current;
    if (!cx.mounted()) return;
    cx.messenger.showSnackBar({
      content: result === "success" ? AppLocalizations.of(cx).verifyCodeSent : getErrorMessage(cx, result),
    });
  };

  // A code copied from the e-mail is picked up when the patient comes back to the app.
  // biome-ignore lint/correctness/useExhaustiveDependencies: registered once while the screen is open
  useEffect(() => {
    const getClipBoardData = async () => {
      const text = await getClipboardText();
      if (text === undefined || !latest.current.mounted()) return;
      if (text.length === 6) controller.setText(text);
      else controller.clear();
    };
    const handler = new LifecycleEventHandler(() => getClipBoardData().catch(ended("clipboard pick-up")));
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
        <OtpInput
          controller={controller}
          boxLabel={l.accountCodeBox}
          onCompleted={(code) => {
            _submit(code).catch(ended("code verification"));
          }}
        />
        <button
          type="button"
          className="tx-text-button account-resend"
          onClick={() => {
            resendemail().catch(ended("new code"));
          }}
        >
          {resendLabel}
        </button>
        <p className="account-info" data-testid="verify-info">
          {infoText}
        </p>
      </main>
    </BackgroundImage>
  );
}

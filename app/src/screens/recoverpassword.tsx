import { type ReactNode, useRef, useState } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { UserProvider } from "../provider/userprovider";
import {
  AssetImage,
  BackgroundImage,
  type BuildContext,
  Form,
  useBuildContext,
  useFormKey,
  useTextController,
} from "../ui";
import { getErrorMessage } from "../util/error_messages";
import { BackArrow, NewPasswordFields, recoveryPasswordPattern, unfocusFields } from "./login_common";
import { OtpController, OtpInput } from "./widgets/otpinput";
import "./login_common.css";

/** Second step of a forgotten password: the mailed code and the new password twice. */
export function PassRecoveryScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const formKey = useFormKey();
  const [code] = useState(() => new OtpController(6));
  // The last code completed in the boxes; emptying a box later keeps it.
  const enteredCode = useRef("");
  const password = useTextController();
  const confirm = useTextController();
  const [failed, setFailed] = useState(false);
  const [pattern] = useState(() => new RegExp(recoveryPasswordPattern));
  const latest = useRef<BuildContext>(context);
  latest.current = context;

  const _submit = async () => {
    unfocusFields();
    if (!formKey.currentState.validate()) return;
    const result = await UserProvider.setnewpasswordUser(enteredCode.current, password.text);
    const cx = latest.current;
    if (!cx.mounted()) return;
    if (result === "success") {
      cx.messenger.showSnackBar({ content: AppLocalizations.of(cx).recoverDone });
      void cx.navigator.pushReplacementNamed("/welcom");
      return;
    }
    cx.messenger.showSnackBar({ content: getErrorMessage(cx, result) });
    setFailed(true);
  };

  return (
    <BackgroundImage path="images/bgnew.png">
      <main className="account-screen passrecover" data-testid="passrecover">
        <BackArrow label={l.accountBack} onPressed={() => context.navigator.pop()} />
        <AssetImage path="images/tavrixlogov5.png" height={120} alt="Tavrix" className="account-logo" />
        <h1 className="account-title">{l.verifyTitle}</h1>
        <OtpInput
          controller={code}
          boxLabel={l.accountCodeBox}
          onCompleted={(completed) => {
            enteredCode.current = completed;
          }}
        />
        <h2 className="account-heading">{l.recoverSetHeading}</h2>
        <Form formKey={formKey}>
          <NewPasswordFields l={l} password={password} confirm={confirm} pattern={pattern} />
          <button
            type="submit"
            className="tx-button"
            onClick={(e) => {
              e.preventDefault();
              _submit().catch((error: unknown) =>
                console.log("password reset ended:", error instanceof Error ? error.name : String(error)),
              );
            }}
          >
            {l.recoverSetButton}
          </button>
        </Form>
        <p className="account-info" data-testid="passrecover-info">
          {failed ? l.accountOtpFailed : ""}
        </p>
      </main>
    </BackgroundImage>
  );
}

/*
 * Takes the mailed code and a new password and sends both in one request. The code boxes report
 * each completed code into a ref, and the submit reads that ref together with the password field
 * once the form is valid. Success returns to the welcome screen with a notice; a refusal stays
 * here and adds a lasting text below the form.
 */
import { type ReactNode, useRef, useState } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { UserProvider } from "../provider/userprovider";
import { AssetImage, BackgroundImage, Form, useBuildContext, useFormKey, useTextController } from "../ui";
import { BackArrow, NewPasswordFields, recoveryPasswordPattern, SubmitButton } from "./login_common";
import { useSubmit } from "./submit";
import { OtpController, OtpInput } from "./widgets/otpinput";
import "./login_common.css";

/** Second step of a forgotten password: the mailed code and the new password twice. */
export function PassRecoveryScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const formKey = useFormKey();
  // Created through the state initializer so that the same controller, for six boxes, survives
  // every rebuild; a new one per render would not keep the typed characters.
  const [code] = useState(() => new OtpController(6));
  // The last code completed in the boxes; emptying a box later keeps it.
  const enteredCode = useRef("");
  const password = useTextController();
  const confirm = useTextController();
  const [failed, setFailed] = useState(false);
  const [pattern] = useState(() => new RegExp(recoveryPasswordPattern));

  const _submit = useSubmit({
    what: "password reset",
    check: () => formKey.currentState.validate(),
    // The code comes from the ref, not from the boxes: it is "" until all six have been filled
    // once. The form check does not cover it.
    send: () => UserProvider.setnewpasswordUser(enteredCode.current, password.text),
    on: {
      success: (cx) => {
        cx.messenger.showSnackBar({ content: AppLocalizations.of(cx).recoverDone });
        void cx.navigator.pushReplacementNamed("/welcom");
      },
    },
    // Unlike the snackbar, this text stays under the form until a submit succeeds or is limited.
    refused: () => setFailed(true),
    // The code was not checked: nothing says it is wrong.
    limited: () => setFailed(false),
  });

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
            // A ref is enough, since nothing on the screen displays this value and storing it
            // needs no rebuild.
            enteredCode.current = completed;
          }}
        />
        <h2 className="account-heading">{l.recoverSetHeading}</h2>
        <Form formKey={formKey}>
          <NewPasswordFields l={l} password={password} confirm={confirm} pattern={pattern} />
          <SubmitButton onSubmit={_submit}>{l.recoverSetButton}</SubmitButton>
        </Form>
        <p className="account-info" data-testid="passrecover-info">
          {failed ? l.accountOtpFailed : ""}
        </p>
      </main>
    </BackgroundImage>
  );
}

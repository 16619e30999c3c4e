/*
 * Asks for the e-mail of an account and requests a recovery code for it. Pressing the button
 * validates the form, then sends the address through the shared useSubmit flow; success moves on
 * to the reset screen, while a refusal is reported and leaves the field as it was.
 */
import type { ReactNode } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { UserProvider } from "../provider/userprovider";
import { AssetImage, BackgroundImage, Form, useBuildContext, useFormKey, useTextController } from "../ui";
import { BackArrow, emailValidator, SubmitButton } from "./login_common";
import { useSubmit } from "./submit";
import { TextFormx } from "./widgets/textformx";
import "./login_common.css";

/** First step of a forgotten password: the account's e-mail, to which a code is mailed. */
export function RecoverScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const formKey = useFormKey();
  const email = useTextController();
  // A refused request (an e-mail without an account, say) is told; the screen stays.
  const _submit = useSubmit({
    what: "recovery request",
    // A false result stops the submit before any request, with the message shown at the field.
    check: () => formKey.currentState.validate(),
    // Read when the request is sent, so it is the text as typed at that moment.
    send: () => UserProvider.recoverUser(email.text),
    on: { success: (cx) => void cx.navigator.pushReplacementNamed("/passrecover") },
  });

  // Both ways out replace this screen instead of stacking on it, so going back from a later screen
  // does not return here.
  return (
    <BackgroundImage path="images/bgnew.png">
      <main className="account-screen recover" data-testid="recover">
        <BackArrow
          label={l.accountBack}
          onPressed={() => void context.navigator.pushReplacementNamed("/welcom")}
        />
        <AssetImage path="images/tavrixlogov5.png" height={160} alt="Tavrix" className="account-logo" />
        <h1 className="account-title">{l.recoverTitle}</h1>
        <Form formKey={formKey}>
          {TextFormx(email, l.accountEmail, emailValidator(l), false, {
            autoComplete: "email",
            name: "email",
          })}
          <SubmitButton onSubmit={_submit}>{l.recoverSendCode}</SubmitButton>
        </Form>
      </main>
    </BackgroundImage>
  );
}

/*
 * Shows a form with three masked fields and sends the new and the current password once the form's
 * checks pass. The text of each field is held in its own controller, which the checks and the
 * request read at the moment they run. The button starts the function built by useSubmit, which is
 * given the check, the request and what to do on success. Success only shows a message, so the
 * screen stays open with its fields as typed.
 */
import { type ReactNode, useState } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { UserProvider } from "../provider/userprovider";
import { BackgroundImage, Form, useBuildContext, useFormKey, useTextController } from "../ui";
import { BackArrow, PasswordEye, recoveryPasswordPattern } from "./login_common";
import { useSubmit } from "./submit";
import { TextFormx } from "./widgets/textformx";
import "./login_common.css";

/** Change of the password of the logged-in account: the current one, then the new one twice. */
export function ChangePassScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const formKey = useFormKey();
  const current = useTextController();
  const password = useTextController();
  const confirm = useTextController();
  // One flag per field lets an eye reveal its own field while the other two stay masked. All three
  // start hidden.
  const [currentShown, setCurrentShown] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const [confirmShown, setConfirmShown] = useState(false);

  // Only the result "success" is handled here. The messages for other results, such as a wrong
  // current password, do not come from this screen.
  const _submit = useSubmit({
    what: "password change",
    // The current password is the backend's to check; it may even be empty here.
    check: () => formKey.currentState.validate(),
    // The new password goes first and the current one second; both are strings, so a swap would
    // compile.
    send: () => UserProvider.changepassword(password.text, current.text),
    on: { success: (cx) => cx.messenger.showSnackBar({ content: AppLocalizations.of(cx).changePassDone }) },
  });

  // The null passed for the first field means it has no check. The confirmation is compared with
  // the controller's text at validation time, so changing the new password after confirming it is
  // still caught on submission. The comparison is exact: "abcdef1!" against "ABCDEF1!" is a
  // mismatch.
  return (
    <BackgroundImage path="images/bgnew.png">
      <main className="account-screen" data-testid="changepass">
        <BackArrow label={l.accountBack} onPressed={() => context.navigator.pop()} />
        <h1 className="account-title">{l.changePassTitle}</h1>
        <Form formKey={formKey}>
          {TextFormx(current, l.changePassCurrent, null, !currentShown, {
            autoComplete: "current-password",
            suffix: (
              <PasswordEye l={l} shown={currentShown} onToggle={() => setCurrentShown(!currentShown)} />
            ),
          })}
          {TextFormx(
            password,
            l.changePassNew,
            (value) => (recoveryPasswordPattern.test(value) ? null : l.changePassPatternError),
            !passwordShown,
            {
              autoComplete: "new-password",
              suffix: (
                <PasswordEye l={l} shown={passwordShown} onToggle={() => setPasswordShown(!passwordShown)} />
              ),
            },
          )}
          {TextFormx(
            confirm,
            l.changePassConfirm,
            (value) => (value === password.text ? null : l.changePassMismatch),
            !confirmShown,
            {
              autoComplete: "new-password",
              suffix: (
                <PasswordEye l={l} shown={confirmShown} onToggle={() => setConfirmShown(!confirmShown)} />
              ),
            },
          )}
          <button type="button" className="tx-button" onClick={() => _submit()}>
            {l.changePassButton}
          </button>
        </Form>
      </main>
    </BackgroundImage>
  );
}

import { type ReactNode, useState } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { UserProvider } from "../provider/userprovider";
import { BackgroundImage, Form, useBuildContext, useFormKey, useTextController } from "../ui";
import { getErrorMessage } from "../util/error_messages";
import { diag } from "../util/log";
import { BackArrow, PasswordEye, recoveryPasswordPattern, unfocusFields } from "./login_common";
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
  const [currentShown, setCurrentShown] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const [confirmShown, setConfirmShown] = useState(false);

  const _submit = async () => {
    unfocusFields();
    // The current password is the backend's to check; it may even be empty here.
    if (!formKey.currentState.validate()) return;
    const result = await UserProvider.changepassword(password.text, current.text);
    if (result === "success") {
      context.messenger.showSnackBar({ content: l.changePassDone });
    } else {
      context.messenger.showSnackBar({ content: getErrorMessage(context, result) });
    }
  };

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
          <button
            type="button"
            className="tx-button"
            onClick={() => void _submit().catch((error: unknown) => diag("password not changed:", error))}
          >
            {l.changePassButton}
          </button>
        </Form>
      </main>
    </BackgroundImage>
  );
}

import { type ReactNode, useState } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { UserProvider } from "../provider/userprovider";
import { BackgroundImage, Form, useBuildContext, useFormKey, useTextController } from "../ui";
import { getErrorMessage } from "../util/error_messages";
import { diag } from "../util/log";
import { BackArrowButton } from "./backarrow";
import { unfocus } from "./unfocus";
import { TextFormx } from "./widgets/textformx";
import "./profile.css";

/** At least 8 characters, only ASCII letters, digits and @$!%*#?&, with one of each kind. */
export const changePasswordPattern = /^(?=.*[A-Za-z])(?=.*\d)(?=.*[@$!%*#?&])[A-Za-z\d@$!%*#?&]{8,}$/;

/** Open eye while the text is hidden, crossed eye while it is shown. */
export function EyeToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="eye-toggle"
      aria-label={shown ? "Hide" : "Show"}
      aria-pressed={shown}
      onClick={onToggle}
    >
      <svg
        viewBox="0 0 24 24"
        width="22"
        height="22"
        aria-hidden="true"
        data-icon={shown ? "eye-off" : "eye"}
      >
        <path
          fill="currentColor"
          d="M12 5C6.5 5 2.7 8.6 1 12c1.7 3.4 5.5 7 11 7s9.3-3.6 11-7c-1.7-3.4-5.5-7-11-7zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"
        />
        {shown && <path d="M3 3l18 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />}
      </svg>
    </button>
  );
}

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
    unfocus();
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
      <main className="changepass" data-testid="changepass">
        <BackArrowButton className="corner-back" onPressed={() => context.navigator.pop()} />
        <h1 className="account-title">{l.changePassTitle}</h1>
        <Form formKey={formKey}>
          {TextFormx(current, l.changePassCurrent, null, !currentShown, {
            autoComplete: "current-password",
            suffix: <EyeToggle shown={currentShown} onToggle={() => setCurrentShown(!currentShown)} />,
          })}
          {TextFormx(
            password,
            l.changePassNew,
            (value) => (changePasswordPattern.test(value) ? null : l.changePassPatternError),
            !passwordShown,
            {
              autoComplete: "new-password",
              suffix: <EyeToggle shown={passwordShown} onToggle={() => setPasswordShown(!passwordShown)} />,
            },
          )}
          {TextFormx(
            confirm,
            l.changePassConfirm,
            (value) => (value === password.text ? null : l.changePassMismatch),
            !confirmShown,
            {
              autoComplete: "new-password",
              suffix: <EyeToggle shown={confirmShown} onToggle={() => setConfirmShown(!confirmShown)} />,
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

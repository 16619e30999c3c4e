import { type ReactNode, useRef } from "react";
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
import { BackArrow, emailValidator, unfocusFields } from "./login_common";
import { TextFormx } from "./widgets/textformx";
import "./login_common.css";

/** First step of a forgotten password: the account's e-mail, to which a code is mailed. */
export function RecoverScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const formKey = useFormKey();
  const email = useTextController();
  const latest = useRef<BuildContext>(context);
  latest.current = context;

  const _submit = async () => {
    unfocusFields();
    if (!formKey.currentState.validate()) return;
    const result = await UserProvider.recoverUser(email.text);
    const cx = latest.current;
    if (!cx.mounted()) return;
    if (result === "success") {
      void cx.navigator.pushReplacementNamed("/passrecover");
      return;
    }
    // A refused request (an e-mail without an account, say) is told; the screen stays.
    cx.messenger.showSnackBar({ content: getErrorMessage(cx, result) });
  };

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
          <button
            type="submit"
            className="tx-button"
            onClick={(e) => {
              e.preventDefault();
              _submit().catch((error: unknown) =>
                console.log("recovery request ended:", error instanceof Error ? error.name : String(error)),
              );
            }}
          >
            {l.recoverSendCode}
          </button>
        </Form>
      </main>
    </BackgroundImage>
  );
}

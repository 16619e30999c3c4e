/*
 * Draws the account form and hands its submission to the shared submit hook. Each text field has
 * its own controller, and the submit steps read those controllers when they run, so the typed text
 * is not kept in state here. The form key lets the check step run the fields' validators; the
 * terms box is a plain input outside them, so its acceptance is state and is tested separately. An
 * attempt goes through check, send and the success outcome, and the hook tells any other result in
 * a snack bar.
 */
import { type CSSProperties, type ReactNode, useState } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { UserProvider } from "../provider/userprovider";
import { settings } from "../settings";
import { AssetImage, BackgroundImage, Form, useBuildContext, useFormKey, useTextController } from "../ui";
import { launchUrl } from "../util/launcher";
import {
  BackArrow,
  emailValidator,
  NewPasswordFields,
  registrationPasswordPattern,
  SubmitButton,
} from "./login_common";
import { useSubmit } from "./submit";
import { TextFormx } from "./widgets/textformx";
import "./login_common.css";
import "./signup.css";

const teal = "#0f8b8d";
const red = "#d32f2f";

/** Registration: names, e-mail, password twice and the terms; the code then comes by e-mail. */
export function RegisterScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const formKey = useFormKey();
  const firstName = useTextController();
  const lastName = useTextController();
  const email = useTextController();
  const password = useTextController();
  const confirm = useTextController();
  const [termsAccepted, setTermsAccepted] = useState(false);
  // Doubles as the error mark of the terms box: the value goes into a CSS variable for the outline
  // and decides the data-outline attribute.
  const [termsBoxColour, setTermsBoxColour] = useState(teal);
  // The initialiser function makes the expression compile once, on the first build, and later
  // builds pass the same object to the password fields.
  const [pattern] = useState(() => new RegExp(registrationPasswordPattern));
  const terms = settings.termsUrl;
  const openterm = () => {
    void launchUrl(terms);
  };

  const _submit = useSubmit({
    what: "registration",
    // The fields are checked even while the terms are not accepted, so their messages show too.
    check: () => {
      const valid = formKey.currentState.validate();
      // Acceptance has no field validator, so it is enforced here. Returning false ends the
      // attempt before anything is sent, even when the fields are valid.
      if (!termsAccepted) {
        setTermsBoxColour(red);
        context.messenger.showSnackBar({ content: l.signupTermsRequired });
        return false;
      }
      return valid;
    },
    // Runs after check has returned true, so the terms are accepted by then. The texts are read at
    // this moment, not when the screen was built.
    send: () => UserProvider.registerUser(firstName.text, lastName.text, email.text, password.text, true),
    on: {
      success: async (cx) => {
        // Awaited before leaving, so the mark that suppresses the welcome notice is dealt with
        // first; if this call fails, the navigation below does not happen.
        await UserProvider.setUserLoggedInOrRegistered();
        // The screen may have been closed during the wait above, so it is tested again before its
        // navigator is used.
        if (cx.mounted()) void cx.navigator.pushNamed("/accountverify");
      },
    },
  });

  return (
    <BackgroundImage path="images/bgnew.png">
      <main className="account-screen signup" data-testid="signup">
        <BackArrow
          label={l.accountBack}
          onPressed={() => void context.navigator.pushReplacementNamed("/welcom")}
        />
        <AssetImage path="images/tavrixlogov5.png" height={120} alt="Tavrix" className="account-logo" />
        <h1 className="account-title">{l.signupTitle}</h1>
        <Form formKey={formKey}>
          <div className="account-row">
            {TextFormx(firstName, l.signupFirstName, null, false, {
              autoComplete: "given-name",
              name: "given-name",
            })}
            {TextFormx(lastName, l.signupLastName, null, false, {
              autoComplete: "family-name",
              name: "family-name",
            })}
          </div>
          {TextFormx(email, l.accountEmail, emailValidator(l), false, {
            autoComplete: "email",
            name: "email",
          })}
          <NewPasswordFields l={l} password={password} confirm={confirm} pattern={pattern} />
          <div className="signup-terms">
            <input
              id="signup-terms-box"
              type="checkbox"
              className="signup-terms-box"
              checked={termsAccepted}
              style={{ "--terms-outline": termsBoxColour } as CSSProperties}
              data-outline={termsBoxColour === red ? "red" : "teal"}
              aria-label={l.signupTerms}
              onChange={(e) => setTermsAccepted(e.currentTarget.checked)}
            />
            <button type="button" className="signup-terms-link" onClick={openterm}>
              {l.signupTerms}
            </button>
          </div>
          <SubmitButton onSubmit={_submit}>{l.signupButton}</SubmitButton>
        </Form>
      </main>
    </BackgroundImage>
  );
}

/*
 * Signs the user in by password or by biometrics and leads both ways into one shared finish. The
 * form's text goes through the submit hook, whose outcomes finish the login, open account
 * verification or free the button again; the biometric way checks the person first and only then
 * restores the stored session. The finish shows a greeting, loads the plan and replaces this
 * screen with the navigation frame. Nearly every step is asynchronous, so the code checks that the
 * screen is still mounted before it touches messages, state or navigation after a wait.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { globals } from "../globals";
import { AppLocalizations } from "../l10n/app_localizations";
import { EventProvider } from "../provider/eventprovider";
import { UserProvider } from "../provider/userprovider";
import {
  AssetImage,
  addPostFrameCallback,
  BackgroundImage,
  type BuildContext,
  Form,
  useBuildContext,
  useFormKey,
  useTextController,
} from "../ui";
import { Bioauth } from "../util/biotool";
import { getErrorMessage } from "../util/error_messages";
import { GENERIC_ERROR } from "../util/errorcodes";
import { background } from "../util/log";
import { BackArrow, emailValidator, FingerprintIcon, PasswordEye, SubmitButton } from "./login_common";
import { useSubmit } from "./submit";
import { TextFormx } from "./widgets/textformx";
import "./login_common.css";
import "./login.css";

/** Password login, or biometric login once it has been switched on. */
export function LoginScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const formKey = useFormKey();
  const email = useTextController();
  const password = useTextController();
  const [passwordShown, setPasswordShown] = useState(false);
  const [loading, setLoading] = useState(false);
  // Starts true and is hidden only once a choice other than "on" has been read, so the button can
  // show briefly before it disappears. After a logout the choice is not read at all and the button
  // stays.
  const [bioButtonShown, setBioButtonShown] = useState(true);
  // Callbacks that finish later use the context of the latest build (its texts, its navigator).
  const latest = useRef<BuildContext>(context);
  latest.current = context;

  /** After any successful login: mark the phone, greet, load the plan, then the navigation frame. */
  const loginsuccessrouting = async (): Promise<boolean> => {
    await UserProvider.setUserLoggedInOrRegistered();
    if (!latest.current.mounted()) return false;
    const user = globals.currentSession?.user;
    // Taken after the wait and used at once, with no await in between, so the greeting is in the
    // language of the latest build.
    const cx = latest.current;
    cx.messenger.showSnackBar({
      content: AppLocalizations.of(cx).loginWelcome(user?.firstName ?? "", user?.lastName ?? ""),
    });
    const loaded = await EventProvider.loadcalendar();
    if (loaded.failed) {
      // Say so; the copy of the plan kept on this phone stands in for it, and without one the frame
      // cannot be built: stay on this screen.
      if (!latest.current.mounted()) return false;
      latest.current.messenger.showSnackBar({ content: getErrorMessage(latest.current, GENERIC_ERROR) });
      if (!loaded.plan) {
        // The password path set this flag in its check, so staying on the screen has to clear it
        // or the button would keep showing the loader. The biometric path does not set it.
        setLoading(false);
        return false;
      }
    }
    // Not awaited: moving on does not depend on this write finishing.
    void background("storing the login", () => UserProvider.markLoggedIn());
    if (!latest.current.mounted()) return false;
    // Replaces the login instead of covering it, so the frame does not have this screen beneath
    // it.
    void latest.current.navigator.pushReplacementNamed("/navpage");
    return true;
  };

  /** One biometric attempt: the check, then the stored session. */
  const loginbio = async (): Promise<boolean> => {
    const recognised = await Bioauth.authenticateWithBiometrics();
    if (!latest.current.mounted()) return false;
    if (!recognised) {
      latest.current.messenger.showSnackBar({
        content: AppLocalizations.of(latest.current).loginUnauthorized,
      });
      return false;
    }
    // Runs only after the person was recognised; a refused check returns above without touching
    // the stored session.
    const restored = await UserProvider.loadSession();
    if (!latest.current.mounted()) return false;
    if (restored === "success") return loginsuccessrouting();
    latest.current.messenger.showSnackBar({
      content: AppLocalizations.of(latest.current).loginSessionNotLoaded,
    });
    return false;
  };

  // Once, at creation: start biometric login by itself unless the last session ended by a logout.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen is created
  useEffect(() => {
    let cancelFrame: (() => void) | undefined;
    const luanchbio = async () => {
      // Must come before the choice is read: after a logout nothing starts by itself, and the user
      // has to tap the button or type the password.
      if (await UserProvider.loggedOutLast()) return;
      const choice = await UserProvider.biometricChoice();
      if (!latest.current.mounted()) return;
      if (choice !== "on") {
        setBioButtonShown(false);
        return;
      }
      // Waits for a frame, so the screen is drawn before the biometric check begins. The cancel
      // function is kept for the cleanup, which drops a start still pending when the screen goes
      // away.
      cancelFrame = addPostFrameCallback(() => void background("biometric login", loginbio));
    };
    void background("biometric offer", luanchbio);
    return () => cancelFrame?.();
  }, []);

  const _submit = useSubmit({
    what: "password login",
    // Loading goes on before validation and comes off again when a field is invalid, for example
    // with a five-character password, where the minimum is 6. On valid input it stays on, and the
    // outcome handlers below have to clear it.
    check: () => {
      setLoading(true);
      const valid = formKey.currentState.validate();
      if (!valid) setLoading(false);
      return valid;
    },
    // Reads both controllers at the moment of sending and passes the text exactly as typed,
    // without trimming.
    send: () => UserProvider.loginUser(email.text, password.text),
    on: {
      success: () => loginsuccessrouting(),
      // Verification is pushed on top, so this screen stays beneath it. Loading is cleared first,
      // so that a user who comes back finds a button ready for another try.
      verify: (cx) => {
        cx.messenger.showSnackBar({ content: AppLocalizations.of(cx).loginVerifyFirst });
        setLoading(false);
        void cx.navigator.pushNamed("/accountverify");
      },
    },
    refused: () => setLoading(false),
    limited: () => setLoading(false),
  });

  const forgotpassword = () => {
    void context.navigator.pushNamed("/recover");
  };

  return (
    <BackgroundImage path="images/bgnew.png">
      <main className="account-screen login" data-testid="login">
        <BackArrow
          label={l.accountBack}
          onPressed={() => void context.navigator.pushReplacementNamed("/welcom")}
        />
        <AssetImage path="images/tavrixlogov5.png" height={160} alt="Tavrix" className="account-logo" />
        <h1 className="account-title">{l.loginTitle}</h1>
        <Form formKey={formKey}>
          {TextFormx(email, l.accountEmail, emailValidator(l), false, {
            autoComplete: "email",
            name: "email",
          })}
          {TextFormx(
            password,
            l.accountPassword,
            (v) => (v.length >= 6 ? null : l.loginPasswordLength),
            !passwordShown,
            {
              autoComplete: "current-password",
              name: "password",
              suffix: (
                <PasswordEye l={l} shown={passwordShown} onToggle={() => setPasswordShown(!passwordShown)} />
              ),
            },
          )}
          <button type="button" className="tx-text-button account-link" onClick={forgotpassword}>
            {l.loginForgotPassword}
          </button>
          <SubmitButton onSubmit={_submit} className="tx-button login-button" busy={loading}>
            {loading ? (
              <AssetImage path="images/loader.gif" width={20} alt={l.loginLoading} />
            ) : (
              l.loginButton
            )}
          </SubmitButton>
        </Form>
        {bioButtonShown && (
          <button
            type="button"
            className="login-fingerprint"
            aria-label={l.loginFingerprint}
            onClick={() => void background("biometric login", loginbio)}
          >
            <FingerprintIcon />
          </button>
        )}
      </main>
    </BackgroundImage>
  );
}

/*
 * Shows and edits the logged-in account, and starts password change, deletion and logout from one
 * screen. The session's user is copied into text controllers at mounting; a save validates the
 * form, sends the controllers' text and then refreshes the name line from the session. Logout and
 * deletion talk to UserProvider directly and both lead to the welcome route, the first by
 * replacing the current route, the second by covering it. Their rejections are caught where the
 * buttons call them and end in a diagnostic line without a message.
 */
import { type ReactNode, useState } from "react";
import { globals } from "../globals";
import { AppLocalizations } from "../l10n/app_localizations";
import { EventProvider } from "../provider/eventprovider";
import { UserProvider } from "../provider/userprovider";
import { settings } from "../settings";
import {
  AlertDialog,
  AssetImage,
  BackgroundImage,
  Form,
  showDialog,
  useBuildContext,
  useFormKey,
  useTextController,
} from "../ui";
import { getErrorMessage } from "../util/error_messages";
import { launchUrl } from "../util/launcher";
import { background, diag } from "../util/log";
import { ChangePassScreen } from "./changepass";
import { useSubmit } from "./submit";
import { SwitchBio } from "./widgets/switchbio";
import { TextFormx } from "./widgets/textformx";
import "./profile.css";

/** Ends an operation that failed on the way without a message, leaving a diagnostic line. */
const failed = (what: string) => (error: unknown) => diag(`${what}:`, error);

/** Marks an empty name without a message. */
const nameValidator = (value: string) => (value === "" ? "" : null);

function LogoutIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M10.09 15.59 11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67l-2.58 2.59zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z"
      />
    </svg>
  );
}

/** The confirmation before the account is deleted. */
function DeleteDialog({
  openterm,
  deleteaccount,
}: {
  /**
   * Leaves the dialog open, so the user can return from the policy page and still decide.
   */
  openterm: () => void;
  deleteaccount: () => void;
}): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  return (
    <AlertDialog
      title={l.profileDeleteTitle}
      content={l.profileDeleteBody}
      actions={
        <>
          <button type="button" className="tx-text-button profile-policy" onClick={openterm}>
            {l.profileDeletePolicy}
          </button>
          <button
            type="button"
            className="tx-text-button"
            onClick={() => {
              // The order matters. The deletion runs up to its first await, with the request
              // started but no route pushed, and then the pop closes this dialog. Popping after
              // the deletion had finished would remove the welcome screen instead.
              deleteaccount();
              context.navigator.pop();
            }}
          >
            {l.profileDeleteOk}
          </button>
          <button type="button" className="tx-text-button" onClick={() => context.navigator.pop()}>
            {l.profileDeleteQuit}
          </button>
        </>
      }
    />
  );
}

/** The profile tab: the account's names and data, biometric login, password, deletion and logout. */
export function ProfileEditScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const { navigator } = context;
  const formKey = useFormKey();

  // Filled from the session once, before the first drawing (getcurrenUser).
  const [user] = useState(() => globals.currentSession?.user);
  const firstName = useTextController(user?.firstName ?? "");
  const lastName = useTextController(user?.lastName ?? "");
  const email = useTextController(user?.email ?? "");
  // Has no field in the form; it carries the account's language unchanged into the save.
  const language = useTextController(user?.language ?? "");
  // Missing parts become empty strings around a fixed space: "Ana" and "Ruiz" give "Ana Ruiz", and
  // "Ana" alone gives "Ana" with a space after it.
  const nameOf = (who: typeof user) => `${who?.firstName ?? ""} ${who?.lastName ?? ""}`;
  // State of its own, so typing in the fields leaves the line alone until a save succeeds. The
  // placeholder appears when there is no user at all, not when the names are empty.
  const [displayName, setDisplayName] = useState(() => (user ? nameOf(user) : l.profileNamePlaceholder));
  const [termsUrl] = useState(() => settings.termsUrl);

  const saveUser = useSubmit({
    what: "profile save",
    // This includes the disabled e-mail field: a session address without "@" stops the save
    // although the user cannot edit it here.
    check: () => formKey.currentState.validate(),
    // The controllers are read at the moment of sending, and the names go out untrimmed. The
    // e-mail is checked but not sent.
    send: () => UserProvider.updateUser(firstName.text, lastName.text, language.text),
    on: {
      success: (cx) => {
        // The line shows the names the backend stored, which the save copied into the session.
        setDisplayName(nameOf(globals.currentSession?.user));
        // Looks the text up through cx instead of using l from the enclosing render, so an answer
        // that comes after a language change is told in the new language.
        cx.messenger.showSnackBar({ content: AppLocalizations.of(cx).profileSaved });
      },
    },
  });

  const logout = async () => {
    // Keeps the next login screen from starting the fingerprint prompt by itself.
    void background("storing the logout", () => UserProvider.markLoggedOut());
    // The result is ignored on purpose of the flow below: a refusal such as "appGenericHttp500"
    // still ends at the welcome screen. A rejection skips both following steps and reaches the
    // catch at the button.
    await UserProvider.logoutUser();
    context.messenger.showSnackBar({ content: l.profileLoggedOut });
    // The session is gone whatever tab is shown by now, so the welcome screen follows in any case.
    void navigator.pushReplacementNamed("/welcom");
  };

  const openterm = () => launchUrl(termsUrl);

  // Runs on after its dialog has closed, so it reports through this screen's context and
  // navigator, not the dialog's.
  const deleteaccount = async () => {
    // Taken while the session still has its user.
    const userKey = UserProvider.getUserKey();
    const result = await UserProvider.deleteUser();
    if (result === "success") {
      context.messenger.showSnackBar({ content: l.profileDeleted });
      // Without a key there is nothing to address in the cache. The clearing is not awaited, so
      // the welcome screen does not wait for it.
      if (userKey !== undefined) void EventProvider.clearDataPrefetched(userKey);
      // The frame stays beneath: back returns to it.
      void navigator.pushNamed("/welcom");
    } else {
      // Any result other than "success" ends here: the message is shown and the profile stays as
      // it is.
      context.messenger.showSnackBar({ content: getErrorMessage(context, result) });
    }
  };

  // The dialog receives plain callbacks that return nothing. The wrapper catches a failed deletion
  // here, because the dialog does not wait for it and could not handle the error.
  const showdialogcleardata = () => {
    void showDialog(context, {
      builder: () => (
        <DeleteDialog
          openterm={() => void openterm()}
          deleteaccount={() => void deleteaccount().catch(failed("account not deleted"))}
        />
      ),
    });
  };

  // Fields and biometric switch share one Form, whose key the save uses to validate. The buttons
  // are all of type "button", so they act through their click handlers and do not submit the form
  // natively.
  return (
    <BackgroundImage path="images/bgnew.png">
      <main className="profile" data-testid="profile">
        <button
          type="button"
          className="profile-logout"
          onClick={() => void logout().catch(failed("logout not completed"))}
        >
          <LogoutIcon />
          <span>{l.profileLogout}</span>
        </button>
        <AssetImage path="images/usericon.png" height={96} className="profile-icon" />
        <p className="profile-name" data-testid="profile-name">
          {displayName}
        </p>
        <h2 className="profile-heading">{l.profileAccountInformation}</h2>
        <Form formKey={formKey}>
          <SwitchBio />
          {TextFormx(firstName, l.profileFirstName, nameValidator, false, { autoComplete: "given-name" })}
          {TextFormx(lastName, l.profileLastName, nameValidator, false, { autoComplete: "family-name" })}
          {TextFormx(
            email,
            l.profileEmail,
            (value) => (value.includes("@") ? null : l.profileInvalidEmail),
            false,
            {
              enabled: false,
            },
          )}
        </Form>
        <button type="button" className="tx-button" onClick={() => saveUser()}>
          {l.profileSave}
        </button>
        <div className="profile-actions">
          <button type="button" className="tx-button tx-button-outline" onClick={showdialogcleardata}>
            {l.profileDeleteAccount}
          </button>
          <button
            type="button"
            className="tx-button tx-button-outline"
            onClick={() => void navigator.push({ build: () => <ChangePassScreen /> })}
          >
            {l.profileChangePassword}
          </button>
        </div>
      </main>
    </BackgroundImage>
  );
}

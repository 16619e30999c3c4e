/*
 * Supplies the parts that account screens share: field validators, the password rules, and the
 * buttons and icons around the form. Each validator factory takes the localised texts and returns
 * a function that gives null for acceptable text and the message to show otherwise. The
 * new-password pair combines these parts, while the text itself stays in controllers owned by the
 * calling screen.
 */
import { type ReactNode, useState } from "react";
import isEmail from "validator/es/lib/isEmail";
import type { AppLocalizations } from "../l10n/app_localizations";
import type { TextEditingController, Validator } from "../ui";
import { TextFormx } from "./widgets/textformx";

/** Registration: letters, digits and fourteen specials, at least one of each kind, 8 or more. */
export const registrationPasswordPattern =
  /^(?=.*[A-Za-z])(?=.*\d)(?=.*[@$!%*#?&+=_.><])[A-Za-z\d@$!%*#?&+=_.><]{8,}$/;

/** Recovery and password change: the same without + = _ . > <. */
export const recoveryPasswordPattern = /^(?=.*[A-Za-z])(?=.*\d)(?=.*[@$!%*#?&])[A-Za-z\d@$!%*#?&]{8,}$/;

/**
 * Empty text is not a valid address, so an untouched field gets the same message as a mistyped
 * one.
 */
export function emailValidator(l: AppLocalizations): Validator {
  return (value) => (isEmail(value) ? null : l.accountInvalidEmail);
}

/**
 * The pattern must not carry the g or y flag, because test would then remember its position
 * between calls and reject good text every other time. As an example, "abc123+x" passes the
 * registration pattern but fails the recovery one, where + is neither an allowed character nor a
 * special.
 */
export function patternValidator(l: AppLocalizations, pattern: RegExp): Validator {
  return (value) => (pattern.test(value) ? null : l.accountPasswordPattern);
}

/**
 * Takes a function rather than a string so that the comparison uses the password as it is when
 * validation runs, even if it was edited after the confirmation. Two empty fields count as equal
 * here; the password field's own validator has to reject them.
 */
export function confirmValidator(l: AppLocalizations, password: () => string): Validator {
  return (value) => (value === password() ? null : l.accountConfirmMismatch);
}

/** Takes the keyboard focus away from the fields (closes the on-screen keyboard). */
export function unfocusFields(): void {
  // The focused element can be null or something other than an HTML element, such as an SVG node;
  // in those cases nothing happens.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** A form's submit button: a tap (or Enter in a field) starts one attempt and never reloads the page. */
export function SubmitButton({
  onSubmit,
  className = "tx-button",
  busy,
  children,
}: {
  onSubmit: () => void;
  className?: string;
  /**
   * Only announced through aria-busy, and left off entirely when false. The button stays enabled,
   * so onSubmit still runs on a tap while busy.
   */
  busy?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="submit"
      className={className}
      aria-busy={busy || undefined}
      onClick={(e) => {
        // Browsers turn Enter in a field into a click on the submit button, so this one handler
        // covers both ways and stops the native form submission.
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </button>
  );
}

/** The arrow in the top-left corner. */
export function BackArrow({ onPressed, label }: { onPressed: () => void; label: string }): ReactNode {
  return (
    <button type="button" className="account-back" aria-label={label} onClick={onPressed}>
      <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
      </svg>
    </button>
  );
}

/** The show/hide eye: an open eye while the text is hidden, a crossed eye while it is shown. */
export function PasswordEye({
  shown,
  onToggle,
  l,
}: {
  shown: boolean;
  onToggle: () => void;
  l: AppLocalizations;
}): ReactNode {
  // The explicit button type matters inside a form: the default type is submit, and a tap on the
  // eye would then send the form.
  return (
    <button
      type="button"
      className="account-eye"
      aria-label={shown ? l.accountHidePassword : l.accountShowPassword}
      aria-pressed={shown}
      onClick={onToggle}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          d="M12 5C6.5 5 2.7 8.6 1 12c1.7 3.4 5.5 7 11 7s9.3-3.6 11-7c-1.7-3.4-5.5-7-11-7zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"
          fill="currentColor"
        />
        {shown && <path d="M3 3.5 20.5 21" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />}
      </svg>
    </button>
  );
}

/**
 * Hidden from screen readers and drawn in the surrounding text colour, so the button around it
 * must supply the accessible name.
 */
export function FingerprintIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="48" height="48" aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round">
        <path d="M5 9.5C6.5 6.5 9 5 12 5s5.5 1.5 7 4.5" />
        <path d="M7 19c-1-1.8-1.5-3.5-1.5-5.3C5.5 10.5 8.4 8 12 8s6.5 2.5 6.5 5.7" />
        <path d="M9.5 20.5c-.8-1.7-1.2-3.3-1.2-5 0-2 1.7-3.6 3.7-3.6s3.7 1.6 3.7 3.6c0 1.5.9 2.4 2.2 2.4" />
        <path d="M12 15.5c0 2 .6 3.7 1.8 5.2" />
        <path d="M8 3.5c1.2-.6 2.6-1 4-1s2.8.4 4 1" />
      </g>
    </svg>
  );
}

/** A new password and its confirmation, each with its own eye. */
export function NewPasswordFields({
  l,
  password,
  confirm,
  pattern,
}: {
  l: AppLocalizations;
  password: TextEditingController;
  confirm: TextEditingController;
  pattern: RegExp;
}): ReactNode {
  // Two separate flags, both starting hidden, so revealing one field leaves the other masked.
  const [passwordShown, setPasswordShown] = useState(false);
  const [confirmShown, setConfirmShown] = useState(false);
  return (
    <>
      {TextFormx(password, l.accountPassword, patternValidator(l, pattern), !passwordShown, {
        autoComplete: "new-password",
        suffix: <PasswordEye l={l} shown={passwordShown} onToggle={() => setPasswordShown(!passwordShown)} />,
      })}
      {TextFormx(
        confirm,
        l.accountConfirmPassword,
        confirmValidator(l, () => password.text),
        !confirmShown,
        {
          autoComplete: "new-password",
          suffix: <PasswordEye l={l} shown={confirmShown} onToggle={() => setConfirmShown(!confirmShown)} />,
        },
      )}
    </>
  );
}

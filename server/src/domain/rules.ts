import validator from "validator";
import { type Code, Codes } from "./errors";

export const NAME_MAX = 50;
export const PASSWORD_MIN = 6;
export const EMAIL_MAX = 254;

/** E-mail addresses are unique without regard to case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Half of a surrogate pair: no character at all, and the address checker throws on one. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * A syntactically valid address that compatibility normalisation leaves as it is: the Kelvin sign "K"
 * would otherwise take the key of a plain "k", and with it another person's account.
 */
export function isEmail(email: string): boolean {
  return (
    email.length <= EMAIL_MAX &&
    !LONE_SURROGATE.test(email) &&
    email.normalize("NFKC") === email &&
    validator.isEmail(email)
  );
}

function length(text: string): number {
  return [...text].length;
}

// Control characters (CR and LF would fake lines in the support mail), format characters (direction
// overrides, zero-width marks) and halves of surrogate pairs. Zero-width joiners between two visible
// characters stay: some scripts and emoji need them.
const INVISIBLE = /\p{Cc}|\p{Cs}|(?![\u200c\u200d])\p{Cf}/u;
const LOOSE_JOINER = /(^|[\s\p{Cf}])[\u200c\u200d]|[\u200c\u200d]($|[\s\p{Cf}])/u;

/** A name that shows what it holds: no invisible characters of the kinds above. */
export function readable(name: string): boolean {
  return !INVISIBLE.test(name) && !LOOSE_JOINER.test(name);
}

/** A missing or unreadable name is refused as missing, as the app knows it; a long one as too long. */
export function nameProblems(firstName: string, lastName: string): Code[] {
  const problems: Code[] = [];
  if (firstName.length === 0 || !readable(firstName)) problems.push(Codes.firstNameRequired);
  else if (length(firstName) > NAME_MAX) problems.push(Codes.firstNameTooLong);
  if (lastName.length === 0 || !readable(lastName)) problems.push(Codes.lastNameRequired);
  else if (length(lastName) > NAME_MAX) problems.push(Codes.lastNameTooLong);
  return problems;
}

export function passwordProblems(password: string): Code[] {
  return length(password) < PASSWORD_MIN ? [Codes.passwordTooShort] : [];
}

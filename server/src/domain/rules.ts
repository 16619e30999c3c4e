import validator from "validator";
import { type Code, Codes } from "./errors";

export const NAME_MAX = 50;
export const PASSWORD_MIN = 6;
export const EMAIL_MAX = 254;

/** E-mail addresses are unique without regard to case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && validator.isEmail(email);
}

function length(text: string): number {
  return [...text].length;
}

export function nameProblems(firstName: string, lastName: string): Code[] {
  const problems: Code[] = [];
  if (firstName.length === 0) problems.push(Codes.firstNameRequired);
  else if (length(firstName) > NAME_MAX) problems.push(Codes.firstNameTooLong);
  if (lastName.length === 0) problems.push(Codes.lastNameRequired);
  else if (length(lastName) > NAME_MAX) problems.push(Codes.lastNameTooLong);
  return problems;
}

export function passwordProblems(password: string): Code[] {
  return length(password) < PASSWORD_MIN ? [Codes.passwordTooShort] : [];
}

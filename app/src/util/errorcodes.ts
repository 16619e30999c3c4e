// The error codes the backend sends in an answer's "detail", in one place for the patient app and the
// clinic page. The patient app's error table has a sentence for each code of `errorCodes`, keyed by
// this list, so a code added here without its sentence does not compile.

/** The codes of the patient endpoints (and the app's own generic one), each with a sentence to show. */
export const errorCodes = [
  "appGenericHttp404",
  "appGenericHttp422",
  // A refusal by one of the backend's limits, told with the minutes to wait.
  "appGenericHttp429",
  // Also the app's own, for an answer that carries neither success nor a usable error.
  "appGenericHttp500",
  "accountResetPasswordUserNotFound",
  "accountValidationFirstNameRequired",
  "accountValidationFirstNameTooLong",
  "accountValidationLastNameRequired",
  "accountValidationLastNameTooLong",
  "accountValidationEmailInvalid",
  "accountValidationEmailAlreadyRegistered",
  "accountValidationTermsRequired",
  "accountOTPVerificationNotFound",
  "accountLoginInvalidCredentials",
  "accountUserNotFound",
  "accountTreatmentNotFound",
  "treatmentAlreadyAssigned",
  "treatmentNotFound",
  "accountRegistrationOTPSent",
  "accountResetPasswordOTPSent",
  "accountValidatorPasswordLengthError",
  "accountChangePasswordInvalidCurrentPassword",
] as const;

/** A code of the patient endpoints. */
export type ErrorCode = (typeof errorCodes)[number];

/** What the app answers when an answer carries neither success nor a usable error, or a request failed. */
export const GENERIC_ERROR = "appGenericHttp500" satisfies ErrorCode;

const known: ReadonlySet<string> = new Set(errorCodes);

export function isErrorCode(text: string): text is ErrorCode {
  return known.has(text);
}

/** What an operation of the state holders answers: done, the account still to verify, or a code. */
export type Result = "success" | "verify" | ErrorCode;

/** The codes the clinic endpoints add; the clinic page words each itself. */
export const clinicCodes = {
  signedOut: "clinicSignedOut",
  invalidCredentials: "clinicInvalidCredentials",
  linkInvalid: "clinicLinkInvalid",
  passwordTooShort: "clinicPasswordTooShort",
  passwordTooLong: "clinicPasswordTooLong",
  noNextPhase: "clinicNoNextPhase",
  labelInvalid: "labelInvalid",
  planInvalid: "planInvalid",
  csrf: "clinicCsrf",
  crossSite: "clinicCrossSite",
} as const;

export type ClinicCode = (typeof clinicCodes)[keyof typeof clinicCodes];

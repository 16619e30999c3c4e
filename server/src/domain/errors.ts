/** The error codes the app knows (it turns each into a sentence). */
export const Codes = {
  notFound: "appGenericHttp404",
  unprocessable: "appGenericHttp422",
  failure: "appGenericHttp500",
  resetUserNotFound: "accountResetPasswordUserNotFound",
  firstNameRequired: "accountValidationFirstNameRequired",
  firstNameTooLong: "accountValidationFirstNameTooLong",
  lastNameRequired: "accountValidationLastNameRequired",
  lastNameTooLong: "accountValidationLastNameTooLong",
  emailInvalid: "accountValidationEmailInvalid",
  emailTaken: "accountValidationEmailAlreadyRegistered",
  termsRequired: "accountValidationTermsRequired",
  codeNotFound: "accountOTPVerificationNotFound",
  invalidCredentials: "accountLoginInvalidCredentials",
  userNotFound: "accountUserNotFound",
  noTreatment: "accountTreatmentNotFound",
  treatmentTaken: "treatmentAlreadyAssigned",
  treatmentNotFound: "treatmentNotFound",
  passwordTooShort: "accountValidatorPasswordLengthError",
  wrongCurrentPassword: "accountChangePasswordInvalidCurrentPassword",
  tooManyRequests: "appGenericHttp429",
} as const;

/**
 * The union of the values, not of the keys: "accountTreatmentNotFound" is a Code, "noTreatment" is
 * not. It rests on `as const` above; without it the values would widen to string and any text
 * would pass. An entry added to Codes joins the union by itself.
 */
export type Code = (typeof Codes)[keyof typeof Codes];

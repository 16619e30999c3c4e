// The error table: each code the backend (or the app itself) names, with the sentence the screens show.
import { AppLocalizations, type LocalizationContext } from "../l10n/app_localizations";
import { AppLocalizationsEs } from "../l10n/app_localizations_es";
import { type ErrorCode, isErrorCode } from "./errorcodes";

export type { ErrorCode };

/** A sentence in both languages; a limit's is the catalogue's, built with the minutes to wait. */
type Sentence =
  { readonly en: string; readonly es: string } | ((l: AppLocalizations, minutesToWait: number) => string);

/** Each code of `errorCodes` with its sentence: a code without one does not compile. */
const sentences: Readonly<Record<ErrorCode, Sentence>> = {
  appGenericHttp404: { en: "Not Found", es: "No encontrado" },
  appGenericHttp422: { en: "Request could not be processed", es: "La solicitud no pudo ser procesada" },
  // A refusal by one of the backend's limits.
  appGenericHttp429: (l, minutes) => l.limitTryAgain(minutes),
  appGenericHttp500: { en: "Something went wrong.", es: "Algo salió mal" },
  accountResetPasswordUserNotFound: { en: "User not found", es: "Usuario no encontrado" },
  accountValidationFirstNameRequired: { en: "First name is required", es: "Se requiere el primer nombre" },
  accountValidationFirstNameTooLong: {
    en: "First name is is too long.",
    es: "El primer nombre es muy largo",
  },
  accountValidationLastNameRequired: { en: "Last name is required", es: "Se requiere el apellido" },
  accountValidationLastNameTooLong: { en: "Last name is is too long.", es: "El apellido es muy largo" },
  accountValidationEmailInvalid: {
    en: "Invalid Email address",
    es: "Dirección de correo electrónico inválida",
  },
  accountValidationEmailAlreadyRegistered: {
    en: "Email address is already registered.",
    es: "Correo electrónico ya registrado.",
  },
  accountValidationTermsRequired: {
    en: "You must accept the Terms and Conditions",
    es: "Debe aceptar los Términos y Condiciones",
  },
  accountOTPVerificationNotFound: {
    en: "It seems that the OTP code you typed is incorrect or expired. Please try again or request a new code by clicking on Resend Code",
    es: "Parece que el código OTP que ingresó es incorrecto o está vencido. Vuelva a intentarlo o solicite un nuevo código haciendo clic en Reenviar código",
  },
  accountLoginInvalidCredentials: { en: "Invalid Credentials", es: "Credenciales inválidas" },
  accountUserNotFound: { en: "User not found", es: "Usuario no encontrado" },
  accountTreatmentNotFound: {
    en: "Account is not connected to any treatment.",
    es: "Cuenta no conectada a ningún tratamiento.",
  },
  treatmentAlreadyAssigned: {
    en: "Treatment is already connected to an account.",
    es: "El tratamiento ya está conectado a una cuenta.",
  },
  treatmentNotFound: { en: "Treatment not found.", es: "Tratamiento no encontrado" },
  accountRegistrationOTPSent: {
    en: "Please enter the code we sent via email to confirm your email address.",
    es: "Ingrese el código enviado por correo electrónico para confirmar su dirección de correo electrónico.",
  },
  accountResetPasswordOTPSent: {
    en: "We have sent a code to your email. Please enter the code.",
    es: "Hemos enviado un código a su correo electrónico. Por favor, introduzca el código.",
  },
  accountValidatorPasswordLengthError: {
    en: "Password must contain at least 6 characters",
    es: "La contraseña debe contener al menos 6 caracteres",
  },
  accountChangePasswordInvalidCurrentPassword: {
    en: "Current password is wrong",
    es: "La contraseña actual es incorrecta",
  },
};

/** Anything that is not a known code, free sentences included. */
const fallback: Sentence = { en: "Something went wrong.", es: "Algo salió mal" };

/** Whole minutes, rounded up: a minute at least, also when the backend named no wait. */
export function minutesToWait(seconds: number | undefined): number {
  if (seconds === undefined || !Number.isFinite(seconds)) return 1;
  return Math.max(1, Math.ceil(seconds / 60));
}

/**
 * The sentence to show for `code`, in the language of the localization in force for `context`; a
 * limit's refusal says in how many minutes to try again, from `retryAfterSeconds`.
 */
export function getErrorMessage(
  context: LocalizationContext,
  code: string,
  retryAfterSeconds?: number,
): string {
  const sentence: Sentence = isErrorCode(code) ? sentences[code] : fallback;
  const l = AppLocalizations.of(context);
  if (typeof sentence === "function") return sentence(l, minutesToWait(retryAfterSeconds));
  return l instanceof AppLocalizationsEs ? sentence.es : sentence.en;
}

import { AppLocalizations, type LocalizationContext } from "../l10n/app_localizations";
import { AppLocalizationsEs } from "../l10n/app_localizations_es";

interface ErrorRow {
  readonly code: string;
  readonly en: string;
  readonly es: string;
}

/** Backend error codes (and the app's own generic one) with their sentences; looked up in this order. */
const rows: readonly ErrorRow[] = [
  { code: "appGenericHttp404", en: "Not Found", es: "No encontrado" },
  {
    code: "appGenericHttp422",
    en: "Request could not be processed",
    es: "La solicitud no pudo ser procesada",
  },
  { code: "appGenericHttp500", en: "Something went wrong.", es: "Algo salió mal" },
  { code: "accountResetPasswordUserNotFound", en: "User not found", es: "Usuario no encontrado" },
  {
    code: "accountValidationFirstNameRequired",
    en: "First name is required",
    es: "Se requiere el primer nombre",
  },
  {
    code: "accountValidationFirstNameTooLong",
    en: "First name is is too long.",
    es: "El primer nombre es muy largo",
  },
  { code: "accountValidationLastNameRequired", en: "Last name is required", es: "Se requiere el apellido" },
  {
    code: "accountValidationLastNameTooLong",
    en: "Last name is is too long.",
    es: "El apellido es muy largo",
  },
  {
    code: "accountValidationEmailInvalid",
    en: "Invalid Email address",
    es: "Dirección de correo electrónico inválida",
  },
  {
    code: "accountValidationEmailAlreadyRegistered",
    en: "Email address is already registered.",
    es: "Correo electrónico ya registrado.",
  },
  {
    code: "accountValidationTermsRequired",
    en: "You must accept the Terms and Conditions",
    es: "Debe aceptar los Términos y Condiciones",
  },
  {
    code: "accountOTPVerificationNotFound",
    en: "It seems that the OTP code you typed is incorrect or expired. Please try again or request a new code by clicking on Resend Code",
    es: "Parece que el código OTP que ingresó es incorrecto o está vencido. Vuelva a intentarlo o solicite un nuevo código haciendo clic en Reenviar código",
  },
  { code: "accountLoginInvalidCredentials", en: "Invalid Credentials", es: "Credenciales inválidas" },
  { code: "accountUserNotFound", en: "User not found", es: "Usuario no encontrado" },
  {
    code: "accountTreatmentNotFound",
    en: "Account is not connected to any treatment.",
    es: "Cuenta no conectada a ningún tratamiento.",
  },
  {
    code: "treatmentAlreadyAssigned",
    en: "Treatment is already connected to an account.",
    es: "El tratamiento ya está conectado a una cuenta.",
  },
  { code: "treatmentNotFound", en: "Treatment not found.", es: "Tratamiento no encontrado" },
  {
    code: "accountRegistrationOTPSent",
    en: "Please enter the code we sent via email to confirm your email address.",
    es: "Ingrese el código enviado por correo electrónico para confirmar su dirección de correo electrónico.",
  },
  {
    code: "accountResetPasswordOTPSent",
    en: "We have sent a code to your email. Please enter the code.",
    es: "Hemos enviado un código a su correo electrónico. Por favor, introduzca el código.",
  },
  {
    code: "accountValidatorPasswordLengthError",
    en: "Password must contain at least 6 characters",
    es: "La contraseña debe contener al menos 6 caracteres",
  },
  {
    code: "accountChangePasswordInvalidCurrentPassword",
    en: "Current password is wrong",
    es: "La contraseña actual es incorrecta",
  },
];

/** Anything that is not a known code, free sentences included. */
const fallback: Omit<ErrorRow, "code"> = { en: "Something went wrong.", es: "Algo salió mal" };

/** The sentence to show for `code`, in the language of the localization in force for `context`. */
export function getErrorMessage(context: LocalizationContext, code: string): string {
  const row = rows.find((r) => r.code === code) ?? fallback;
  return AppLocalizations.of(context) instanceof AppLocalizationsEs ? row.es : row.en;
}

/** Welcome notice, login, registration, code verification and account recovery. */
export const accountEn = {
  welcomeNoticeTitle: "Important",
  welcomeNoticeBody:
    "Dear User,\n\nWelcome to the new Tavrix App!\n\nPlease create an account to have access to your treatment plan and to boost your aligners.",
  welcomeNoticeOk: "Ok",
  welcomeHelp: "Help",

  accountBack: "Back",
  accountShowPassword: "Show password",
  accountHidePassword: "Hide password",
  accountEmail: "Email Address",
  accountInvalidEmail: "Invalid Email address",
  accountPassword: "Password",
  accountConfirmPassword: "Confirm password",
  accountPasswordPattern:
    "Password must contain at least 8 characters including alphanumeric and special characters",
  accountConfirmMismatch: "Confirm password does not match",
  accountOtpFailed:
    "It seems that the OTP code you typed is incorrect or expired. Please try again or request a new code by clicking on Resend Code",
  // A function because the number's place differs by language: it closes the English text and
  // stands inside the Spanish one. The number goes in as it is, with no formatting or offset, so a
  // caller that wants the first box read as "Code character 1" has to pass 1 and not a zero-based
  // index.
  accountCodeBox: (n: number) => `Code character ${n}`,

  loginTitle: "Login to your Tavrix account",
  loginPasswordLength: "Password must contain at least 6 characters",
  loginForgotPassword: "Forgot Password",
  loginButton: "Login",
  loginLoading: "Loading",
  loginFingerprint: "Fingerprint login",
  loginUnauthorized: "Unauthorized",
  loginSessionNotLoaded: "Couldn t load the session",
  loginVerifyFirst: "You need to verify your account first",
  // Both names go in unchanged with one blank after each of the first two words, so an empty last
  // name leaves a blank at the end of the text. Nothing is trimmed here.
  loginWelcome: (first: string, last: string) => `Welcome ${first} ${last}`,

  signupTitle: "Create Your Tavrix Account",
  signupFirstName: "First name",
  signupLastName: "Last name",
  signupTerms: "I have read and agreed to the Terms and Conditions",
  signupButton: "Sign Up",
  signupTermsRequired: "You must accept the Terms and Conditions",

  verifyTitle: "Verify Your Account",
  verifyResend: "Resend Code",
  verifyInfo:
    "We have sent you an OTP code to verify if your email is correct. Check your inbox and type the code into the field above.",
  verifyActivated: "Your account has been activated",
  verifyCodeSent: "New Code have been sent successfully",

  recoverTitle: "Recover your account.",
  recoverSendCode: "Send Code",
  recoverSetHeading: "Set your new password now",
  recoverSetButton: "Set your new password now",
  recoverDone: "Your account password has been successfully updated. Please login with new password.",

  // The code screen names the address the code was mailed to.
  verifySentTo: (email: string) => `Code sent to ${email}`,

  // A refusal by one of the backend's limits: why, and in how many whole minutes to try again.
  limitTryAgain: minuteCount(
    "en",
    (n) => `Too many tries. Please try again in ${n} minute.`,
    (n) => `Too many tries. Please try again in ${n} minutes.`,
  ),
};

/**
 * The annotation ties the two languages together: a name missing here, or one that accountEn
 * lacks, does not compile, and an entry that is a function there must be a compatible function
 * here. So a new text has to be added to both objects at once. The check stops at names and kinds.
 * accountEn is not declared as const, so its texts have the plain type string and any wording
 * passes, whatever its language.
 */
export const accountEs: typeof accountEn = {
  welcomeNoticeTitle: "Importante",
  welcomeNoticeBody:
    "Estimado Usuario,\n\n¡Bienvenido a la nueva aplicación de Tavrix!\nPor favor, crea una cuenta para acceder a tu plan de tratamiento y potenciar tus alineadores.",
  welcomeNoticeOk: "OK",
  welcomeHelp: "Ayuda",

  accountBack: "Atrás",
  accountShowPassword: "Mostrar contraseña",
  accountHidePassword: "Ocultar contraseña",
  accountEmail: "Dirección de email",
  accountInvalidEmail: "Dirección de correo electrónico inválida",
  accountPassword: "Contraseña",
  accountConfirmPassword: "Confirmar Contraseña",
  accountPasswordPattern:
    "La contraseña debe contener al menos 8 caracteres, incluidos caracteres alfanuméricos y especiales",
  accountConfirmMismatch: "La contraseña no coincide",
  accountOtpFailed:
    "Parece que el código OTP que ingresó es incorrecto o está vencido. Vuelva a intentarlo o solicite un nuevo código haciendo clic en Reenviar código",
  // The same argument as in English, but placed inside the sentence: 3 gives "Carácter 3 del
  // código". This is why a caller passes the number in and does not append it to a fixed label.
  accountCodeBox: (n: number) => `Carácter ${n} del código`,

  loginTitle: "Inicie sesión en su cuenta Tavrix",
  loginPasswordLength: "La contraseña debe contener al menos 6 caracteres",
  loginForgotPassword: "Olvide la contraseña",
  loginButton: "Acceso",
  loginLoading: "Cargando",
  loginFingerprint: "Acceso con huella",
  loginUnauthorized: "Unauthorized",
  loginSessionNotLoaded: "Couldn t load the session",
  loginVerifyFirst: "Primero debe verificar su cuenta",
  // The parameters must stay in the order of the English entry, first name and then last name.
  // Both are strings, so the type check against accountEn would not notice if they were swapped.
  loginWelcome: (first: string, last: string) => `Bienvenido ${first} ${last}`,

  signupTitle: "Crea tu cuenta Tavrix",
  signupFirstName: "Nombre",
  signupLastName: "Apellido",
  signupTerms: "He leído y estoy de acuerdo con los Términos y Condiciones",
  signupButton: "Inscribirse",
  signupTermsRequired: "Debe aceptar los Términos y Condiciones",

  verifyTitle: "Verifica tu cuenta",
  verifyResend: "Reenviar codigo",
  verifyInfo: "Hemos enviado un código a tu correo electrónico. Por favor, introduzca el código.",
  verifyActivated: "Your account has been activated",
  verifyCodeSent: "New Code have been sent successfully",

  recoverTitle: "Recupera tu cuenta",
  recoverSendCode: "Enviar código",
  recoverSetHeading: "Configure su nueva contraseña ahora",
  recoverSetButton: "Configure su nueva contraseña ahora",
  recoverDone:
    "La contraseña de la cuenta ha sido actualizada con éxito. Inicie sesión con la nueva contraseña.",

  // The code screen names the address the code was mailed to.
  verifySentTo: (email: string) => `Código enviado a ${email}`,

  // A refusal by one of the backend's limits: why, and in how many whole minutes to try again.
  limitTryAgain: minuteCount(
    "es",
    (n) => `Demasiados intentos. Vuelva a intentarlo en ${n} minuto.`,
    (n) => `Demasiados intentos. Vuelva a intentarlo en ${n} minutos.`,
  ),
};

/** A text with a number of minutes, in the singular or the plural as the language's rules choose. */
function minuteCount(language: string, one: (n: string) => string, other: (n: string) => string) {
  // Built once per minuteCount call, which happens while this module loads, once for each
  // language; the returned function keeps both objects and reuses them for every text. Those calls
  // stand above this declaration and work because a function declaration is hoisted; turned into a
  // const arrow function in the same place, it would throw as soon as the module loads. With no
  // options the rules are the cardinal ones, for counting and not for ranking: in English and
  // Spanish 1 is "one", while 0, 2 and 15 are "other".
  const plural = new Intl.PluralRules(language);
  // Writes the number by the language's own conventions, so a large count gets that language's
  // grouping mark: 15000 is "15,000" in English and "15.000" in Spanish. This is also why the two
  // forms take their n as a string: it reaches them already formatted. It does not round to whole
  // minutes, so a fraction such as 2.5 would show in the text; the caller has to pass a whole
  // number.
  const number = new Intl.NumberFormat(language);
  // The category is chosen from the raw number, and only then is the formatted string put into the
  // chosen form. In English, 1 selects "one" and ends in "in 1 minute."; 5 selects "other" and
  // ends in "in 5 minutes."; 0 also takes the plural, "in 0 minutes.". Each category except "one"
  // falls to the plural form, so a further category that a language's rules may have still yields
  // a text. A language that needs more than two forms would need another parameter here.
  return (minutes: number): string =>
    (plural.select(minutes) === "one" ? one : other)(number.format(minutes));
}

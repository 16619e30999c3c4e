/** The welcome screen. */
export const welcomeEn = {
  welcomeGreeting: "Welcome to Tavrix",
  welcomeLogin: "Login",
  welcomeSignUp: "Sign Up",
};

/**
 * Must carry exactly the keys of welcomeEn; the compiler rejects a missing or extra one.
 */
export const welcomeEs: typeof welcomeEn = {
  welcomeGreeting: "Bienvenido a Tavrix",
  welcomeLogin: "Acceso",
  welcomeSignUp: "Inscribirse",
};

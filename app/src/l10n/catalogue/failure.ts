/** A screen that failed to render. */
export const failureEn = {
  screenFailureTitle: "Something went wrong",
  screenFailureText: "This screen could not be shown. Nothing kept on this phone is lost.",
  screenFailureToFrame: "Back to Home",
  screenFailureToWelcome: "Back to the start",
};

/**
 * Typed by failureEn, so a name missing or added on one side alone does not compile. All four
 * texts are plain strings and need no data from the screen that failed.
 */
export const failureEs: typeof failureEn = {
  screenFailureTitle: "Algo salió mal",
  screenFailureText: "No se pudo mostrar esta pantalla. No se perdió nada de lo guardado en este teléfono.",
  screenFailureToFrame: "Volver al inicio",
  screenFailureToWelcome: "Volver al comienzo",
};

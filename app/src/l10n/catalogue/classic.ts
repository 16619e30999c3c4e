/** The classic booster: the ten-minute boost timer and its dialogs. */
export const classicEn = {
  classicImportant: "Important",
  classicOk: "Ok",
  classicYes: "Yes",
  classicNo: "No",
  classicPutAligner: "Put your Aligner and press OK.",
  classicStopAsked: "Are you sure that you want to stop the boosting?",
  // One form only: shown the same in both languages.
  classicStopRunning: "Are you sure that you want to stop Boosting ?",
  classicStartOver: "Do you want to start over ?",
  classicTimerCaption: "Boosting timer",
  // Names of the circular button for screen readers (its face is a picture).
  classicButtonStart: "Start boosting",
  classicButtonStop: "Stop boosting",
  classicButtonStartOver: "Start over",
};

export const classicEs: typeof classicEn = {
  classicImportant: "Importante",
  classicOk: "OK",
  classicYes: "Sí",
  classicNo: "No",
  classicPutAligner: "Coloca tu Alineador y presiona OK.",
  classicStopAsked: "¿Estás seguro que desea parar la activacion con el booster?",
  classicStopRunning: "Are you sure that you want to stop Boosting ?",
  classicStartOver: "Do you want to start over ?",
  classicTimerCaption: "Boosting timer",
  classicButtonStart: "Iniciar la activación",
  classicButtonStop: "Parar la activación",
  classicButtonStartOver: "Empezar de nuevo",
};

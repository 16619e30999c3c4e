/** The booster tab: adapter notice, session screen, its dialogs and the guide video. */
export const boosterEn = {
  boosterStateNotConnected:
    "Looks like your booster is not connected. Please press the button below to connect.",
  boosterStateConnecting: "Connecting",
  boosterStatePreheatingCompleted: "Preheating process completed.",
  boosterStatePreheatingInProgress: "Heating",
  boosterStateBoostingInProgress: "Boosting Aligners",
  boosterStatePreBoosting: "Press the button below to start preheating process.",
  boosterStateBoostingCompleted: "Boosting Completed",

  boosterNotFound: "Booster not found. Please turn on your booster and try again.",
  boosterConnected: "Booster is connected",
  boosterAlreadyConnected: "Booster Already Connected",

  boosterImportant: "Important",
  boosterOk: "Ok",
  boosterGuideText:
    "Booster not found, please use the following guide if the Booster continues to not be found",
  boosterGuideClose: "Close",
  boosterPreheatText: "Please put water in the booster and then press OK to begin.",
  boosterBoostText: "Please put the aligners, close the lid and press OK to begin.",
  boosterStopText: "Are you sure that you want to stop the boosting?",
  boosterStopYes: "Yes",
  boosterStopNo: "No",
  boosterCompletedText: "Boosting Completed",

  boosterAdapterOff: "Bluetooth Adapter is not available",
  boosterTurnOn: "Turn On",

  boosterMainButtonLabel: "Booster button",
  boosterStopLabel: "Stop",
  boosterVideoTitle: "Booster guide video",

  // The booster's link lost during a session.
  boosterLinkLost: "The connection to your booster was lost.",
};

/**
 * Typed by boosterEn, so the two objects must have exactly the same names, and a text added to one
 * alone does not compile. Every entry is a plain string: nothing is filled in, and a text that
 * needs a value would have to become a function in both languages. boosterStateBoostingCompleted
 * and boosterCompletedText read the same within each language but are separate entries, so a
 * change of wording has to be made in both to keep them alike. The wording differs by language,
 * even for boosterOk, so code must tell cases apart by something other than the shown text.
 */
export const boosterEs: typeof boosterEn = {
  boosterStateNotConnected:
    "Parece que su booster no está conectado. Por favor presione el botón abajo para conectarse.",
  boosterStateConnecting: "Conectando",
  boosterStatePreheatingCompleted: "Proceso de precalentamiento completado.",
  boosterStatePreheatingInProgress: "Calentamiento",
  boosterStateBoostingInProgress: "Alineadores siendo activados",
  boosterStatePreBoosting: "Presione el botón abajo para iniciar el proceso de precalentamiento.",
  boosterStateBoostingCompleted: "Activacion del booster finalizada",

  boosterNotFound: "Booster no encontrado. Por favor, encienda su booster y vuelva a intentarlo.",
  boosterConnected: "Conectando",
  boosterAlreadyConnected: "Booster ya conectado",

  boosterImportant: "Importante",
  boosterOk: "OK",
  boosterGuideText:
    "Por favor, crea una nueva cuenta, incluso si eres un usuario existente.\nNo se encontró el booster, por favor, utiliza la siguiente guía si el booster sigue sin encontrarse.",
  boosterGuideClose: "Cerrar",
  boosterPreheatText: "Por favor, ponga agua en el booster y luego presione OK para comenzar.",
  boosterBoostText: "Coloque los alineadores, cierre la tapa del booster y presione OK para comenzar.",
  boosterStopText: "¿Estás seguro que desea parar la activacion con el booster?",
  boosterStopYes: "Sí",
  boosterStopNo: "No",
  boosterCompletedText: "Activacion del booster finalizada",

  boosterAdapterOff: "El adaptador Bluetooth no está disponible.",
  boosterTurnOn: "Encender",

  boosterMainButtonLabel: "Botón del booster",
  boosterStopLabel: "Detener",
  boosterVideoTitle: "Video guía del booster",

  // The booster's link lost during a session.
  boosterLinkLost: "Se perdió la conexión con su booster.",
};

/** The navigation frame, the home page and the treatment progress views. */

/** Whole days until the next event: 0 and 1 have their own words, every other count its number. */
function dayCount(language: string, today: string, oneDay: string, days: string) {
  // Built once per call of dayCount and kept by the returned function, so formatting a count makes
  // no new formatter. Compact notation follows the language and shortens large counts: in English
  // 12 stays "12", while 1500 becomes "1.5K".
  const compact = new Intl.NumberFormat(language, { notation: "compact" });
  return (n: number): string => {
    if (n === 0) return today;
    // Only exactly 1 takes the singular wording. Without this case 1 would fall through to the
    // plural and read "1 days".
    if (n === 1) return oneDay;
    // With the English words, 5 gives "5 days". A negative count also ends up here, so -1 gives
    // "-1 days".
    return `${compact.format(n)} ${days}`;
  };
}

/**
 * The inferred type of this object is the shape the Spanish texts must have. Without "as const"
 * the values widen to string, so a translation may differ in wording but not in its keys or in the
 * kind of a value. Blanks at the end of a text, as in "Hello ", are part of it.
 */
export const homeEn = {
  navHome: "Home",
  // The leading blanks are part of the labels.
  navBooster: "      Booster",
  navCalendar: " Calendar",
  navProfile: " Profile",
  navExitWarning: "Press back again to exit the app",
  // What the page shows once the app has ended: how to get it back.
  appClosedHint: "Reload the page to open Tavrix again.",

  homeHello: "Hello ",
  homeTreatmentPlan: "My Treatment Plan",
  homeNoDataAvailable: "No Data Available",
  homePhase: "Phase",
  homeNextEvent: "Next Event",
  homeQuickAccess: "Quick Access",
  homeTileBooster: "Booster",
  homeTileEvents: "Events",
  homeTileFaq: "FAQ",
  homeTileHelp: "Help",
  homeTileAccount: "Account",
  homeBioTitle: "Important",
  homeBioText: "Enable biometric authentication",
  homeBioOk: "Ok",

  treatNext: "Next ",
  treatDays: dayCount("en", "Today", "1 day", "days"),
  treatTotalUpper: "Total Upper Aligners",
  treatTotalLower: "Total Lower Aligners",
  treatUpper: "Upper Aligner",
  treatLower: "Lower Aligner",
  statOverview: "Overview",
  statNoData: "No Data",

  getPhaseTitle: "Almost Done!",
  getPhaseInstruction: "Scan the QR Code that you will find inside your Tavrix Packaging.",
  getPhaseScan: "SCAN QR",
  getPhaseEnterCode: "ENTER CODE",
};

/**
 * A key missing here or unknown to homeEn fails to compile. treatDays has to be a function of the
 * count as well: 0 gives "hoy", 1 gives "1 día" and 5 gives "5 días".
 */
export const homeEs: typeof homeEn = {
  navHome: "Home",
  navBooster: "      Booster",
  navCalendar: " Calendario",
  navProfile: " Perfil",
  navExitWarning: "Press back again to exit the app",
  appClosedHint: "Recarga la página para reabrir Tavrix.",

  homeHello: "Hola ",
  homeTreatmentPlan: "Mi plan de tratamiento",
  homeNoDataAvailable: "Datos no disponibles",
  homePhase: "Fase",
  homeNextEvent: "Siguiente Booster",
  homeQuickAccess: "Acceso rapido",
  homeTileBooster: "Booser",
  homeTileEvents: "Eventos",
  homeTileFaq: "FAQ",
  homeTileHelp: "Ayuda",
  homeTileAccount: "Cuenta",
  homeBioTitle: "Importante",
  homeBioText: "Habilitar la autenticación biométrica.",
  homeBioOk: "OK",

  treatNext: "Siguiente ",
  treatDays: dayCount("es", "hoy", "1 día", "días"),
  treatTotalUpper: "Alineadores superiores totales",
  treatTotalLower: "Alineadores inferiores totales",
  treatUpper: "Alineador superior",
  treatLower: "Alineador inferior",
  statOverview: "Descripción general",
  statNoData: "No Data",

  getPhaseTitle: "¡Casi Listo!",
  getPhaseInstruction: "Escanea el Código QR que encontrarás en el interior de tu caja Tavrix.",
  getPhaseScan: "ESCANEAR QR",
  getPhaseEnterCode: "INTRODUZCA EL CÓDIGO",
};

/** Notices of the app as a whole: no connection to the backend. */
export const noticeEn = {
  offlineNotice: "No connection. Check your internet connection and try again.",
};

export const noticeEs: typeof noticeEn = {
  offlineNotice: "Sin conexión. Compruebe su conexión a internet e inténtelo de nuevo.",
};

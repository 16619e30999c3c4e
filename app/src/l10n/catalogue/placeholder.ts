/** Screens still to be built. */
export const placeholderEn = {
  placeholderNotice: "This screen is not built yet.",
};

export const placeholderEs: typeof placeholderEn = {
  placeholderNotice: "Esta pantalla aún no está construida.",
};

/** A supported locale: language code only. */
export interface Locale {
  readonly languageCode: string;
}

export const L10n = {
  /** English first: it is also the fallback. */
  all: [{ languageCode: "en" }, { languageCode: "es" }] as readonly Locale[],
} as const;

/**
 * The language subtag of a BCP 47 tag with deprecated subtags replaced by their preferred values
 * ("iw" → "he"), or undefined for a tag that is not well formed.
 */
export function normalizedLanguage(tag: string): string | undefined {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag.replaceAll("_", "-"));
    return canonical?.split("-")[0]?.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The first supported locale among the device's preferred languages, by language code; else English. */
export function resolveLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    const language = normalizedLanguage(tag);
    const match = L10n.all.find((l) => l.languageCode === language);
    if (match) return match;
  }
  return L10n.all[0] as Locale;
}

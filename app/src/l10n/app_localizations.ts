import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsEs } from "./app_localizations_es";
import { L10n, type Locale, normalizedLanguage } from "./l10n";
import type { Messages } from "./messages";

/** Where a localization is looked up from: the toolkit's build context carries the active one. */
export interface LocalizationContext {
  readonly appLocalizations: AppLocalizations;
}

/**
 * The app's texts, one variant per language. Every visible text is a named message, so a screen
 * picks each text from the active variant at the moment it builds it.
 */
export type AppLocalizations = AppLocalizationsEn | AppLocalizationsEs;

export const AppLocalizations = {
  of(context: LocalizationContext): AppLocalizations {
    return context.appLocalizations;
  },

  delegate: {
    isSupported(locale: Locale): boolean {
      const language = normalizedLanguage(locale.languageCode);
      return L10n.all.some((l) => l.languageCode === language);
    },
    load(locale: Locale): AppLocalizations {
      return lookupAppLocalizations(locale);
    },
    shouldReload(_old: unknown): boolean {
      return false;
    },
  },
} as const;

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (normalizedLanguage(locale.languageCode)) {
    case "en":
      return new AppLocalizationsEn();
    case "es":
      return new AppLocalizationsEs();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.languageCode}". ` +
      "The app's localization supports only en and es.",
  );
}

export type { Messages };

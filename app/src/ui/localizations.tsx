/*
 * Picks one supported locale from the device's language list, loads the texts for it and hands
 * them to the widgets below through context. `Localizations` does this for its first render and
 * again when `WidgetsBinding` reports a change, so widgets that read `useLocalizations` redraw
 * with the new texts. The app's and the toolkit's texts are loaded for the same locale, with
 * English where the toolkit has no entry.
 */
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { AppLocalizations, type LocalizationContext } from "../l10n/app_localizations";
import { type Locale, normalizedLanguage } from "../l10n/l10n";
import { WidgetsBinding } from "./binding";

/** The toolkit's own texts for its built-in parts (date picker, dialogs). */
export interface ToolkitLocalizations {
  readonly okButtonLabel: string;
  readonly cancelButtonLabel: string;
  readonly datePickerHelpText: string;
}

const englishToolkitTexts: ToolkitLocalizations = {
  okButtonLabel: "OK",
  cancelButtonLabel: "Cancel",
  datePickerHelpText: "Select date",
};

const toolkitTexts: Record<string, ToolkitLocalizations> = {
  en: englishToolkitTexts,
  es: { okButtonLabel: "ACEPTAR", cancelButtonLabel: "CANCELAR", datePickerHelpText: "Seleccionar fecha" },
};

export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): T;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

export const ToolkitLocalizationsDelegate: LocalizationsDelegate<ToolkitLocalizations> = {
  isSupported: (locale) => (normalizedLanguage(locale.languageCode) ?? "") in toolkitTexts,
  load: (locale) => toolkitTexts[normalizedLanguage(locale.languageCode) ?? ""] ?? englishToolkitTexts,
  shouldReload: () => false,
};

export interface LocalizationsValue extends LocalizationContext {
  readonly locale: Locale;
  readonly toolkitLocalizations: ToolkitLocalizations;
}

const LocalizationsScope = createContext<LocalizationsValue | null>(null);

export function useLocalizations(): LocalizationsValue {
  const value = useContext(LocalizationsScope);
  if (!value) throw new Error("no Localizations above this widget");
  return value;
}

/**
 * The locale for the device's preferred languages: the first whose language code a supported
 * locale has, else the first supported locale.
 */
export function resolveSupportedLocale(preferred: readonly string[], supported: readonly Locale[]): Locale {
  // The device's order wins over the app's. With preferred fr, es, en and supported en, es, both
  // with app texts, fr matches nothing and es is chosen, although en is listed first by the app.
  for (const tag of preferred) {
    const language = normalizedLanguage(tag);
    // Only the device's tag is normalized, so a supported locale is found only if its own code is
    // already in that form.
    const match = supported.find(
      (l) => l.languageCode === language && AppLocalizations.delegate.isSupported(l),
    );
    if (match) return match;
  }
  const first = supported[0];
  if (!first) throw new Error("no supported locale");
  return first;
}

/** Resolves the locale at start and again whenever the device's languages change. */
export function Localizations({
  supportedLocales,
  children,
}: {
  supportedLocales: readonly Locale[];
  children: ReactNode;
}): ReactNode {
  const [value, setValue] = useState<LocalizationsValue>(() =>
    load(resolveSupportedLocale(WidgetsBinding.instance.preferredLanguages, supportedLocales)),
  );
  // The effect depends on the identity of the list, so a parent that builds it anew on each render
  // makes this subscribe again each time.
  useEffect(
    () =>
      WidgetsBinding.instance.onLocaleChanged(() => {
        const locale = resolveSupportedLocale(WidgetsBinding.instance.preferredLanguages, supportedLocales);
        // Handing back the old object lets React skip the redraw, so a change that leads to the
        // same language code loads nothing.
        setValue((old) => (old.locale.languageCode === locale.languageCode ? old : load(locale)));
      }),
    [supportedLocales],
  );
  return <LocalizationsScope.Provider value={value}>{children}</LocalizationsScope.Provider>;
}

function load(locale: Locale): LocalizationsValue {
  // The app's own texts first, then the toolkit's.
  const appLocalizations = AppLocalizations.delegate.load(locale);
  const toolkitLocalizations = ToolkitLocalizationsDelegate.load(locale);
  return { locale, appLocalizations, toolkitLocalizations };
}

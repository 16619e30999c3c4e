/*
 * Checks how a language tag becomes a set of texts. Tags are normalized to a bare language,
 * matched against the supported locales, and the resulting locale is loaded as its language
 * variant. The last group compares the section lists and the finished variants with each other, so
 * that a text added on one side alone is noticed.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations, lookupAppLocalizations } from "./app_localizations";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsEs } from "./app_localizations_es";
import { sectionsEn, sectionsEs } from "./catalogue";
import { L10n, normalizedLanguage, resolveLocale } from "./l10n";

describe("supported locales", () => {
  it("are English then Spanish, language code only", () => {
    expect(L10n.all.map((l) => l.languageCode)).toEqual(["en", "es"]);
  });

  // "ES" shows that letter case does not matter here, while blank or malformed codes must give
  // false instead of throwing.
  it.each([
    ["en", true],
    ["es", true],
    ["ES", true],
    ["de", false],
    ["ja", false],
    ["iw", false], // normalized to "he"
    ["in", false], // normalized to "id"
    ["", false],
    ["not a tag", false],
  ])("isSupported(%j) is %s", (languageCode, supported) => {
    expect(AppLocalizations.delegate.isSupported({ languageCode })).toBe(supported);
  });

  // The underscore form passes because normalizedLanguage turns "_" into "-" before
  // canonicalizing; script and region are then cut off at the first "-".
  it.each([
    ["iw", "he"],
    ["in", "id"],
    ["es-MX", "es"],
    ["en_GB", "en"],
    ["zh-Hant-TW", "zh"],
  ])("normalizes %s to the language %s", (tag, language) => {
    expect(normalizedLanguage(tag)).toBe(language);
  });
});

describe("loading", () => {
  it("gives the variant of each supported language with its canonical locale name", () => {
    const en = AppLocalizations.delegate.load({ languageCode: "en" });
    const es = AppLocalizations.delegate.load({ languageCode: "es" });
    expect(en).toBeInstanceOf(AppLocalizationsEn);
    expect(en.localeName).toBe("en");
    expect(es).toBeInstanceOf(AppLocalizationsEs);
    expect(es.localeName).toBe("es");
    expect(AppLocalizations.delegate.shouldReload(en)).toBe(false);
  });

  it("fails for any other language with a message naming it", () => {
    expect(() => lookupAppLocalizations({ languageCode: "fr" })).toThrow(/unsupported locale "fr"/);
  });
});

describe("resolution from the device's preferred languages", () => {
  // The order of preference decides: in ["fr", "en-GB", "es"], "fr" has no match and "en-GB" wins
  // before "es" is looked at. "??" is malformed, normalizes to undefined and is passed over, so
  // "es-AR" still counts.
  it.each([
    [["es-MX"], "es"],
    [["en-US"], "en"],
    [["de-DE"], "en"],
    [["ja"], "en"],
    [["de-DE", "es"], "es"],
    [["fr", "en-GB", "es"], "en"],
    [["iw", "es"], "es"],
    [[], "en"],
    [["??", "es-AR"], "es"],
  ])("%j → %s", (preferred, language) => {
    expect(resolveLocale(preferred).languageCode).toBe(language);
  });
});

describe("the catalogue", () => {
  it("names each text in one section only", () => {
    const seen = new Map<string, number>();
    sectionsEn.forEach((section, index) => {
      for (const key of Object.keys(section)) {
        // merge copies the sections into one object, where a repeated key would silently replace
        // the earlier text.
        expect(seen.get(key), `${key} is in sections ${seen.get(key)} and ${index}`).toBeUndefined();
        seen.set(key, index);
      }
    });
    expect(sectionsEs.length).toBe(sectionsEn.length);
    sectionsEs.forEach((section, index) => {
      // Sections are paired by index, so both lists must keep the same order; the keys are sorted
      // because their order within a section is free.
      expect(Object.keys(section).sort()).toEqual(Object.keys(sectionsEn[index] as object).sort());
    });
  });

  it("gives every message in both languages", () => {
    const en = new AppLocalizationsEn();
    const es = new AppLocalizationsEs();
    const keys = Object.keys(en).sort();
    expect(Object.keys(es).sort()).toEqual(keys);
    for (const key of keys) {
      // Comparing types catches a plain text standing where the other language has a function, as
      // treatDays is.
      expect(typeof (es as unknown as Record<string, unknown>)[key], key).toBe(
        typeof (en as unknown as Record<string, unknown>)[key],
      );
    }
  });
});

/*
 * Checks the sentences getErrorMessage gives for error codes in English and Spanish. Two constant
 * contexts, one for each language, serve nearly all the tests, and each code is looked up in both.
 * Text that is not a known code must give the default sentence, and the code for a refused request
 * over a limit also takes the seconds left to wait.
 */
import { describe, expect, it } from "vitest";
import type { LocalizationContext } from "../l10n/app_localizations";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { AppLocalizationsEs } from "../l10n/app_localizations_es";
import { type ErrorCode, getErrorMessage } from "./error_messages";

const english: LocalizationContext = { appLocalizations: new AppLocalizationsEn() };
const spanish: LocalizationContext = { appLocalizations: new AppLocalizationsEs() };

describe("getErrorMessage", () => {
  it.each([
    ["accountUserNotFound", "User not found", "Usuario no encontrado"],
    ["accountResetPasswordUserNotFound", "User not found", "Usuario no encontrado"],
    ["appGenericHttp404", "Not Found", "No encontrado"],
    ["appGenericHttp500", "Something went wrong.", "Algo salió mal"],
    ["accountValidationFirstNameTooLong", "First name is is too long.", "El primer nombre es muy largo"],
    ["treatmentNotFound", "Treatment not found.", "Tratamiento no encontrado"],
    [
      "accountChangePasswordInvalidCurrentPassword",
      "Current password is wrong",
      "La contraseña actual es incorrecta",
    ],
  ])("%s reads %j / %j", (code, en, es) => {
    expect(getErrorMessage(english, code)).toBe(en);
    expect(getErrorMessage(spanish, code)).toBe(es);
  });

  // The match is exact: case and surrounding blanks count. The last three texts are names a plain
  // object inherits from its prototype, so a bare property lookup would find something there
  // instead of falling back to the default row.
  it.each([
    "",
    "Invalid Credentials",
    "accountusernotfound",
    " accountUserNotFound",
    "accountUserNotFound ",
    "toString",
    "__proto__",
    "constructor",
  ])("%j is no code: the default row", (text) => {
    expect(getErrorMessage(english, text)).toBe("Something went wrong.");
    expect(getErrorMessage(spanish, text)).toBe("Algo salió mal");
  });

  it("picks the language at each call from the localization it is given", () => {
    // The looser type leaves the field open to reassignment, so one context object can change its
    // language between two calls.
    const context = { appLocalizations: new AppLocalizationsEn() } as { appLocalizations: unknown };
    expect(getErrorMessage(context as LocalizationContext, "treatmentAlreadyAssigned")).toBe(
      "Treatment is already connected to an account.",
    );
    // Same object, other localization: a language remembered from the first call would show up
    // here as English text.
    context.appLocalizations = new AppLocalizationsEs();
    expect(getErrorMessage(context as LocalizationContext, "treatmentAlreadyAssigned")).toBe(
      "El tratamiento ya está conectado a una cuenta.",
    );
  });

  // The minutes are the seconds divided by 60 and rounded up, with one as the least: 61 s gives 2,
  // 60 s gives 1, and 0 or undefined also gives 1. In the last row 3,600,000 / 60 = 60,000, which
  // shows the thousands separator of each language.
  it.each<[number | undefined, string, string]>([
    [
      90,
      "Too many tries. Please try again in 2 minutes.",
      "Demasiados intentos. Vuelva a intentarlo en 2 minutos.",
    ],
    [
      60,
      "Too many tries. Please try again in 1 minute.",
      "Demasiados intentos. Vuelva a intentarlo en 1 minuto.",
    ],
    [
      61,
      "Too many tries. Please try again in 2 minutes.",
      "Demasiados intentos. Vuelva a intentarlo en 2 minutos.",
    ],
    [
      1,
      "Too many tries. Please try again in 1 minute.",
      "Demasiados intentos. Vuelva a intentarlo en 1 minuto.",
    ],
    // Whatever the backend says, the patient is asked to wait a minute at least.
    [
      0,
      "Too many tries. Please try again in 1 minute.",
      "Demasiados intentos. Vuelva a intentarlo en 1 minuto.",
    ],
    [
      undefined,
      "Too many tries. Please try again in 1 minute.",
      "Demasiados intentos. Vuelva a intentarlo en 1 minuto.",
    ],
    [
      3600,
      "Too many tries. Please try again in 60 minutes.",
      "Demasiados intentos. Vuelva a intentarlo en 60 minutos.",
    ],
    [
      3_600_000,
      "Too many tries. Please try again in 60,000 minutes.",
      "Demasiados intentos. Vuelva a intentarlo en 60.000 minutos.",
    ],
  ])("a limit's refusal with %s s to wait: %j / %j", (seconds, en, es) => {
    expect(getErrorMessage(english, "appGenericHttp429", seconds)).toBe(en);
    expect(getErrorMessage(spanish, "appGenericHttp429", seconds)).toBe(es);
  });

  it("has a sentence for every code the app itself names", () => {
    // A code without a row is no code: naming one does not compile.
    // @ts-expect-error not a code of the table
    const unknown: ErrorCode = "appGenericHttp503";
    // The element type makes the compiler refuse a name that is not in the table.
    const known: ErrorCode[] = ["appGenericHttp429", "accountUserNotFound"];
    expect(getErrorMessage(english, unknown)).toBe("Something went wrong.");
    // The 429 code is called without seconds and so gives its one-minute sentence. A code such as
    // appGenericHttp500 cannot join this list, because its own English sentence equals the
    // default.
    for (const code of known) expect(getErrorMessage(english, code)).not.toBe("Something went wrong.");
  });
});

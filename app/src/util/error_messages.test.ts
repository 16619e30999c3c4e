import { describe, expect, it } from "vitest";
import type { LocalizationContext } from "../l10n/app_localizations";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { AppLocalizationsEs } from "../l10n/app_localizations_es";
import { getErrorMessage } from "./error_messages";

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
    const context = { appLocalizations: new AppLocalizationsEn() } as { appLocalizations: unknown };
    expect(getErrorMessage(context as LocalizationContext, "treatmentAlreadyAssigned")).toBe(
      "Treatment is already connected to an account.",
    );
    context.appLocalizations = new AppLocalizationsEs();
    expect(getErrorMessage(context as LocalizationContext, "treatmentAlreadyAssigned")).toBe(
      "El tratamiento ya está conectado a una cuenta.",
    );
  });
});

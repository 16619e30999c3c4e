/*
 * Renders the progress card in English and Spanish and reads it back as label and value pairs. One
 * table of cases shows that the mode alone picks total or single-aligner labels, and a separate
 * test checks which values are emphasised.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsEs } from "../../l10n/app_localizations_es";
import { treatstatewidget } from "./treatstat";

/**
 * The card is called as a plain function, so a bare object holding the localizations serves as its
 * context, with no provider around it.
 */
const en = { appLocalizations: new AppLocalizationsEn() };
const es = { appLocalizations: new AppLocalizationsEs() };

/** Each row as its label and value. */
function rows(): string[][] {
  // Searches the whole document, so a second card on the page would add its rows to the result.
  return [...document.querySelectorAll(".treatstat-row")].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ""),
  );
}

describe("treatstatewidget", () => {
  it.each([
    ["Summary", en, "Total Upper Aligners", "Total Lower Aligners"],
    ["Summary", es, "Alineadores superiores totales", "Alineadores inferiores totales"],
    // The mode is compared exactly: any other text gives the single-aligner labels.
    ["summary", en, "Upper Aligner", "Lower Aligner"],
    ["Next Event", en, "Upper Aligner", "Lower Aligner"],
    ["Next Event", es, "Alineador superior", "Alineador inferior"],
  ])("mode %j labels the aligner rows", (mode, context, upper, lower) => {
    render(treatstatewidget(context, "Phase", "C-1 (#P-1)", "#12", "#10", mode));
    // Compares all rows at once, which fixes their order and number too: headline, upper, lower.
    expect(rows()).toEqual([
      ["Phase", "C-1 (#P-1)"],
      [upper, "#12"],
      [lower, "#10"],
    ]);
  });

  it("shows the aligner values in bold, the headline value plain", () => {
    // The values are passed in ready-made, so "#07 - WEAR" must come out unchanged.
    render(treatstatewidget(en, "Next WEAR", "Today", "#07 - WEAR", "#05 - WEAR", "Next Event"));
    expect(screen.getByText("#07 - WEAR").tagName).toBe("STRONG");
    expect(screen.getByText("#05 - WEAR").tagName).toBe("STRONG");
    expect(screen.getByText("Today").tagName).toBe("SPAN");
  });
});

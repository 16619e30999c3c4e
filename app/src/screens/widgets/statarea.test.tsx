/*
 * Checks the calendar overview by rendering what Statarea returns and reading the card back as
 * rows of cell texts. Statarea is called directly with an event, or undefined, and a minimal
 * localization context, so no app or locale switch is needed. The tests cover the empty state,
 * which aligner lands in which row, and the wording of the day count in both languages.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { NextModel } from "../../globals";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsEs } from "../../l10n/app_localizations_es";
import { Statarea } from "./statarea";

const en = { appLocalizations: new AppLocalizationsEn() };
const es = { appLocalizations: new AppLocalizationsEs() };

/**
 * A complete event with defaults, so that each test names only the fields it is about; given
 * fields win because they are spread last.
 */
function next(fields: Partial<NextModel> = {}): NextModel {
  return {
    daysUntil: 3,
    upperAlignerNumber: "7",
    lowerAlignerNumber: "5",
    cycleStep: 1,
    cycleStep2: 1,
    type: "WEAR",
    ...fields,
  };
}

/**
 * Reads the whole document, one array per row and one string per cell, so only one card should be
 * mounted at a time.
 */
function rows(): string[][] {
  return [...document.querySelectorAll(".treatstat-row")].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ""),
  );
}

describe("Statarea", () => {
  it.each([
    [en, "Overview"],
    [es, "Descripción general"],
  ])("without a next event shows No Data four times under the header (%#)", (context, header) => {
    render(Statarea(undefined, context));
    expect(screen.getByRole("heading").textContent).toBe(header);
    // Four, because the label of the first row is replaced along with the three values.
    expect(screen.getAllByText("No Data")).toHaveLength(4);
  });

  it("puts the upper aligner in the Upper Aligner row and the lower one in the Lower Aligner row", () => {
    // The two numbers differ, so swapped rows would fail the test.
    render(Statarea(next({ upperAlignerNumber: "7", lowerAlignerNumber: "12" }), en));
    expect(rows()).toEqual([
      ["Next WEAR", "3 days"],
      ["Upper Aligner", "#07 - WEAR"],
      // "#0" is a fixed prefix, not a padding.
      ["Lower Aligner", "#012 - WEAR"],
    ]);
  });

  it("names the event type in Spanish with its prefix", () => {
    render(Statarea(next({ type: "BOOST", daysUntil: 1 }), es));
    expect(rows()[0]).toEqual(["Siguiente BOOST", "1 día"]);
    expect(rows()[1]).toEqual(["Alineador superior", "#07 - BOOST"]);
  });

  // Zero has its own word and only 1 takes the singular: -1 reads as a plural in both languages.
  it.each([
    [0, "Today", "hoy"],
    [1, "1 day", "1 día"],
    [2, "2 days", "2 días"],
    [12, "12 days", "12 días"],
    [-1, "-1 days", "-1 días"],
    [-2, "-2 days", "-2 días"],
    [999, "999 days", "999 días"],
    // Large counts are abbreviated the way each language abbreviates thousands (Spanish with a no-break space).
    [1500, "1.5K days", "1,5\u00a0mil días"],
  ])("%i days away reads %j / %j", (daysUntil, english, spanish) => {
    const { unmount } = render(Statarea(next({ daysUntil }), en));
    expect(rows()[0]?.[1]).toBe(english);
    // Without this the English card would stay in the document and rows()[0] would still be its
    // first row, not the Spanish one.
    unmount();
    render(Statarea(next({ daysUntil }), es));
    expect(rows()[0]?.[1]).toBe(spanish);
  });
});

import type { ReactNode } from "react";
import type { NextModel } from "../../globals";
import { AppLocalizations, type LocalizationContext } from "../../l10n/app_localizations";
import { treatstatewidget } from "./treatstat";
import "./statarea.css";

/** The calendar's overview: the next event, how far away it is, and its aligners. */
export function Statarea(next: NextModel | undefined, context: LocalizationContext): ReactNode {
  const l = AppLocalizations.of(context);
  // "#0" is a fixed prefix, not a padding to two digits: aligner 12 reads "#012".
  const card = next
    ? treatstatewidget(
        context,
        `${l.treatNext}${next.type}`,
        l.treatDays(next.daysUntil),
        `#0${next.upperAlignerNumber} - ${next.type}`,
        `#0${next.lowerAlignerNumber} - ${next.type}`,
        "Next Event",
      )
    : treatstatewidget(context, l.statNoData, l.statNoData, l.statNoData, l.statNoData, "Next Event");
  return (
    <section className="statarea" data-testid="statarea">
      <h2 className="statarea-header">{l.statOverview}</h2>
      {card}
      <div className="statarea-gap" />
    </section>
  );
}

import type { ReactNode } from "react";
import { AppLocalizations, type LocalizationContext } from "../../l10n/app_localizations";
import "./treatstat.css";

/**
 * The three-row progress card: a headline, then the upper and the lower aligner values. `mode`
 * "Summary" (exactly so) labels the rows as totals; any other mode labels single aligners.
 */
export function treatstatewidget(
  context: LocalizationContext,
  title: string,
  titleValue: string,
  upperValue: string,
  lowerValue: string,
  mode: string,
): ReactNode {
  const l = AppLocalizations.of(context);
  const summary = mode === "Summary";
  return (
    <div className="treatstat" data-testid="treatstat">
      <div className="treatstat-row">
        <span className="treatstat-label">{title}</span>
        <span className="treatstat-value">{titleValue}</span>
      </div>
      <div className="treatstat-row">
        <span className="treatstat-label">{summary ? l.treatTotalUpper : l.treatUpper}</span>
        <strong className="treatstat-value">{upperValue}</strong>
      </div>
      <div className="treatstat-row">
        <span className="treatstat-label">{summary ? l.treatTotalLower : l.treatLower}</span>
        <strong className="treatstat-value">{lowerValue}</strong>
      </div>
    </div>
  );
}

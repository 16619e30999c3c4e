/*
 * Fills the screen with the caller's name, a localized notice and, where possible, a way back. The
 * name also goes into data-placeholder, where a test can find it.
 */
import type { ReactNode } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { BackgroundImage, useBuildContext } from "../ui";

/** Stands in for a screen that a later piece of work builds; says so plainly. */
export function PlaceholderScreen({ name }: { name: string }): ReactNode {
  // The arrow depends on canPop(), so the bottom route offers no button that would pop it.
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  return (
    <BackgroundImage path="images/bgnew.png">
      <main className="placeholder" data-placeholder={name}>
        <h1>{name}</h1>
        <p>{l.placeholderNotice}</p>
        {context.navigator.canPop() && (
          <button
            type="button"
            className="tx-button tx-button-outline"
            onClick={() => context.navigator.pop()}
          >
            ←
          </button>
        )}
      </main>
    </BackgroundImage>
  );
}

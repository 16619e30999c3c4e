import { type ReactNode, useSyncExternalStore } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { ConnectionProvider } from "../../provider/connectionprovider";
import { useLocalizations } from "../../ui";
import "./offlinenotice.css";

/**
 * The app's standing notice while it cannot reach its backend: over every screen, at the top between
 * the corners (where the back arrows are), never in the way of a tap.
 */
export function OfflineNotice(): ReactNode {
  const localizations = useLocalizations();
  const offline = useSyncExternalStore(ConnectionProvider.subscribe, ConnectionProvider.offline);
  if (!offline) return null;
  return (
    <div className="offline-notice" role="alert" data-testid="offline-notice">
      <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" className="offline-notice-icon">
        <path
          d="M2 4.27 3.28 3 21 20.72 19.73 22l-2.4-2.4A5.9 5.9 0 0 1 16 20H6a4 4 0 0 1-1.2-7.82 7 7 0 0 1 1.44-4.67zM8.1 10.37A5 5 0 0 0 8 11h-.5a2 2 0 0 0 0 4h7.73zM19 18.2l-1.43-1.43A2 2 0 0 0 18 13h-1.5v-.5a4.5 4.5 0 0 0-6.94-3.78L8.1 7.26A6.5 6.5 0 0 1 18.36 11 4 4 0 0 1 19 18.2"
          fill="currentColor"
        />
      </svg>
      <span>{AppLocalizations.of(localizations).offlineNotice}</span>
    </div>
  );
}

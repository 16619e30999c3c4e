import type { ReactNode } from "react";
import { bluetoothControler } from "../controler/bluetoothcontroler";
import { AppLocalizations } from "../l10n/app_localizations";
import { useBuildContext } from "../ui";
import { background } from "../util/log";
import "./booster.css";

/** The Bluetooth symbol struck through. */
function BluetoothDisabledIcon(): ReactNode {
  return (
    <svg
      className="bluetooth-off-icon"
      viewBox="0 0 24 24"
      width="200"
      height="200"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M7 7l10 10-5 5V2l5 5-3 3" />
      <path d="M12 12L7 17" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

/** Shown while the phone's Bluetooth is not on; the booster tab comes back by itself once it is. */
export function BluetoothOffScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  // The system prompt's answer shows up as an adapter state, which the booster tab follows.
  const turnOn = () => {
    void background("bluetooth: switch-on request", () => bluetoothControler.turnon());
  };
  return (
    <main className="bluetooth-off" data-testid="bluetooth-off">
      <BluetoothDisabledIcon />
      <p className="bluetooth-off-text">{l.boosterAdapterOff}</p>
      <button type="button" className="tx-button bluetooth-off-button" onClick={turnOn}>
        {l.boosterTurnOn}
      </button>
    </main>
  );
}

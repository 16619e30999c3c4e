/*
 * Builds the page shown while no treatment is linked, with localized texts over a background image
 * and two buttons. Each button pushes its own linking screen through the navigator taken from the
 * context, so this page stays underneath. It keeps no state and is called as a plain function with
 * a build context.
 */
import type { ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { AssetImage, BackgroundImage, type BuildContext } from "../../ui";
import { QrscancodeScreen } from "../qrscancode";
import { QRViewscreen } from "../qrscanpic";
import "./getphasescreen.css";

/** What the calendar shows while no treatment is linked: the two ways of linking one. */
export function GetPhaseScreen(context: BuildContext): ReactNode {
  const l = AppLocalizations.of(context);
  const { navigator } = context;
  // The screen is created inside the build callback, so it is handed to the navigator as a recipe.
  // What push returns is dropped with void: nothing here waits for the pushed screen or uses a
  // result from it.
  const scan = () => {
    void navigator.push({ build: () => <QRViewscreen /> });
  };
  const enterCode = () => {
    void navigator.push({ build: () => <QrscancodeScreen /> });
  };
  return (
    <div className="getphase" data-testid="getphase">
      <BackgroundImage path="images/bgnew.png">
        <div className="getphase-column">
          <AssetImage path="images/tavrixlogov5.png" width={300} height={100} fit="contain" alt="Tavrix" />
          <h2 className="getphase-title">{l.getPhaseTitle}</h2>
          <p className="getphase-instruction">{l.getPhaseInstruction}</p>
          <button type="button" className="getphase-button getphase-scan" onClick={scan}>
            {l.getPhaseScan}
          </button>
          <button type="button" className="getphase-button getphase-code" onClick={enterCode}>
            {l.getPhaseEnterCode}
          </button>
        </div>
      </BackgroundImage>
      <AssetImage path="images/help.png" className="getphase-help" />
    </div>
  );
}

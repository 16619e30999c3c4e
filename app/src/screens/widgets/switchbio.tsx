import { type ReactNode, useEffect, useId, useState } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { UserProvider } from "../../provider/userprovider";
import { useBuildContext } from "../../ui";
import { Bioauth } from "../../util/biotool";
import { background } from "../../util/log";
import "./switchbio.css";

/** The on/off switch of biometric login: on for the logged-in account, or off. */
export function SwitchBio(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const [switchOn, setSwitchOn] = useState(false);
  const id = useId();

  // Read once: the switch does not follow later writes by others.
  useEffect(() => {
    const getstatswitch = async () => {
      const choice = await UserProvider.biometricChoice();
      if (context.mounted()) setSwitchOn(choice === "on");
    };
    void background("reading the biometric switch", getstatswitch);
  }, [context.mounted]);

  const changed = async (requested: boolean) => {
    if (requested) {
      // Only support is asked for here; the first prompt comes at the next login.
      if ((await Bioauth.checkBiometrics()) && !(await UserProvider.rememberBiometricLogin())) return;
    } else {
      await UserProvider.disableBiometricLogin();
    }
    if (context.mounted()) setSwitchOn(requested);
  };

  return (
    <div className="switchbio">
      <label htmlFor={id}>{l.switchBioLabel}</label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="switchbio-switch"
        checked={switchOn}
        aria-checked={switchOn}
        onChange={(e) => {
          void background("changing the biometric switch", () => changed(e.target.checked));
        }}
      />
    </div>
  );
}

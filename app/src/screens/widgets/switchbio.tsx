import { type ReactNode, useEffect, useId, useState } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { UserProvider } from "../../provider/userprovider";
import { useBuildContext } from "../../ui";
import { Bioauth } from "../../util/biotool";
import { DataHelper } from "../../util/datahelper";
import { background, diag } from "../../util/log";
import "./switchbio.css";

const storedKey = "userkey";
const disabled = "disabled";

/** The on/off switch of biometric login: it stores the account's user key when on, "disabled" when off. */
export function SwitchBio(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const [switchOn, setSwitchOn] = useState(false);
  const id = useId();

  // Read once: the switch does not follow later writes by others.
  useEffect(() => {
    const getstatswitch = async () => {
      const value = await DataHelper.getpref(storedKey);
      if (context.mounted()) setSwitchOn(value !== "" && value !== disabled);
    };
    void background("reading the biometric switch", getstatswitch);
  }, [context.mounted]);

  const changed = async (requested: boolean) => {
    if (requested) {
      // Only support is asked for here; the first prompt comes at the next login.
      if (await Bioauth.checkBiometrics()) {
        const userKey = UserProvider.getUserKey();
        if (userKey === undefined) {
          diag("biometric login not switched on: no account is logged in");
          return;
        }
        await DataHelper.savepref(storedKey, userKey);
      }
    } else {
      await DataHelper.savepref(storedKey, disabled);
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

import { type ReactNode, useLayoutEffect, useState } from "react";
import { type AdapterState, bluetoothControler } from "../controler/bluetoothcontroler";
import { Navigator } from "../ui";
import { BluetoothOffScreen } from "./bluetoothoff";
import { HomeScreenon } from "./boosterhome";

/**
 * The booster tab: its own screen stack, whose home is the session screen while Bluetooth is on and
 * the Bluetooth-off notice otherwise. Each switch between the two builds the shown screen afresh.
 */
export function BoosterScreen(): ReactNode {
  const [adapterState, setAdapterState] = useState<AdapterState>("unknown");

  // Before the first paint: the first state reported is the current one.
  useLayoutEffect(() => {
    const _adapterStateStateSubscription = bluetoothControler.onadapterstate(setAdapterState);
    return () => _adapterStateStateSubscription();
  }, []);

  const on = adapterState === "on";
  return (
    <div className="booster-tab" data-testid="booster-tab" data-adapter={adapterState}>
      <Navigator
        key={on ? "on" : "off"}
        initialRoute={{ build: () => (on ? <HomeScreenon /> : <BluetoothOffScreen />), transition: null }}
      />
    </div>
  );
}

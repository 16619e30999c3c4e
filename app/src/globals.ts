import type { BleCharacteristic, BleDevice } from "./platform/bleclient";

/**
 * The process-wide values, in one object. Each field has one owner that writes it; everyone else
 * reads. Nothing subscribes: screens redraw from their own state.
 */
export const globals = {
  /** The booster the app last found (written by the booster link). */
  boosterDevice: undefined as BleDevice | undefined,
  /** The booster's command characteristic. */
  rxCharacteristic: undefined as BleCharacteristic | undefined,
  /** The booster's status characteristic. */
  txCharacteristic: undefined as BleCharacteristic | undefined,
};

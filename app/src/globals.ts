import type { CaseModel, EventModel2, PhaseModel2 } from "./model/eventmodelv2";
import type { Session } from "./model/usermodel";
import type { BleCharacteristic, BleDevice } from "./platform/bleclient";

/** What comes next in the treatment: the first pending event of the current phase. */
export interface NextModel {
  /** Whole days from now to that event's start, the fraction dropped toward zero (negative once past). */
  readonly daysUntil: number;
  readonly upperAlignerNumber: string;
  readonly lowerAlignerNumber: string;
  /** Position in its aligner cycle: 1 for a "WEAR" event, plus 1 for each event after it up to this one. */
  readonly cycleStep: number;
  /** Counted the same way; always equal to cycleStep. */
  readonly cycleStep2: number;
  readonly type: string;
}

/**
 * The process-wide values, in one object. Each field has one owner that writes it; everyone else
 * reads. Nothing subscribes: screens redraw from their own state.
 */
export const globals = {
  // The booster link (bluetoothControler writes them; the session's phase and flags are BoosterProvider's).
  /** The booster the app last found. */
  boosterDevice: undefined as BleDevice | undefined,
  /** The booster's command characteristic. */
  rxCharacteristic: undefined as BleCharacteristic | undefined,
  /** The booster's status characteristic. */
  txCharacteristic: undefined as BleCharacteristic | undefined,

  // Account state (UserProvider).
  /** The logged-in session; its user is filled after login. */
  currentSession: undefined as Session | undefined,
  /** The reference of the last one-time code the backend sent by e-mail. */
  otpRef: undefined as string | undefined,
  /** The address that code was mailed to, as the patient typed it (without the blanks around it). */
  otpEmail: undefined as string | undefined,

  // Treatment state (EventProvider).
  /** The case last loaded. */
  currentCase: undefined as CaseModel | undefined,
  /** The phase in force, chosen from currentCase. */
  currentPhase: undefined as PhaseModel2 | undefined,
  /** The events of currentPhase (after a load, the very list of its boostEvents). */
  events: [] as EventModel2[],
  /** The references a treatment or a next phase was started with. */
  activephases: [] as string[],
  nextEvent: undefined as NextModel | undefined,
  /** The case is of the classic type: the timed boost screen instead of the booster link. */
  classicBooster: false,
  /** The last load found no event at all; cleared once a treatment is linked (linktreatment). */
  noTreatment: false,
  /** The case the calendar shows (reloadcalendar, loadcalendar, getphasefirst); usually the same object as currentCase. */
  calendarCase: undefined as CaseModel | undefined,
  /** The event whose Boost button was pressed last (chooseEventToBoost); the booster report clears it. */
  eventToBoost: undefined as EventModel2 | undefined,
};

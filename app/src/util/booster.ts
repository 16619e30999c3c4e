import { diag } from "./log";

/** The command characteristic: the app writes every command here. */
export const rxCharacteristicUuid = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
/** The status characteristic: the booster notifies its frames here. */
export const txCharacteristicUuid = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";

/** The booster must acknowledge each command within this time. */
export const WRITE_LIMIT_MS = 15_000;

/** The preheat set-up, written in this order; the last one starts the preheat. */
export const preheatSequence = ["C1", "P1", "T70", "M5", "S1"] as const;

/** What the commands are written to: a characteristic that acknowledges each write. */
export interface CommandCharacteristic {
  write(value: Uint8Array, options?: { readonly timeoutMs?: number }): Promise<void>;
}

/** A command as it goes on air: its ASCII bytes and nothing else. */
export function commandbytes(command: string): Uint8Array {
  const bytes = new Uint8Array(command.length);
  for (let i = 0; i < command.length; i++) {
    const code = command.charCodeAt(i);
    if (code > 0x7f) throw new Error(`not an ASCII command: ${command}`);
    bytes[i] = code;
  }
  return bytes;
}

async function send(rx: CommandCharacteristic | undefined, command: string): Promise<void> {
  if (!rx) throw new Error(`cannot send ${command}: the booster's command characteristic is not known`);
  await rx.write(commandbytes(command), { timeoutMs: WRITE_LIMIT_MS });
}

/** Starts the preheat. A refused write ends the sequence there; answers whether every command was written. */
export async function firstphaseroutingchara(rx: CommandCharacteristic | undefined): Promise<boolean> {
  for (const command of preheatSequence) {
    try {
      await send(rx, command);
    } catch (error) {
      diag(`booster: preheat sequence stopped at ${command}: ${String(error)}`);
      return false;
    }
  }
  return true;
}

/** Starts the boost; a failed write fails the operation. */
export function startboostingchara(rx: CommandCharacteristic | undefined): Promise<void> {
  return send(rx, "S2");
}

/** Stops whatever runs; a failed write fails the operation. */
export function stopboostingchara(rx: CommandCharacteristic | undefined): Promise<void> {
  return send(rx, "S0");
}

const S = 83;

/** Whether a frame carries a status: longer than 20 bytes, and long enough for the time field it announces. */
export function isstatusframe(frame: Uint8Array): boolean {
  if (frame.length <= 20) return false;
  if (frame.length === 21) return frame[20] === S;
  return true;
}

/** The water has reached its temperature. */
export function isbossterhot(frame: Uint8Array): boolean {
  return frame[2] === 49;
}

/** The boost is done. */
export function isdoneboosting(frame: Uint8Array): boolean {
  return frame[4] === 52;
}

/** The time text the booster screen shows, e.g. "04: 59 " or, in the last minute, "00: 45 ". */
export function gettime(frame: Uint8Array): string {
  const digit = (index: number) => String((frame[index] ?? 0) - 48);
  if (frame[20] === S) return `00: ${digit(17)}${digit(18)} `;
  return `${digit(17)}${digit(18)}: ${digit(20)}${digit(21)} `;
}

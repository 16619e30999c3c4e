export const SECOND_MS = 1000;
export const MINUTE_MS = 60 * SECOND_MS;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Milliseconds of a stored moment; a plain day counts from its midnight in UTC. */
export function momentMs(text: string | null): number | null {
  if (text === null) return null;
  const day = DATE_ONLY.exec(text);
  if (day) return Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The stored form of a start sent by a client: a plain day stays a plain day (the phone reads it as
 * its own local midnight); a date-time becomes UTC. Undefined when the text is no real moment.
 */
export function normalizeStart(text: string): string | undefined {
  const trimmed = text.trim();
  const day = DATE_ONLY.exec(trimmed);
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const ms = Date.UTC(year, month - 1, date);
    const back = new Date(ms);
    const real =
      back.getUTCFullYear() === year && back.getUTCMonth() === month - 1 && back.getUTCDate() === date;
    return real && year >= 2000 && year <= 2100 ? trimmed : undefined;
  }
  if (!DATE_TIME.test(trimmed)) return undefined;
  const ms = Date.parse(trimmed.replace(" ", "T"));
  if (Number.isNaN(ms)) return undefined;
  const year = new Date(ms).getUTCFullYear();
  return year >= 2000 && year <= 2100 ? isoAt(ms) : undefined;
}

/** The UTC day of a moment, as "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  return isoAt(ms).slice(0, 10);
}

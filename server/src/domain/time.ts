export const SECOND_MS = 1000;
export const MINUTE_MS = 60 * SECOND_MS;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Milliseconds of a stored moment; a text without a zone is local time (see `startOf`). */
export function momentMs(text: string | null): number | null {
  return startOf(text)?.ms ?? null;
}

/** Whether a "YYYY-MM-DD" text names a day of the calendar, in the years a plan may span. */
export function realDay(text: string): boolean {
  const day = DATE_ONLY.exec(text);
  if (!day) return false;
  const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const back = new Date(Date.UTC(year, month - 1, date));
  return (
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === date &&
    year >= 2000 &&
    year <= 2100
  );
}

/**
 * The stored form of a start sent by a client: a plain day stays a plain day (the phone reads it as
 * its own local midnight); a date-time becomes UTC. Undefined when the text is no real moment.
 */
export function normalizeStart(text: string): string | undefined {
  const trimmed = text.trim();
  if (DATE_ONLY.test(trimmed)) return realDay(trimmed) ? trimmed : undefined;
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

/**
 * A start as the app reads it: an instant, and whether its text named a zone. A text without one (a
 * plain day, a zoneless date-time) is the patient's local time, taken here in the server's own zone
 * (`TZ`), which is the clinic's and its patients'.
 */
export interface Start {
  readonly ms: number;
  readonly local: boolean;
}

const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/;

/** The start a stored text names; null for none or an unreadable one. */
export function startOf(text: string | null): Start | null {
  if (text === null) return null;
  const local = LOCAL_TEXT.exec(text);
  if (local) {
    const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "0"] = local;
    const ms = new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s),
      Math.trunc(Number(`0.${frac}`) * 1000),
    ).getTime();
    return Number.isNaN(ms) ? null : { ms, local: true };
  }
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : { ms, local: false };
}

/** Whole 24-hour days later, keeping the flag: the app chains its starts the same way. */
export function daysAfter(start: Start, days: number): Start {
  return { ms: start.ms + days * DAY_MS, local: start.local };
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The written form the app reads back as the same start: UTC with "Z", local without a zone. */
export function startText(start: Start): string {
  if (!start.local) return isoAt(start.ms);
  const d = new Date(start.ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The day of a start in its own representation, as "YYYY-MM-DD". */
export function startDay(start: Start): string {
  return startText(start).slice(0, 10);
}

/** Days of the calendar from one instant's date to another's, in the server's zone (as the clinic counts). */
export function calendarDays(fromMs: number, toMs: number): number {
  const dayNumber = (ms: number) => {
    const d = new Date(ms);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
  };
  return dayNumber(toMs) - dayNumber(fromMs);
}

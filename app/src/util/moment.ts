/**
 * The app's one date-time type: an instant in microseconds since the Unix epoch, and a flag saying
 * whether it is held in UTC or in the phone's local time. Fields such as day and month are read in
 * that representation; comparison is always between instants.
 */

export const MICROS_PER_MILLI = 1_000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_DAY = 86_400_000_000;

/** Thrown when a text is not one of the accepted ISO 8601 date-time forms. */
export class MomentFormatError extends Error {
  constructor(
    message: string,
    readonly input: string,
  ) {
    super(message);
    this.name = "MomentFormatError";
  }
}

// Date, then optionally "T" or a blank and a time of day (seconds and fraction optional),
// then optionally "Z" or a numeric offset (±HH, ±HHMM or ±HH:MM).
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-](\d{2})(?::?(\d{2}))?)?)?$/;

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/** Milliseconds since the epoch of a wall-clock time read as UTC or as the phone's local time. */
function wallToMillis(
  utc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  milli: number,
): number {
  const date = new Date(0);
  if (utc) {
    // setUTCFullYear keeps years 0..99 as they are (Date.UTC would add 1900).
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, milli);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, milli);
  }
  return date.getTime();
}

export class Moment {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z, a whole number. */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  /** The moment at the given microseconds since the epoch, held in UTC or in local time. */
  static fromMicroseconds(micros: number, isUtc: boolean): Moment {
    // A double holds whole microseconds exactly only up to 2^53: about the years 1685 to 2255.
    if (!Number.isSafeInteger(micros)) {
      throw new RangeError(`moment out of range: ${micros} microseconds`);
    }
    return new Moment(micros, isUtc);
  }

  static fromMilliseconds(millis: number, isUtc: boolean): Moment {
    return Moment.fromMicroseconds(Math.round(millis) * MICROS_PER_MILLI, isUtc);
  }

  /** The current moment, in local time. */
  static now(): Moment {
    return Moment.fromMilliseconds(Date.now(), false);
  }

  /** A wall-clock time in UTC; month 1..12. Out-of-range fields roll over as in Date. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    milli = 0,
    micro = 0,
  ): Moment {
    return Moment.fromMicroseconds(
      wallToMillis(true, year, month, day, hour, minute, second, milli) * MICROS_PER_MILLI + micro,
      true,
    );
  }

  /** A wall-clock time in the phone's time zone; month 1..12. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    milli = 0,
    micro = 0,
  ): Moment {
    return Moment.fromMicroseconds(
      wallToMillis(false, year, month, day, hour, minute, second, milli) * MICROS_PER_MILLI + micro,
      false,
    );
  }

  /**
   * Reads an ISO 8601 date-time: "2024-05-01", "2024-05-01T14:03", "2024-05-01 14:03:27.123456",
   * "2024-05-01T14:03:27.5Z", "2024-05-01T14:03:27+02:00". Fraction digits beyond the sixth are
   * ignored. With "Z" or an offset the result is UTC; without, it is a local time of the phone.
   */
  static parse(text: string): Moment {
    // Not String(text): an object whose toString is not callable would throw a TypeError instead.
    if (typeof text !== "string") throw new MomentFormatError("date-time is not a text", typeof text);
    const m = ISO.exec(text);
    if (!m) throw new MomentFormatError(`invalid date-time: ${JSON.stringify(text)}`, text);
    const fail = (what: string) => {
      throw new MomentFormatError(`invalid date-time (${what} out of range): ${JSON.stringify(text)}`, text);
    };
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? "").slice(0, 6).padEnd(6, "0");
    const fractionMicros = Number(fraction);
    if (month < 1 || month > 12) fail("month");
    if (day < 1 || day > daysInMonth(year, month)) fail("day");
    if (hour > 23) fail("hour");
    if (minute > 59) fail("minute");
    if (second > 59) fail("second");
    const zone = m[8];
    let offsetMinutes = 0;
    if (zone !== undefined && zone !== "Z") {
      const offHours = Number(m[9]);
      const offMinutes = m[10] === undefined ? 0 : Number(m[10]);
      if (offHours > 23) fail("offset hour");
      if (offMinutes > 59) fail("offset minute");
      offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (offHours * 60 + offMinutes);
    }
    const isUtc = zone !== undefined;
    const millis = wallToMillis(isUtc, year, month, day, hour, minute, second, 0) - offsetMinutes * 60_000;
    const micros = millis * MICROS_PER_MILLI + fractionMicros;
    if (!Number.isSafeInteger(micros)) fail("year");
    return new Moment(micros, isUtc);
  }

  /** Like parse, but answers undefined for a text that is not a date-time. */
  static tryParse(text: string): Moment | undefined {
    try {
      return Moment.parse(text);
    } catch {
      return undefined;
    }
  }

  get millisecondsSinceEpoch(): number {
    return floorDiv(this.microsecondsSinceEpoch, MICROS_PER_MILLI);
  }

  private date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    const d = this.date();
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }

  /** 1..12. */
  get month(): number {
    const d = this.date();
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }

  /** Day of the month, 1..31. */
  get day(): number {
    const d = this.date();
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }

  get hour(): number {
    const d = this.date();
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }

  get minute(): number {
    const d = this.date();
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }

  get second(): number {
    const d = this.date();
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }

  get millisecond(): number {
    return mod(this.millisecondsSinceEpoch, 1000);
  }

  get microsecond(): number {
    return mod(this.microsecondsSinceEpoch, MICROS_PER_MILLI);
  }

  /** 1 = Monday .. 7 = Sunday. */
  get weekday(): number {
    const d = this.date();
    const js = this.isUtc ? d.getUTCDay() : d.getDay();
    return js === 0 ? 7 : js;
  }

  toUtc(): Moment {
    return this.isUtc ? this : new Moment(this.microsecondsSinceEpoch, true);
  }

  toLocal(): Moment {
    return this.isUtc ? new Moment(this.microsecondsSinceEpoch, false) : this;
  }

  /** This moment plus whole days of exactly 24 hours each (the wall clock can move across a DST change). */
  addDays(days: number): Moment {
    if (!Number.isInteger(days)) throw new RangeError(`not a whole number of days: ${days}`);
    return Moment.fromMicroseconds(this.microsecondsSinceEpoch + days * MICROS_PER_DAY, this.isUtc);
  }

  addMicroseconds(micros: number): Moment {
    return Moment.fromMicroseconds(this.microsecondsSinceEpoch + micros, this.isUtc);
  }

  /** This instant minus the other, in microseconds. */
  differenceMicroseconds(other: Moment): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: Moment): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isBefore(other: Moment): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: Moment): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: Moment): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  /** Same instant and same UTC/local flag. */
  equals(other: Moment | undefined | null): boolean {
    return !!other && this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  private format(separator: string): string {
    const micro = this.microsecond;
    return (
      `${formatYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `${separator}${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro === 0 ? "" : pad(micro, 3)}${this.isUtc ? "Z" : ""}`
    );
  }

  /** The written form: 2024-05-01T14:03:27.123 (three more digits when microseconds are set), "Z" only for UTC. */
  toIsoString(): string {
    return this.format("T");
  }

  /** The same with a blank instead of "T": 2024-05-01 14:03:27.123456. */
  toString(): string {
    return this.format(" ");
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

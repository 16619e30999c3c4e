/**
 * The app's one date-time type: an instant in microseconds since the Unix epoch, and a flag saying
 * whether it is held in UTC or in the phone's local time. Fields such as day and month are read in
 * that representation; comparison is always between instants. It stays one file: the ISO 8601
 * forms it reads and the one form it writes belong to the type.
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

// The ISO 8601 date-time forms, extended and basic: a date (four-digit year, or six digits with a sign),
// optionally "T" (either case) or a blank and a time of day to the hour, minute or second, a decimal
// fraction (after "." or ",") on its last part, then optionally "Z" (either case) or a numeric offset.
const EXTENDED_DATE = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})/;
const BASIC_DATE = /^([+-]\d{6}|\d{4})(\d{2})(\d{2})/;
const EXTENDED_TIME = /^(\d{2})(?::(\d{2})(?::(\d{2}))?)?(?:[.,](\d+))?/;
const BASIC_TIME = /^(\d{2})(?:(\d{2})(\d{2})?)?(?:[.,](\d+))?/;
const ZONE = /^(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

/** Microseconds of each part a fraction may follow: hour, minute, second. */
const PART_MICROS = [3_600_000_000n, 60_000_000n, 1_000_000n] as const;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Within the second. */
  micros: number;
  /** undefined for a local time; else minutes east of UTC. */
  offsetMinutes: number | undefined;
}

/** The fields a text names, or undefined when it is not one of the accepted forms (ranges unchecked). */
function readFields(text: string): Fields | undefined {
  const date = EXTENDED_DATE.exec(text) ?? BASIC_DATE.exec(text);
  if (!date) return undefined;
  const fields: Fields = {
    year: Number(date[1]),
    month: Number(date[2]),
    day: Number(date[3]),
    hour: 0,
    minute: 0,
    second: 0,
    micros: 0,
    offsetMinutes: undefined,
  };
  let rest = text.slice(date[0].length);
  if (rest === "") return fields;
  if (!/^[Tt ]/.test(rest)) return undefined;
  rest = rest.slice(1);
  const time = EXTENDED_TIME.exec(rest);
  const basic = BASIC_TIME.exec(rest);
  // The longer reading is the one the text means ("1403" is basic, "14:03" extended).
  const chosen = basic && (!time || basic[0].length > time[0].length) ? basic : time;
  if (!chosen) return undefined;
  const parts = [chosen[1], chosen[2], chosen[3]].filter((part): part is string => part !== undefined);
  const [hour = 0, minute = 0, second = 0] = parts.map(Number);
  let dayMicros =
    BigInt(hour) * PART_MICROS[0] + BigInt(minute) * PART_MICROS[1] + BigInt(second) * PART_MICROS[2];
  const fraction = chosen[4];
  if (fraction !== undefined) {
    // On the seconds, digits beyond the sixth are dropped; on the hour or minute, what is below a microsecond.
    const unit = PART_MICROS[parts.length - 1] as bigint;
    dayMicros += (BigInt(fraction) * unit) / 10n ** BigInt(fraction.length);
  }
  if (hour > 23 || minute > 59 || second > 59) {
    // Out of range: left for the range checks to name.
    Object.assign(fields, { hour, minute, second });
  } else {
    const micros = Number(dayMicros);
    fields.hour = Math.floor(micros / 3_600_000_000);
    fields.minute = Math.floor(micros / 60_000_000) % 60;
    fields.second = Math.floor(micros / 1_000_000) % 60;
    fields.micros = micros % 1_000_000;
  }
  rest = rest.slice(chosen[0].length);
  if (rest === "") return fields;
  const zone = ZONE.exec(rest);
  if (!zone) return undefined;
  if (zone[1]) {
    fields.offsetMinutes = 0;
  } else {
    const hours = Number(zone[3]);
    const minutes = zone[4] === undefined ? 0 : Number(zone[4]);
    // Out of range offsets keep their sign and size for the range checks.
    fields.offsetMinutes = (zone[2] === "-" ? -1 : 1) * (hours * 60 + minutes);
    if (hours > 23 || minutes > 59) fields.offsetMinutes = Number.NaN;
  }
  return fields;
}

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
   * Reads an ISO 8601 date-time, extended or basic: "2024-05-01", "20240501", "2024-05-01T14",
   * "2024-05-01T14:03", "2024-05-01 14:03:27.123456", "2024-05-01T14:03:27,5Z", "20240501T140327Z",
   * "2024-05-01t14:03:27z", "2024-05-01T14:03:27+02:00", "+002024-05-01T14:03:27-0530". A fraction
   * may follow the last part given (hour, minute or second); digits beyond the microsecond are
   * ignored. With "Z" or an offset the result is UTC; without, it is a local time of the phone.
   */
  static parse(text: string): Moment {
    // Not String(text): an object whose toString is not callable would throw a TypeError instead.
    if (typeof text !== "string") throw new MomentFormatError("date-time is not a text", typeof text);
    const fields = readFields(text);
    if (!fields) throw new MomentFormatError(`invalid date-time: ${JSON.stringify(text)}`, text);
    const fail = (what: string) => {
      throw new MomentFormatError(`invalid date-time (${what} out of range): ${JSON.stringify(text)}`, text);
    };
    const { year, month, day, hour, minute, second, micros, offsetMinutes } = fields;
    if (month < 1 || month > 12) fail("month");
    if (day < 1 || day > daysInMonth(year, month)) fail("day");
    if (hour > 23) fail("hour");
    if (minute > 59) fail("minute");
    if (second > 59) fail("second");
    if (Number.isNaN(offsetMinutes)) fail("offset");
    const isUtc = offsetMinutes !== undefined;
    const milli = Math.floor(micros / MICROS_PER_MILLI);
    const millis =
      wallToMillis(isUtc, year, month, day, hour, minute, second, milli) - (offsetMinutes ?? 0) * 60_000;
    const total = millis * MICROS_PER_MILLI + (micros % MICROS_PER_MILLI);
    if (!Number.isSafeInteger(total)) fail("year");
    return new Moment(total, isUtc);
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

// Fuzzing of the date-time parser: any text gives a moment or MomentFormatError; a moment it gives is
// the one the text names, and its written form reads back as the same moment. Seeds are fixed.
import fc from "fast-check";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Moment, MomentFormatError } from "./moment";

const RUNS = 3000;
// Thousands of runs take longer than the default five seconds on a busy machine.
vi.setConfig({ testTimeout: 30_000 });
const two = (n: number) => String(n).padStart(2, "0");

interface Parts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** Extended (with "-" and ":") or basic, for the date and for the time each. */
  readonly dateForm: "extended" | "basic";
  readonly timeForm: "extended" | "basic";
  readonly signedYear: boolean;
  readonly sep: "T" | "t" | " ";
  readonly hour: number | null;
  /** null: the time stops at the hour. */
  readonly minute: number | null;
  /** null: the time stops at the minute (or the hour). */
  readonly second: number | null;
  /** On the last part given. */
  readonly fraction: string | null;
  readonly fractionMark: "." | ",";
  /** Minutes east of UTC, or "Z" / "z", or null for a local time. */
  readonly zone: { readonly minutes: number; readonly form: "colon" | "plain" | "hours" } | "Z" | "z" | null;
}

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const daysIn = (year: number, month: number) =>
  month === 2 ? (isLeap(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

// Years well inside the range of whole microseconds in a double (about 1685 to 2255).
const parts: fc.Arbitrary<Parts> = fc
  .record({
    year: fc.oneof(fc.integer({ min: 1700, max: 2250 }), fc.integer({ min: 1969, max: 2100 })),
    month: fc.integer({ min: 1, max: 12 }),
    dayPick: fc.nat(),
    dateForm: fc.constantFrom("extended" as const, "basic" as const),
    timeForm: fc.constantFrom("extended" as const, "basic" as const),
    signedYear: fc.boolean(),
    sep: fc.constantFrom("T" as const, "t" as const, " " as const),
    hour: fc.option(fc.integer({ min: 0, max: 23 })),
    minute: fc.option(fc.integer({ min: 0, max: 59 }), { freq: 4 }),
    second: fc.option(fc.integer({ min: 0, max: 59 })),
    fraction: fc.option(fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: 1, maxLength: 12 })),
    fractionMark: fc.constantFrom("." as const, "," as const),
    zone: fc.option(
      fc.oneof(
        fc.constantFrom("Z" as const, "z" as const),
        fc.record({
          minutes: fc.integer({ min: -(23 * 60 + 59), max: 23 * 60 + 59 }),
          form: fc.constantFrom("colon" as const, "plain" as const, "hours" as const),
        }),
      ),
    ),
  })
  .map(({ dayPick, ...p }) => {
    const day = 1 + (dayPick % daysIn(p.year, p.month));
    // A zone "±HH" has no minutes.
    const zone =
      p.zone !== null && typeof p.zone !== "string" && p.zone.form === "hours"
        ? { ...p.zone, minutes: Math.trunc(p.zone.minutes / 60) * 60 }
        : p.zone;
    // Seconds only after minutes.
    const second = p.minute === null ? null : p.second;
    return { ...p, day, zone, second };
  });

function write(p: Parts): string {
  const year = p.signedYear ? `+${String(p.year).padStart(6, "0")}` : String(p.year);
  const dash = p.dateForm === "extended" ? "-" : "";
  let text = `${year}${dash}${two(p.month)}${dash}${two(p.day)}`;
  if (p.hour === null) return text;
  const colon = p.timeForm === "extended" ? ":" : "";
  text += `${p.sep}${two(p.hour)}`;
  if (p.minute !== null) text += `${colon}${two(p.minute)}`;
  if (p.second !== null) text += `${colon}${two(p.second)}`;
  if (p.fraction !== null) text += `${p.fractionMark}${p.fraction}`;
  if (p.zone === "Z" || p.zone === "z") return `${text}${p.zone}`;
  if (p.zone === null) return text;
  const sign = p.zone.minutes < 0 ? "-" : "+";
  const abs = Math.abs(p.zone.minutes);
  const [hh, mm] = [two(Math.floor(abs / 60)), two(abs % 60)];
  return (
    text +
    (p.zone.form === "colon"
      ? `${sign}${hh}:${mm}`
      : p.zone.form === "plain"
        ? `${sign}${hh}${mm}`
        : `${sign}${hh}`)
  );
}

/** The instant the parts name, in microseconds, computed apart from the parser. */
function expectedMicros(p: Parts): number {
  // The time of day in microseconds, the fraction counted in the unit of the last part given.
  let dayMicros = 0n;
  if (p.hour !== null) {
    const unit = p.second !== null ? 1_000_000n : p.minute !== null ? 60_000_000n : 3_600_000_000n;
    dayMicros =
      BigInt(p.hour) * 3_600_000_000n +
      BigInt(p.minute ?? 0) * 60_000_000n +
      BigInt(p.second ?? 0) * 1_000_000n;
    if (p.fraction !== null) dayMicros += (BigInt(p.fraction) * unit) / 10n ** BigInt(p.fraction.length);
  }
  const micros = Number(dayMicros);
  const [hour, minute, second, milli] = [
    Math.floor(micros / 3_600_000_000),
    Math.floor(micros / 60_000_000) % 60,
    Math.floor(micros / 1_000_000) % 60,
    Math.floor(micros / 1000) % 1000,
  ];
  const zoned = p.hour !== null && p.zone !== null;
  const millis = zoned
    ? Date.UTC(p.year, p.month - 1, p.day, hour, minute, second, milli) -
      (typeof p.zone === "string" ? 0 : (p.zone as { minutes: number }).minutes) * 60_000
    : new Date(p.year, p.month - 1, p.day, hour, minute, second, milli).getTime();
  return millis * 1000 + (micros % 1000);
}

/** Mostly a value in min..max, often one at or just past a limit. */
const edge = (min: number, max: number) =>
  fc.oneof(
    { weight: 3, arbitrary: fc.integer({ min, max }) },
    { weight: 1, arbitrary: fc.constantFrom(0, min, max, max + 1, 99) },
  );

const isoChar = fc.constantFrom(..."0123456789Tt :.,Zz+-");

/** Texts near the accepted forms: valid ones with a character inserted, dropped or changed, and soups of their characters. */
const isoLike: fc.Arbitrary<string> = fc.oneof(
  parts.map(write),
  fc
    .tuple(
      parts.map(write),
      fc.array(fc.tuple(fc.nat(), fc.constantFrom("insert", "delete", "replace"), isoChar), {
        minLength: 1,
        maxLength: 3,
      }),
    )
    .map(([start, edits]) =>
      edits.reduce((text, [at, edit, char]) => {
        const i = at % (text.length + 1);
        if (edit === "insert") return text.slice(0, i) + char + text.slice(i);
        if (edit === "delete") return text.slice(0, i) + text.slice(i + 1);
        return text.slice(0, i) + char + text.slice(i + 1);
      }, start),
    ),
  fc.string({ unit: isoChar, maxLength: 40 }),
  // Fields at and past their limits, one or more at a time, and years that do not fit.
  fc
    .tuple(
      fc.oneof(fc.integer({ min: 1700, max: 2250 }), fc.integer({ min: 0, max: 9999 })),
      edge(1, 12),
      edge(1, 31),
      edge(0, 23),
      edge(0, 59),
      edge(0, 59),
      fc.constantFrom("", "Z", "+23:59", "-23:59", "+99:99", "-24", "+23:60", "+0000", "-00"),
    )
    .map(
      ([y, mo, d, h, mi, s, z]) =>
        `${String(y).padStart(4, "0")}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:${two(s)}${z}`,
    ),
  fc.string({ maxLength: 40 }),
);

/** The parser's moment, or undefined when it refused with MomentFormatError; any other error is a fault. */
function parsed(text: string): Moment | undefined {
  try {
    return Moment.parse(text);
  } catch (error) {
    if (error instanceof MomentFormatError) return undefined;
    throw error;
  }
}

// Local times are read in the phone's zone: run under zones with daylight saving and odd offsets too.
const ZONES = ["UTC", "America/New_York", "Asia/Kolkata", "Australia/Lord_Howe", "Pacific/Chatham"];
const initialZone = process.env.TZ;
afterEach(() => {
  if (initialZone === undefined) delete process.env.TZ;
  else process.env.TZ = initialZone;
});

describe.each(ZONES)("Moment.parse under %s", (zone) => {
  const seedOf = (base: number) => base + ZONES.indexOf(zone);

  test("any text: a moment or MomentFormatError; a moment's written form reads back as itself", () => {
    process.env.TZ = zone;
    fc.assert(
      fc.property(isoLike, (text) => {
        const moment = parsed(text);
        if (!moment) return;
        const again = Moment.parse(moment.toIsoString());
        expect(again.microsecondsSinceEpoch).toBe(moment.microsecondsSinceEpoch);
        expect(again.isUtc).toBe(moment.isUtc);
        expect(again.toIsoString()).toBe(moment.toIsoString());
      }),
      { seed: seedOf(0x150), numRuns: RUNS / 2 },
    );
  });

  test("every accepted form gives the instant it names, UTC exactly when it has a zone", () => {
    process.env.TZ = zone;
    fc.assert(
      fc.property(parts, (p) => {
        const moment = Moment.parse(write(p));
        expect(moment.microsecondsSinceEpoch).toBe(expectedMicros(p));
        expect(moment.isUtc).toBe(p.hour !== null && p.zone !== null);
      }),
      { seed: seedOf(0x1500), numRuns: RUNS / 2 },
    );
  });
});

test("a value that is not a text is refused with MomentFormatError", () => {
  fc.assert(
    fc.property(fc.jsonValue(), (value) => {
      if (typeof value === "string") return;
      expect(() => Moment.parse(value as unknown as string)).toThrow(MomentFormatError);
    }),
    // Found by this property: an object whose toString is not callable made the refusal a TypeError.
    { seed: 0x7e47, numRuns: 500, examples: [[{ toString: null }], [Object.create(null)]] },
  );
});

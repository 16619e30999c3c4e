// Runs in the machine's zone and again under America/New_York and Asia/Kolkata (vitest projects
// "app-tz-ny" and "app-tz-kolkata"). Local-time expectations are computed with Date in the zone in force.
import { afterEach, describe, expect, test, vi } from "vitest";
import { MICROS_PER_DAY, Moment, MomentFormatError } from "./moment";

/**
 * Months count from 1 here and from 0 in Date, hence the subtraction. Milliseconds are scaled to
 * microseconds before the rest is added: 123 ms and 456 µs end in 123456. The expected values thus
 * come from Date and not from the class under test. Date.UTC reads years 0 to 99 as 1900 to 1999,
 * so years that small must not be passed.
 */
const utcMicros = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, us = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms) * 1000 + us;
/**
 * The same count for a local time. The Date constructor reads its fields in the zone in force, so
 * the expected number differs from one zone run to the next.
 */
const localMicros = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, us = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe("parse", () => {
  // An offset is taken off to reach UTC: 14:03:27+02:00 is 12:03:27, 14:03:27-0530 is 19:33:27,
  // and 00:30 on 1 May at +01 falls on 30 April. A fraction belongs to the last unit written: 14,5
  // is 14:30, 14:03.5 is 14:03:30, and 0.0000001 of an hour is 360 microseconds.
  test.each([
    ["2024-05-01T14:03:27Z", utcMicros(2024, 5, 1, 14, 3, 27)],
    ["2024-05-01 14:03:27Z", utcMicros(2024, 5, 1, 14, 3, 27)],
    ["2024-05-01T14:03Z", utcMicros(2024, 5, 1, 14, 3)],
    ["2024-05-01T14:03:27.5Z", utcMicros(2024, 5, 1, 14, 3, 27, 500)],
    ["2024-05-01T14:03:27.123456Z", utcMicros(2024, 5, 1, 14, 3, 27, 123, 456)],
    // digits beyond the sixth are dropped, not rounded
    ["2024-05-01T14:03:27.1234569Z", utcMicros(2024, 5, 1, 14, 3, 27, 123, 456)],
    ["2024-05-01T14:03:27,25Z", utcMicros(2024, 5, 1, 14, 3, 27, 250)],
    ["2024-05-01T14:03:27+02:00", utcMicros(2024, 5, 1, 12, 3, 27)],
    ["2024-05-01T14:03:27-0530", utcMicros(2024, 5, 1, 19, 33, 27)],
    ["2024-05-01T00:30:00+01", utcMicros(2024, 4, 30, 23, 30)],
    ["2024-05-01T14:03:27.000001+00:00", utcMicros(2024, 5, 1, 14, 3, 27, 0, 1)],
    ["2024-02-29T00:00:00Z", utcMicros(2024, 2, 29)],
    // The other ISO 8601 forms a backend may send: basic format, hour only, lower case, comma
    // before the fraction, a fraction of the hour or minute, signed six-digit years.
    ["20240501T140300Z", utcMicros(2024, 5, 1, 14, 3)],
    ["20240501T140327.123456+0200", utcMicros(2024, 5, 1, 12, 3, 27, 123, 456)],
    ["20240501T1403Z", utcMicros(2024, 5, 1, 14, 3)],
    ["20240501T14Z", utcMicros(2024, 5, 1, 14)],
    ["2024-05-01T14Z", utcMicros(2024, 5, 1, 14)],
    ["2024-05-01T14+01", utcMicros(2024, 5, 1, 13)],
    ["2024-05-01t14:03:27z", utcMicros(2024, 5, 1, 14, 3, 27)],
    ["20240501t140327z", utcMicros(2024, 5, 1, 14, 3, 27)],
    ["2024-05-01T14:03:27,123456Z", utcMicros(2024, 5, 1, 14, 3, 27, 123, 456)],
    ["2024-05-01T14,5Z", utcMicros(2024, 5, 1, 14, 30)],
    ["2024-05-01T14:03.5Z", utcMicros(2024, 5, 1, 14, 3, 30)],
    ["20240501T1403,25Z", utcMicros(2024, 5, 1, 14, 3, 15)],
    ["2024-05-01T14.0000001Z", utcMicros(2024, 5, 1, 14, 0, 0, 0, 360)],
    ["+002024-05-01T14:03:27Z", utcMicros(2024, 5, 1, 14, 3, 27)],
    ["+0020240501T140327Z", utcMicros(2024, 5, 1, 14, 3, 27)],
  ])("%s is the UTC instant", (text, micros) => {
    const moment = Moment.parse(text);
    expect(moment.microsecondsSinceEpoch).toBe(micros);
    // The offset itself is not kept: a text with a zone gives a UTC moment, whatever the offset
    // was.
    expect(moment.isUtc).toBe(true);
  });

  test("years a microsecond count cannot hold exactly fail clearly", () => {
    // A double holds whole numbers exactly up to 2^53, which in microseconds is about 285 years
    // either side of 1970. The years 1700 and 2250 fit; 50, 1600 and 9999 do not, and are refused
    // instead of being rounded.
    expect(Moment.parse("1700-01-01T00:00:00Z").year).toBe(1700);
    // The last microsecond of the year shows that the lowest digit still survives this far from
    // the epoch.
    expect(Moment.parse("2250-12-31T23:59:59.999999Z").toIsoString()).toBe("2250-12-31T23:59:59.999999Z");
    for (const text of ["0050-06-01", "1600-01-01T00:00:00Z", "9999-12-31"]) {
      expect(() => Moment.parse(text)).toThrow(MomentFormatError);
    }
  });

  // In New York, 10 March and 3 November 2024 are the days the clocks change, and 01:30 on the
  // latter occurs twice. The expected value is the instant Date picks for it, so the parser has to
  // pick the same one.
  test.each([
    ["2024-05-01", localMicros(2024, 5, 1)],
    ["2024-05-01T14:03:27", localMicros(2024, 5, 1, 14, 3, 27)],
    ["2024-05-01 14:03:27.123456", localMicros(2024, 5, 1, 14, 3, 27, 123, 456)],
    ["2024-05-01T14:03", localMicros(2024, 5, 1, 14, 3)],
    ["2024-03-10T09:00:00", localMicros(2024, 3, 10, 9)],
    ["2024-11-03T01:30:00", localMicros(2024, 11, 3, 1, 30)],
    ["2023-12-31T23:59:59.999999", localMicros(2023, 12, 31, 23, 59, 59, 999, 999)],
    ["20240501", localMicros(2024, 5, 1)],
    ["2024-05-01T14", localMicros(2024, 5, 1, 14)],
    ["20240501T140327", localMicros(2024, 5, 1, 14, 3, 27)],
    ["2024-05-01 14,25", localMicros(2024, 5, 1, 14, 15)],
    ["+002024-05-01", localMicros(2024, 5, 1)],
  ])("%s without a zone is the phone's local time", (text, micros) => {
    const moment = Moment.parse(text);
    expect(moment.microsecondsSinceEpoch).toBe(micros);
    // The flag tells how the text was written, so it is false even when the machine's zone is UTC.
    expect(moment.isUtc).toBe(false);
  });

  test("a date alone is local midnight of that day", () => {
    const moment = Moment.parse("2024-03-15");
    expect([moment.year, moment.month, moment.day, moment.hour, moment.minute]).toEqual([2024, 3, 15, 0, 0]);
    // A local moment is written without "Z" or an offset, so its text names the same instant only
    // in the same zone.
    expect(moment.toIsoString()).toBe("2024-03-15T00:00:00.000");
  });

  // Near misses of the accepted forms. Basic and extended format may not be mixed within the time,
  // a six-digit year needs its sign and a signed year needs six digits. Fields past their range
  // are refused: Date would roll 30 February over into March, but here that is an error, as are
  // hour 24, second 60 and an offset of 24 hours.
  test.each([
    "",
    "garbage",
    "2024-5-1",
    "2024-05-01T",
    "2024-05-01X14:03:27",
    " 2024-05-01",
    "2024-05-01t",
    "2024-05-01T1",
    "2024-05-01T140",
    "2024-05-01T14:0327",
    "20240501T1403:27",
    "2024-05-01T14,",
    "2024-05-01T14:03:27.",
    "+2024-05-01",
    "002024-05-01",
    "+20240501",
    "2024050112",
    "2024-05-01T14:03:27ZZ",
    "2024-05-01T14:03:27+0",
    "2024-05-01T14:03:27Zjunk",
    "2024-05-01T14:03:27+2",
    "2024-13-01",
    "2024-00-10",
    "2024-02-30",
    "2023-02-29",
    "2024-04-31T10:00:00Z",
    "2024-05-01T24:00:00",
    "2024-05-01T14:60:00",
    "2024-05-01T14:03:60",
    "2024-05-01T14:03:27+24:00",
  ])("%j fails with a clear error", (text) => {
    expect(() => Moment.parse(text)).toThrow(MomentFormatError);
    expect(() => Moment.parse(text)).toThrow(/invalid date-time/);
    // tryParse reports the same texts as undefined instead of throwing.
    expect(Moment.tryParse(text)).toBeUndefined();
  });
});

describe("written form", () => {
  // The fraction has three digits, or six when the microseconds below the millisecond are not
  // zero. The last microsecond of 1969 is the count -1, where JavaScript's remainder would be
  // negative; the fields must still come out as 999 and 999.
  test.each([
    [Moment.utc(2024, 5, 1, 14, 3, 27, 123), "2024-05-01T14:03:27.123Z"],
    [Moment.utc(2024, 5, 1, 14, 3, 27, 123, 456), "2024-05-01T14:03:27.123456Z"],
    [Moment.utc(2024, 5, 1, 14, 3, 27, 0, 5), "2024-05-01T14:03:27.000005Z"],
    [Moment.utc(2024, 5, 1), "2024-05-01T00:00:00.000Z"],
    // before the epoch: the fraction must not go negative
    [Moment.utc(1969, 12, 31, 23, 59, 59, 999, 999), "1969-12-31T23:59:59.999999Z"],
    [Moment.local(2024, 5, 1, 14, 3, 27, 123, 456), "2024-05-01T14:03:27.123456"],
    [Moment.local(2024, 1, 9, 7, 8, 9), "2024-01-09T07:08:09.000"],
    [Moment.parse("2024-05-01T14:03:27+02:00"), "2024-05-01T12:03:27.000Z"],
    [Moment.parse("2024-05-01T14:03:27.1234567"), "2024-05-01T14:03:27.123456"],
    // Other forms read are written in the one form.
    [Moment.parse("20240501t140327,5z"), "2024-05-01T14:03:27.500Z"],
    [Moment.parse("+002024-05-01T14"), "2024-05-01T14:00:00.000"],
  ])("%s", (moment, written) => {
    expect(moment.toIsoString()).toBe(written);
    // toString differs from the ISO form only in the space that replaces the "T".
    expect(moment.toString()).toBe(written.replace("T", " "));
  });

  // The local 01:30 on 3 November is ambiguous in New York, and its written form carries no
  // offset. It still reads back unchanged because both readings settle on the same one of the two
  // instants.
  test.each([
    "2024-05-01T14:03:27.123456Z",
    "2024-05-01T14:03:27.100Z",
    "2024-05-01T14:03:27.123456",
    "2024-03-10T02:30:00+05:30",
    "1969-07-20T20:17:40.000001Z",
    "2024-11-03 01:30:00",
  ])("%s reads back as the same moment", (text) => {
    const moment = Moment.parse(text);
    const back = Moment.parse(moment.toIsoString());
    expect(back.equals(moment)).toBe(true);
    // The form with the space is accepted by the parser too, so either written form can be stored
    // and read again.
    expect(Moment.parse(moment.toString()).equals(moment)).toBe(true);
  });
});

describe("comparison", () => {
  test("compares instants, whatever the representation", () => {
    const utc = Moment.parse("2024-05-01T12:00:00Z");
    const offset = Moment.parse("2024-05-01T14:00:00+02:00");
    // toLocal changes the representation and leaves the instant alone.
    const local = utc.toLocal();
    expect(utc.isAtSameMomentAs(offset)).toBe(true);
    expect(utc.compareTo(local)).toBe(0);
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    // equal as records needs the same flag too
    expect(utc.equals(local)).toBe(false);
    // Both texts had a zone, so both are UTC moments of 12:00 and nothing remains of the +02:00.
    expect(utc.equals(offset)).toBe(true);
  });

  test("a local time compares by its instant in the phone's zone", () => {
    const local = Moment.parse("2024-05-01T12:00:00");
    // One microsecond after local noon, built as a UTC moment, so the order has to come from the
    // instants and not from the clock fields.
    const utc = Moment.fromMicroseconds(localMicros(2024, 5, 1, 12) + 1, true);
    expect(local.isBefore(utc)).toBe(true);
    expect(utc.isAfter(local)).toBe(true);
    expect(local.compareTo(utc)).toBe(-1);
    expect(utc.compareTo(local)).toBe(1);
  });

  test("microseconds decide", () => {
    // Both lie in the same millisecond, so a comparison through Date would call them equal.
    const a = Moment.parse("2024-05-01T12:00:00.000001Z");
    const b = Moment.parse("2024-05-01T12:00:00.000002Z");
    expect(a.isBefore(b)).toBe(true);
    expect(b.differenceMicroseconds(a)).toBe(1);
  });
});

describe("fields in the moment's own representation", () => {
  test("a UTC moment late in the evening keeps its UTC date", () => {
    // In a zone at least half an hour east of UTC this instant is already 1 April. The fields must
    // follow the moment's own representation, otherwise the month would change with the phone's
    // zone.
    const moment = Moment.parse("2024-03-31T23:30:00Z");
    expect([moment.year, moment.month, moment.day, moment.hour, moment.minute]).toEqual([
      2024, 3, 31, 23, 30,
    ]);
    // Date counts months from 0, so 2 is March, and getMonth needs one added before it is
    // compared.
    const asDate = new Date(Date.UTC(2024, 2, 31, 23, 30));
    const local = moment.toLocal();
    expect([local.month, local.day, local.hour]).toEqual([
      asDate.getMonth() + 1,
      asDate.getDate(),
      asDate.getHours(),
    ]);
  });

  test("a local moment gives its local date", () => {
    // The opposite case: in Kolkata this local time is 18:45 on 31 March in UTC, so toUtc has to
    // move the date and the month back.
    const moment = Moment.parse("2024-04-01T00:15:00");
    expect([moment.month, moment.day, moment.hour, moment.minute]).toEqual([4, 1, 0, 15]);
    const utc = moment.toUtc();
    const asDate = new Date(2024, 3, 1, 0, 15);
    expect([utc.month, utc.day, utc.hour]).toEqual([
      asDate.getUTCMonth() + 1,
      asDate.getUTCDate(),
      asDate.getUTCHours(),
    ]);
  });

  test("weekday runs Monday 1 to Sunday 7", () => {
    expect(Moment.parse("2024-05-06").weekday).toBe(1);
    // Sunday is 7, where Date's getDay gives 0. The UTC text is one second before Monday and must
    // still count as Sunday.
    expect(Moment.parse("2024-05-05T23:59:59Z").weekday).toBe(7);
  });
});

describe("adding days", () => {
  test("a UTC moment keeps its time of day", () => {
    // The next day is a clock change in New York, which must not touch a UTC moment. Nine days
    // back lands on 29 February because 2024 is a leap year, and the 7 microseconds are carried
    // along.
    const start = Moment.parse("2024-03-09T09:00:00.000007Z");
    expect(start.addDays(1).toIsoString()).toBe("2024-03-10T09:00:00.000007Z");
    expect(start.addDays(-9).toIsoString()).toBe("2024-02-29T09:00:00.000007Z");
    expect(start.addDays(14).isUtc).toBe(true);
  });

  test.each([
    // across the spring and autumn changes of New York, and of Europe
    [2024, 3, 9, 9, 1],
    [2024, 11, 2, 9, 1],
    [2024, 3, 30, 23, 1],
    [2024, 3, 1, 9, 14],
    [2024, 3, 1, 0, 30],
  ])("local %i-%i-%i %i:00 plus %i day(s) is exactly that many 24 hours", (y, mo, d, h, days) => {
    const start = Moment.local(y, mo, d, h);
    const later = start.addDays(days);
    // A day is 24 elapsed hours, not the same clock time on the next date, so the local hour may
    // shift when the clocks change in between.
    expect(later.differenceMicroseconds(start)).toBe(days * MICROS_PER_DAY);
    expect(later.isUtc).toBe(false);
    // Days are added to the epoch milliseconds, 86,400,000 each. Adding to the day of the month
    // instead would keep the clock hour and disagree with addDays across a change.
    const asDate = new Date(new Date(y, mo - 1, d, h).getTime() + days * 86_400_000);
    expect([later.month, later.day, later.hour]).toEqual([
      asDate.getMonth() + 1,
      asDate.getDate(),
      asDate.getHours(),
    ]);
  });

  test("only whole days", () => {
    // Half a day is refused with an error; it is neither rounded nor counted as 12 hours.
    expect(() => Moment.utc(2024, 1, 1).addDays(1.5)).toThrow(RangeError);
  });
});

describe("now", () => {
  afterEach(() => {
    // Without this the frozen clock would stay in force for the tests that follow.
    vi.useRealTimers();
  });

  test("is the clock's instant, as a local moment", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2024, 4, 1, 14, 3, 27, 123)));
    const now = Moment.now();
    expect(now.isUtc).toBe(false);
    // The clock counts in milliseconds, so the expected microseconds below them are zero.
    expect(now.microsecondsSinceEpoch).toBe(utcMicros(2024, 5, 1, 14, 3, 27, 123));
  });
});

// Facts that hold only in one zone: they show the zone of the run is really in force.
const zoneFacts: Record<string, () => void> = {
  "America/New_York": () => {
    // New York is five hours behind UTC in January, so noon there is 17:00.
    expect(Moment.parse("2024-01-15T12:00:00").toUtc().hour).toBe(17);
    // The clocks go forward during the night, so 24 hours after 9:00 it is 10:00; in November they
    // go back and it is 8:00.
    expect(Moment.local(2024, 3, 9, 9).addDays(1).hour).toBe(10);
    expect(Moment.local(2024, 11, 2, 9).addDays(1).hour).toBe(8);
  },
  "Asia/Kolkata": () => {
    // India is 5 hours 30 minutes ahead all year: 23:30 UTC is 5:00 the next morning, and local
    // midnight is 18:30 UTC the day before.
    const local = Moment.parse("2024-03-31T23:30:00Z").toLocal();
    expect([local.month, local.day, local.hour, local.minute]).toEqual([4, 1, 5, 0]);
    expect(Moment.parse("2024-05-01").toUtc().toIsoString()).toBe("2024-04-30T18:30:00.000Z");
  },
};

const zone = process.env.TZ ?? "";
// Runs in a zone that has an entry above and is skipped elsewhere, also when TZ is not set.
test.runIf(zone in zoneFacts)(`the zone ${zone || "of the machine"} is in force`, () => {
  zoneFacts[zone]?.();
});

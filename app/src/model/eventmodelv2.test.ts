/*
 * Pins down how the case, phase and event records are read from backend JSON and written back. The
 * builders give valid JSON whose fields a test overrides one at a time, so a failure points at
 * that field. Reading is lenient for some fields, which turn any value into text, and strict for
 * others, which throw a RecordFormatError naming the key. The round trips check that a written
 * record reads back equal, including whether a moment is UTC or local.
 */
import { describe, expect, test } from "vitest";
import { Moment } from "../util/moment";
import { CaseModel, EventModel2, PhaseModel2 } from "./eventmodelv2";
import { RecordFormatError } from "./jsonread";

/**
 * The overrides are spread last, so they win over the defaults. Passing undefined keeps the key
 * with an undefined value; a test that needs the key gone removes it by destructuring.
 */
const event = (fields: Record<string, unknown> = {}) => ({
  event_id: "ev-1",
  event_day: "2024-03-01T00:00:00Z",
  upper_aligner_number: 1,
  lower_aligner_number: 1,
  started_at: "2024-03-01T09:00:00.000+00:00",
  finished_at: null,
  interval: 7,
  order: 1,
  type: "WEAR",
  status: "IN_PROGRESS",
  ...fields,
});

/**
 * Upper and lower counts differ, 24 against 22, so a mix-up of the two shows in the results. An
 * override of boost_events replaces the whole list.
 */
const phase = (fields: Record<string, unknown> = {}) => ({
  phase_ref: "ph-1",
  number_of_upper_aligners: 24,
  number_of_lower_aligners: 22,
  first_aligner_number_upper: 1,
  first_aligner_number_lower: 1,
  last_aligner_number_lower: 22,
  last_aligner_number_upper: 24,
  status: "ACTIVE",
  boost_events: [event(), event({ event_id: "ev-2", type: "BOOST", started_at: null, status: "PENDING" })],
  ...fields,
});

/**
 * The second phase has no events, so the default case also covers an empty boost_events array.
 */
const backendCase = (fields: Record<string, unknown> = {}) => ({
  case_ref: "case-1",
  phases: [phase(), phase({ phase_ref: "ph-2", status: "INACTIVE", boost_events: [] })],
  case_type: "TavrixBooster",
  ...fields,
});

/**
 * Passes a value through real JSON text, as storage would: keys with an undefined value disappear
 * and only plain data is left.
 */
const viaText = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe("PhaseModel2", () => {
  // Each value goes into a count and into the status, as both are read by the same text rule. Null
  // and undefined both become the four-letter text "null", not an absent value.
  test.each([
    [24, "24"],
    ["24", "24"],
    [null, "null"],
    [undefined, "null"],
    [2.5, "2.5"],
    [true, "true"],
  ])("a value %j of a text field reads as %j", (value, text) => {
    const read = PhaseModel2.fromJson(phase({ number_of_upper_aligners: value, status: value }));
    expect(read.numberOfUpperAligners).toBe(text);
    expect(read.status).toBe(text);
  });

  test("a phase without a key reads it as the text null", () => {
    const { phase_ref: _, ...withoutRef } = phase();
    expect(PhaseModel2.fromJson(withoutRef).phaseRef).toBe("null");
  });

  test("writes nine keys in order, the last lower count before the last upper, counts as texts", () => {
    const json = PhaseModel2.fromJson(phase()).toJson();
    // Object.keys lists these keys in insertion order, so the comparison fixes the order of
    // writing and not just the set of keys.
    expect(Object.keys(json)).toEqual([
      "phase_ref",
      "number_of_upper_aligners",
      "number_of_lower_aligners",
      "first_aligner_number_upper",
      "first_aligner_number_lower",
      "last_aligner_number_lower",
      "last_aligner_number_upper",
      "status",
      "boost_events",
    ]);
    expect(json.last_aligner_number_lower).toBe("22");
    expect(json.last_aligner_number_upper).toBe("24");
    expect(json.boost_events).toHaveLength(2);
  });

  // A missing list is an error and not an empty one; undefined is reported as null. For an array
  // the message gives the index of the bad element: in [event(), 3] that is 1.
  test.each([
    ["missing", { boost_events: undefined }, /"boost_events" must be an array, got null/],
    ["an object", { boost_events: {} }, /"boost_events" must be an array, got object/],
    ["a text", { boost_events: "[]" }, /"boost_events" must be an array, got string/],
    ["an array of non-objects", { boost_events: [event(), 3] }, /"boost_events"\[1\] must be an object/],
  ])("boost_events %s fails", (_, fields, message) => {
    expect(() => PhaseModel2.fromJson(phase(fields))).toThrow(message);
  });
});

describe("EventModel2", () => {
  test("writes ten keys in order, moments in the written form", () => {
    const map = EventModel2.fromJson(event()).toMap();
    expect(Object.keys(map)).toEqual([
      "event_id",
      "event_day",
      "upper_aligner_number",
      "lower_aligner_number",
      "started_at",
      "finished_at",
      "interval",
      "order",
      "type",
      "status",
    ]);
    // The counts are read as texts, so 1 comes back as "1", while interval and order stay numbers.
    // Both "Z" and "+00:00" are written as "Z" with three decimals.
    expect(map).toEqual({
      event_id: "ev-1",
      event_day: "2024-03-01T00:00:00.000Z",
      upper_aligner_number: "1",
      lower_aligner_number: "1",
      started_at: "2024-03-01T09:00:00.000Z",
      finished_at: null,
      interval: 7,
      order: 1,
      type: "WEAR",
      status: "IN_PROGRESS",
    });
  });

  test("an event without started_at has no start and writes started_at null", () => {
    const { started_at: _, ...withoutStart } = event();
    const read = EventModel2.fromJson(withoutStart);
    expect(read.startedAt).toBeUndefined();
    expect(read.toMap().started_at).toBeNull();
  });

  // Without a zone the day belongs to the device's own calendar. Reading it as UTC could move it
  // to the neighbouring day when shown in local time.
  test("an event_day holding a date alone is local midnight, written back without a zone", () => {
    const read = EventModel2.fromJson(event({ event_day: "2024-03-15" }));
    expect(read.eventDay?.isUtc).toBe(false);
    expect(read.eventDay?.equals(Moment.local(2024, 3, 15))).toBe(true);
    expect(read.toJson().event_day).toBe("2024-03-15T00:00:00.000");
  });

  test("missing text-form keys read as the text null, other optional keys as absent", () => {
    const read = EventModel2.fromJson({});
    // The two kinds of field differ on a missing key: text-form fields hold the text "null", the
    // others are undefined. An empty object is therefore a readable event.
    expect([read.upperAlignerNumber, read.lowerAlignerNumber, read.type]).toEqual(["null", "null", "null"]);
    expect([read.eventId, read.eventDay, read.interval, read.order, read.status]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // When written, the difference stays visible: the text "null" in quotes for
    // upper_aligner_number and type, a real null for event_id and interval.
    expect(read.toMap()).toMatchObject({
      upper_aligner_number: "null",
      type: "null",
      event_id: null,
      interval: null,
    });
  });

  // Nothing is converted for these fields: "3" is not taken as 3, nor 12 as an id. A blank date is
  // an error too, unlike a null one, which counts as absent.
  test.each([
    ["interval as text", { interval: "3" }, /"interval" must be a whole number, got string/],
    ["interval as a fraction", { interval: 2.5 }, /"interval" must be a whole number, got a fraction/],
    ["order as text", { order: "1" }, /"order" must be a whole number, got string/],
    ["order as a flag", { order: false }, /"order" must be a whole number, got boolean/],
    ["event_id as a number", { event_id: 12 }, /"event_id" must be a text, got number/],
    ["status as an object", { status: { s: 1 } }, /"status" must be a text, got object/],
    ["started_at not a date-time", { started_at: "yesterday" }, /"started_at" is not a valid date-time/],
    // A number is read by its text form: 20240301 would be a date (basic format), a year alone is not.
    ["started_at a number", { started_at: 2024 }, /"started_at" is not a valid date-time/],
    ["finished_at out of range", { finished_at: "2024-03-32" }, /"finished_at" is not a valid date-time/],
    ["event_day blank", { event_day: "" }, /"event_day" is not a valid date-time/],
  ])("%s fails the construction", (_, fields, message) => {
    // The reading runs twice because one toThrow checks either the error class or the message.
    expect(() => EventModel2.fromJson(event(fields))).toThrow(RecordFormatError);
    expect(() => EventModel2.fromJson(event(fields))).toThrow(message);
  });

  test("null interval, order, status and dates are absent", () => {
    const read = EventModel2.fromJson(
      event({ interval: null, order: null, status: null, event_day: null, started_at: null }),
    );
    expect([read.interval, read.order, read.status, read.eventDay, read.startedAt]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  describe("encode and decode", () => {
    test("an event list comes back equal, in order, moments keeping their flag", () => {
      // The three events cover a UTC start, a local start with a microsecond part, and an event
      // with no fields at all. The last one survives because its nulls read back as undefined and
      // its "null" texts stay texts.
      const events = [
        EventModel2.fromJson(event()),
        EventModel2.fromJson(event({ event_id: "ev-2", started_at: "2024-03-08 09:00:00.000001" })),
        EventModel2.fromJson({}),
      ];
      const decoded = EventModel2.decode(EventModel2.encode(events));
      expect(decoded).toEqual(events);
      // The flag is checked on its own: the second start had no zone and must stay local, the
      // first had "+00:00" and must stay UTC.
      expect(decoded[1]?.startedAt?.isUtc).toBe(false);
      expect(decoded[0]?.startedAt?.isUtc).toBe(true);
    });

    test("the stored form is the JSON array of the maps", () => {
      const events = [EventModel2.fromJson(event())];
      expect(JSON.parse(EventModel2.encode(events))).toEqual([events[0]?.toMap()]);
    });

    test("an empty list comes back empty", () => {
      expect(EventModel2.encode([])).toBe("[]");
      expect(EventModel2.decode(EventModel2.encode([]))).toEqual([]);
    });

    // Text that does not parse and JSON of the wrong shape both end in a RecordFormatError, so a
    // caller of decode has one error type to handle. '"[]"' is a list encoded twice: it parses to
    // a string, not to an array.
    test.each([
      ["", /not JSON text/],
      ["not json", /not JSON text/],
      ["{}", /must be an array, got object/],
      ["null", /must be an array, got null/],
      ['"[]"', /must be an array, got string/],
      ["[1]", /must be an object, got number/],
      ["[null]", /must be an object, got null/],
      ['[{"interval":"3"}]', /"interval" must be a whole number/],
    ])("%j fails", (text, message) => {
      expect(() => EventModel2.decode(text)).toThrow(RecordFormatError);
      expect(() => EventModel2.decode(text)).toThrow(message);
    });
  });
});

describe("CaseModel", () => {
  test("reads the backend's case and writes it in the backend's shape", () => {
    const read = CaseModel.fromJson(backendCase());
    expect(read.caseRef).toBe("case-1");
    expect(read.caseType).toBe("TavrixBooster");
    // The phases, and the events within them, keep the order of the backend's arrays.
    expect(read.phases.map((p) => p.phaseRef)).toEqual(["ph-1", "ph-2"]);
    expect(read.phases[0]?.boostEvents.map((e) => e.eventId)).toEqual(["ev-1", "ev-2"]);
    const json = read.toJson();
    expect(Object.keys(json)).toEqual(["case_ref", "phases", "case_type"]);
    expect(json.phases[0]?.number_of_upper_aligners).toBe("24");
  });

  test("written, stored as text and read back, the case is equal", () => {
    const read = CaseModel.fromJson(backendCase());
    const back = CaseModel.fromJson(viaText(read.toJson()));
    // Reading may change a form, such as 24 to "24", but only the first time; after that, reading
    // and writing again changes nothing.
    expect(back).toEqual(read);
    // and writing it again gives the very same text
    expect(JSON.stringify(back.toJson())).toBe(JSON.stringify(read.toJson()));
  });

  test("a zoned start comes back in UTC form, a local one stays local", () => {
    const read = CaseModel.fromJson(
      backendCase({
        phases: [
          phase({
            boost_events: [
              event({ started_at: "2024-03-01T10:00:00+01:00" }),
              event({ started_at: "2024-03-08T09:00:00" }),
            ],
          }),
        ],
      }),
    );
    const events = CaseModel.fromJson(viaText(read.toJson())).phases[0]?.boostEvents;
    // 10:00 at +01:00 is the instant 09:00 UTC, so the original offset is not kept. The start
    // without a zone keeps its clock time and gets no "Z".
    expect(events?.[0]?.toJson().started_at).toBe("2024-03-01T09:00:00.000Z");
    expect(events?.[1]?.toJson().started_at).toBe("2024-03-08T09:00:00.000");
  });

  test("a case with an empty phases array has no phases", () => {
    expect(CaseModel.fromJson(backendCase({ phases: [] })).phases).toEqual([]);
  });

  // One bad value at any depth rejects the whole case; no partial case with the faulty phase or
  // event left out is returned. Unlike the text fields of a phase, case_ref and case_type must be
  // real texts: 7 and null fail instead of becoming "7" and "null".
  test.each([
    [
      "an event's interval is a text",
      backendCase({ phases: [phase({ boost_events: [event({ interval: "3" })] })] }),
      /"interval"/,
    ],
    ["phases missing", backendCase({ phases: undefined }), /"phases" must be an array/],
    ["phases an object", backendCase({ phases: { 0: phase() } }), /"phases" must be an array/],
    [
      "a phase that is not an object",
      backendCase({ phases: [phase(), "ph-2"] }),
      /"phases"\[1\] must be an object/,
    ],
    ["case_ref missing", backendCase({ case_ref: undefined }), /"case_ref" must be a text, got null/],
    ["case_ref a number", backendCase({ case_ref: 7 }), /"case_ref" must be a text, got number/],
    ["case_type null", backendCase({ case_type: null }), /"case_type" must be a text, got null/],
    [
      "a phase without boost_events",
      backendCase({ phases: [phase({ boost_events: undefined })] }),
      /"boost_events"/,
    ],
  ])("%s: the whole case fails to read", (_, json, message) => {
    expect(() => CaseModel.fromJson(json)).toThrow(RecordFormatError);
    expect(() => CaseModel.fromJson(json)).toThrow(message);
  });

  test("a JSON value that is not an object fails", () => {
    // An array is also an object to typeof, so it has to be told apart; the message names it as
    // "array".
    expect(() => CaseModel.fromJson([backendCase()])).toThrow(/CaseModel: expected a JSON object, got array/);
  });
});

// Fuzzing of the record readers: on any JSON they build a record or fail with RecordFormatError, and
// they accept exactly the shapes the records allow. Seeds are fixed so that a failure reproduces.
import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import { Moment } from "../util/moment";
import { CaseModel, EventModel2 } from "./eventmodelv2";
import { RecordFormatError } from "./jsonread";
import { Session, User } from "./usermodel";

/**
 * Shared by the properties over cases, decoded texts, sessions and users; the encode round trip
 * sets its own, smaller count.
 */
const RUNS = 3000;
// Thousands of runs take longer than the default five seconds on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * One step of a path into a JSON value: a property name in an object or an index in an array.
 */
type Key = string | number;

// --- date-time texts ---------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, "0");

/** Well-formed date-time texts in every accepted form. */
const isoText: fc.Arbitrary<string> = fc
  .record({
    year: fc.integer({ min: 1700, max: 2250 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    time: fc.option(
      fc.record({
        sep: fc.constantFrom("T", " "),
        hour: fc.integer({ min: 0, max: 23 }),
        minute: fc.integer({ min: 0, max: 59 }),
        second: fc.option(fc.integer({ min: 0, max: 59 })),
        fraction: fc.option(
          fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: 1, maxLength: 9 }),
        ),
        zone: fc.option(
          fc.oneof(
            fc.constant("Z"),
            fc
              .tuple(
                fc.constantFrom("+", "-"),
                fc.integer({ min: 0, max: 14 }),
                fc.integer({ min: 0, max: 59 }),
              )
              .chain(([sign, h, m]) =>
                fc.constantFrom(
                  `${sign}${two(h)}:${two(m)}`,
                  `${sign}${two(h)}${two(m)}`,
                  `${sign}${two(h)}`,
                ),
              ),
          ),
        ),
      }),
    ),
  })
  .map(({ year, month, day, time }) => {
    // The parts nest as the format does: a zone needs a time, and a fraction needs seconds. A
    // fraction drawn without seconds is dropped, so the text may end as 2024-05-01T10:30. Days
    // stop at 28, which exists in every month.
    let text = `${year}-${two(month)}-${two(day)}`;
    if (time) {
      text += `${time.sep}${two(time.hour)}:${two(time.minute)}`;
      if (time.second !== null) {
        text += `:${two(time.second)}`;
        if (time.fraction !== null) text += `.${time.fraction}`;
      }
      // fc.option gives null when it draws no zone; without the fallback the text would end in
      // "null".
      text += time.zone ?? "";
    }
    return text;
  });

const isoChar = fc.constantFrom(..."0123456789T :.Z+-");

/** Texts near the accepted forms: valid ones, ones with a character changed, and soups of their characters. */
const isoLike: fc.Arbitrary<string> = fc.oneof(
  isoText,
  fc
    .tuple(isoText, fc.nat(), fc.constantFrom("insert", "delete", "replace"), isoChar)
    .map(([text, at, edit, char]) => {
      // The drawn number can be far larger than the text, so the remainder brings it into range.
      // The extra one lets i equal the length: for a text of 10 characters, 21 gives 21 % 11 = 10,
      // where insert and replace both append and delete changes nothing.
      const i = at % (text.length + 1);
      if (edit === "insert") return text.slice(0, i) + char + text.slice(i);
      if (edit === "delete") return text.slice(0, i) + text.slice(i + 1);
      return text.slice(0, i) + char + text.slice(i + 1);
    }),
  fc.string({ unit: isoChar, maxLength: 32 }),
);

// --- valid records and their mutations ---------------------------------------------------------

const text = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom("ACTIVE", "PENDING", "WEAR", "BOOST"));
/**
 * Draws null now and then. Keys that are left out altogether come from requiredKeys: [] in the
 * records instead.
 */
const nullable = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });

/**
 * Valid means that the reader accepts it, not that it makes sense: a negative interval or the
 * status "other" is read without complaint. With no required keys, any subset of them may be
 * drawn, down to {}.
 */
const validEvent = fc.record(
  {
    event_id: nullable(text),
    event_day: nullable(isoText),
    upper_aligner_number: fc.oneof(fc.nat(60), text, fc.constant(null)),
    lower_aligner_number: fc.oneof(fc.nat(60), text, fc.constant(null)),
    started_at: nullable(isoText),
    finished_at: nullable(isoText),
    interval: nullable(fc.integer({ min: -5, max: 400 })),
    order: nullable(fc.nat(1000)),
    type: fc.oneof(fc.constantFrom("WEAR", "BOOST"), text, fc.constant(null)),
    status: nullable(fc.constantFrom("PENDING", "IN_PROGRESS", "COMPLETED", "SKIPPED", "other")),
  },
  { requiredKeys: [] },
);

/**
 * A number, a text or null: textForm turns each of them into a text, so none of them makes a phase
 * invalid.
 */
const phaseText = fc.oneof(fc.nat(60), text, fc.constant(null));
/**
 * Every key is drawn here, so a phase that lacks one comes from the mutations.
 */
const validPhase = fc.record({
  phase_ref: phaseText,
  number_of_upper_aligners: phaseText,
  number_of_lower_aligners: phaseText,
  first_aligner_number_upper: phaseText,
  first_aligner_number_lower: phaseText,
  last_aligner_number_lower: phaseText,
  last_aligner_number_upper: phaseText,
  status: fc.oneof(fc.constantFrom("ACTIVE", "COMPLETED", "INACTIVE"), phaseText),
  boost_events: fc.array(validEvent, { maxLength: 4 }),
});

/**
 * case_ref and case_type are never null here, because the reader refuses a case without them.
 */
const validCase = fc.record({
  case_ref: text,
  phases: fc.array(validPhase, { maxLength: 3 }),
  case_type: fc.oneof(fc.constantFrom("TavrixBooster", "TavrixClassic"), text),
});

/**
 * The tokens may be null, but both expiry times are always drawn, since a session cannot be read
 * without them. sessionAllowed does not look at result, so a mutation that hits only this key
 * leaves the session acceptable.
 */
const validSession = fc.record({
  result: fc.constantFrom("success", "error"),
  token: nullable(fc.string({ maxLength: 40 })),
  expires_at: isoText,
  refresh_token: nullable(fc.string({ maxLength: 40 })),
  refresh_token_expires_at: isoText,
});

/** Values of every JSON type, with the ones a record field is most likely to mistake for its own. */
const wrongValue: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom("", "null", "24", "3", "1.5", "-1", "2024", "true"),
  isoLike,
  fc.string(),
  fc.constant([] as Json[]),
  fc.constant({} as Json),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
);

/**
 * One edit for mutate. pick is a plain number rather than a path, because the paths depend on the
 * record, which is drawn separately.
 */
interface Mutation {
  readonly pick: number;
  readonly action: "delete" | "replace";
  readonly value: Json;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  pick: fc.nat(),
  action: fc.constantFrom("delete", "replace"),
  value: wrongValue,
});

/**
 * Lists the path to every key and element at any depth, a container before its contents. For {"a":
 * [5]} it gives ["a"] and ["a", 0]; a scalar or an empty container gives no path.
 */
function pathsOf(value: Json, prefix: Key[] = []): Key[][] {
  if (value === null || typeof value !== "object") return [];
  const entries: [Key, Json][] = Array.isArray(value)
    ? value.map((v, i) => [i, v] as [Key, Json])
    : Object.entries(value);
  return entries.flatMap(([key, child]) => [[...prefix, key], ...pathsOf(child, [...prefix, key])]);
}

/** The record with one key or element, picked anywhere in it, removed or replaced. */
function mutate(root: Json, { pick, action, value }: Mutation): Json {
  // The edits below change the value in place. The copy keeps them off the drawn record, which
  // fast-check may still need for shrinking or for its report.
  const copy = structuredClone(root);
  // Computed anew for each mutation, because an earlier one may have added or removed keys.
  const paths = pathsOf(copy);
  // With 5 paths, a pick of 12 selects index 2. With none, Math.max keeps the divisor at 1, so the
  // index is 0 rather than NaN and path is undefined.
  const path = paths[pick % Math.max(paths.length, 1)];
  // A scalar or empty root has nothing inside it to change, so the drawn value takes its place,
  // even when the action is delete.
  if (!path) return value;
  let parent = copy as Record<Key, Json>;
  // Stops one step early, at the container that holds the last key, since that is what gets
  // changed.
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<Key, Json>;
  const last = path[path.length - 1] as Key;
  // Replacing works alike for objects and arrays, but removing does not: delete on an array would
  // leave a hole, which no JSON text can produce, so splice closes the gap.
  if (action === "replace") parent[last] = value;
  else if (Array.isArray(parent)) parent.splice(last as number, 1);
  else delete parent[last];
  return copy;
}

/**
 * Each mutation works on the result of the one before, so a later one can land inside a value that
 * an earlier one put in. The result may still be valid, for example when null replaces an
 * event_id, so the properties below ask the predicates what to expect instead of assuming a
 * refusal.
 */
const mutated = (valid: fc.Arbitrary<Json>) =>
  fc
    .tuple(valid, fc.array(mutation, { minLength: 1, maxLength: 3 }))
    .map(([record, mutations]) => mutations.reduce(mutate, record));

/** Arbitrary JSON, valid records, and valid records with one to three faults. */
const inputs = (valid: fc.Arbitrary<Json>) =>
  fc.oneof(
    { weight: 1, arbitrary: fc.jsonValue() as fc.Arbitrary<Json> },
    { weight: 1, arbitrary: valid },
    { weight: 4, arbitrary: mutated(valid) },
  );

// --- what the records allow ----------------------------------------------------------------------

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Missing keys show up as undefined here, and the readers treat them like null.
 */
const absent = (v: unknown) => v === undefined || v === null;
const optText = (v: unknown) => absent(v) || typeof v === "string";
/**
 * Number.isInteger goes by the value, not the spelling: 3.0 in a JSON text is 3 and passes, while
 * 1.5 and the text "3" do not.
 */
const optInteger = (v: unknown) => absent(v) || (typeof v === "number" && Number.isInteger(v));
// The text form of a number, boolean, array or object is never a date-time.
const optMoment = (v: unknown) => absent(v) || (typeof v === "string" && Moment.tryParse(v) !== undefined);
/**
 * An empty array passes, as every holds when there are no elements; a missing or null one does
 * not.
 */
const mapsIn = (v: unknown, each: (m: Record<string, unknown>) => boolean) =>
  Array.isArray(v) && v.every((e) => isMap(e) && each(e));

/** Whether the value can be written as text at all (a value nested thousands deep cannot). */
const hasText = (v: unknown) => {
  // JSON.stringify throws when the nesting exhausts the stack. A missing key counts as having a
  // text, because stringify returns undefined for it without throwing.
  try {
    JSON.stringify(v);
    return true;
  } catch {
    return false;
  }
};
/**
 * The phase keys that are read with textForm. Any JSON type is fine under them, so nesting depth
 * is the only thing that can rule a value out.
 */
const PHASE_TEXTS = [
  "phase_ref",
  "number_of_upper_aligners",
  "number_of_lower_aligners",
  "first_aligner_number_upper",
  "first_aligner_number_lower",
  "last_aligner_number_lower",
  "last_aligner_number_upper",
  "status",
];

/**
 * States the rules for an event a second time, without calling the readers in jsonread, so that a
 * mistake there shows up as a disagreement. The empty object is allowed.
 */
const eventAllowed = (e: Record<string, unknown>) =>
  ["upper_aligner_number", "lower_aligner_number", "type"].every((k) => hasText(e[k])) &&
  optText(e.event_id) &&
  optText(e.status) &&
  optInteger(e.interval) &&
  optInteger(e.order) &&
  optMoment(e.event_day) &&
  optMoment(e.started_at) &&
  optMoment(e.finished_at);
/**
 * {"boost_events": []} is allowed and {} is not, because the texts may be missing but the array
 * may not.
 */
const phaseAllowed = (p: Record<string, unknown>) =>
  PHASE_TEXTS.every((k) => hasText(p[k])) && mapsIn(p.boost_events, eventAllowed);
const caseAllowed = (c: unknown) =>
  isMap(c) &&
  typeof c.case_ref === "string" &&
  typeof c.case_type === "string" &&
  mapsIn(c.phases, phaseAllowed);
/**
 * Unlike the date-times of an event, the two expiry times must be present and must be texts.
 */
const sessionAllowed = (s: unknown) =>
  isMap(s) &&
  optText(s.token) &&
  optText(s.refresh_token) &&
  [s.expires_at, s.refresh_token_expires_at].every(
    (t) => typeof t === "string" && Moment.tryParse(t) !== undefined,
  );
const userAllowed = (u: unknown) =>
  isMap(u) &&
  ["first_name", "last_name", "email", "password", "language", "status"].every((k) => optText(u[k]));

/** The reader's outcome: the record, or the RecordFormatError it failed with; anything else is a fault. */
function outcome<T>(read: () => T): { ok: true; value: T } | { ok: false } {
  // The RecordFormatError itself is dropped, since the properties compare only whether the input
  // was accepted. Any other error is thrown on and fails the property.
  try {
    return { ok: true, value: read() };
  } catch (error) {
    if (error instanceof RecordFormatError) return { ok: false };
    throw error;
  }
}

/**
 * Sends a value through JSON text, as storing it would.
 */
const viaText = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/** An array nested `depth` deep, as JSON.parse makes it from a short text. */
const nested = (depth: number): unknown => JSON.parse("[".repeat(depth) + "]".repeat(depth));

describe("CaseModel.fromJson", () => {
  test("reads what a case may be, refuses the rest with RecordFormatError, and re-reads what it wrote", () => {
    fc.assert(
      fc.property(inputs(validCase as fc.Arbitrary<Json>), (json) => {
        const read = outcome(() => CaseModel.fromJson(json));
        // Checks both directions: refusing an allowed case fails the test just as accepting a
        // faulty one does.
        expect(read.ok).toBe(caseAllowed(json));
        if (!read.ok) return;
        const written = read.value.toJson();
        // The first write may differ from the input, 24 becoming "24", but from then on the form
        // must stay the same. The expected side goes through text as well, because text turns an
        // interval of -0 into 0 and toEqual tells the two apart.
        expect(viaText(CaseModel.fromJson(viaText(written)).toJson())).toEqual(viaText(written));
      }),
      { seed: 0x5ca5e, numRuns: RUNS },
    );
  });
});

describe("EventModel2.decode", () => {
  const validList = fc.array(validEvent, { maxLength: 5 }) as fc.Arbitrary<Json>;

  test("any text: a list of events or RecordFormatError", () => {
    // The sources range from text that is rarely JSON, through soups of JSON's own characters and
    // arbitrary JSON, to event lists that are valid or a few faults away from it.
    const texts = fc.oneof(
      fc.string(),
      fc.string({ unit: fc.constantFrom(...'[]{}",:0123456789.eE-+ntrufalse '), maxLength: 40 }),
      fc.json(),
      inputs(validList).map((json) => JSON.stringify(json)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Stands for text that is not JSON. JSON.parse never returns undefined, and mapsIn
          // refuses it, so decode is expected to fail on such a text.
          parsed = undefined;
        }
        const read = outcome(() => EventModel2.decode(text));
        expect(read.ok).toBe(mapsIn(parsed, eventAllowed));
      }),
      { seed: 0xdec0de, numRuns: RUNS },
    );
  });

  test("decode reads back what encode wrote", () => {
    fc.assert(
      fc.property(validList, (json) => {
        // encode takes events, not JSON, so the drawn list is read into models first.
        const events = (json as unknown[]).map((e) => EventModel2.fromJson(e));
        const text = EventModel2.encode(events);
        // Compares the texts and not the events, so key order and the written form of each
        // date-time have to survive too. The drawn JSON would not do for the comparison, as it may
        // lack keys that encode writes as null.
        expect(EventModel2.encode(EventModel2.decode(text))).toBe(text);
      }),
      { seed: 0xe2c0de, numRuns: 1000 },
    );
  });
});

describe("Session.fromJSON and User.fromJson", () => {
  const sessions = fc.oneof(
    inputs(validSession as fc.Arbitrary<Json>),
    // The expiry times alone, from any date-time-like text.
    fc.record({ expires_at: isoLike, refresh_token_expires_at: isoLike }),
  );

  test("reads what a session may be, refuses the rest with RecordFormatError, and re-reads what it wrote", () => {
    fc.assert(
      fc.property(sessions, (json) => {
        const read = outcome(() => Session.fromJSON(json));
        expect(read.ok).toBe(sessionAllowed(json));
        if (!read.ok) return;
        const written = read.value.toJson();
        // The second write is held against the first and not against the input, because a zoned
        // expiry time is already converted to UTC in written.
        expect(Session.fromJSON(viaText(written)).toJson()).toEqual(written);
      }),
      { seed: 0x5e5510, numRuns: RUNS },
    );
  });

  test("a user: texts or nothing under its keys; anything else is RecordFormatError", () => {
    // Arbitrary texts stand under every key, email included: the reader checks that a value is a
    // text, not what it says.
    const validUser = fc.record(
      {
        first_name: nullable(text),
        last_name: nullable(text),
        email: nullable(text),
        password: nullable(text),
        language: nullable(text),
        status: nullable(text),
      },
      { requiredKeys: [] },
    ) as fc.Arbitrary<Json>;
    fc.assert(
      fc.property(inputs(validUser), (json) => {
        expect(outcome(() => User.fromJson(json)).ok).toBe(userAllowed(json));
      }),
      { seed: 0x05e4, numRuns: RUNS },
    );
  });
});

// Found by fuzzing: a value nested thousands deep has no text form, and its reading failed with a
// RangeError. Plain cases rather than examples of the properties: a report would print the value.
describe("values nested thousands deep", () => {
  // A function, so that each case builds its value when it runs and not while the table is set up.
  // The depth must be enough for JSON.stringify to run out of stack, while JSON.parse must still
  // be able to build the value.
  const deep = () => nested(6000);
  test.each([
    [
      "a phase's text field",
      () =>
        CaseModel.fromJson({
          case_ref: "c",
          case_type: "t",
          phases: [{ phase_ref: deep(), boost_events: [] }],
        }),
    ],
    [
      "an event's text field",
      () =>
        CaseModel.fromJson({ case_ref: "c", case_type: "t", phases: [{ boost_events: [{ type: deep() }] }] }),
    ],
    ["an event's date-time", () => EventModel2.fromJson({ started_at: deep() })],
    [
      "a stored event list",
      () => EventModel2.decode(`[{"upper_aligner_number":${"[".repeat(6000)}${"]".repeat(6000)}}]`),
    ],
  ])("%s is refused with RecordFormatError", (_what, read) => {
    // toThrow checks the class, so a RangeError that got through would fail here. For started_at
    // the error is made twice: textForm refuses the value, and toMoment wraps that refusal in a
    // RecordFormatError about the date-time.
    expect(read).toThrow(RecordFormatError);
  });
});

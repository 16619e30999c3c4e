import { Moment } from "../util/moment";

/** A JSON value that does not have the shape a record requires. Names the key and the type, never the value. */
export class RecordFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "RecordFormatError";
  }
}

export type JsonMap = Record<string, unknown>;

export function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value under key; undefined when the key is missing (own keys only) or holds null. */
function get(map: JsonMap, key: string): unknown {
  if (!Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  return value === null ? undefined : value;
}

export function asMap(value: unknown, record: string): JsonMap {
  if (!isMap(value)) throw new RecordFormatError(`${record}: expected a JSON object, got ${jsonType(value)}`);
  return value;
}

/** A text, or undefined when missing or null; any other type fails. */
export function optionalText(map: JsonMap, key: string, record: string): string | undefined {
  const value = get(map, key);
  if (value === undefined || typeof value === "string") return value;
  throw new RecordFormatError(`${record}: "${key}" must be a text, got ${jsonType(value)}`);
}

export function requiredText(map: JsonMap, key: string, record: string): string {
  const value = get(map, key);
  if (typeof value === "string") return value;
  throw new RecordFormatError(`${record}: "${key}" must be a text, got ${jsonType(value ?? null)}`);
}

/** The text form of whatever the key holds: 24 gives "24", a missing key or null gives "null". */
export function textForm(map: JsonMap, key: string): string {
  const value = get(map, key);
  if (value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch (error) {
      // A value nested some thousands deep has no text form here (the writer runs out of stack).
      throw new RecordFormatError(`"${key}" is nested too deeply to be read as text`, { cause: error });
    }
  }
  return String(value);
}

/** A whole number, or undefined when missing or null; a text or a fraction fails. */
export function optionalInteger(map: JsonMap, key: string, record: string): number | undefined {
  const value = get(map, key);
  if (value === undefined) return undefined;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  const got = typeof value === "number" ? "a fraction" : jsonType(value);
  throw new RecordFormatError(`${record}: "${key}" must be a whole number, got ${got}`);
}

function toMoment(value: unknown, key: string, record: string): Moment {
  try {
    return Moment.parse(typeof value === "string" ? value : textForm({ [key]: value }, key));
  } catch (error) {
    throw new RecordFormatError(`${record}: "${key}" is not a valid date-time`, { cause: error });
  }
}

/** A date-time parsed from the text form of the value, or undefined when missing or null. */
export function optionalMoment(map: JsonMap, key: string, record: string): Moment | undefined {
  const value = get(map, key);
  return value === undefined ? undefined : toMoment(value, key, record);
}

/** A date-time that must be present as a text. */
export function requiredMoment(map: JsonMap, key: string, record: string): Moment {
  return toMoment(requiredText(map, key, record), key, record);
}

/** An array whose elements are all JSON objects. */
export function arrayOfMaps(map: JsonMap, key: string, record: string): JsonMap[] {
  const value = get(map, key);
  if (!Array.isArray(value)) {
    throw new RecordFormatError(`${record}: "${key}" must be an array, got ${jsonType(value ?? null)}`);
  }
  return value.map((element, index) => {
    if (!isMap(element)) {
      throw new RecordFormatError(
        `${record}: "${key}"[${index}] must be an object, got ${jsonType(element)}`,
      );
    }
    return element;
  });
}

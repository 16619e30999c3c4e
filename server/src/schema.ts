// JSON Schemas that carry their own TypeScript type, so that a route's body, params, query and answers
// are written once: ajv validates the requests with them, fast-json-stringify writes the answers with
// them, the OpenAPI document shows them, and the handlers are typed by them. Only the part of JSON
// Schema the routes use is built here.
import type { FastifyTypeProvider } from "fastify";

declare const typeOf: unique symbol;
/** Marks a property schema as optional in its object (a symbol: ajv and the serializer never see it). */
const optionalMark = Symbol("optional");

/** A JSON Schema whose valid values are of type T. */
export interface Schema<T = unknown> {
  readonly [typeOf]?: T;
}
export type Static<S> = S extends Schema<infer T> ? T : unknown;

type Optional<T> = Schema<T> & { readonly [optionalMark]: true };
type Properties = Readonly<Record<string, Schema>>;
type OptionalKeys<P extends Properties> = {
  [K in keyof P]: P[K] extends { readonly [optionalMark]: true } ? K : never;
}[keyof P];
type Flat<T> = { [K in keyof T]: T[K] } & {};
type ObjectOf<P extends Properties> = Flat<
  { [K in Exclude<keyof P, OptionalKeys<P>>]: Static<P[K]> } & {
    [K in OptionalKeys<P>]?: Static<P[K]> | undefined;
  }
>;

type Writable<T> = T extends readonly (infer E)[]
  ? Writable<E>[]
  : T extends object
    ? { -readonly [K in keyof T]: Writable<T[K]> }
    : T;
/** true when a schema's type and a type written by hand agree (readonly aside), else false. */
export type Exactly<A, B> = [Writable<A>] extends [Writable<B>]
  ? [Writable<B>] extends [Writable<A>]
    ? true
    : false
  : false;

/** Fails to compile unless T is true. */
export type Assert<T extends true> = T;

/** Fastify's type provider for these schemas: a route's request and reply types come from its schemas. */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this["schema"] extends Schema<infer T> ? T : unknown;
  serializer: this["schema"] extends Schema<infer T> ? T : unknown;
}

/** No NUL character: PostgreSQL cannot keep one in a text, so neither engine takes it. */
export const NO_NUL = "^[^\\u0000]*$";

type Keywords = Readonly<Record<string, unknown>>;
const schema = <T>(json: Keywords): Schema<T> => json as Schema<T>;

function typeWithNull(json: Keywords): Keywords {
  const type = json.type;
  if (type === undefined) return { anyOf: [json, { type: "null" }] };
  return { ...json, type: [type, "null"].flat() };
}

export const S = {
  string: (keywords: Keywords = {}) => schema<string>({ type: "string", ...keywords }),
  /** A request's text: bounded (the body limit keeps the rest out) and without NUL. */
  text: (maxLength = 10_000, keywords: Keywords = {}) =>
    schema<string>({ type: "string", maxLength, pattern: NO_NUL, ...keywords }),
  /** One of the texts given. */
  union: <const V extends readonly string[]>(values: V, keywords: Keywords = {}) =>
    schema<V[number]>({ type: "string", enum: values, ...keywords }),
  null: () => schema<null>({ type: "null" }),
  integer: (keywords: Keywords = {}) => schema<number>({ type: "integer", ...keywords }),
  number: (keywords: Keywords = {}) => schema<number>({ type: "number", ...keywords }),
  boolean: (keywords: Keywords = {}) => schema<boolean>({ type: "boolean", ...keywords }),
  /** Any JSON value the handler checks itself. */
  unknown: (keywords: Keywords = {}) => schema<unknown>({ ...keywords }),
  array: <I extends Schema>(items: I, keywords: Keywords = {}) =>
    schema<readonly Static<I>[]>({ type: "array", items, ...keywords }),
  /** An object of these properties, each required unless marked optional. */
  object: <P extends Properties>(properties: P, keywords: Keywords = {}) => {
    const required = Object.keys(properties).filter(
      (name) => !(properties[name] as Record<symbol, unknown>)[optionalMark],
    );
    return schema<ObjectOf<P>>({
      type: "object",
      ...(required.length > 0 ? { required } : {}),
      properties,
      ...keywords,
    });
  },
  /** Any object, read as it is (its checks are the handler's). */
  anyObject: (keywords: Keywords = {}) => schema<Record<string, unknown>>({ type: "object", ...keywords }),
  optional: <T>(item: Schema<T>): Optional<T> =>
    ({ ...item, [optionalMark]: true }) as unknown as Optional<T>,
  nullable: <T>(item: Schema<T>) => schema<T | null>(typeWithNull(item as Keywords)),
  /** Any of these forms (an answer of one status that takes more than one shape). */
  anyOf: <A extends readonly Schema[]>(...forms: A) => schema<Static<A[number]>>({ anyOf: forms }),
};

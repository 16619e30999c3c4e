/*
 * Checks the schema builders from both sides: the JSON they produce, and what Ajv accepts when it
 * compiles that same JSON. Both tests share one body, which combines bounded, nullable, optional,
 * union and nested schemas.
 */
import Ajv from "ajv";
import { describe, expect, it } from "vitest";
import { S } from "./schema";

const body = S.object({
  name: S.text(5),
  language: S.optional(S.nullable(S.text(8))),
  tags: S.optional(S.array(S.union(["a", "b"]))),
  data: S.object({ id: S.integer({ minimum: 0 }) }),
});

describe("typed schemas", () => {
  it("are plain JSON Schema: optional properties are not required, and no marker shows", () => {
    // The round trip through JSON drops symbol keys, leaving what a reader of the written schema
    // sees.
    expect(JSON.parse(JSON.stringify(body))).toEqual({
      type: "object",
      required: ["name", "data"],
      properties: {
        name: { type: "string", maxLength: 5, pattern: "^[^\\u0000]*$" },
        language: { type: ["string", "null"], maxLength: 8, pattern: "^[^\\u0000]*$" },
        tags: { type: "array", items: { type: "string", enum: ["a", "b"] } },
        data: { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 0 } } },
      },
    });
  });

  // Strict mode makes Ajv throw on a keyword it does not know, so a stray one fails here, before
  // any case runs.
  const check = new Ajv({ strict: true }).compile(body);
  // Each row is a name, a value and the expected verdict. The NUL text has two characters, within
  // the limit of five, so the pattern alone rejects it.
  it.each([
    ["the required properties only", { name: "ana", data: { id: 1 } }, true],
    ["a null where nullable", { name: "ana", language: null, data: { id: 1 } }, true],
    ["a missing required property", { data: { id: 1 } }, false],
    ["a NUL in a text", { name: "a\u0000", data: { id: 1 } }, false],
    ["a value outside the union", { name: "ana", tags: ["c"], data: { id: 1 } }, false],
    ["a null where not nullable", { name: null, data: { id: 1 } }, false],
  ])("validate %s", (_name, value, ok) => {
    expect(check(value)).toBe(ok);
  });
});

/*
 * Pins the query string listParams builds: defaults left out, the search trimmed and encoded,
 * extra parameters last.
 */
import { describe, expect, it } from "vitest";
import { type ListQuery, listParams } from "./api";
import { FIRST_PAGE } from "./screens/list";

describe("the list's question to the server", () => {
  it.each([
    [FIRST_PAGE, {}, ""],
    [{ ...FIRST_PAGE, page: 3 }, {}, "?page=3"],
    [{ ...FIRST_PAGE, reason: "skips", show: "linked" }, {}, "?show=linked&reason=skips"],
    [{ ...FIRST_PAGE, search: "  lucía pé " }, {}, "?q=luc%C3%ADa+p%C3%A9"],
    [{ ...FIRST_PAGE, search: "   " }, { lang: "es" }, "?lang=es"],
    [{ ...FIRST_PAGE, reason: "attention", search: "100%&x" }, {}, "?reason=attention&q=100%25%26x"],
  ] as [ListQuery, Record<string, string>, string][])("%j %j → %j", (query, extra, expected) => {
    // In the last row "100%&x" must become "100%25%26x"; a bare ampersand would begin another
    // parameter.
    expect(listParams(query, extra)).toBe(expected);
  });
});

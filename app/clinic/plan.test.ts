/*
 * Checks the pure functions behind the new-treatment form, then the choice of language and the
 * reading of the address hash, all without rendering. The plan's cases follow its path: quickFill
 * makes the rows of a phase, planOf turns the form's text into the body sent, and placeOf maps a
 * problem's path in the answer back to a spot in the form.
 */
import { describe, expect, it } from "vitest";
import {
  emptyEvent,
  emptyPhase,
  nextAligner,
  type PhaseForm,
  placeOf,
  planDays,
  planOf,
  quickFill,
  quickFillValid,
} from "./plan";
import { parseRoute } from "./route";
import { textsFor } from "./texts";

/**
 * Writes a row as "WEAR 1 1 7": type, upper aligner, lower aligner, days to the next event.
 */
const shape = (rows: ReturnType<typeof quickFill>) =>
  rows.map((r) => [r.type, r.upper, r.lower, r.interval].join(" "));

describe("the quick fill", () => {
  it.each([
    [
      "a boost a week after each change",
      { count: 2, first: 1, every: 14, boost: true, boostAfter: 7 },
      ["WEAR 1 1 7", "BOOST 1 1 7", "WEAR 2 2 7", "BOOST 2 2 7"],
    ],
    [
      "a boost the day of the change, going on from aligner 5",
      { count: 2, first: 5, every: 10, boost: true, boostAfter: 0 },
      ["WEAR 5 5 0", "BOOST 5 5 10", "WEAR 6 6 0", "BOOST 6 6 10"],
    ],
    [
      "no boosts",
      { count: 3, first: 1, every: 7, boost: false, boostAfter: 99 },
      ["WEAR 1 1 7", "WEAR 2 2 7", "WEAR 3 3 7"],
    ],
  ])("makes %s", (_, q, rows) => {
    // The last case passes with a boostAfter of 99, since that field does not count while boosts
    // are off.
    expect(quickFillValid(q)).toBe(true);
    // A change every 10 days with the boost on day 0 splits into intervals of 0 and 10, so each
    // pair still adds up to the full 10 days.
    expect(shape(quickFill(q))).toEqual(rows);
  });

  it.each([
    ["no aligners", { count: 0, first: 1, every: 14, boost: true, boostAfter: 7 }],
    ["a fraction of an aligner", { count: 1.5, first: 1, every: 14, boost: true, boostAfter: 7 }],
    ["a boost after the next change", { count: 2, first: 1, every: 14, boost: true, boostAfter: 15 }],
    ["a change every 0 days", { count: 2, first: 1, every: 0, boost: false, boostAfter: 0 }],
    ["aligner numbers past 9999", { count: 5, first: 9996, every: 14, boost: false, boostAfter: 0 }],
    ["an empty field", { count: Number(""), first: 1, every: Number.NaN, boost: false, boostAfter: 0 }],
  ])("refuses %s", (_, q) => {
    // Five aligners from 9996 would end at 10000, one past the limit. An empty field gives 0
    // through Number(""), and NaN has to fail as well.
    expect(quickFillValid(q)).toBe(false);
  });

  it("goes on from the aligner after the previous phases' last one", () => {
    const phases: PhaseForm[] = [
      { ...emptyPhase(), events: quickFill({ count: 3, first: 1, every: 14, boost: true, boostAfter: 7 }) },
      emptyPhase(),
    ];
    // No phase comes before the first, so its numbering begins at 1 whatever it already holds.
    expect(nextAligner(phases, 0)).toBe(1);
    expect(nextAligner(phases, 1)).toBe(4);
    // The fill makes six events 7 days apart. The expected 35 is five of those intervals: the last
    // event's own is not counted.
    expect(planDays({ caseType: "TavrixBooster", startDay: "", phases })).toBe(35);
  });
});

describe("the plan sent", () => {
  it("sends numbers as numbers and leaves anything else for the server to name", () => {
    // One event covers three conversions: " 3 " becomes the number 3, an empty field becomes null,
    // and "x" is sent unchanged.
    const phase = { ...emptyPhase(), events: [{ ...emptyEvent("BOOST", " 3 ", "x"), lower: "" }] };
    expect(planOf({ caseType: "TavrixClassic", startDay: "", phases: [phase] })).toEqual({
      case_type: "TavrixClassic",
      phases: [
        { events: [{ type: "BOOST", upper_aligner_number: 3, lower_aligner_number: null, interval: "x" }] },
      ],
    });
  });

  it.each([
    ["", undefined],
    ["  ", undefined],
    ["2026-04-01", "2026-04-01"],
  ])("sends the start day %j as %j", (startDay, sent) => {
    const plan = planOf({ caseType: "TavrixBooster", startDay, phases: [emptyPhase()] }) as {
      start_day?: string;
    };
    expect(plan.start_day).toBe(sent);
    // The check above would also pass for a key set to undefined; this one requires the key itself
    // to be absent.
    expect("start_day" in plan).toBe(sent !== undefined);
  });

  it.each([
    [["start_day"], { at: "startDay" }],
    [["phases", 1, "events", 2, "interval"], { at: "event", phase: 1, event: 2, field: "interval" }],
    [["phases", 0, "events"], { at: "events", phase: 0 }],
    [["phases", 3], { at: "phase", phase: 3 }],
    [["phases"], { at: "phases" }],
    [["case_type"], { at: "caseType" }],
    [[], { at: "plan" }],
  ])("places a problem at %j", (path, place) => {
    // The place depends on the path alone, so rule and message are fillers. Indexes stay
    // zero-based, and a shorter path gives a wider place, down to the whole plan for an empty one.
    expect(placeOf({ path, rule: "x", message: "" })).toEqual(place);
  });
});

describe("the page's language and places", () => {
  it.each([
    [["es-MX"], "es"],
    [["de-DE", "es"], "es"],
    [["en-GB", "es-ES"], "en"],
    [["ja"], "en"],
    [[], "en"],
  ])("%j reads %s", (languages, lang) => {
    // The first preferred language that has a catalogue wins, with its region ignored; English is
    // used when none matches.
    expect(textsFor(languages).lang).toBe(lang);
  });

  it.each([
    ["", { page: "list" }],
    ["#/new", { page: "new" }],
    ["#/treatments/TVX-2345-6789-ABCD", { page: "treatment", id: "TVX-2345-6789-ABCD" }],
    ["#/treatments/TVX-2345-6789-ABCD/sheet", { page: "sheet", id: "TVX-2345-6789-ABCD" }],
    ["#set-password=abc_DEF-123", { page: "setPassword", token: "abc_DEF-123" }],
    ["#set-password=<script>", { page: "list" }],
  ])("reads %s", (hash, route) => {
    // A hash that does not fit a known form, such as a token with characters outside the expected
    // set, reads as the list.
    expect(parseRoute(hash)).toEqual(route);
  });
});

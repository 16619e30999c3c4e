import { describe, expect, it } from "vitest";
import type { TreatmentSummary } from "./api";
import { type Filter, kept, matches } from "./screens/list";

const treatment = (id: string, caseType: string, patient: TreatmentSummary["patient"]): TreatmentSummary => ({
  treatment_id: id,
  case_type: caseType,
  created_at: "2026-03-02T09:00:00.000Z",
  patient,
  phase: null,
  next_event: null,
  days_behind: null,
  last_activity: null,
});

const all = [
  treatment("TVX-7K3M-Q9PA-2XHD", "TavrixBooster", {
    first_name: "Lucía",
    last_name: "Pérez",
    email: "lucia@example.com",
    linked_at: "2026-03-03T10:00:00.000Z",
  }),
  treatment("TVX-AAAA-BBBB-CCCC", "TavrixClassic", null),
];
const ids = (query: string, filter: Filter = "all") =>
  all.filter((t) => kept(t, filter) && matches(t, query)).map((t) => t.treatment_id.slice(4, 8));

describe("the treatments list", () => {
  it.each([
    ["", "all", ["7K3M", "AAAA"]],
    ["  ", "all", ["7K3M", "AAAA"]],
    ["tvx-7k3m", "all", ["7K3M"]],
    ["7K3MQ9", "all", ["7K3M"]],
    ["7k3m q9pa", "all", ["7K3M"]],
    ["lucía pé", "all", ["7K3M"]],
    ["LUCIA@EXAMPLE", "all", ["7K3M"]],
    ["nobody", "all", []],
    ["", "waiting", ["AAAA"]],
    ["", "linked", ["7K3M"]],
    ["", "classic", ["AAAA"]],
    ["bbbb", "booster", []],
  ] as const)("finds %j among %s", (query, filter, found) => {
    expect(ids(query, filter)).toEqual(found);
  });
});

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Repositories } from "./db/repositories";
import type { Plan } from "./domain/plan";
import type { Treatments } from "./domain/treatments";

const SEED_KEY = "demo_treatments";
const seedDir = join(import.meta.dirname, "..", "seed");

export interface SeededTreatment {
  readonly label: string;
  readonly treatmentId: string;
  readonly linked: boolean;
}

/** The demo treatments, made once per database: a booster case and a classic case. */
export function seedDemo(repos: Repositories, treatments: Treatments): SeededTreatment[] {
  let stored = repos.meta.get(SEED_KEY);
  if (stored === undefined) {
    const made = repos.db.transaction(() =>
      (["booster", "classic"] as const).map((label) => {
        const plan = JSON.parse(readFileSync(join(seedDir, `${label}.json`), "utf8")) as Plan;
        return { label: `${label} case`, treatmentId: treatments.create(plan) };
      }),
    )();
    stored = JSON.stringify(made);
    repos.meta.set(SEED_KEY, stored);
  }
  const seeded = JSON.parse(stored) as { label: string; treatmentId: string }[];
  const linked = new Set(
    repos.treatments
      .all()
      .filter((t) => t.user_id !== null)
      .map((t) => t.treatment_id),
  );
  return seeded.map((t) => ({ ...t, linked: linked.has(t.treatmentId) }));
}

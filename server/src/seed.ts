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

/** The demo treatments, made once per database (also when several processes start at once). */
export async function seedDemo(repos: Repositories, treatments: Treatments): Promise<SeededTreatment[]> {
  let stored = await repos.meta.get(SEED_KEY);
  if (!stored) {
    stored = await repos.transaction(async (tx) => {
      if (!(await tx.meta.claim(SEED_KEY))) return (await tx.meta.get(SEED_KEY)) ?? "[]";
      const made: { label: string; treatmentId: string }[] = [];
      for (const label of ["booster", "classic"] as const) {
        const plan = JSON.parse(readFileSync(join(seedDir, `${label}.json`), "utf8")) as Plan;
        made.push({ label: `${label} case`, treatmentId: await treatments.create(plan, tx) });
      }
      const value = JSON.stringify(made);
      await tx.meta.set(SEED_KEY, value);
      return value;
    });
  }
  const seeded = JSON.parse(stored) as { label: string; treatmentId: string }[];
  const linked = new Set(
    (await repos.treatments.all()).filter((t) => t.user_id !== null).map((t) => t.treatment_id),
  );
  return seeded.map((t) => ({ ...t, linked: linked.has(t.treatmentId) }));
}

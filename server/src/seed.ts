/*
 * Fills a database with demo data that repeated starts leave in place. seedDemo makes treatments
 * from plan files and remembers their IDs under a meta key; seedDemoClinic makes a clinic with one
 * clinician, has it adopt the treatment IDs it is given, and settles the clinician's password. The
 * meta keys tell later starts that the making is done, while links and the password are looked at
 * on every call.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Repositories } from "./db/repositories";
import { CLINICIAN_PASSWORD_MAX, CLINICIAN_PASSWORD_MIN, type ClinicAccounts } from "./domain/clinic";
import { verifyPassword } from "./domain/passwords";
import type { Plan } from "./domain/plan";
import { emailKey } from "./domain/rules";
import { treatmentLookupKey } from "./domain/secrets";
import type { Treatments } from "./domain/treatments";

const SEED_KEY = "demo_treatments";
/**
 * Resolved from this module's folder, so the working directory of the process does not matter.
 */
const seedDir = join(import.meta.dirname, "..", "seed");

export interface SeededTreatment {
  readonly label: string;
  readonly treatmentId: string;
  readonly linked: boolean;
}

/** The demo treatments, made once per database (also when several processes start at once). */
export async function seedDemo(repos: Repositories, treatments: Treatments): Promise<SeededTreatment[]> {
  // A stored value skips the transaction, so later starts neither read the plan files nor make
  // treatments.
  let stored = await repos.meta.get(SEED_KEY);
  if (!stored) {
    stored = await repos.transaction(async (tx) => {
      // When the claim fails, another process has the key: its list is used instead of making a
      // second set, or an empty list if no value can be read.
      if (!(await tx.meta.claim(SEED_KEY))) return (await tx.meta.get(SEED_KEY)) ?? "[]";
      const made: { label: string; treatmentId: string }[] = [];
      for (const label of ["booster", "classic"] as const) {
        const plan = JSON.parse(readFileSync(join(seedDir, `${label}.json`), "utf8")) as Plan;
        // Created through tx, so the treatments and the list that names them are committed
        // together or not at all.
        made.push({ label: `${label} case`, treatmentId: await treatments.create(plan, null, tx) });
      }
      const value = JSON.stringify(made);
      await tx.meta.set(SEED_KEY, value);
      return value;
    });
  }
  const seeded = JSON.parse(stored) as { label: string; treatmentId: string }[];
  // Worked out afresh on each call and not stored, because a patient may link a treatment long
  // after the seeding.
  const linked = new Set(
    (await repos.treatments.all()).filter((t) => t.user_id !== null).map((t) => t.treatment_id),
  );
  return seeded.map((t) => ({ ...t, linked: linked.has(t.treatmentId) }));
}

const DEMO_CLINIC_KEY = "demo_clinic";
export const DEMO_CLINIC = "Tavrix Demo Clinic";
export const DEMO_CLINICIAN = "clinician@tavrix.local";

export interface SeededClinic {
  readonly clinic: string;
  readonly email: string;
  /** A one-time token to set the password with, while the demo clinician has none. */
  readonly passwordToken: string | undefined;
}

/**
 * The demo clinic, made once per database, with one clinician and the demo treatments. Its password is
 * the setting when one is given; otherwise each start hands out a fresh one-time link until it is set.
 */
export async function seedDemoClinic(
  repos: Repositories,
  clinicAccounts: ClinicAccounts,
  treatmentIds: readonly string[],
  password: string | undefined,
): Promise<SeededClinic> {
  if ((await repos.meta.get(DEMO_CLINIC_KEY)) === undefined) {
    // Covers a start that stopped after adding the clinician but before setting the key: the
    // clinician is found and not added twice.
    if (!(await repos.clinics.clinicianByEmailKey(emailKey(DEMO_CLINICIAN)))) {
      const added = await clinicAccounts.addClinician({
        clinic: DEMO_CLINIC,
        email: DEMO_CLINICIAN,
        name: "Dr. Demo",
      });
      // Taken: another process starting at the same time made the demo clinician first.
      if (!added.ok && !added.problems.includes("emailTaken")) {
        throw new Error(`the demo clinician could not be made: ${added.problems.join(", ")}`);
      }
    }
    await repos.meta.set(DEMO_CLINIC_KEY, DEMO_CLINICIAN);
  }
  // Read again whoever made it, as this process may have lost the race and holds no record of its
  // own.
  const clinician = await repos.clinics.clinicianByEmailKey(emailKey(DEMO_CLINICIAN));
  const clinic = clinician ? await repos.clinics.clinic(clinician.clinic_id) : undefined;
  if (!clinician || !clinic) throw new Error("the demo clinician is missing from this data folder");
  // Runs on every start, not just the first, and passes lookup keys instead of the IDs themselves.
  for (const id of treatmentIds) await repos.clinics.adoptTreatment(clinic.id, treatmentLookupKey(id));

  const hash = clinician.password_hash;
  if (password !== undefined) {
    // A stored hash that already matches the setting is left alone; a missing or different one is
    // replaced through a fresh one-time link, the same path a clinician takes.
    if (!hash || !(await verifyPassword(password, hash))) {
      const link = (await clinicAccounts.passwordLink(DEMO_CLINICIAN))?.link.token as string;
      const set = await clinicAccounts.setPassword(link, password);
      if (!set.ok) {
        throw new Error(
          `DEMO_CLINICIAN_PASSWORD must have ${CLINICIAN_PASSWORD_MIN} to ${CLINICIAN_PASSWORD_MAX} characters`,
        );
      }
    }
    return { clinic: clinic.name, email: clinician.email, passwordToken: undefined };
  }
  // Without a setting, a password that is already set stays, and no token is handed out.
  if (hash) return { clinic: clinic.name, email: clinician.email, passwordToken: undefined };
  const link = await clinicAccounts.passwordLink(DEMO_CLINICIAN);
  return { clinic: clinic.name, email: clinician.email, passwordToken: link?.link.token };
}

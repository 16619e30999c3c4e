// The clinic's daily digest: once a day, from the clinic's chosen hour in its own time zone, each clinician
// who asked for it gets one mail of the patients who newly need attention (those no digest listed since
// they last did not). The day's digest is claimed in the database by the process that sends it, in the
// same transaction as its mails go to the outbox: several processes send it once, and a process that
// stops half-way sends nothing, so another sends it whole.
import type { ClinicRow, DigestRow } from "../db/clinics";
import type { Repositories } from "../db/repositories";
import { type DigestItem, digestMail } from "../mail/clinictexts";
import type { Mail, Mailer } from "../mail/mailer";
import { type ClinicAttention, factsOf, thresholdsOf } from "./clinicattention";
import { attentionOf } from "./clinicrules";
import { localDayAndHour, serverZone } from "./clinictime";

export interface DigestOptions {
  readonly repos: Repositories;
  readonly attention: ClinicAttention;
  readonly mailer: Mailer;
  readonly clock: () => number;
  /** Where the clinic page is: the mail links to it. */
  readonly publicUrl: string;
}

export class ClinicDigests {
  readonly #options: DigestOptions;

  constructor(options: DigestOptions) {
    this.#options = options;
  }

  /** Sends every digest whose hour has come today and that nobody sent yet; answers how many mails. */
  async send(): Promise<number> {
    const { repos } = this.#options;
    let mails = 0;
    for (const clinic of await repos.clinics.digestClinics()) {
      mails += await this.#sendFor(clinic);
    }
    return mails;
  }

  async #sendFor(clinic: ClinicRow): Promise<number> {
    const { repos, attention, mailer, clock, publicUrl } = this.#options;
    const zone = clinic.time_zone ?? serverZone();
    const { day, hour } = localDayAndHour(clock(), zone);
    if (hour < clinic.digest_hour || (await repos.clinics.digestClaimed(clinic.id, day))) return 0;
    // Every reason as of now first.
    await attention.catchUp(clinic.id);
    const outgoing = await repos.transaction(async (tx) => {
      const now = clock();
      if (!(await tx.clinics.claimDigest(clinic.id, day, now))) return [];
      const rows = await tx.clinics.takeNewlyNeeding(clinic.id, day);
      if (rows.length === 0) return [];
      const items = rows.map((row) => itemOf(row, clinic, now));
      const shownDay = (language: string) =>
        new Intl.DateTimeFormat(language, { dateStyle: "medium", timeZone: zone }).format(new Date(now));
      const recorded: { id: number; mail: Mail }[] = [];
      for (const clinician of await tx.clinics.digestClinicians(clinic.id)) {
        const { subject, text } = digestMail(clinician.digest_language, {
          clinic: clinic.name,
          clinician: clinician.name,
          day: shownDay(clinician.digest_language),
          items,
          pageUrl: `${publicUrl}clinic/`,
        });
        const mail: Mail = {
          userId: null,
          to: clinician.email,
          purpose: "digest",
          code: null,
          subject,
          text,
        };
        recorded.push({ id: await mailer.record(tx.outbox, mail), mail });
      }
      return recorded;
    });
    for (const { id, mail } of outgoing) mailer.dispatch(id, mail);
    return outgoing.length;
  }
}

function itemOf(row: DigestRow, clinic: ClinicRow, now: number): DigestItem {
  const facts = factsOf(row, {
    nextDueMs: row.next_due_ms,
    nextBoostMs: row.next_boost_ms,
    skipsInRow: row.skips_in_row,
    lastActivityMs: row.last_activity_ms,
    phaseEndMs: row.phase_end_ms,
    phaseNumber: row.phase_number,
  });
  return {
    label: row.label,
    patientName: [row.first_name, row.last_name].filter(Boolean).join(" "),
    treatmentId: row.treatment_id,
    attention: attentionOf(facts, thresholdsOf(clinic), now),
  };
}

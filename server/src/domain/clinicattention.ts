// Keeps the clinic's summaries current. Every write of a case sets its treatment's recheck_at to 0; a
// summary's own recheck_at is the moment time alone next changes it (an event comes due, a rule's days run
// out). A due summary is made again from the case as the patient would read it now (what came due started,
// in memory only: the clinic never writes the patient's case) and its log. A read of the list first
// catches up on its own clinic; a loop catches up on all, so reads seldom find anything to do.
import type { ClinicRow } from "../db/clinics";
import type { Repositories } from "../db/repositories";
import type { TreatmentRow } from "../db/treatments";
import {
  attentionOf,
  DEFAULT_THRESHOLDS,
  type Facts,
  nextRuleChange,
  reasonMask,
  type Thresholds,
} from "./clinicrules";
import { caseFigures, eventSummaries, logEntryOf, nameKey, searchText } from "./clinicsummary";
import { caseState } from "./plan";
import { autoStart, nextAutoStart } from "./schedule";
import { MINUTE_MS } from "./time";

/** A recheck_at that never comes. */
export const NEVER = 8_640_000_000_000_000;
const BATCH = 100;
/** A summary that could not be made is tried again this much later. */
const RETRY_MS = 5 * MINUTE_MS;

/** Lets other requests in between two summaries (a synchronous database never waits otherwise). */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

export function thresholdsOf(clinic: ClinicRow | undefined): Thresholds {
  if (!clinic) return DEFAULT_THRESHOLDS;
  return {
    behindDays: clinic.behind_days,
    skipsInRow: clinic.skips_in_row,
    boostDays: clinic.boost_days,
    silentDays: clinic.silent_days,
    unlinkedDays: clinic.unlinked_days,
    phaseWaitDays: clinic.phase_wait_days,
  };
}

/** The rules' facts from a treatment's row and what its summary keeps. */
export function factsOf(
  treatment: Pick<TreatmentRow, "user_id" | "linked_at" | "created_at">,
  summary: {
    readonly nextDueMs: number | null;
    readonly nextBoostMs: number | null;
    readonly skipsInRow: number;
    readonly lastActivityMs: number | null;
    readonly phaseEndMs: number | null;
    readonly phaseNumber: number | null;
  },
): Facts {
  return {
    linked: treatment.user_id !== null,
    linkedMs: treatment.linked_at === null ? null : Date.parse(treatment.linked_at),
    createdMs: Date.parse(treatment.created_at),
    nextDueMs: summary.nextDueMs,
    nextBoostMs: summary.nextBoostMs,
    skipsInRow: summary.skipsInRow,
    lastActivityMs: summary.lastActivityMs,
    phaseEndMs: summary.phaseEndMs,
    phaseNumber: summary.phaseEndMs === null ? null : summary.phaseNumber,
  };
}

const soonest = (...moments: (number | null)[]) =>
  moments.reduce<number | null>(
    (a, m) => (m === null || !Number.isFinite(m) ? a : a === null ? m : Math.min(a, m)),
    null,
  );

export class ClinicAttention {
  readonly #repos: Repositories;
  readonly #clock: () => number;
  readonly #log: (line: string) => void;

  constructor(repos: Repositories, clock: () => number, log: (line: string) => void) {
    this.#repos = repos;
    this.#clock = clock;
    this.#log = log;
  }

  /**
   * Makes every due summary of one clinic (or of all) again; answers how many. A clinic's own catch-up
   * (before a read of its list) waits for a summary another process is making; the rounds over all pass it
   * by, so that processes whose rounds run at once share the work instead of each doing all of it.
   */
  async catchUp(clinicId: number | null): Promise<number> {
    const everyClinic = clinicId === null;
    // Outside any clinic nobody reads a summary: all those due are put off in one statement.
    if (everyClinic) await this.#repos.clinics.postponeUnclaimed(this.#clock(), NEVER);
    let done = 0;
    for (;;) {
      const ids = await this.#repos.clinics.dueForRecheck(clinicId, this.#clock(), BATCH);
      for (const id of ids) {
        try {
          await this.refresh(id, everyClinic ? "pass" : "wait");
        } catch (error) {
          this.#log(`clinic summary of treatment ${id} failed: ${(error as Error).message}`);
          await this.#repos.clinics.postpone(id, this.#clock() + RETRY_MS).catch(() => undefined);
        }
        done += 1;
        await breathe();
      }
      if (ids.length < BATCH) return done;
    }
  }

  /**
   * Makes one treatment's summary again, when it is due; one that another transaction holds is waited
   * for, or with "pass" left to it.
   */
  refresh(treatmentRow: number, holder: "wait" | "pass" = "wait"): Promise<void> {
    // Held while it is made, so a write of the case waits and is not lost under an older summary.
    return this.#repos.transaction(async (tx) => {
      const held =
        holder === "pass"
          ? await tx.treatments.claimDue(treatmentRow, this.#clock())
          : await tx.treatments.lock(treatmentRow);
      const now = this.#clock();
      if (!held || held.recheck_at > now) return;
      // Outside any clinic, nobody reads a summary.
      if (held.clinic_id === null) return tx.clinics.postpone(treatmentRow, NEVER);
      const clinic = await tx.clinics.clinic(held.clinic_id);
      const stored = await tx.treatments.load(held);
      const state = caseState(stored);
      autoStart(state, now);
      const log = await tx.clinics.logFacts(treatmentRow);
      const lastShown = await tx.clinics.lastLog(treatmentRow);
      const events = eventSummaries(stored);
      const phases = new Map(state.phases.map((p, i) => [p.phaseRef, i + 1]));
      const user = held.user_id === null ? undefined : await tx.users.byId(held.user_id);
      const figures = caseFigures(state, now, events);
      const skipsInRow = log.latestReports.findIndex((kind) => kind !== "SKIP_EVENT");
      const summary = {
        nextDueMs: figures.nextDueMs,
        nextBoostMs: figures.nextBoostMs,
        skipsInRow: skipsInRow < 0 ? log.latestReports.length : skipsInRow,
        lastActivityMs: log.lastPatientAt === null ? null : Date.parse(log.lastPatientAt),
        phaseEndMs: figures.phaseEndMs,
        phaseNumber: figures.phaseNumber,
      };
      const facts = factsOf(held, summary);
      const thresholds = thresholdsOf(clinic);
      const attention = attentionOf(facts, thresholds, now);
      const next = soonest(
        nextRuleChange(facts, thresholds, now),
        figures.nextPlannedMs,
        nextAutoStart(state),
      );
      const name = user ? `${user.first_name} ${user.last_name}` : "";
      await tx.clinics.saveSummary(
        treatmentRow,
        {
          ...summary,
          clinicId: held.clinic_id,
          nameKey: nameKey(held.label, name, held.lookup_key),
          searchText: searchText(held.treatment_id, held.label, name, user?.email ?? null),
          need: attention.length,
          reasons: reasonMask(attention),
          phaseCount: figures.phaseCount,
          nextEvent: figures.nextEvent ? JSON.stringify(figures.nextEvent) : null,
          lastEntry: lastShown ? JSON.stringify(logEntryOf(lastShown, events, phases)) : null,
          nextDay: figures.nextDay,
          onTime: figures.onTime,
          due: figures.due,
          skipped: figures.skipped,
          boostsDone: figures.boostsDone,
          boostsDue: figures.boostsDue,
        },
        next === null ? NEVER : Math.max(now + 1, next),
      );
    });
  }

  /**
   * The clinic's thresholds changed: every summary's reasons again, from the facts it keeps (no case is
   * read), a page at a time.
   */
  async reapplyRules(clinicId: number): Promise<void> {
    const clinic = await this.#repos.clinics.clinic(clinicId);
    const thresholds = thresholdsOf(clinic);
    let after = 0;
    for (;;) {
      const rows = await this.#repos.clinics.ruleFacts(clinicId, after, BATCH);
      await this.#repos.transaction(async (tx) => {
        const now = this.#clock();
        for (const row of rows) {
          const facts = factsOf(row, {
            nextDueMs: row.next_due_ms,
            nextBoostMs: row.next_boost_ms,
            skipsInRow: row.skips_in_row,
            lastActivityMs: row.last_activity_ms,
            phaseEndMs: row.phase_end_ms,
            phaseNumber: row.phase_number,
          });
          const attention = attentionOf(facts, thresholds, now);
          // A rule's new days may come before the moment the summary was due again.
          const next = nextRuleChange(facts, thresholds, now);
          await tx.clinics.setReasons(
            row.treatment_row,
            attention.length,
            reasonMask(attention),
            next === null ? NEVER : next,
          );
        }
      });
      if (rows.length < BATCH) return;
      after = rows[rows.length - 1]?.treatment_row ?? after;
      await breathe();
    }
  }
}

// The classic boost's report that has not gone through yet: kept per account for the life of the
// process, so that the next tick or start of the classic screen tries it again, at most every 30 s.
import { BoostReport } from "../controler/boostcontroler";
import type { EventModel2 } from "../model/eventmodelv2";
import { UserProvider } from "../provider/userprovider";

/** A failed report is tried again no sooner than this after the last try. */
export const REPORT_RETRY_MS = 30_000;

/**
 * A countdown that ended on screen with an event to report, while its report has not gone through.
 * It outlives the screen (not the process) so that the next start of the screen retries it; the
 * event is sent at most once, and a failed reload alone does not send it again. It belongs to the
 * account that boosted: another account on the phone never sends it.
 */
export interface FinishedBoost {
  /** The stored "boosttime" of the boost: only that boost is retried. */
  readonly boostStart: string;
  readonly report: BoostReport;
  /** When the last try started (milliseconds since the epoch). */
  lastTry: number | undefined;
}

/** The reports waiting to go through, by user key. */
const unreportedByUser = new Map<string, FinishedBoost>();

/** The logged-in account's user key; "" when no account is loaded. */
export function currentUserKey(): string {
  try {
    return UserProvider.getUserKey() ?? "";
  } catch {
    return "";
  }
}

/** The report waiting for the logged-in account, if any. */
export function pendingReport(): FinishedBoost | undefined {
  return unreportedByUser.get(currentUserKey());
}

/** Whether a try of this report may start now: the first at once, then one every REPORT_RETRY_MS. */
export function tryDue(finished: FinishedBoost): boolean {
  return finished.lastTry === undefined || Date.now() - finished.lastTry >= REPORT_RETRY_MS;
}

/** Reports the boosted event and reloads the plan; a second caller waits for the run in progress. */
export async function reportFinished(finished: FinishedBoost, userKey: string): Promise<void> {
  if (!finished.report.sending) finished.lastTry = Date.now();
  await finished.report.send();
  if (unreportedByUser.get(userKey) === finished) unreportedByUser.delete(userKey);
}

/**
 * The account's report of the boost that started at `boostStart`: the one kept, else a new one for
 * `event`, or without an event chosen for the boost the plan offers. A kept report of an earlier
 * boost is dropped.
 */
export function reportFor(
  userKey: string,
  boostStart: string,
  event: EventModel2 | undefined,
): FinishedBoost {
  let finished = unreportedByUser.get(userKey);
  if (finished && finished.boostStart !== boostStart) {
    unreportedByUser.delete(userKey);
    finished = undefined;
  }
  if (!finished) {
    finished = { boostStart, report: new BoostReport(event), lastTry: undefined };
    unreportedByUser.set(userKey, finished);
  }
  return finished;
}

/** Forgets this account's boost waiting for its report (the patient stopped it, or a newer boost replaced it). */
export function dropUnreported(): void {
  unreportedByUser.delete(currentUserKey());
}

/** For tests: a fresh process. */
export function resetClassicBoosterForTests(): void {
  unreportedByUser.clear();
}

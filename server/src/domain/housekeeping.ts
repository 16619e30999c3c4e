import type { Repositories } from "../db/repositories";
import { CLINIC_IDLE_MS } from "./clinic";
import type { Limiter } from "./limiter";
import { DAY_MS, isoAt } from "./time";

/** How long what is kept lasts. */
export interface RetentionSettings {
  /** A session ends this long after its login, however often it was refreshed. */
  readonly sessionLifetimeMs: number;
  /** Outside demo mode, the code and text of a mail no SMTP server took are kept this long. */
  readonly outboxRetentionMs: number;
  /** An account whose address was never confirmed is removed this long after its registration. */
  readonly unverifiedAccountMs: number;
}

export interface HousekeepingOptions {
  readonly repos: Repositories;
  readonly limiter: Limiter;
  readonly clock: () => number;
  readonly retention: RetentionSettings;
  /** Demo mode keeps the outbox's codes for the outbox page. */
  readonly demo: boolean;
  /** Hands SMTP again what it never took (recorded since the instant given). */
  readonly mailer?: { resume(sinceMs: number): Promise<void> } | undefined;
}

/** Mail of the outbox is kept this long, then removed. */
export const OUTBOX_KEEP_MS = DAY_MS;

/**
 * Forgets what nobody may keep or need any more: sessions past their refresh time or lifetime (the
 * clinic's past their idle time or lifetime, and its expired password links), codes
 * long expired, counts past their window, the content of mail that SMTP never took, mail older than a
 * day, and accounts whose address was never confirmed. Then it hands SMTP again the mail it did not
 * take (refused, or left by a process that stopped). A round that fails (the database away) is simply
 * run again at the next.
 */
export class Housekeeping {
  readonly #options: HousekeepingOptions;

  constructor(options: HousekeepingOptions) {
    this.#options = options;
  }

  async run(): Promise<void> {
    const { repos, limiter, clock, retention, demo, mailer } = this.#options;
    const now = clock();
    await repos.sessions.prune(now, now - retention.sessionLifetimeMs);
    await repos.codes.prune(now - DAY_MS);
    await repos.clinics.pruneSessions(now, now - CLINIC_IDLE_MS);
    await repos.clinics.pruneLinks(now);
    await limiter.prune();
    if (!demo) await repos.outbox.forgetContentUpTo(isoAt(now - retention.outboxRetentionMs));
    await repos.outbox.pruneUpTo(isoAt(now - OUTBOX_KEEP_MS));
    for (const id of await repos.users.removeUnverifiedUpTo(isoAt(now - retention.unverifiedAccountMs))) {
      await limiter.forget("account", String(id));
    }
    await mailer?.resume(now - retention.outboxRetentionMs);
  }
}

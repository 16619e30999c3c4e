import { randomUUID } from "node:crypto";
import type { ClaimedReminder, PushRepository, PushSubscriptionRecord } from "../db/push";
import { MINUTE_MS, SECOND_MS } from "../domain/time";
import { reminderPayload } from "./payload";
import type { SendOutcome } from "./sender";

export interface SchedulerOptions {
  readonly repo: PushRepository;
  readonly sender: { send(subscription: PushSubscriptionRecord, payload: string): Promise<SendOutcome> };
  /** The server's clock; the timer only decides when to look at it again. */
  readonly clock: () => number;
  readonly log: (line: string) => void;
  /** A reminder this late (or later) is dropped instead of sent. */
  readonly maxLateMs: number;
  /** The longest wait between two looks at the database (others may have added reminders); 0: no timer. */
  readonly pollMs: number;
}

export interface TickReport {
  sent: number;
  /** Too late, or its phone has no subscription. */
  dropped: number;
  /** Their subscription was gone. */
  gone: number;
  /** To be tried again. */
  failed: number;
}

const BATCH = 50;
/** A claim this old belongs to a sender that stopped half-way: the reminder is due again. */
const CLAIM_TIMEOUT_MS = 5 * MINUTE_MS;
const RETRY_FIRST_MS = 30 * SECOND_MS;
const RETRY_LONGEST_MS = 10 * MINUTE_MS;
/** The timer never spins faster than this. */
const SHORTEST_WAIT_MS = 250;

/**
 * Sends each reminder once at its instant. The reminders live in the database, so a restart loses
 * none; what came due while the server was down goes out at start when it is not too late.
 */
export class PushScheduler {
  readonly #options: SchedulerOptions;
  #chain: Promise<unknown> = Promise.resolve();
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(options: SchedulerOptions) {
    this.#options = options;
  }

  /** Looks for due reminders now and sends them; waits for a look already under way first. */
  tick(): Promise<TickReport> {
    const run = this.#chain.then(() => this.#run());
    this.#chain = run.catch(() => undefined);
    return run;
  }

  /** Sends what is due at once, then keeps looking on a timer. */
  start(): void {
    this.#stopped = false;
    this.#arm(0);
  }

  /** The reminders changed: look again no later than the earliest one. */
  wake(): void {
    if (this.#timer !== undefined) void this.#planNext();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#chain;
  }

  #arm(delay: number): void {
    if (this.#stopped) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.tick()
        .catch((error: unknown) => this.#options.log(`push: sending failed: ${describe(error)}`))
        .then(() => this.#planNext());
    }, delay);
    this.#timer.unref();
  }

  async #planNext(): Promise<void> {
    const { pollMs, repo, clock } = this.#options;
    if (this.#stopped || pollMs <= 0) return;
    let next: number | undefined;
    try {
      next = await repo.nextTryAt();
    } catch (error) {
      this.#options.log(`push: reading the next reminder failed: ${describe(error)}`);
    }
    const wait = next === undefined ? pollMs : Math.min(pollMs, Math.max(SHORTEST_WAIT_MS, next - clock()));
    this.#arm(wait);
  }

  async #run(): Promise<TickReport> {
    const report: TickReport = { sent: 0, dropped: 0, gone: 0, failed: 0 };
    for (;;) {
      const now = this.#options.clock();
      const claim = randomUUID();
      const batch = await this.#options.repo.claimDue(claim, now, now - CLAIM_TIMEOUT_MS, BATCH);
      await Promise.all(batch.map((reminder) => this.#deliver(reminder, claim, now, report)));
      if (batch.length < BATCH) return report;
    }
  }

  async #deliver(reminder: ClaimedReminder, claim: string, now: number, report: TickReport): Promise<void> {
    const { repo, sender, log, maxLateMs } = this.#options;
    const name = `push: reminder ${reminder.reminderId}`;
    try {
      const late = now - reminder.dueAt;
      if (late >= maxLateMs) {
        await repo.finish(reminder.id, claim);
        report.dropped += 1;
        log(`${name} dropped, ${Math.floor(late / MINUTE_MS)} min late`);
        return;
      }
      if (!reminder.subscription) {
        await repo.finish(reminder.id, claim);
        report.dropped += 1;
        log(`${name} dropped: the phone has no push subscription`);
        return;
      }
      const payload = reminderPayload({
        id: reminder.reminderId,
        title: reminder.title,
        text: reminder.body,
      });
      const outcome = await sender.send(reminder.subscription, payload);
      if (outcome.kind === "sent") {
        await repo.finish(reminder.id, claim);
        report.sent += 1;
        log(`${name} sent`);
      } else if (outcome.kind === "gone") {
        await repo.removeEndpoint(reminder.subscription.endpoint);
        await repo.finish(reminder.id, claim);
        report.gone += 1;
        log(`${name} not sent and the subscription removed: ${outcome.reason}`);
      } else {
        const wait = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** reminder.attempts);
        await repo.retryLater(reminder.id, claim, now + wait);
        report.failed += 1;
        log(`${name} not sent (${outcome.reason}), tried again in ${Math.round(wait / SECOND_MS)} s`);
      }
    } catch (error) {
      // The claim stays and goes stale: another look sends it then.
      report.failed += 1;
      log(`${name} failed: ${describe(error)}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

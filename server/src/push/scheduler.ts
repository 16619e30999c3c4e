import { randomUUID } from "node:crypto";
import type { ClaimedReminder, PushRepository, PushSubscriptionRecord } from "../db/push";
import { DAY_MS, MINUTE_MS, SECOND_MS } from "../domain/time";
import { SendLanes } from "./lanes";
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
  /** Hears how each reminder settled; for a push that went out, how long after its instant. */
  readonly settled?: ((outcome: keyof TickReport, delayMs?: number) => void) | undefined;
}

export interface TickReport {
  sent: number;
  /** Too late, or its phone has no subscription. */
  dropped: number;
  /** Their subscription was gone, or dropped for failing too long. */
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
/** After a failed look (the database away) the next comes this soon, then twice as late each time. */
const AGAIN_FIRST_MS = SECOND_MS;
/** A loop that has not planned a look for this long past its poll is stuck. */
const STALL_MS = MINUTE_MS;
/** Pushes under way at once to one push service host. */
const PER_HOST = 8;
/** Pushes waiting for one host at most; more stay in the database for a later look. */
const HOST_BACKLOG = 200;
const BACKLOG_WAIT_MS = 5 * SECOND_MS;
/**
 * A subscription whose every push has failed for a day, and at least this often, is dropped: long
 * enough for a push service's outage to pass, short of retrying a dead address for ever.
 */
const DROP_AFTER_FAILURES = 5;
const DROP_AFTER_FAILING_MS = DAY_MS;

const hostOf = (endpoint: string) => {
  try {
    return new URL(endpoint).host;
  } catch {
    return "";
  }
};

/**
 * Sends each reminder once at its instant. The reminders live in the database, so a restart loses
 * none; what came due while the server was down goes out at start when it is not too late. A look
 * claims what is due and hands each push to its lane (its host, its subscription) without waiting for
 * it: a slow push service delays only its own subscriptions, never the next look.
 */
export class PushScheduler {
  readonly #options: SchedulerOptions;
  readonly #lanes = new SendLanes(PER_HOST);
  readonly #sending = new Set<Promise<void>>();
  #chain: Promise<unknown> = Promise.resolve();
  #timer: NodeJS.Timeout | undefined;
  #started = false;
  #stopped = false;
  /** When the loop last planned a look (a monotonic clock: the server's own may be moved by tests). */
  #beat = 0;
  /** Looks failed in a row. */
  #failures = 0;

  constructor(options: SchedulerOptions) {
    this.#options = options;
  }

  /** Looks for due reminders now and sends them; answers once the pushes of this look are settled. */
  async tick(): Promise<TickReport> {
    const report: TickReport = { sent: 0, dropped: 0, gone: 0, failed: 0 };
    await Promise.all(await this.#look(report));
    return report;
  }

  /** Counts a settled reminder in the look's tally, and tells whoever listens. */
  #settle(report: TickReport, outcome: keyof TickReport, delayMs?: number): void {
    report[outcome] += 1;
    this.#options.settled?.(outcome, delayMs);
  }

  /** Sends what is due at once, then keeps looking on a timer. */
  start(): void {
    this.#started = true;
    this.#stopped = false;
    this.#arm(0);
  }

  /** Whether the loop runs: started, not stopped, and planning its looks (a stuck one is not). */
  alive(): boolean {
    if (!this.#started || this.#stopped) return false;
    const { pollMs } = this.#options;
    return pollMs <= 0 || performance.now() - this.#beat <= pollMs + STALL_MS;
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
    await Promise.all(this.#sending);
  }

  /** One look at a time claims; the pushes it hands out go on after it. */
  #look(report: TickReport): Promise<Promise<void>[]> {
    const looked = this.#chain.then(() => this.#claimAndHandOut(report));
    this.#chain = looked.catch(() => undefined);
    return looked;
  }

  #arm(delay: number): void {
    if (this.#stopped) return;
    this.#beat = performance.now();
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#look({ sent: 0, dropped: 0, gone: 0, failed: 0 }).then(
        () => {
          this.#failures = 0;
          return this.#planNext();
        },
        (error: unknown) => {
          // The database is likely away: look again soon, and less often the longer it stays away.
          this.#options.log(`push: sending failed: ${describe(error)}`);
          this.#arm(this.#backOff());
        },
      );
    }, delay);
    this.#timer.unref();
  }

  #backOff(): number {
    this.#failures += 1;
    return Math.min(this.#options.pollMs, AGAIN_FIRST_MS * 2 ** (this.#failures - 1));
  }

  async #planNext(): Promise<void> {
    const { pollMs, repo, clock } = this.#options;
    if (this.#stopped || pollMs <= 0) return;
    let wait: number;
    try {
      const next = await repo.nextTryAt();
      wait = next === undefined ? pollMs : Math.min(pollMs, Math.max(SHORTEST_WAIT_MS, next - clock()));
    } catch (error) {
      this.#options.log(`push: reading the next reminder failed: ${describe(error)}`);
      wait = this.#backOff();
    }
    this.#arm(wait);
  }

  async #claimAndHandOut(report: TickReport): Promise<Promise<void>[]> {
    const pushes: Promise<void>[] = [];
    for (;;) {
      const now = this.#options.clock();
      const claim = randomUUID();
      const batch = await this.#options.repo.claimDue(claim, now, now - CLAIM_TIMEOUT_MS, BATCH);
      for (const reminder of batch) {
        const handed = await this.#handOut(reminder, claim, now, report);
        if (handed) pushes.push(handed.push);
      }
      if (batch.length < BATCH) return pushes;
    }
  }

  /**
   * Settles at once what needs no push; hands the others to their lanes and answers their push (in an
   * object: an async function would wait for a promise it answers).
   */
  async #handOut(
    reminder: ClaimedReminder,
    claim: string,
    now: number,
    report: TickReport,
  ): Promise<{ push: Promise<void> } | undefined> {
    const { repo, log, maxLateMs } = this.#options;
    const name = `push: reminder ${reminder.reminderId}`;
    try {
      const late = now - reminder.dueAt;
      if (late >= maxLateMs) {
        await repo.finish(reminder.id, claim);
        this.#settle(report, "dropped");
        log(`${name} dropped, ${Math.floor(late / MINUTE_MS)} min late`);
        return undefined;
      }
      const subscription = reminder.subscription;
      if (!subscription) {
        await repo.finish(reminder.id, claim);
        this.#settle(report, "dropped");
        log(`${name} dropped: the phone has no push subscription`);
        return undefined;
      }
      const host = hostOf(subscription.endpoint);
      if (this.#lanes.queued(host) >= HOST_BACKLOG) {
        await repo.postpone(reminder.id, claim, now + BACKLOG_WAIT_MS);
        return undefined;
      }
      const push = this.#lanes
        .run(host, String(reminder.sessionId), () => this.#send(reminder, subscription, claim, report))
        .catch((error: unknown) => {
          // The claim stays and goes stale: another look sends it then.
          this.#settle(report, "failed");
          log(`${name} failed: ${describe(error)}`);
        });
      this.#sending.add(push);
      void push.then(() => this.#sending.delete(push));
      return { push };
    } catch (error) {
      this.#settle(report, "failed");
      log(`${name} failed: ${describe(error)}`);
      return undefined;
    }
  }

  async #send(
    reminder: ClaimedReminder,
    subscription: PushSubscriptionRecord,
    claim: string,
    report: TickReport,
  ): Promise<void> {
    const { repo, sender, log, clock } = this.#options;
    const name = `push: reminder ${reminder.reminderId}`;
    if (!(await repo.renewClaim(reminder.id, claim, clock()))) return;
    const payload = reminderPayload({ id: reminder.reminderId, title: reminder.title, text: reminder.body });
    const outcome = await sender.send(subscription, payload);
    const now = clock();
    if (outcome.kind === "sent") {
      await repo.finish(reminder.id, claim);
      await repo.sendWorked(reminder.sessionId);
      this.#settle(report, "sent", now - reminder.dueAt);
      log(`${name} sent`);
    } else if (outcome.kind === "gone") {
      await repo.removeEndpoint(subscription.endpoint);
      await repo.finish(reminder.id, claim);
      this.#settle(report, "gone");
      log(`${name} not sent and the subscription removed: ${outcome.reason}`);
    } else {
      const failing = await repo.sendFailed(reminder.sessionId, now);
      if (
        failing &&
        failing.failures >= DROP_AFTER_FAILURES &&
        now - failing.since >= DROP_AFTER_FAILING_MS
      ) {
        await repo.removeSubscription(reminder.sessionId);
        await repo.finish(reminder.id, claim);
        this.#settle(report, "gone");
        log(`${name} not sent (${outcome.reason}), and the subscription removed: it has failed for a day`);
        return;
      }
      const wait = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** reminder.attempts);
      await repo.retryLater(reminder.id, claim, now + wait);
      this.#settle(report, "failed");
      log(`${name} not sent (${outcome.reason}), tried again in ${Math.round(wait / SECOND_MS)} s`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The clinic's rounds, on a timer in every server process: the summaries that came due are made again (so
// a read of the list seldom has any to make), then each clinic's daily digest once its hour has come.
// Everything they do is claimed in the database, so several processes share the work without doing it twice.
import type { ClinicAttention } from "./clinicattention";
import { MINUTE_MS } from "./time";

export interface RoundsOptions {
  readonly attention: ClinicAttention;
  /** The day's digests; each is claimed in the database by the process that sends it. */
  readonly digests?: { send(): Promise<number> } | undefined;
  readonly log: (line: string) => void;
  /** Between two rounds; 0: only when asked (tests). */
  readonly everyMs?: number | undefined;
}

export class ClinicRounds {
  readonly #options: RoundsOptions;
  #chain: Promise<unknown> = Promise.resolve();
  #timer: NodeJS.Timeout | undefined;
  #stopped = true;

  constructor(options: RoundsOptions) {
    this.#options = options;
  }

  /** One round now, after any round under way. */
  tick(): Promise<void> {
    const run = this.#chain.then(() => this.#round());
    this.#chain = run.catch(() => undefined);
    return run;
  }

  start(): void {
    this.#stopped = false;
    this.#arm(0);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#chain;
  }

  #arm(delay: number): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      const every = this.#options.everyMs ?? MINUTE_MS;
      this.tick()
        .catch((error: unknown) => this.#options.log(`clinic rounds failed: ${(error as Error).message}`))
        .then(() => {
          if (every > 0) this.#arm(every);
        });
    }, delay);
    this.#timer.unref();
  }

  async #round(): Promise<void> {
    await this.#options.attention.catchUp(null);
    await this.#options.digests?.send();
  }
}

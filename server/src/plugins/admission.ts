// Requests take turns. A busy process accepts one new connection per turn of its event loop, so when it
// starts every request that has arrived, each turn grows with the load: connections already open get
// served over and over while new ones wait in the system's queue for many seconds. Here requests start
// in the order they arrived, as many each turn as finished in the one before (a few at least), so a
// turn stays short and new connections are taken in; one that waited too long is answered 503 with
// Retry-After instead of being left to time out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

/** Starts per turn however few finished, so that a quiet process never holds anyone back. */
const LEAST_STARTS_PER_TURN = 4;

export type Turn = "start" | "shed";

interface Waiter {
  readonly since: number;
  readonly go: (turn: Turn) => void;
}

/**
 * The queue itself, free of HTTP: `enter` answers when a request may start, or that it waited longer
 * than `timeoutMs`; `finished` counts a started request's end.
 */
export class TurnQueue {
  readonly #timeoutMs: number;
  readonly #clock: () => number;
  readonly #later: (work: () => void) => void;
  readonly #waiting: Waiter[] = [];
  #scheduled = false;
  #finished = 0;
  /** Starts in the current second and the one before, for the wait a refused request is told. */
  #second = 0;
  #startsThisSecond = 0;
  #startsLastSecond = 0;

  constructor(options: {
    readonly timeoutMs: number;
    readonly clock?: () => number;
    /** Runs work at the end of this turn of the event loop (after its I/O). */
    readonly later?: (work: () => void) => void;
  }) {
    this.#timeoutMs = options.timeoutMs;
    this.#clock = options.clock ?? Date.now;
    this.#later = options.later ?? ((work) => setImmediate(work));
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  enter(): Promise<Turn> {
    return new Promise((go) => {
      this.#waiting.push({ since: this.#clock(), go });
      this.#schedule();
    });
  }

  finished(): void {
    this.#finished += 1;
  }

  /** Whole seconds until the requests waiting now have started, at the pace of the last second. */
  retryAfterSeconds(): number {
    this.#countSecond(0);
    const pace = Math.max(1, this.#startsLastSecond, this.#startsThisSecond);
    return Math.min(60, Math.max(1, Math.ceil(this.#waiting.length / pace)));
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#later(() => this.#turn());
  }

  #turn(): void {
    this.#scheduled = false;
    let starts = Math.max(LEAST_STARTS_PER_TURN, this.#finished);
    this.#finished = 0;
    const now = this.#clock();
    while (this.#waiting.length > 0) {
      const next = this.#waiting[0] as Waiter;
      const late = now - next.since > this.#timeoutMs;
      if (!late && starts === 0) break;
      this.#waiting.shift();
      if (late) {
        next.go("shed");
        continue;
      }
      starts -= 1;
      this.#countSecond(1);
      next.go("start");
    }
    if (this.#waiting.length > 0) this.#schedule();
  }

  #countSecond(starts: number): void {
    const second = Math.floor(this.#clock() / 1000);
    if (second !== this.#second) {
      this.#startsLastSecond = second === this.#second + 1 ? this.#startsThisSecond : 0;
      this.#startsThisSecond = 0;
      this.#second = second;
    }
    this.#startsThisSecond += starts;
  }
}

/** Every request waits its turn in a `TurnQueue` before anything else is done for it. */
export const turnTaking = fp(async (app: FastifyInstance, options: { readonly timeoutMs: number }) => {
  const queue = new TurnQueue({ timeoutMs: options.timeoutMs });
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.config?.queued === false) return;
    const turn = await queue.enter();
    if (turn === "shed") {
      return reply
        .code(503)
        .header("retry-after", String(queue.retryAfterSeconds()))
        .send({ detail: { error_code: "appGenericHttp503" } });
    }
    // Its end, however it ends (answered, or the client gone), lets another start.
    reply.raw.once("close", () => queue.finished());
  });
});

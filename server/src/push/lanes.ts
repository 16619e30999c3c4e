/**
 * Where pushes wait for their turn: at most so many at once per push service host, and one at a time
 * per subscription, each in the order given. A host that answers slowly holds up only its own pushes,
 * and a subscription that hangs takes one place of its host, not all of them.
 */
export class SendLanes {
  readonly #perHost: number;
  readonly #hosts = new Map<string, { running: number; queued: number; waiting: (() => void)[] }>();
  readonly #subscriptions = new Map<string, Promise<void>>();

  constructor(perHost: number) {
    this.#perHost = perHost;
  }

  /** The host's pushes running or waiting. */
  queued(host: string): number {
    return this.#hosts.get(host)?.queued ?? 0;
  }

  run<T>(host: string, subscription: string, task: () => Promise<T>): Promise<T> {
    let lane = this.#hosts.get(host);
    if (!lane) {
      lane = { running: 0, queued: 0, waiting: [] };
      this.#hosts.set(host, lane);
    }
    const hostLane = lane;
    hostLane.queued += 1;
    const before = this.#subscriptions.get(subscription) ?? Promise.resolve();
    const result = before.then(async () => {
      // A place that frees up is handed to the next in line, so none is taken twice.
      if (hostLane.running < this.#perHost) hostLane.running += 1;
      else await new Promise<void>((start) => hostLane.waiting.push(start));
      try {
        return await task();
      } finally {
        const next = hostLane.waiting.shift();
        if (next) next();
        else hostLane.running -= 1;
      }
    });
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    this.#subscriptions.set(subscription, done);
    void done.then(() => {
      hostLane.queued -= 1;
      if (hostLane.queued === 0) this.#hosts.delete(host);
      if (this.#subscriptions.get(subscription) === done) this.#subscriptions.delete(subscription);
    });
    return result;
  }
}

// What the server counts for its operators, in Prometheus' text format. Labels are route patterns,
// limit names and outcomes: a bounded set, never an address, a reference or anything a client typed.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { PoolUse } from "./db/engine";

export type PushOutcome = "sent" | "dropped" | "gone" | "failed";

/** What the gauges read when Prometheus asks. */
export interface MetricSources {
  readonly clock: () => number;
  /** When the earliest reminder waiting to be sent is due (claimed ones aside). */
  readonly nextPushAt: () => Promise<number | undefined>;
  /** Mails recorded that no SMTP server has taken yet. */
  readonly outboxBacklog: () => Promise<number>;
  readonly poolUse: () => PoolUse;
}

const SECOND = 1000;

/** The metrics of one server: a registry of its own, so that several servers in one process never mix. */
export class Metrics {
  readonly registry = new Registry();
  readonly #requests = new Counter({
    name: "tavrix_http_requests_total",
    help: "Requests answered, by method, route pattern and status.",
    labelNames: ["method", "route", "status"] as const,
    registers: [this.registry],
  });
  readonly #latency = new Histogram({
    name: "tavrix_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by method and route pattern.",
    labelNames: ["method", "route"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly #refusals = new Counter({
    name: "tavrix_limit_refusals_total",
    help: "Requests refused by a limit (429), by the limit that refused them.",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });
  readonly #pushes = new Counter({
    name: "tavrix_push_sends_total",
    help: "Reminders settled by this process: sent, dropped (too late, no subscription), gone (subscription removed), failed (tried again later).",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });
  readonly #pushDelay = new Histogram({
    name: "tavrix_push_delay_seconds",
    help: "Time from a reminder's instant to its push being accepted by the push service.",
    buckets: [0.5, 1, 5, 15, 30, 60, 300, 900, 3600],
    registers: [this.registry],
  });
  #processMetrics = false;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    // Every outcome shows from the start, so a rate over it is never missing.
    for (const outcome of ["sent", "dropped", "gone", "failed"] as const) this.#pushes.inc({ outcome }, 0);
    // A source that fails (the database is away) leaves its gauge as it was, and the scrape answers.
    const read = async (gauge: Gauge, value: () => Promise<number>) => {
      try {
        gauge.set(await value());
      } catch {}
    };
    new Gauge({
      name: "tavrix_push_scheduler_lag_seconds",
      help: "How long the earliest due reminder has been waiting to be sent, over every process on the database (0 when none waits).",
      registers,
      async collect() {
        await read(this, async () => {
          const next = await sources.nextPushAt();
          return next === undefined ? 0 : Math.max(0, sources.clock() - next) / SECOND;
        });
      },
    });
    new Gauge({
      name: "tavrix_outbox_backlog",
      help: "Mails recorded that no SMTP server has taken yet (0 without SMTP_URL).",
      registers,
      async collect() {
        await read(this, sources.outboxBacklog);
      },
    });
    new Gauge({
      name: "tavrix_db_pool_connections",
      help: "Database connections of this process, by state (SQLite: one connection, in use while a statement or transaction runs).",
      labelNames: ["state"] as const,
      registers,
      collect() {
        const use = sources.poolUse();
        this.set({ state: "in_use" }, use.inUse);
        this.set({ state: "idle" }, use.idle);
        this.set({ state: "max" }, use.max);
      },
    });
    new Gauge({
      name: "tavrix_db_pool_waiting",
      help: "Statements and transactions waiting for a database connection.",
      registers,
      collect() {
        this.set(sources.poolUse().waiting);
      },
    });
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this.#requests.inc({ method, route, status: String(status) });
    this.#latency.observe({ method, route }, seconds);
  }

  limitRefused(kind: string): void {
    this.#refusals.inc({ kind });
  }

  /** A reminder settled; `delayMs` from its instant to a push that went out. */
  pushSettled(outcome: PushOutcome, delayMs?: number): void {
    this.#pushes.inc({ outcome });
    if (delayMs !== undefined) this.#pushDelay.observe(Math.max(0, delayMs) / SECOND);
  }

  /**
   * Adds the process's own figures (event-loop lag, memory, CPU, handles). Their monitors run for the
   * life of the process, so only a server that serves its metrics asks for them, once.
   */
  withProcessMetrics(): void {
    if (this.#processMetrics) return;
    this.#processMetrics = true;
    collectDefaultMetrics({ register: this.registry });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

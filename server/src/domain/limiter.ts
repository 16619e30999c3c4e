import type { HitKey, LimitsRepository } from "../db/limits";

/** How many attempts a window allows. */
export interface LimitRule {
  /** Counts of different rules never mix, even for the same subject. */
  readonly name: string;
  readonly max: number;
  readonly windowMs: number;
}

/** Who an attempt is counted against: a kind ("address", "account", "email", ...), an id, and optionally the client address. */
export interface LimitSubject {
  readonly kind: string;
  readonly id: string;
  readonly address?: string | undefined;
}

export interface LimitCheck {
  readonly rule: LimitRule;
  readonly subject: LimitSubject;
}

/** The attempts counted by one allowed request, to give back if it succeeds. */
export interface Ticket {
  readonly ids: readonly number[];
}

export type Attempt =
  | { readonly allowed: true; readonly ticket: Ticket }
  | { readonly allowed: false; readonly retryAfterMs: number };

const keyOf = ({ rule, subject }: LimitCheck): HitKey => ({
  bucket: rule.name,
  kind: subject.kind,
  subject: subject.id,
  address: subject.address ?? "",
});

/**
 * Limits counted in the database, so that they hold across restarts and server processes and no flood
 * of other keys can push a count out. An attempt is counted before it runs and refused when that puts
 * any of its counts past the limit; a refused attempt is not counted, so a window always runs out.
 */
export class Limiter {
  readonly #store: LimitsRepository | undefined;
  readonly #clock: () => number;
  readonly #refused: (rule: LimitRule) => void;

  /** Without a store nothing is limited; `refused` hears of each rule that refuses an attempt. */
  constructor(
    store: LimitsRepository | undefined,
    clock: () => number,
    refused: (rule: LimitRule) => void = () => {},
  ) {
    this.#store = store;
    this.#clock = clock;
    this.#refused = refused;
  }

  get enabled(): boolean {
    return this.#store !== undefined;
  }

  async attempt(checks: readonly LimitCheck[]): Promise<Attempt> {
    const store = this.#store;
    if (!store || checks.length === 0) return { allowed: true, ticket: { ids: [] } };
    const now = this.#clock();
    const hits = checks.map((check) => ({ ...keyOf(check), expiresAt: now + check.rule.windowMs }));
    const counted = await store.add(hits, now);
    const over = checks.filter((check, i) => (counted[i]?.count ?? 0) > check.rule.max);
    if (over.length === 0) return { allowed: true, ticket: { ids: counted.map((c) => c.id) } };
    await store.remove(counted.map((c) => c.id));
    for (const check of over) this.#refused(check.rule);
    let retryAt = now;
    for (const check of over) {
      retryAt = Math.max(retryAt, (await store.firstExpiry(keyOf(check), now)) ?? now);
    }
    return { allowed: false, retryAfterMs: Math.max(retryAt - now, 1000) };
  }

  /** Gives back what an attempt counted (it succeeded, and only failures count). */
  async forgive(ticket: Ticket): Promise<void> {
    if (this.#store && ticket.ids.length > 0) await this.#store.remove(ticket.ids);
  }

  /** Live attempts of the rule against the subject; without an address, from every address. */
  async count(
    rule: LimitRule,
    subject: Omit<LimitSubject, "address"> & { address?: string },
  ): Promise<number> {
    if (!this.#store) return 0;
    return this.#store.count(
      { bucket: rule.name, kind: subject.kind, subject: subject.id, address: subject.address },
      this.#clock(),
    );
  }

  /** Forgets everything counted against a subject that no longer exists. */
  async forget(kind: string, id: string): Promise<void> {
    await this.#store?.forget(kind, id);
  }

  async prune(): Promise<number> {
    return (await this.#store?.prune(this.#clock())) ?? 0;
  }
}

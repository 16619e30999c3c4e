// When a patient needs the clinic's attention: the rules, the clinic's thresholds, and the next moment at
// which time alone changes what they say. Pure functions over the facts a treatment's summary keeps.
import { calendarDays } from "./time";

export type Reason = "behind" | "skips" | "boost" | "silent" | "unlinked" | "phase";

/** In this order the reasons are listed; each is one bit of the stored mask. */
export const REASONS: readonly Reason[] = ["behind", "skips", "boost", "silent", "unlinked", "phase"];

export function reasonBit(reason: Reason): number {
  return 1 << REASONS.indexOf(reason);
}

export interface Thresholds {
  /** Days behind the plan. */
  readonly behindDays: number;
  /** The patient's latest reports all skips, this many. */
  readonly skipsInRow: number;
  /** Days a boost has been due and not done. */
  readonly boostDays: number;
  /** Days without any activity of the patient since an event came due. */
  readonly silentDays: number;
  /** Days since the treatment was made, never linked. */
  readonly unlinkedDays: number;
  /** Days since the phase in force ran out, with no new phase requested. */
  readonly phaseWaitDays: number;
}

export const DEFAULT_THRESHOLDS: Thresholds = {
  behindDays: 3,
  skipsInRow: 2,
  boostDays: 2,
  silentDays: 7,
  unlinkedDays: 14,
  phaseWaitDays: 7,
};

/** What each threshold may be set to. */
export const THRESHOLD_RANGE: Readonly<Record<keyof Thresholds, readonly [number, number]>> = {
  behindDays: [1, 365],
  skipsInRow: [1, 50],
  boostDays: [1, 365],
  silentDays: [1, 365],
  unlinkedDays: [1, 365],
  phaseWaitDays: [1, 365],
};

/** A treatment as the rules see it; instants in ms. */
export interface Facts {
  readonly linked: boolean;
  /** Linked once: a patient who deleted their account leaves it unlinked, not "not linked yet". */
  readonly linkedMs: number | null;
  readonly createdMs: number;
  /** The planned start of the first pending event the patient sees. */
  readonly nextDueMs: number | null;
  /** The planned start of the first pending boost. */
  readonly nextBoostMs: number | null;
  /** How many of the patient's latest reports are skips, without a start between. */
  readonly skipsInRow: number;
  /** The patient's latest report, request or link. */
  readonly lastActivityMs: number | null;
  /** When the phase in force ran out (its last event settled and its days over) while another waits. */
  readonly phaseEndMs: number | null;
  /** That phase's number. */
  readonly phaseNumber: number | null;
}

/** One reason with its figure: days for the day rules, skips for the skip rule. */
export interface Attention {
  readonly reason: Reason;
  readonly count: number;
  /** The phase that ran out, for the phase rule. */
  readonly phase?: number;
}

/** The local midnight that begins the day `days` calendar days after the day of `ms` (the server's zone). */
export function dayStart(ms: number, days: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/** One rule: whether it holds now, its figure, and when it starts to hold when it does not yet. */
interface Rule {
  readonly reason: Reason;
  readonly holds: boolean;
  readonly count: number;
  /** The moment from which it holds, as long as nothing is written; null: time alone never makes it hold. */
  readonly from: number | null;
  readonly phase?: number;
}

function dayRule(reason: Reason, since: number | null, days: number, now: number, applies: boolean): Rule {
  if (!applies || since === null) return { reason, holds: false, count: 0, from: null };
  const count = calendarDays(since, now);
  return { reason, holds: count >= days, count, from: dayStart(since, days) };
}

function rules(facts: Facts, t: Thresholds, now: number): Rule[] {
  const linked = facts.linked;
  const last = facts.lastActivityMs ?? facts.linkedMs;
  // Silent counts the days nothing happened while something was due: from whichever came later.
  const quietSince = last === null || facts.nextDueMs === null ? null : Math.max(last, facts.nextDueMs);
  const silent = dayRule("silent", quietSince, t.silentDays, now, linked);
  return [
    dayRule("behind", facts.nextDueMs, t.behindDays, now, linked),
    {
      reason: "skips",
      holds: linked && facts.skipsInRow >= t.skipsInRow,
      count: facts.skipsInRow,
      from: null,
    },
    dayRule("boost", facts.nextBoostMs, t.boostDays, now, linked),
    // Told as the days since the patient's last activity.
    { ...silent, count: last === null ? 0 : calendarDays(last, now) },
    dayRule("unlinked", facts.createdMs, t.unlinkedDays, now, !linked && facts.linkedMs === null),
    {
      ...dayRule("phase", facts.phaseEndMs, t.phaseWaitDays, now, linked),
      ...(facts.phaseNumber === null ? {} : { phase: facts.phaseNumber }),
    },
  ];
}

/** The reasons that hold now, in the order of `REASONS`. */
export function attentionOf(facts: Facts, t: Thresholds, now: number): Attention[] {
  return rules(facts, t, now)
    .filter((rule) => rule.holds)
    .map(({ reason, count, phase }) => (phase === undefined ? { reason, count } : { reason, count, phase }));
}

export function reasonMask(list: readonly Attention[]): number {
  return list.reduce((mask, a) => mask | reasonBit(a.reason), 0);
}

/** The first moment after `now` at which a rule starts to hold by time alone; null when none will. */
export function nextRuleChange(facts: Facts, t: Thresholds, now: number): number | null {
  let next: number | null = null;
  for (const rule of rules(facts, t, now)) {
    if (rule.holds || rule.from === null || rule.from <= now) continue;
    next = next === null ? rule.from : Math.min(next, rule.from);
  }
  return next;
}

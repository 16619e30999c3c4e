// The booster session's app-wide part: its phase and its one-shot flags. They outlive the booster
// screens, so that a screen opened again (or the adapter coming back on) resumes the session where it
// was. This holder alone writes them: the session screen's runner hands it each next session.

/** -1 no booster connected, 0 ready to preheat, 1 preheating, 2 preheat completed, 3 boosting, 4 completed. */
export type Phase = -1 | 0 | 1 | 2 | 3 | 4;

/** The one-shot flags: each frame-driven move happens once per cycle; a stop re-arms them. */
export interface Flags {
  /** An idle frame still moves the session to ready-to-preheat. */
  readonly idlePending: boolean;
  /** A preheating frame still moves it to the working presentation. */
  readonly heatingPending: boolean;
  /** The hot frame is still to be handled. */
  readonly hotPending: boolean;
  /** The completion is still to be handled. */
  readonly donePending: boolean;
}

export const armedFlags: Flags = {
  idlePending: true,
  heatingPending: true,
  hotPending: true,
  donePending: true,
};

/** What the holder keeps of a session. */
export interface SharedSession {
  readonly phase: Phase;
  readonly flags: Flags;
}

const fresh: SharedSession = { phase: -1, flags: armedFlags };

// biome-ignore lint/complexity/noStaticOnlyClass: the app reads the phase as BoosterProvider.phase.
export class BoosterProvider {
  private static shared: SharedSession = fresh;

  static get phase(): Phase {
    return BoosterProvider.shared.phase;
  }

  static get flags(): Flags {
    return BoosterProvider.shared.flags;
  }

  /** The phase and the flags together, as the session machine takes them. */
  static get session(): SharedSession {
    return BoosterProvider.shared;
  }

  /** Keeps the phase and the flags of the session's next state (the rest is its screen's). */
  static keep(next: SharedSession): void {
    BoosterProvider.shared = { phase: next.phase, flags: next.flags };
  }

  /** @internal A process just started, or the session a test begins with. */
  static resetForTests(start: { phase?: Phase; flags?: Partial<Flags> } = {}): void {
    BoosterProvider.shared = {
      phase: start.phase ?? fresh.phase,
      flags: { ...armedFlags, ...start.flags },
    };
  }
}

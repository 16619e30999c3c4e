/**
 * The booster session phase, kept across the booster screens so that a screen opened again
 * resumes where the session was: -1 no booster connected, 0 ready to preheat, 1 preheating,
 * 2 preheat completed, 3 boosting, 4 boost completed.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: screens read and write it as BoosterProvider.phase.
export class BoosterProvider {
  static phase = -1;
}

/** A cubic Bézier easing through (0, 0) and (1, 1) with the given control points, as in CSS. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (t: number) => ((1 - 3 * x2 + 3 * x1) * t + (3 * x2 - 6 * x1)) * t * t + 3 * x1 * t;
  const by = (t: number) => ((1 - 3 * y2 + 3 * y1) * t + (3 * y2 - 6 * y1)) * t * t + 3 * y1 * t;
  const dx = (t: number) => (3 * (1 - 3 * x2 + 3 * x1) * t + 2 * (3 * x2 - 6 * x1)) * t + 3 * x1;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton's method first, bisection where the slope is too flat for it.
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = bx(t) - x;
      if (Math.abs(error) < 1e-7) return by(t);
      const slope = dx(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    let low = 0;
    let high = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const value = bx(t);
      if (Math.abs(value - x) < 1e-7) break;
      if (value < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return by(t);
  };
}

/** The fast-out-slow-in curve (0.4, 0.0, 0.2, 1.0). */
export const fastOutSlowIn = cubicBezier(0.4, 0.0, 0.2, 1.0);

/** Where a scroll aimed at `target` ends: never before the top nor beyond the end of the list. */
export function scrollTarget(target: number, scrollHeight: number, clientHeight: number): number {
  return Math.max(0, Math.min(target, scrollHeight - clientHeight));
}

/**
 * Animates an element's vertical scroll position. A new animation replaces the running one; the
 * patient touching or wheeling the list stops it.
 */
export class ScrollAnimator {
  private frame = 0;
  private element: HTMLElement | null = null;
  private readonly interrupt = () => this.stop();

  /** The scrolling element; null detaches. */
  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.stop();
    for (const type of ["wheel", "touchstart", "pointerdown"] as const) {
      this.element?.removeEventListener(type, this.interrupt);
      element?.addEventListener(type, this.interrupt, { passive: true });
    }
    this.element = element;
  }

  animateTo(target: number, durationMs: number, curve: (t: number) => number): void {
    this.stop();
    const element = this.element;
    if (!element) return;
    const from = element.scrollTop;
    const to = scrollTarget(target, element.scrollHeight, element.clientHeight);
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const progress = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      element.scrollTop = from + (to - from) * curve(progress);
      this.frame = progress < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  get running(): boolean {
    return this.frame !== 0;
  }
}

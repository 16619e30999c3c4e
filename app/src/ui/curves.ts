/** The animation curves the screens name, as CSS timing functions. */
export const Curves = {
  linear: "linear",
  easeOut: "cubic-bezier(0.0, 0.0, 0.58, 1.0)",
  easeIn: "cubic-bezier(0.42, 0.0, 1.0, 1.0)",
  easeInOut: "cubic-bezier(0.42, 0.0, 0.58, 1.0)",
  fastOutSlowIn: "cubic-bezier(0.4, 0.0, 0.2, 1.0)",
} as const;

export type Curve = (typeof Curves)[keyof typeof Curves];

/** A fade between routes: how long it takes in each direction and along which curve. */
export interface FadeSpec {
  readonly duration: number;
  readonly reverseDuration: number;
  readonly curve: Curve;
}

/** Pages that give no transition of their own. */
export const defaultPageFade: FadeSpec = { duration: 300, reverseDuration: 300, curve: Curves.fastOutSlowIn };

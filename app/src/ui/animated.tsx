import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import type { Curve } from "./curves";
import { Curves } from "./curves";

export interface AnimatedContainerProps {
  readonly duration: number;
  readonly curve?: Curve;
  readonly height?: number;
  readonly width?: number;
  readonly background?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}

/** A box whose size and colour animate to each new value over `duration`. */
export function AnimatedContainer({
  duration,
  curve = Curves.linear,
  height,
  width,
  background,
  className,
  style,
  children,
}: AnimatedContainerProps): ReactNode {
  const transition = ["height", "width", "background-color"]
    .map((p) => `${p} ${duration}ms ${curve}`)
    .join(", ");
  return (
    <div className={className} style={{ ...style, height, width, backgroundColor: background, transition }}>
      {children}
    </div>
  );
}

export interface FadeTransitionProps {
  readonly duration: number;
  readonly curve?: Curve;
  /** Shown (opacity 1) or gone (opacity 0). */
  readonly visible?: boolean;
  readonly children: ReactNode;
}

/** Fades its child in when it appears, and in or out when `visible` changes. */
export function FadeTransition({
  duration,
  curve = Curves.linear,
  visible = true,
  children,
}: FadeTransitionProps): ReactNode {
  const [appeared, setAppeared] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setAppeared(true));
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <div style={{ opacity: appeared && visible ? 1 : 0, transition: `opacity ${duration}ms ${curve}` }}>
      {children}
    </div>
  );
}

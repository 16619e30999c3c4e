import { Component, createContext, type ErrorInfo, type ReactNode } from "react";

/** What the app shows and records when a screen fails to render. */
export interface RouteFailure {
  /** The page shown in place of the failed route; it is built inside that route. */
  readonly build: (error: unknown) => ReactNode;
  /** Records the failure (one diagnostic line). */
  readonly report: (error: unknown) => void;
}

export const RouteFailureScope = createContext<RouteFailure | undefined>(undefined);

interface BoundaryProps {
  readonly failure: RouteFailure | undefined;
  readonly children: ReactNode;
}

/** Keeps a render failure inside its route: the rest of the stack and everything stored stay as they were. */
export class RouteErrorBoundary extends Component<BoundaryProps, { failed: boolean; error: unknown }> {
  override state = { failed: false, error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.failure?.report(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // Without a page of the app's own, nothing is drawn rather than the failed screen.
    return this.props.failure?.build(this.state.error) ?? null;
  }
}

/** The lifecycle states the toolkit passes to its observers. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface WidgetsBindingObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void | Promise<void>;
}

type PopRouteHandler = () => Promise<boolean>;

/**
 * The toolkit's link to the phone: the entry forwards lifecycle changes, back presses and language
 * changes here; screens observe them through this object only.
 */
class Binding {
  private readonly observers: WidgetsBindingObserver[] = [];
  private readonly localeListeners = new Set<() => void>();
  private popRouteHandler: PopRouteHandler | undefined;
  private exitHandler: () => void = () => {};
  private preferred: readonly string[] = ["en"];

  addObserver(observer: WidgetsBindingObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: WidgetsBindingObserver): boolean {
    const index = this.observers.indexOf(observer);
    if (index < 0) return false;
    this.observers.splice(index, 1);
    return true;
  }

  handleAppLifecycleStateChanged(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) void observer.didChangeAppLifecycleState?.(state);
  }

  /** The back button: the root navigator may consume it; otherwise the app ends. */
  async handlePopRoute(): Promise<void> {
    const handled = (await this.popRouteHandler?.()) ?? false;
    if (!handled) this.exitHandler();
  }

  setPopRouteHandler(handler: PopRouteHandler | undefined): void {
    this.popRouteHandler = handler;
  }

  setExitHandler(handler: () => void): void {
    this.exitHandler = handler;
  }

  /** Ends the app (the navigation frame's second back press). */
  exit(): void {
    this.exitHandler();
  }

  get preferredLanguages(): readonly string[] {
    return this.preferred;
  }

  handleLocaleChanged(languages: readonly string[]): void {
    this.preferred = [...languages];
    for (const listener of [...this.localeListeners]) listener();
  }

  onLocaleChanged(listener: () => void): () => void {
    this.localeListeners.add(listener);
    return () => {
      this.localeListeners.delete(listener);
    };
  }
}

export const WidgetsBinding = { instance: new Binding() } as const;

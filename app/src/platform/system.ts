/** App lifecycle states as the phone reports them. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export type Unsubscribe = () => void;

/**
 * What the app needs of the phone itself: languages, lifecycle, back button, exit, orientation, identity,
 * and whether it has a network at all.
 */
export interface SystemPort {
  /** The device's preferred languages, most preferred first (BCP 47 tags). */
  languages(): readonly string[];
  onLanguagesChanged(listener: (languages: readonly string[]) => void): Unsubscribe;
  onLifecycleChanged(listener: (state: AppLifecycleState) => void): Unsubscribe;
  /** The system back button (or gesture) was pressed. */
  onBackPressed(listener: () => void): Unsubscribe;
  /** Ends the app. */
  exit(): void;
  onExit(listener: () => void): Unsubscribe;
  /** Restricts the screen to portrait up and portrait down. */
  lockPortrait(): Promise<void>;
  osVersion(): string;
  deviceName(): string;
  /** False while the phone knows it has no network; true says only that it may have one. */
  isOnline(): boolean;
  onOnlineChanged(listener: (online: boolean) => void): Unsubscribe;
}

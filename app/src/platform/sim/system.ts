/*
 * Keeps a phone's state in memory and passes changes to subscribers through one Listeners object
 * per kind of event. Languages, network state and exit are stored before they are emitted, so a
 * listener that asks back gets the new value. Lifecycle states and back presses are only emitted,
 * with no current value kept here to ask for.
 */
import { Listeners } from "../listeners";
import type { AppLifecycleState, SystemPort, Unsubscribe } from "../system";

/** A phone driven by tests and the demo panel. */
export class SimSystem implements SystemPort {
  private langs: readonly string[];
  private readonly languageListeners = new Listeners<[readonly string[]]>();
  private readonly lifecycle = new Listeners<[AppLifecycleState]>();
  private readonly back = new Listeners<[]>();
  private readonly exits = new Listeners<[]>();
  private readonly network = new Listeners<[boolean]>();
  private online = true;
  exited = false;
  portraitLocked = false;

  constructor(languages: readonly string[] = ["en-US"]) {
    this.langs = languages;
  }

  languages(): readonly string[] {
    return this.langs;
  }

  setLanguages(languages: readonly string[]): void {
    // The array is kept as given, not copied, and listeners are told even if the languages are the
    // same.
    this.langs = languages;
    this.languageListeners.emit(languages);
  }

  onLanguagesChanged(listener: (languages: readonly string[]) => void): Unsubscribe {
    return this.languageListeners.add(listener);
  }

  onLifecycleChanged(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return this.lifecycle.add(listener);
  }

  /** Sends the app to the background (true) or brings it back (false). */
  setBackground(background: boolean): void {
    // No current state is checked, so sending true twice emits inactive, hidden, paused twice.
    const states: AppLifecycleState[] = background
      ? ["inactive", "hidden", "paused"]
      : ["hidden", "inactive", "resumed"];
    for (const state of states) this.lifecycle.emit(state);
  }

  onBackPressed(listener: () => void): Unsubscribe {
    return this.back.add(listener);
  }

  pressBack(): void {
    this.back.emit();
  }

  exit(): void {
    // A second exit tells nobody, even one made by an exit listener, since the flag is set first.
    if (this.exited) return;
    this.exited = true;
    this.exits.emit();
  }

  onExit(listener: () => void): Unsubscribe {
    return this.exits.add(listener);
  }

  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
  }

  osVersion(): string {
    return "14";
  }

  deviceName(): string {
    return "sim-phone";
  }

  isOnline(): boolean {
    return this.online;
  }

  /** The phone loses its network (false) or finds one again (true). */
  setOnline(online: boolean): void {
    // Only a real change is emitted: the phone starts online, so setOnline(true) at first is
    // silent.
    if (online === this.online) return;
    this.online = online;
    this.network.emit(online);
  }

  onOnlineChanged(listener: (online: boolean) => void): Unsubscribe {
    return this.network.add(listener);
  }
}

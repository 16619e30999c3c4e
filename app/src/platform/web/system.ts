import { Listeners } from "../listeners";
import type { AppLifecycleState, SystemPort, Unsubscribe } from "../system";

const BACK_GUARD = "tavrix-back-guard";

/**
 * The browser as the phone. The back button works through history: one guard entry sits above the
 * page, and popping it is a back press, after which the guard is put back.
 * A browser tab cannot end its process: exit shows the app's closed state instead.
 */
export class WebSystem implements SystemPort {
  private readonly back = new Listeners<[]>();
  private readonly exits = new Listeners<[]>();
  private exited = false;

  constructor() {
    if (history.state !== BACK_GUARD) history.pushState(BACK_GUARD, "");
    window.addEventListener("popstate", () => {
      if (this.exited) return;
      history.pushState(BACK_GUARD, "");
      this.back.emit();
    });
  }

  languages(): readonly string[] {
    return navigator.languages?.length ? navigator.languages : [navigator.language];
  }

  onLanguagesChanged(listener: (languages: readonly string[]) => void): Unsubscribe {
    const handler = () => listener(this.languages());
    window.addEventListener("languagechange", handler);
    return () => window.removeEventListener("languagechange", handler);
  }

  onLifecycleChanged(listener: (state: AppLifecycleState) => void): Unsubscribe {
    const handler = () => {
      if (document.visibilityState === "hidden") {
        listener("inactive");
        listener("hidden");
        listener("paused");
      } else {
        listener("hidden");
        listener("inactive");
        listener("resumed");
      }
    };
    document.addEventListener("visibilitychange", handler);
    return () => document.removeEventListener("visibilitychange", handler);
  }

  onBackPressed(listener: () => void): Unsubscribe {
    return this.back.add(listener);
  }

  exit(): void {
    if (this.exited) return;
    this.exited = true;
    this.exits.emit();
  }

  onExit(listener: () => void): Unsubscribe {
    return this.exits.add(listener);
  }

  async lockPortrait(): Promise<void> {
    // Most browsers allow the lock only in full screen or an installed app; the manifest says portrait too.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation.lock?.("portrait");
    } catch {
      // Refused outside full screen: the layout stays portrait regardless.
    }
  }

  osVersion(): string {
    const match = /Android ([\d.]+)/.exec(navigator.userAgent);
    return match?.[1] ?? navigator.platform ?? "";
  }

  deviceName(): string {
    // The web has no host name: the nearest honest value is the browser's platform string.
    return navigator.platform || "browser";
  }

  isOnline(): boolean {
    return navigator.onLine;
  }

  onOnlineChanged(listener: (online: boolean) => void): Unsubscribe {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  }
}

import { platformDiag } from "../diagnostics";
/** Registers the worker that keeps the app shell for offline starts (and shows reminders). */
export function registerAppShell(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("./sw.js").catch((error: unknown) => {
    // Without it the app still runs; it only cannot start offline.
    platformDiag(`app shell worker not registered: ${error instanceof Error ? error.name : String(error)}`);
  });
}

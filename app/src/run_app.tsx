import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Platform } from "./platform";
import { WidgetsBinding } from "./ui";

/** Connects the phone to the toolkit, then shows `app` in `host` until the app is ended. */
export function runApp(app: ReactNode, host: HTMLElement, device: Platform): void {
  const binding = WidgetsBinding.instance;
  const { system } = device;
  binding.handleLocaleChanged(system.languages());
  system.onLanguagesChanged((languages) => binding.handleLocaleChanged(languages));
  system.onLifecycleChanged((state) => binding.handleAppLifecycleStateChanged(state));
  system.onBackPressed(() => void binding.handlePopRoute());
  binding.setExitHandler(() => system.exit());

  // A render failure caught by a route is reported there, in one line; React's own report would repeat it.
  const root = createRoot(host, { onCaughtError: () => undefined });
  system.onExit(() => {
    root.unmount();
    // What a phone shows once the app has gone: nothing of the app is left running.
    host.innerHTML = '<div class="app-closed" data-testid="app-closed"></div>';
  });
  root.render(app);
}

import "./styles.css";
import { nothifnew } from "./controler/nothifnew";
import { MyApp } from "./myapp";
import { selectPlatform, showDevicePanel } from "./platform";
import { routePlatformDiagnostics } from "./platform/diagnostics";
import { registerAppShell } from "./platform/web/appshell";
import { EventProvider } from "./provider/eventprovider";
import { runApp } from "./run_app";
import { settings } from "./settings";
import { diag } from "./util/log";

function main(): void {
  const host = document.getElementById("root");
  if (!host) throw new Error("the page has no #root element");
  routePlatformDiagnostics((line) => diag(line));
  const device = selectPlatform(settings.platform);
  // The state holders sit below the controllers: the reminder controller is handed to them here.
  EventProvider.reminders = (events) => nothifnew.schedulenothifsv2(events);
  runApp(<MyApp />, host, device);
  // The dev server has no built worker.
  if (!import.meta.env.DEV) registerAppShell();
  // The simulated devices' controls, loaded only where they exist.
  showDevicePanel();
}

main();

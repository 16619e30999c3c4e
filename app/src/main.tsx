import { MyApp } from "./myapp";
import { selectPlatform } from "./platform";
import { runApp } from "./run_app";
import { settings } from "./settings";

function main(): void {
  const host = document.getElementById("root");
  if (!host) throw new Error("the page has no #root element");
  runApp(<MyApp />, host, selectPlatform(settings.platform));
}

main();

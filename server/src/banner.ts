import { isLoopback } from "./domain/addresses";
import type { SeededTreatment } from "./seed";
import type { Settings } from "./settings";

/** The lines the server prints once it listens: where, its data, and in demo mode how to use it. */
export function startLines(
  settings: Pick<Settings, "host" | "dataDir" | "demo">,
  port: number,
  seeded: readonly SeededTreatment[],
): string[] {
  const shown = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const origin = `http://${shown}:${port}/`;
  const lines = [
    `Tavrix is running at ${origin}`,
    `Data: ${settings.dataDir}${settings.demo ? " (demo mode)" : ""}`,
  ];
  if (!settings.demo) return lines;
  if (settings.host !== "localhost" && !isLoopback(settings.host)) {
    lines.push(
      `Demo mode on ${settings.host}: the /dev endpoints (the outbox with every code) answer only clients on this machine.`,
    );
  }
  for (const t of seeded) {
    lines.push(`Demo treatment (${t.label}): ${t.treatmentId}${t.linked ? " (already linked)" : ""}`);
  }
  lines.push(`One-time codes sent by mail: ${origin}dev/outbox (or ${origin}dev/outbox?to=ADDRESS)`);
  return lines;
}

import { databaseHost } from "./db/database";
import { isLoopback } from "./domain/addresses";
import { passwordLinkUrl } from "./domain/clinic";
import type { SeededClinic, SeededTreatment } from "./seed";
import type { Settings } from "./settings";

/** The lines the server prints once it listens: where, its data, and in demo mode how to use it. */
export function startLines(
  settings: Pick<Settings, "host" | "dataDir" | "demo"> & Partial<Pick<Settings, "databaseUrl">>,
  port: number,
  seeded: readonly SeededTreatment[],
  /** The demo clinic, with the address its links start with and whether its password is the setting. */
  clinic?: { readonly seeded: SeededClinic; readonly site: string; readonly fromSetting: boolean },
  /** Where the metrics are served, when they are. */
  metricsUrl?: string,
): string[] {
  const shown = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const origin = `http://${shown}:${port}/`;
  const lines = [
    `Tavrix is running at ${origin}`,
    `Data: ${settings.databaseUrl ? `PostgreSQL at ${databaseHost(settings.databaseUrl)}` : settings.dataDir}${settings.demo ? " (demo mode)" : ""}`,
  ];
  if (metricsUrl) lines.push(`Metrics: ${metricsUrl}`);
  if (!settings.demo) return lines;
  if (settings.host !== "localhost" && !isLoopback(settings.host)) {
    lines.push(
      `Demo mode on ${settings.host}: the /dev endpoints (the outbox with every code) answer only clients on this machine.`,
    );
  }
  for (const t of seeded) {
    lines.push(`Demo treatment (${t.label}): ${t.treatmentId}${t.linked ? " (already linked)" : ""}`);
  }
  if (clinic) {
    const { seeded: demo, site } = clinic;
    lines.push(`Clinic page: ${site}clinic/ (${demo.clinic}), sign in as ${demo.email}`);
    if (demo.passwordToken) {
      lines.push(
        `Set the demo clinician's password first, once: ${passwordLinkUrl(site, demo.passwordToken)}`,
      );
    } else {
      const which = clinic.fromSetting ? "DEMO_CLINICIAN_PASSWORD" : "the one set through its link";
      lines.push(
        `The demo clinician's password is ${which} (npm run clinic -- password-link ${demo.email} gives a new link)`,
      );
    }
  }
  lines.push(`One-time codes sent by mail: ${origin}dev/outbox (or ${origin}dev/outbox?to=ADDRESS)`);
  return lines;
}

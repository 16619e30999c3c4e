/*
 * Prepares the parts of a log entry (event label, formatted days) and hands them to the
 * catalogue's logText, which owns the wording and word order. The outcome is added afterwards in
 * brackets.
 */
import type { LogEntry } from "./api";
import { formatDay } from "./format";
import type { ClinicTexts } from "./texts";

/** One line of a treatment's log, as the clinic reads it. */
export function logLine(t: ClinicTexts, entry: LogEntry): string {
  // Stays null for an entry that concerns no event.
  const label = entry.event
    ? `${t.eventNumber(entry.event.number)} (${t.eventType(entry.event.type)}, ${t.aligners(
        entry.event.upper_aligner_number,
        entry.event.lower_aligner_number,
      )})`
    : null;
  const text = t.logText({
    kind: entry.kind,
    eventType: entry.event?.type ?? null,
    eventLabel: label,
    phase: entry.phase_number,
    from: entry.previous_start ? formatDay(entry.previous_start, t.lang) : null,
    to: entry.new_start ? formatDay(entry.new_start, t.lang) : null,
    clinician: entry.clinician,
  });
  // Any outcome other than these two leaves the sentence without a suffix.
  if (entry.outcome === "unchanged") return `${text} (${t.repeated})`;
  if (entry.outcome === "refused") return `${text} (${t.refused})`;
  return text;
}

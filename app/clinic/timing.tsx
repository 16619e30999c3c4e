// Whether the patient keeps to the plan, in words: an event's start against its planned day, and a
// treatment's next pending event against its own.
import type { ReactNode } from "react";
import type { ClinicTexts } from "./texts";

export type Tone = "on-time" | "late" | "early";

export interface Timing {
  readonly text: string;
  readonly tone: Tone;
}

/** An event started (or still pending) that many days after its planned day; null: its day has not come. */
export function eventTiming(t: ClinicTexts, daysLate: number | null): Timing | null {
  if (daysLate === null) return null;
  if (daysLate > 0) return { text: t.daysLate(daysLate), tone: "late" };
  if (daysLate < 0) return { text: t.daysEarly(-daysLate), tone: "early" };
  return { text: t.onTime, tone: "on-time" };
}

/** The treatment as a whole: how overdue its next pending event is; null before it is linked. */
export function patientTiming(t: ClinicTexts, daysBehind: number | null): Timing | null {
  if (daysBehind === null) return null;
  return daysBehind > 0
    ? { text: t.daysBehind(daysBehind), tone: "late" }
    : { text: t.onTime, tone: "on-time" };
}

export function TimingBadge({ timing, testId }: { timing: Timing | null; testId: string }): ReactNode {
  if (!timing) return null;
  return (
    <span className={`badge timing timing-${timing.tone}`} data-testid={testId} data-tone={timing.tone}>
      {timing.text}
    </span>
  );
}

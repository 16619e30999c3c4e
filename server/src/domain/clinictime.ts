// A clinic's own time zone: its name checked, and a moment's local day and hour in it (by Intl).

/** The server's own zone: a clinic without one of its own lives in it. */
export const serverZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Whether a text names a time zone Intl knows (an IANA name such as "Europe/Madrid"). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return zone.trim() !== "";
  } catch {
    return false;
  }
}

/** The local day ("YYYY-MM-DD") and hour (0 to 23) of a moment in a zone. */
export function localDayAndHour(ms: number, zone: string): { day: string; hour: number } {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return { day: `${part("year")}-${part("month")}-${part("day")}`, hour: Number(part("hour")) };
}

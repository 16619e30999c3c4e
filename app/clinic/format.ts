// Days and moments as the clinician reads them, in the page's language and the browser's time zone.

/** A plain day ("2026-03-20", or the day of a moment): shown as that calendar day, whatever the zone. */
export function formatDay(text: string | null, lang: string): string {
  if (!text) return "–";
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!day) return text;
  const date = new Date(Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])));
  return new Intl.DateTimeFormat(lang, { dateStyle: "medium", timeZone: "UTC" }).format(date);
}

/** A moment, in local time; a plain day stays a day. */
export function formatMoment(text: string | null, lang: string): string {
  if (!text) return "–";
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return formatDay(text, lang);
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return text;
  return new Intl.DateTimeFormat(lang, { dateStyle: "medium", timeStyle: "short" }).format(new Date(ms));
}

export function patientName(patient: { first_name: string | null; last_name: string | null } | null): string {
  if (!patient) return "";
  return [patient.first_name, patient.last_name].filter(Boolean).join(" ");
}

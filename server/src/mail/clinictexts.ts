// What the server itself writes for the clinic, in English and Spanish: the reasons a patient needs
// attention, the list's export as CSV, and the daily digest's mail. (The clinic page has its own texts.)
import type { AttentionItem, LogEntry, TreatmentSummary } from "../domain/clinicanswers";
import type { Reason } from "../domain/clinicrules";

/**
 * The languages the texts below exist in. The CSV export asks for one of these, while clinicTexts
 * takes any string and settles on one of the two.
 */
export type ClinicLanguage = "en" | "es";

/**
 * Exactly 1 takes `one` as written; every other count, 0 included, takes `many` with its first #
 * replaced, so a text may hold a single #. With n = 3, "# days behind the plan" becomes "3 days
 * behind the plan".
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many.replace("#", String(n)));

/**
 * Both languages are declared with this type, so a text added here has to be written in each of
 * them before the code compiles.
 */
interface Texts {
  /**
   * The count is a number of skips for "skips" and of days for the other reasons. The phase is
   * read for "phase" alone, where it goes straight into the sentence, so that reason must bring
   * one.
   */
  readonly reason: (reason: Reason, count: number, phase?: number) => string;
  /**
   * Column titles in the order of the cells treatmentsCsv writes. They are matched by position
   * only and the type does not fix their number, so a column is added, moved or removed in both
   * languages and in treatmentsCsv together.
   */
  readonly headers: readonly string[];
  readonly caseType: (type: string) => string;
  readonly eventType: (type: string) => string;
  readonly notLinked: string;
  readonly left: string;
  readonly logKind: (entry: LogEntry) => string;
  readonly digestSubject: (count: number, clinic: string) => string;
  readonly digestGreeting: (name: string) => string;
  readonly digestLead: (count: number, clinic: string, day: string) => string;
  readonly digestMore: (count: number) => string;
  readonly digestFoot: (url: string) => string;
  readonly digestNoName: (shortId: string) => string;
}

const en: Texts = {
  reason: (reason, n, phase) => {
    switch (reason) {
      case "behind":
        return plural(n, "1 day behind the plan", "# days behind the plan");
      case "skips":
        return `${n} skips in a row`;
      case "boost":
        return plural(n, "A boost due for 1 day, not done", "A boost due for # days, not done");
      case "silent":
        return plural(
          n,
          "No activity for 1 day while events are due",
          "No activity for # days while events are due",
        );
      case "unlinked":
        return plural(n, "Not linked 1 day after it was made", "Not linked # days after it was made");
      case "phase":
        // The phase number is put into both variants before plural picks one and fills in the
        // days: phase 2 with n = 5 gives "Phase 2 finished 5 days ago; no new phase requested".
        return `${plural(n, `Phase ${phase} finished 1 day ago`, `Phase ${phase} finished # days ago`)}; no new phase requested`;
    }
  },
  headers: [
    "Patient",
    "Name",
    "E-mail",
    "Treatment ID",
    "Case",
    "Made",
    "Linked",
    "Phase",
    "Needs attention",
    "Started on time",
    "Events due",
    "Skipped",
    "Boosts done",
    "Boosts due",
    "Days behind",
    "Days since activity",
    "Next event",
    "Next event's day",
    "Last activity",
    "Last activity's day",
  ],
  // A type without a word of its own is shown as it is stored, so a new one still appears in the
  // export.
  caseType: (type) => (type === "TavrixBooster" ? "Booster" : type === "TavrixClassic" ? "Classic" : type),
  eventType: (type) => (type === "WEAR" ? "Wear" : type === "BOOST" ? "Boost" : type),
  notLinked: "Not linked yet",
  left: "The patient deleted their account",
  logKind: (entry) => {
    // Stays empty for entries that carry no event; the kinds that concern the link or a phase
    // never use it.
    const event = entry.event ? `event ${entry.event.number}` : "";
    switch (entry.kind) {
      case "LINKED":
        return "The patient linked the treatment";
      case "STARTED_EVENT":
        // Wearing and boosting share this kind, so the event's type picks the wording.
        return entry.event?.type === "BOOST" ? `Boost reported: ${event}` : `Started: ${event}`;
      case "SKIP_EVENT":
        return `Skipped: ${event}`;
      case "DATE_CHANGE":
        return `Date changed: ${event}`;
      case "PHASE_REQUEST":
        return `The patient asked for phase ${entry.phase_number}`;
      case "PHASE_OPENED":
        return `Phase ${entry.phase_number} opened by ${entry.clinician ?? "the clinic"}`;
      default:
        // A kind without a sentence here is shown by its raw name rather than left blank.
        return entry.kind;
    }
  },
  digestSubject: (n, clinic) =>
    `${clinic}: ${plural(n, "1 patient newly needs attention", "# patients newly need attention")}`,
  digestGreeting: (name) => `Hello, ${name}.`,
  // Noun and verb both follow the count: 1 gives "This patient of … newly needs attention", 3
  // gives "These 3 patients of … newly need attention".
  digestLead: (n, clinic, day) =>
    `${plural(n, "This patient of", "These # patients of")} ${clinic} newly ${n === 1 ? "needs" : "need"} attention (${day}):`,
  digestMore: (n) => plural(n, "…and 1 more.", "…and # more."),
  digestFoot: (url) =>
    `The whole list, sorted by need, is on the clinic page: ${url}\nYou get this mail because you asked for it on the clinic page, where you can stop it.`,
  digestNoName: (shortId) => `The treatment ending in ${shortId}`,
};

/**
 * Borrows caseType from `en`, so `en` has to be initialised above it.
 */
const es: Texts = {
  reason: (reason, n, phase) => {
    switch (reason) {
      case "behind":
        return plural(n, "1 día de retraso sobre el plan", "# días de retraso sobre el plan");
      case "skips":
        return `${n} saltos seguidos`;
      case "boost":
        return plural(
          n,
          "Una reactivación pendiente desde hace 1 día",
          "Una reactivación pendiente desde hace # días",
        );
      case "silent":
        return plural(
          n,
          "Sin actividad desde hace 1 día, con eventos pendientes",
          "Sin actividad desde hace # días, con eventos pendientes",
        );
      case "unlinked":
        return plural(n, "Sin vincular 1 día después de crearse", "Sin vincular # días después de crearse");
      case "phase":
        return `${plural(n, `La fase ${phase} terminó hace 1 día`, `La fase ${phase} terminó hace # días`)}; no se ha pedido una fase nueva`;
    }
  },
  headers: [
    "Paciente",
    "Nombre",
    "Correo electrónico",
    "ID de tratamiento",
    "Caso",
    "Creado",
    "Vinculado",
    "Fase",
    "Necesita atención",
    "Comenzados a tiempo",
    "Eventos debidos",
    "Saltados",
    "Reactivaciones hechas",
    "Reactivaciones debidas",
    "Días de retraso",
    "Días sin actividad",
    "Próximo evento",
    "Día del próximo evento",
    "Última actividad",
    "Día de la última actividad",
  ],
  caseType: en.caseType,
  eventType: (type) => (type === "WEAR" ? "Usar" : type === "BOOST" ? "Reactivar" : type),
  notLinked: "Sin vincular",
  left: "El paciente eliminó su cuenta",
  // Handles the same kinds as the English version; a kind given a sentence in one needs it in the
  // other, or it falls through to its raw name there.
  logKind: (entry) => {
    const event = entry.event ? `evento ${entry.event.number}` : "";
    switch (entry.kind) {
      case "LINKED":
        return "El paciente vinculó el tratamiento";
      case "STARTED_EVENT":
        return entry.event?.type === "BOOST" ? `Reactivación informada: ${event}` : `Comenzado: ${event}`;
      case "SKIP_EVENT":
        return `Saltado: ${event}`;
      case "DATE_CHANGE":
        return `Fecha cambiada: ${event}`;
      case "PHASE_REQUEST":
        return `El paciente pidió la fase ${entry.phase_number}`;
      case "PHASE_OPENED":
        return `Fase ${entry.phase_number} abierta por ${entry.clinician ?? "la clínica"}`;
      default:
        return entry.kind;
    }
  },
  digestSubject: (n, clinic) =>
    `${clinic}: ${plural(n, "1 paciente más necesita atención", "# pacientes más necesitan atención")}`,
  digestGreeting: (name) => `Hola, ${name}.`,
  digestLead: (n, clinic, day) =>
    `${plural(n, "Este paciente de", "Estos # pacientes de")} ${clinic} ${n === 1 ? "necesita" : "necesitan"} atención desde el último resumen (${day}):`,
  digestMore: (n) => plural(n, "…y 1 más.", "…y # más."),
  digestFoot: (url) =>
    `La lista completa, ordenada por necesidad, está en la página de la clínica: ${url}\nRecibe este correo porque lo pidió en la página de la clínica, donde puede dejar de recibirlo.`,
  digestNoName: (shortId) => `El tratamiento terminado en ${shortId}`,
};

/**
 * Only the exact string "es" selects Spanish. Everything else, "es-ES" and an empty string
 * included, gets English, so callers need not check the language first.
 */
export function clinicTexts(language: string): Texts {
  return language === "es" ? es : en;
}

/** Each reason in words, in the given language. */
export function reasonTexts(language: string, attention: readonly AttentionItem[]): string[] {
  const t = clinicTexts(language);
  // One text per item, in the order given; an empty list gives an empty array, which the callers
  // join into an empty string.
  return attention.map((a) => t.reason(a.reason, a.count, a.phase));
}

/**
 * One CSV cell (RFC 4180: always quoted, inner quotes doubled). A cell a spreadsheet would take for a
 * formula (=, +, -, @, a tab or a carriage return first) starts with an apostrophe instead.
 */
export function csvCell(value: string | number | null): string {
  // Null becomes an empty cell, while 0 stays "0".
  const text = value === null ? "" : String(value);
  // Only the first character decides, so "=1+1" becomes "'=1+1" while "a=1" is left alone.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  // The apostrophe is already in place here and so ends up inside the quotes. A text such as 5"
  // wide is written as "5"" wide".
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * Each line brings its own line end, so the pieces treatmentsCsv yields can be sent one after
 * another with nothing between them.
 */
const csvLine = (cells: readonly (string | number | null)[]) => `${cells.map(csvCell).join(",")}\r\n`;

/** The local day of a moment, "YYYY-MM-DD", in the server's zone. */
function localDay(moment: string | null): string | null {
  if (moment === null) return null;
  // A bare date is already a day. Date would read it as midnight UTC, which is still the previous
  // day in a zone west of UTC.
  if (/^\d{4}-\d{2}-\d{2}$/.test(moment)) return moment;
  const d = new Date(moment);
  // A moment that cannot be parsed gives an empty cell instead of "NaN-NaN-NaN".
  if (Number.isNaN(d.getTime())) return null;
  const pad = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, hence the 1 added: March is 2 and is written "03".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Missing or empty parts are dropped before joining, so a lone first name gets no trailing space.
 * Without a linked patient the name is empty.
 */
const patientName = (t: TreatmentSummary) =>
  t.patient ? [t.patient.first_name, t.patient.last_name].filter(Boolean).join(" ") : "";

/** The list as CSV, in UTF-8 with a byte order mark (so spreadsheets read its accents), a line per treatment. */
export async function* treatmentsCsv(
  rows: AsyncIterable<TreatmentSummary>,
  language: ClinicLanguage,
): AsyncGenerator<string> {
  const t = clinicTexts(language);
  // The byte order mark belongs at the very start, so it goes out with the headers only. They are
  // yielded before the first row is read, so an empty list still gives a file with its titles.
  yield `\uFEFF${csvLine(t.headers)}`;
  // Rows are taken one at a time and turned into text at once; the list is never gathered here.
  for await (const row of rows) {
    // A present patient gives the day of linking, a departed one the note with the day they left,
    // and neither means the treatment has not been linked yet.
    const linked = row.patient
      ? localDay(row.patient.linked_at)
      : row.patient_left_at
        ? `${t.left} (${localDay(row.patient_left_at)})`
        : t.notLinked;
    const next = row.next_event;
    // The cells follow the order of Texts.headers. A next event with number 5, type WEAR, upper
    // aligner 5 and no lower one reads "5 Wear (5/–)".
    yield csvLine([
      row.label,
      patientName(row),
      row.patient?.email ?? null,
      row.treatment_id,
      t.caseType(row.case_type),
      localDay(row.created_at),
      linked,
      row.phase ? `${row.phase.number}/${row.phase.of}` : null,
      reasonTexts(language, row.attention).join("; "),
      row.adherence.on_time,
      row.adherence.due,
      row.adherence.skipped,
      row.adherence.boosts_done,
      row.adherence.boosts_due,
      row.days_behind,
      row.adherence.days_since_activity,
      next
        ? `${next.number} ${t.eventType(next.type)} (${next.upper_aligner_number ?? "–"}/${next.lower_aligner_number ?? "–"})`
        : null,
      next?.day ?? null,
      row.last_activity ? t.logKind(row.last_activity) : null,
      row.last_activity ? localDay(row.last_activity.at) : null,
    ]);
  }
}

/** One patient of the digest: the clinic's name for them, and the reasons in the mail's language. */
export interface DigestItem {
  readonly label: string | null;
  readonly patientName: string;
  readonly treatmentId: string;
  readonly attention: readonly AttentionItem[];
}

/** The patients the digest lists at most; the rest are counted. */
export const DIGEST_LISTED = 100;

/**
 * The digest's subject and text. Whom it is about is told by the clinic's own label and the patient's
 * name: no e-mail address, and never a whole treatment ID (with it, anyone could link a treatment).
 */
export function digestMail(
  language: string,
  input: {
    readonly clinic: string;
    readonly clinician: string;
    readonly day: string;
    /**
     * Every patient concerned, not just those to be listed: the subject, the lead and the "more"
     * line all count from this length.
     */
    readonly items: readonly DigestItem[];
    readonly pageUrl: string;
  },
): { subject: string; text: string } {
  const t = clinicTexts(language);
  const { items } = input;
  const lines = items.slice(0, DIGEST_LISTED).map((item) => {
    // Label and name together if both exist, else whichever there is, else the last four
    // characters of the treatment ID. An empty string counts as missing, just like null.
    const who =
      item.label && item.patientName
        ? `${item.label} (${item.patientName})`
        : item.label || item.patientName || t.digestNoName(item.treatmentId.slice(-4));
    return `- ${who}: ${reasonTexts(language, item.attention).join("; ")}`;
  });
  // With 130 items, 100 are listed and this line says "…and 30 more."; with exactly 100 it is left
  // out.
  if (items.length > DIGEST_LISTED) lines.push(t.digestMore(items.length - DIGEST_LISTED));
  return {
    subject: t.digestSubject(items.length, input.clinic),
    text: [
      t.digestGreeting(input.clinician),
      "",
      t.digestLead(items.length, input.clinic, input.day),
      "",
      ...lines,
      "",
      t.digestFoot(input.pageUrl),
      "",
    ].join("\n"),
  };
}

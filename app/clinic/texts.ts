// The clinic page's texts in English and Spanish; the browser's first preferred language of the two wins.
import type { AttentionItem, AttentionReason } from "../../server/src/domain/clinicanswers";

/**
 * Contract for one language's catalogue: fixed wording is a string, and wording that depends on
 * values is a function returning the finished sentence. Plurals and word order therefore stay
 * inside the catalogue, and a caller never joins fragments itself. A new member must be added to
 * `en`, or the type check fails there.
 */
export interface ClinicTexts {
  /**
   * Tells which catalogue this is; each one must set its own value.
   */
  readonly lang: "en" | "es";
  readonly title: string;
  readonly skip: string;
  readonly loading: string;
  readonly offline: string;
  readonly failed: string;
  readonly retry: string;
  readonly signInTitle: string;
  readonly signInLead: string;
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
  readonly signingIn: string;
  readonly signOut: string;
  readonly badCredentials: string;
  readonly tooManyTries: string;
  readonly signedOutNotice: string;
  readonly needEmail: string;
  readonly needPassword: string;
  readonly setPasswordTitle: string;
  readonly setPasswordFor: (name: string, email: string, clinic: string) => string;
  readonly newPassword: string;
  readonly confirmPassword: string;
  readonly passwordRule: string;
  readonly passwordsDiffer: string;
  readonly passwordTooShort: string;
  readonly passwordTooLong: string;
  readonly savePassword: string;
  readonly passwordSaved: string;
  readonly linkInvalid: string;
  readonly navTreatments: string;
  readonly navNew: string;
  readonly listTitle: string;
  readonly search: string;
  readonly searchHint: string;
  readonly filter: string;
  readonly filterAll: string;
  readonly filterWaiting: string;
  readonly filterLinked: string;
  readonly filterBooster: string;
  readonly filterClassic: string;
  readonly noTreatments: string;
  readonly noMatch: string;
  readonly colTreatment: string;
  readonly colPatient: string;
  readonly colPhase: string;
  readonly colNext: string;
  readonly colLast: string;
  readonly onTime: string;
  /**
   * These three take a count of days without looking at its sign, so -2 would print "-2 days
   * behind". The caller picks the function that fits the direction and passes a positive number;
   * `onTime` is the wording for no difference.
   */
  readonly daysBehind: (n: number) => string;
  readonly daysLate: (n: number) => string;
  readonly daysEarly: (n: number) => string;
  readonly notLinked: string;
  readonly phaseOf: (n: number, of: number) => string;
  readonly noNext: string;
  readonly waitsForStart: string;
  readonly never: string;
  /**
   * Takes the stored code, not display text. An unknown code comes back unchanged, so a new one
   * shows up raw instead of leaving a blank.
   */
  readonly caseType: (type: string) => string;
  readonly eventType: (type: string) => string;
  /**
   * Null stands for no aligner number on that side and prints as a dash.
   */
  readonly aligners: (upper: number | null, lower: number | null) => string;
  readonly eventNumber: (n: number) => string;
  readonly newTitle: string;
  readonly kind: string;
  readonly startDay: string;
  readonly startDayHint: string;
  /**
   * Returns only the end of a sentence, what is wrong with the day, without naming the field.
   */
  readonly dayRule: (rule: string) => string;
  readonly quickFill: string;
  readonly quickFillLead: string;
  readonly quickCount: string;
  readonly quickFirst: string;
  readonly quickEvery: string;
  readonly quickBoost: string;
  readonly quickBoostAfter: string;
  readonly quickApply: string;
  readonly quickProblem: string;
  readonly phase: (n: number) => string;
  readonly addPhase: string;
  readonly removePhase: string;
  readonly addEvent: string;
  readonly removeEvent: (n: number) => string;
  readonly colType: string;
  readonly colUpper: string;
  readonly colLower: string;
  readonly colInterval: string;
  readonly colAligners: string;
  readonly days: (n: number) => string;
  readonly planSummary: (phases: number, events: number, days: number) => string;
  readonly create: string;
  readonly creating: string;
  readonly problemsTitle: (n: number) => string;
  /**
   * Joins a place, built by one of the `where…` members, to a complaint such as `ruleText`
   * returns: "Phase 2, event 3" and "interval must be at least 1" become one line with a colon
   * between them.
   */
  readonly problem: (where: string, what: string) => string;
  readonly wherePlan: string;
  readonly whereCaseType: string;
  readonly wherePhases: string;
  readonly wherePhase: (n: number) => string;
  readonly whereEvents: (phase: number) => string;
  /**
   * Both numbers are printed as given, with nothing added, so a caller holding array indexes has
   * to add 1 first.
   */
  readonly whereEvent: (phase: number, event: number) => string;
  readonly fieldName: (field: string) => string;
  /**
   * `limit` is undefined for rules that carry no number, and only the sentences about a bound
   * print it. `field` is inserted as it stands, so it should already have gone through
   * `fieldName`; otherwise the reader sees a key such as upper_aligner_number.
   */
  readonly ruleText: (rule: string, limit: number | undefined, field: string) => string;
  readonly sheetTitle: string;
  readonly sheetLead: string;
  readonly sheetPrint: string;
  readonly sheetFor: string;
  readonly sheetScan: string;
  readonly sheetType: string;
  readonly sheetClinic: string;
  readonly sheetMade: string;
  readonly openSheet: string;
  readonly backToList: string;
  readonly treatmentTitle: (id: string) => string;
  readonly created: string;
  readonly linkedAt: string;
  readonly patient: string;
  readonly phases: string;
  readonly colPlanned: string;
  readonly colStarted: string;
  readonly colFinished: string;
  readonly colStatus: string;
  readonly status: (status: string) => string;
  readonly history: string;
  readonly historyEmpty: string;
  readonly colWhen: string;
  readonly colWhat: string;
  /**
   * Turns one log entry into one sentence. `kind` selects the sentence and so decides which of the
   * other fields are read.
   */
  readonly logText: (entry: LogText) => string;
  readonly repeated: string;
  readonly refused: string;
  readonly requests: string;
  readonly requestsEmpty: string;
  readonly openPhase: (n: number) => string;
  /**
   * `pending` is the number of events that opening phase `n` would mark as skipped, so the
   * question states the consequence before the clinician agrees.
   */
  readonly openPhaseConfirm: (n: number, pending: number) => string;
  readonly openPhaseDone: (n: number) => string;
  readonly cancel: string;
  readonly noNextPhase: string;
  readonly notFound: string;
  readonly refresh: string;
  readonly attentionCount: (n: number) => string;
  readonly reasonFilter: string;
  readonly reasonEveryone: string;
  readonly reasonAny: string;
  /**
   * Short name of a reason, without a count; `reasonText` gives the full sentence for one
   * patient's item.
   */
  readonly reasonName: (reason: AttentionReason) => string;
  readonly reasonText: (item: AttentionItem) => string;
  readonly colAttention: string;
  readonly colAdherence: string;
  readonly nothingToFollow: string;
  readonly onTimeOf: (onTime: number, due: number) => string;
  readonly skippedCount: (n: number) => string;
  readonly boostsOf: (done: number, due: number) => string;
  /**
   * Zero or less reads as today, so a caller need not clamp a day difference that comes out
   * negative.
   */
  readonly lastActive: (days: number) => string;
  readonly waitingLink: (days: number) => string;
  /**
   * `day` is ready-made text, printed without formatting.
   */
  readonly patientLeft: (day: string) => string;
  readonly downloadCsv: string;
  readonly previousPage: string;
  readonly nextPage: string;
  readonly pageOf: (page: number, pages: number, total: number) => string;
  readonly pages: string;
  readonly patientLabel: string;
  readonly patientLabelHint: string;
  /**
   * `n` is the number of problems left out of the list, not the total that `problemsTitle`
   * announces.
   */
  readonly moreProblems: (n: number) => string;
  readonly saveLabel: string;
  readonly labelSaved: string;
  readonly timelineTitle: string;
  readonly timelineSummary: (s: TimelineSummary) => string;
  readonly timelinePlanned: string;
  readonly timelineStarted: string;
  readonly timelineSkipped: string;
  readonly timelineToday: string;
  readonly timelineEventAxis: string;
  readonly digestTitle: string;
  readonly digestSwitch: string;
  readonly digestHint: (hour: number, zone: string) => string;
}

/**
 * Figures for the sentence that puts the timeline into words. They are printed as passed and
 * nothing is added up, so on time, late, early and skipped need not sum to `due`: an event can be
 * due and still not started.
 */
export interface TimelineSummary {
  readonly events: number;
  readonly due: number;
  readonly onTime: number;
  readonly late: number;
  readonly early: number;
  readonly skipped: number;
  /**
   * Days behind the plan. Null, zero and negative values all leave the sentence about delay out.
   */
  readonly behind: number | null;
}

/**
 * One log entry reduced to what `logText` needs. Fields that do not apply to a kind are null;
 * those a kind does print must be filled, because a null in a template string would appear as the
 * word "null". Only `from` and `clinician` have a wording for null.
 */
export interface LogText {
  readonly kind: string;
  /**
   * Only compared with "BOOST" to choose the verb; the text shown for the event is `eventLabel`.
   */
  readonly eventType: string | null;
  readonly eventLabel: string | null;
  readonly phase: number | null;
  readonly from: string | null;
  readonly to: string | null;
  readonly clinician: string | null;
}

/**
 * The complete catalogue and the base the Spanish one is spread from. The `ClinicTexts` annotation
 * makes a missing or misspelt member a type error here, and it also gives the arrow functions
 * their parameter types.
 */
const en: ClinicTexts = {
  lang: "en",
  title: "Tavrix Clinic",
  skip: "Skip to the content",
  loading: "Loading…",
  offline: "The server cannot be reached. Check the connection and try again.",
  failed: "Something went wrong. Please try again.",
  retry: "Try again",
  signInTitle: "Sign in to the clinic",
  signInLead: "Make treatments, print their codes and follow your patients.",
  email: "E-mail",
  password: "Password",
  signIn: "Sign in",
  signingIn: "Signing in…",
  signOut: "Sign out",
  badCredentials: "The e-mail or the password is not right.",
  tooManyTries: "Too many tries. Wait a minute and try again.",
  signedOutNotice: "Your session has ended. Please sign in again.",
  needEmail: "Enter your e-mail address.",
  needPassword: "Enter your password.",
  setPasswordTitle: "Choose your password",
  // The values are placed in the text without escaping, so the result is plain text and not
  // markup.
  setPasswordFor: (name, email, clinic) => `For ${name} (${email}), ${clinic}.`,
  newPassword: "New password",
  confirmPassword: "The same password again",
  passwordRule: "At least 8 characters.",
  passwordsDiffer: "The two passwords are not the same.",
  passwordTooShort: "The password needs at least 8 characters.",
  passwordTooLong: "The password may have at most 200 characters.",
  savePassword: "Save the password",
  passwordSaved: "Your password is saved. Sign in with it.",
  linkInvalid: "This link has been used or has expired. Ask for a new one.",
  navTreatments: "Treatments",
  navNew: "New treatment",
  listTitle: "Treatments",
  search: "Search",
  searchHint: "Treatment ID, name or e-mail",
  filter: "Show",
  filterAll: "All",
  filterWaiting: "Not linked yet",
  filterLinked: "Linked",
  filterBooster: "Booster cases",
  filterClassic: "Classic cases",
  noTreatments: "No treatments yet. Make the first one with “New treatment”.",
  noMatch: "No treatment matches.",
  colTreatment: "Treatment",
  colPatient: "Patient",
  colPhase: "Phase",
  colNext: "Next event",
  colLast: "Last activity",
  onTime: "On time",
  // Only exactly 1 takes the singular; 0 gives "0 days behind", as English wants. The other
  // counted texts follow the same pattern.
  daysBehind: (n) => (n === 1 ? "1 day behind" : `${n} days behind`),
  daysLate: (n) => (n === 1 ? "1 day late" : `${n} days late`),
  daysEarly: (n) => (n === 1 ? "1 day early" : `${n} days early`),
  notLinked: "Not linked yet",
  phaseOf: (n, of) => `${n} of ${of}`,
  noNext: "None pending",
  waitsForStart: "when the patient starts",
  never: "None yet",
  // Maps the two known codes to short names and passes anything else through.
  caseType: (type) => (type === "TavrixBooster" ? "Booster" : type === "TavrixClassic" ? "Classic" : type),
  // The words chosen here must match those in the "enum" sentence of `ruleText`, which tells the
  // clinician to use Wear or Boost.
  eventType: (type) => (type === "WEAR" ? "Wear" : type === "BOOST" ? "Boost" : type),
  // `??` replaces only null, so a number 0 would still print as 0. For example, 5 and null give
  // "upper 5, lower –".
  aligners: (upper, lower) => `upper ${upper ?? "–"}, lower ${lower ?? "–"}`,
  eventNumber: (n) => `Event ${n}`,
  newTitle: "New treatment",
  kind: "Kind of case",
  startDay: "Planned start day",
  startDayHint: "Left empty, the treatment begins when the patient links it.",
  // Only "pattern" means the text has the wrong form; every other rule gets the calendar sentence.
  // So "3/1/2026" should arrive as "pattern", while 2026-02-30 has the right form and needs the
  // second sentence.
  dayRule: (rule) =>
    rule === "pattern" ? "must be written as YYYY-MM-DD" : "must be a day of the calendar from 2000 to 2100",
  quickFill: "Quick fill",
  quickFillLead: "Fills the phase with the usual shape; you can change any event afterwards.",
  quickCount: "Aligners",
  quickFirst: "First aligner",
  quickEvery: "Change every (days)",
  quickBoost: "A boost after each change",
  quickBoostAfter: "Boost after (days)",
  quickApply: "Fill the phase",
  quickProblem: "Aligners 1 to 500, days 1 to 365, the boost within the change.",
  phase: (n) => `Phase ${n}`,
  addPhase: "Add a phase",
  removePhase: "Remove the phase",
  addEvent: "Add an event",
  removeEvent: (n) => `Remove event ${n}`,
  colType: "Type",
  colUpper: "Upper aligner",
  colLower: "Lower aligner",
  colInterval: "Days to the next",
  colAligners: "Aligners (upper / lower)",
  days: (n) => (n === 1 ? "1 day" : `${n} days`),
  // Each of the three counts picks its own singular or plural: 1, 20 and 140 give "1 phase, 20
  // events, about 140 days".
  planSummary: (phases, events, days) =>
    `${phases === 1 ? "1 phase" : `${phases} phases`}, ${events === 1 ? "1 event" : `${events} events`}, about ${days === 1 ? "1 day" : `${days} days`}`,
  create: "Make the treatment",
  creating: "Making the treatment…",
  problemsTitle: (n) => (n === 1 ? "The plan has 1 problem:" : `The plan has ${n} problems:`),
  // Holds no English words, only the colon, which is why the Spanish catalogue can take it over
  // unchanged.
  problem: (where, what) => `${where}: ${what}`,
  wherePlan: "Plan",
  whereCaseType: "Kind of case",
  wherePhases: "Phases",
  wherePhase: (n) => `Phase ${n}`,
  whereEvents: (phase) => `Phase ${phase}, events`,
  whereEvent: (phase, event) => `Phase ${phase}, event ${event}`,
  // Looks the key up in a small table and falls back to the key itself, so a field without an
  // entry is still named. The parentheses are needed: without them the brace would open a function
  // body instead of an object.
  fieldName: (field) =>
    ({
      type: "type",
      upper_aligner_number: "upper aligner",
      lower_aligner_number: "lower aligner",
      interval: "days to the next",
      case_type: "kind of case",
      patient_label: "the name or chart number",
    })[field] ?? field,
  // One sentence end for each validation rule. The rules about lists leave `field` out, because
  // the place put in front by `problem` already names the list: "Phases: needs at least one".
  ruleText: (rule, limit, field) => {
    switch (rule) {
      case "required":
        return `${field} is missing`;
      case "type":
        return `${field} must be a whole number`;
      case "enum":
        return `${field} must be Wear or Boost`;
      case "minimum":
        return `${field} must be at least ${limit}`;
      case "maximum":
        return `${field} must be at most ${limit}`;
      case "minItems":
        return limit === 1 ? "needs at least one" : `needs at least ${limit}`;
      case "maxItems":
        return `may have at most ${limit}`;
      // Differs from "maxItems" in what it counts: this limit is on the events taken together,
      // hence "in all", while the other is on one list.
      case "maxEvents":
        return `may have at most ${limit} events in all`;
      // A text that is too short gets the same wording as a missing one, so `limit` is not
      // mentioned. This fits a minimum length of 1, where the only text that fails is the empty
      // one.
      case "minLength":
        return `${field} is missing`;
      case "maxLength":
        return `${field} may have at most ${limit} characters`;
      // Rules without a sentence of their own end here, so a new rule gives a vague message rather
      // than undefined.
      default:
        return "is not valid";
    }
  },
  sheetTitle: "Packaging sheet",
  sheetLead:
    "Print this sheet and put it in the aligner packaging. The patient scans the code with the Tavrix app or types the treatment ID.",
  sheetPrint: "Print",
  sheetFor: "Your Tavrix treatment",
  sheetScan: "Open the Tavrix app, go to Calendar and scan this code, or enter the treatment ID.",
  sheetType: "Case",
  sheetClinic: "Clinic",
  sheetMade: "Made",
  openSheet: "Packaging sheet",
  backToList: "All treatments",
  treatmentTitle: (id) => `Treatment ${id}`,
  created: "Made",
  linkedAt: "Linked",
  patient: "Patient",
  phases: "Phases and events",
  colPlanned: "Planned",
  colStarted: "Started",
  colFinished: "Finished",
  colStatus: "Status",
  // One table serves both events and phases, whose codes do not collide. A code that is not in it
  // is shown as it came.
  status: (status) =>
    ({
      PENDING: "Pending",
      IN_PROGRESS: "In progress",
      COMPLETED: "Completed",
      SKIPPED: "Skipped",
      ACTIVE: "In force",
      INACTIVE: "Waiting",
    })[status] ?? status,
  history: "Activity and date changes",
  historyEmpty: "Nothing reported yet.",
  colWhen: "When",
  colWhat: "What",
  // Each branch reads only the fields its kind needs. The event branches print `eventLabel`, the
  // phase branches print `phase`.
  logText: ({ kind, eventType, eventLabel, phase, from, to, clinician }) => {
    switch (kind) {
      case "LINKED":
        return "The patient linked the treatment";
      // A boost is an act reported once, while other events begin a period, so the two get
      // different verbs.
      case "STARTED_EVENT":
        return eventType === "BOOST" ? `Boost reported: ${eventLabel}` : `Started: ${eventLabel}`;
      case "SKIP_EVENT":
        return `Skipped: ${eventLabel}`;
      // A change without an earlier day drops the "from" part together with its trailing space:
      // from null to 2026-03-19 gives "Date changed: Event 3, to 2026-03-19" when the label is
      // "Event 3".
      case "DATE_CHANGE":
        return `Date changed: ${eventLabel}, ${from ? `from ${from} ` : ""}to ${to}`;
      case "PHASE_REQUEST":
        return `The patient asked for phase ${phase}`;
      // Without a clinician's name the clinic as a whole is named.
      case "PHASE_OPENED":
        return `Phase ${phase} opened by ${clinician ?? "the clinic"}`;
      // An unknown kind shows its code, so the entry stays visible in the history.
      default:
        return kind;
    }
  },
  repeated: "repeated, nothing changed",
  refused: "not granted: an event was still pending",
  requests: "Phase requests",
  requestsEmpty: "The patient has not asked for a new phase.",
  openPhase: (n) => `Open phase ${n}`,
  // With nothing pending only the question is asked. With 1 the warning reads "The event still
  // pending is marked as skipped.", with 3 "The 3 events still pending are marked as skipped."
  // Noun and verb change together, so they sit in one branch.
  openPhaseConfirm: (n, pending) =>
    pending === 0
      ? `Open phase ${n} for the patient now?`
      : `Open phase ${n} for the patient now? ${pending === 1 ? "The event still pending is" : `The ${pending} events still pending are`} marked as skipped.`,
  openPhaseDone: (n) => `Phase ${n} is open for the patient.`,
  cancel: "Cancel",
  noNextPhase: "There is no phase to open now.",
  notFound: "This treatment does not exist, or belongs to another clinic.",
  refresh: "Refresh",
  // Zero has its own sentence, not "0 patients", because it is the good news the clinic looks for.
  attentionCount: (n) =>
    n === 0
      ? "No patient needs attention now."
      : n === 1
        ? "1 patient needs attention."
        : `${n} patients need attention.`,
  reasonFilter: "Needs attention",
  reasonEveryone: "Everyone, by need",
  reasonAny: "Any reason",
  // The table has no fallback, unlike `status`. The key is the `AttentionReason` union, so under
  // strict checking a reason added there without a name here is a type error.
  reasonName: (reason) =>
    ({
      behind: "Behind the plan",
      skips: "Skips in a row",
      boost: "A boost not done",
      silent: "No activity",
      unlinked: "Not linked in time",
      phase: "Phase finished, none asked for",
    })[reason],
  // `count` is renamed `n` and changes its meaning with the reason: skips in a row for "skips",
  // days for the rest. There is no default branch, so under strict checking a new reason fails to
  // compile because the function could end without a string.
  reasonText: ({ reason, count: n, phase }) => {
    switch (reason) {
      case "behind":
        return n === 1 ? "1 day behind the plan" : `${n} days behind the plan`;
      case "skips":
        return `${n} skips in a row`;
      case "boost":
        return n === 1 ? "A boost due for 1 day, not done" : `A boost due for ${n} days, not done`;
      case "silent":
        return n === 1
          ? "No activity for 1 day while events are due"
          : `No activity for ${n} days while events are due`;
      case "unlinked":
        return n === 1 ? "Not linked 1 day after it was made" : `Not linked ${n} days after it was made`;
      // The one reason that reads `phase`. Phase 2 with a count of 1 gives "Phase 2 finished 1 day
      // ago; no new phase requested".
      case "phase":
        return `Phase ${phase} finished ${n === 1 ? "1 day" : `${n} days`} ago; no new phase requested`;
    }
  },
  colAttention: "Needs attention",
  colAdherence: "Keeping to the plan",
  nothingToFollow: "Nothing to follow up",
  onTimeOf: (onTime, due) => `On time: ${onTime} of ${due}`,
  skippedCount: (n) => `Skipped: ${n}`,
  boostsOf: (done, due) => `Boosts: ${done} of ${due}`,
  // Tests `<= 0` before 1, so a last activity that falls slightly ahead of the caller's day still
  // reads as today and never as a negative number.
  lastActive: (days) =>
    days <= 0
      ? "Last activity today"
      : days === 1
        ? "Last activity 1 day ago"
        : `Last activity ${days} days ago`,
  waitingLink: (days) => (days === 1 ? "Waiting 1 day to be linked" : `Waiting ${days} days to be linked`),
  patientLeft: (day) => `The patient deleted their account on ${day}`,
  downloadCsv: "Download as CSV",
  previousPage: "Previous page",
  nextPage: "Next page",
  // `total` counts treatments over the whole list, not pages or rows on this page: 1, 3 and 57
  // give "Page 1 of 3 · 57 treatments".
  pageOf: (page, pages, total) =>
    `Page ${page} of ${pages} · ${total === 1 ? "1 treatment" : `${total} treatments`}`,
  pages: "Pages",
  patientLabel: "Patient's name or chart number",
  patientLabelHint:
    "Your own words for who it is for: printed on the packaging sheet and shown in the list, so sheets and patients are told apart.",
  moreProblems: (n) => (n === 1 ? "…and 1 more problem." : `…and ${n} more problems.`),
  saveLabel: "Save",
  labelSaved: "The patient's name or chart number is saved.",
  timelineTitle: "Planned and actual days",
  // Builds the summary from a fixed sentence and an optional one about delay. The optional part
  // carries its own leading space, so nothing trails when it is left out. `behind && behind > 0`
  // rules out null and 0 first, then negative values, which would mean the patient is ahead of the
  // plan.
  timelineSummary: ({ events, due, onTime, late, early, skipped, behind }) =>
    `${events === 1 ? "1 event" : `${events} events`} in the open phases, ${due} due by now: ${onTime} started on time, ${late} late, ${early} early, ${skipped} skipped.${behind && behind > 0 ? ` The patient is ${behind === 1 ? "1 day" : `${behind} days`} behind the plan.` : ""}`,
  timelinePlanned: "Planned day",
  timelineStarted: "Started",
  timelineSkipped: "Skipped",
  timelineToday: "Today",
  timelineEventAxis: "Event",
  digestTitle: "Daily e-mail",
  digestSwitch: "E-mail me each day the patients who newly need attention",
  // The hour is padded to two digits, so 7 gives "07:00" and 18 stays "18:00". The zone name is
  // printed as passed, since the hour says little without it.
  digestHint: (hour, zone) =>
    `One mail a day from ${String(hour).padStart(2, "0")}:00 (${zone}), in the language of this page, when there is anyone new.`,
};

/**
 * Starts from the English texts and overrides them; the spread must stay first, or English would
 * overwrite the Spanish. Because of it the type check does not report a missing translation: such
 * a text simply appears in English. `problem` is taken over this way on purpose-neutral ground, as
 * it holds only punctuation.
 */
const es: ClinicTexts = {
  ...en,
  lang: "es",
  title: "Tavrix Clínica",
  skip: "Ir al contenido",
  loading: "Cargando…",
  offline: "No se puede conectar con el servidor. Revise la conexión e inténtelo de nuevo.",
  failed: "Algo salió mal. Inténtelo de nuevo.",
  retry: "Reintentar",
  signInTitle: "Acceso de la clínica",
  signInLead: "Cree tratamientos, imprima sus códigos y siga a sus pacientes.",
  email: "Correo electrónico",
  password: "Contraseña",
  signIn: "Entrar",
  signingIn: "Entrando…",
  signOut: "Salir",
  badCredentials: "El correo o la contraseña no son correctos.",
  tooManyTries: "Demasiados intentos. Espere un minuto y vuelva a intentarlo.",
  signedOutNotice: "Su sesión ha terminado. Vuelva a entrar.",
  needEmail: "Escriba su correo electrónico.",
  needPassword: "Escriba su contraseña.",
  setPasswordTitle: "Elija su contraseña",
  setPasswordFor: (name, email, clinic) => `Para ${name} (${email}), ${clinic}.`,
  newPassword: "Nueva contraseña",
  confirmPassword: "La misma contraseña otra vez",
  passwordRule: "Al menos 8 caracteres.",
  passwordsDiffer: "Las dos contraseñas no coinciden.",
  passwordTooShort: "La contraseña necesita al menos 8 caracteres.",
  passwordTooLong: "La contraseña puede tener como máximo 200 caracteres.",
  savePassword: "Guardar la contraseña",
  passwordSaved: "Su contraseña está guardada. Entre con ella.",
  linkInvalid: "Este enlace ya se usó o ha caducado. Pida uno nuevo.",
  navTreatments: "Tratamientos",
  navNew: "Nuevo tratamiento",
  listTitle: "Tratamientos",
  search: "Buscar",
  searchHint: "ID de tratamiento, nombre o correo",
  filter: "Mostrar",
  filterAll: "Todos",
  filterWaiting: "Sin vincular",
  filterLinked: "Vinculados",
  filterBooster: "Casos Booster",
  filterClassic: "Casos Classic",
  noTreatments: "Todavía no hay tratamientos. Cree el primero con «Nuevo tratamiento».",
  noMatch: "Ningún tratamiento coincide.",
  colTreatment: "Tratamiento",
  colPatient: "Paciente",
  colPhase: "Fase",
  colNext: "Próximo evento",
  colLast: "Última actividad",
  onTime: "A tiempo",
  daysBehind: (n) => (n === 1 ? "1 día de retraso" : `${n} días de retraso`),
  daysLate: (n) => (n === 1 ? "1 día tarde" : `${n} días tarde`),
  daysEarly: (n) => (n === 1 ? "1 día antes" : `${n} días antes`),
  notLinked: "Sin vincular",
  phaseOf: (n, of) => `${n} de ${of}`,
  noNext: "Ninguno pendiente",
  waitsForStart: "cuando el paciente comience",
  never: "Ninguna todavía",
  // The case names are the same in both languages; only the event names below are translated.
  caseType: (type) => (type === "TavrixBooster" ? "Booster" : type === "TavrixClassic" ? "Classic" : type),
  // "Usar" and "Reactivar" come back in the "enum" sentence of `ruleText` and in the quick fill
  // labels, so a change of word has to be made in all of them.
  eventType: (type) => (type === "WEAR" ? "Usar" : type === "BOOST" ? "Reactivar" : type),
  aligners: (upper, lower) => `superior ${upper ?? "–"}, inferior ${lower ?? "–"}`,
  eventNumber: (n) => `Evento ${n}`,
  newTitle: "Nuevo tratamiento",
  kind: "Tipo de caso",
  startDay: "Día de inicio previsto",
  startDayHint: "Si se deja vacío, el tratamiento empieza cuando el paciente lo vincula.",
  // The pattern is spelt with AAAA for the year, but the form asked for is the same as in English:
  // four digits, two and two.
  dayRule: (rule) =>
    rule === "pattern"
      ? "debe escribirse como AAAA-MM-DD"
      : "debe ser un día del calendario entre 2000 y 2100",
  quickFill: "Relleno rápido",
  quickFillLead: "Rellena la fase con la forma habitual; después puede cambiar cualquier evento.",
  quickCount: "Alineadores",
  quickFirst: "Primer alineador",
  quickEvery: "Cambio cada (días)",
  quickBoost: "Reactivar tras cada cambio",
  quickBoostAfter: "Reactivar a los (días)",
  quickApply: "Rellenar la fase",
  quickProblem: "Alineadores de 1 a 500, días de 1 a 365, la reactivación dentro del cambio.",
  phase: (n) => `Fase ${n}`,
  addPhase: "Añadir una fase",
  removePhase: "Quitar la fase",
  addEvent: "Añadir un evento",
  removeEvent: (n) => `Quitar el evento ${n}`,
  colType: "Tipo",
  colUpper: "Alineador superior",
  colLower: "Alineador inferior",
  colInterval: "Días hasta el siguiente",
  colAligners: "Alineadores (sup. / inf.)",
  days: (n) => (n === 1 ? "1 día" : `${n} días`),
  planSummary: (phases, events, days) =>
    `${phases === 1 ? "1 fase" : `${phases} fases`}, ${events === 1 ? "1 evento" : `${events} eventos`}, unos ${days === 1 ? "1 día" : `${days} días`}`,
  create: "Crear el tratamiento",
  creating: "Creando el tratamiento…",
  problemsTitle: (n) => (n === 1 ? "El plan tiene 1 problema:" : `El plan tiene ${n} problemas:`),
  wherePlan: "Plan",
  whereCaseType: "Tipo de caso",
  wherePhases: "Fases",
  wherePhase: (n) => `Fase ${n}`,
  whereEvents: (phase) => `Fase ${phase}, eventos`,
  whereEvent: (phase, event) => `Fase ${phase}, evento ${event}`,
  // The names carry their article, unlike most of the English ones, because the Spanish sentences
  // need it: "falta el tipo", "el tipo debe ser…". A new entry without an article would read
  // wrongly in `ruleText`.
  fieldName: (field) =>
    ({
      type: "el tipo",
      upper_aligner_number: "el alineador superior",
      lower_aligner_number: "el alineador inferior",
      interval: "el intervalo en días",
      case_type: "el tipo de caso",
      patient_label: "el nombre o n.º de historia",
    })[field] ?? field,
  // Here the field can come after the verb, as in "falta el alineador superior", which is why the
  // whole sentence is built here and not from translated pieces. "required" and "minLength" fall
  // through to one shared sentence.
  ruleText: (rule, limit, field) => {
    switch (rule) {
      case "required":
      case "minLength":
        return `falta ${field}`;
      case "type":
        return `${field} debe ser un número entero`;
      case "enum":
        return `${field} debe ser Usar o Reactivar`;
      case "minimum":
        return `${field} debe ser al menos ${limit}`;
      case "maximum":
        return `${field} debe ser como máximo ${limit}`;
      case "minItems":
        return limit === 1 ? "necesita al menos uno" : `necesita al menos ${limit}`;
      case "maxItems":
        return `puede tener como máximo ${limit}`;
      case "maxEvents":
        return `puede tener como máximo ${limit} eventos en total`;
      case "maxLength":
        return `${field} puede tener como máximo ${limit} caracteres`;
      default:
        return "no es válido";
    }
  },
  sheetTitle: "Hoja para el envase",
  sheetLead:
    "Imprima esta hoja y póngala en el envase de los alineadores. El paciente escanea el código con la app Tavrix o escribe el ID del tratamiento.",
  sheetPrint: "Imprimir",
  sheetFor: "Su tratamiento Tavrix",
  sheetScan: "Abra la app Tavrix, vaya a Calendario y escanee este código, o escriba el ID del tratamiento.",
  sheetType: "Caso",
  sheetClinic: "Clínica",
  sheetMade: "Creado",
  openSheet: "Hoja para el envase",
  backToList: "Todos los tratamientos",
  treatmentTitle: (id) => `Tratamiento ${id}`,
  created: "Creado",
  linkedAt: "Vinculado",
  patient: "Paciente",
  phases: "Fases y eventos",
  colPlanned: "Previsto",
  colStarted: "Comenzado",
  colFinished: "Terminado",
  colStatus: "Estado",
  // The keys must stay the same codes as in the English table; only the values are translated. A
  // code missing here is shown raw, not in English, because this function replaces the English one
  // entirely.
  status: (status) =>
    ({
      PENDING: "Pendiente",
      IN_PROGRESS: "En curso",
      COMPLETED: "Completado",
      SKIPPED: "Saltado",
      ACTIVE: "En vigor",
      INACTIVE: "En espera",
    })[status] ?? status,
  history: "Actividad y cambios de fecha",
  historyEmpty: "Todavía no se ha informado nada.",
  colWhen: "Cuándo",
  colWhat: "Qué",
  // Has to cover the same kinds as the English version: the spread works on whole members, so a
  // kind missing here would show its code and not the English sentence.
  logText: ({ kind, eventType, eventLabel, phase, from, to, clinician }) => {
    switch (kind) {
      case "LINKED":
        return "El paciente vinculó el tratamiento";
      case "STARTED_EVENT":
        return eventType === "BOOST" ? `Reactivación informada: ${eventLabel}` : `Comenzado: ${eventLabel}`;
      case "SKIP_EVENT":
        return `Saltado: ${eventLabel}`;
      // The articles join the prepositions, "del" and "al", so the optional part is "del
      // 2026-03-16 " with its space, followed by "al 2026-03-19".
      case "DATE_CHANGE":
        return `Fecha cambiada: ${eventLabel}, ${from ? `del ${from} ` : ""}al ${to}`;
      case "PHASE_REQUEST":
        return `El paciente pidió la fase ${phase}`;
      case "PHASE_OPENED":
        return `Fase ${phase} abierta por ${clinician ?? "la clínica"}`;
      default:
        return kind;
    }
  },
  repeated: "repetido, nada cambió",
  refused: "no concedida: aún había un evento pendiente",
  requests: "Peticiones de fase",
  requestsEmpty: "El paciente no ha pedido una fase nueva.",
  openPhase: (n) => `Abrir la fase ${n}`,
  // Spanish agrees in more places than English, so `pending` is tested twice: once for subject and
  // verb, and once for the ending of "saltado". With 1 it ends "se marca como saltado.", with 3
  // "se marcan como saltados."
  openPhaseConfirm: (n, pending) =>
    pending === 0
      ? `¿Abrir ahora la fase ${n} para el paciente?`
      : `¿Abrir ahora la fase ${n} para el paciente? ${pending === 1 ? "El evento aún pendiente se marca" : `Los ${pending} eventos aún pendientes se marcan`} como saltado${pending === 1 ? "" : "s"}.`,
  openPhaseDone: (n) => `La fase ${n} está abierta para el paciente.`,
  cancel: "Cancelar",
  noNextPhase: "Ahora no hay ninguna fase que abrir.",
  notFound: "Este tratamiento no existe o es de otra clínica.",
  refresh: "Actualizar",
  attentionCount: (n) =>
    n === 0
      ? "Ningún paciente necesita atención ahora."
      : n === 1
        ? "1 paciente necesita atención."
        : `${n} pacientes necesitan atención.`,
  reasonFilter: "Necesita atención",
  reasonEveryone: "Todos, por necesidad",
  reasonAny: "Cualquier motivo",
  reasonName: (reason) =>
    ({
      behind: "Con retraso sobre el plan",
      skips: "Saltos seguidos",
      boost: "Una reactivación sin hacer",
      silent: "Sin actividad",
      unlinked: "Sin vincular a tiempo",
      phase: "Fase terminada, sin pedir otra",
    })[reason],
  // Same division by reason as in English, again without a default, so both catalogues have to be
  // extended when a reason is added.
  reasonText: ({ reason, count: n, phase }) => {
    switch (reason) {
      case "behind":
        return n === 1 ? "1 día de retraso sobre el plan" : `${n} días de retraso sobre el plan`;
      case "skips":
        return `${n} saltos seguidos`;
      case "boost":
        return n === 1
          ? "Una reactivación pendiente desde hace 1 día"
          : `Una reactivación pendiente desde hace ${n} días`;
      case "silent":
        return n === 1
          ? "Sin actividad desde hace 1 día, con eventos pendientes"
          : `Sin actividad desde hace ${n} días, con eventos pendientes`;
      case "unlinked":
        return n === 1
          ? "Sin vincular 1 día después de crearse"
          : `Sin vincular ${n} días después de crearse`;
      case "phase":
        return `La fase ${phase} terminó hace ${n === 1 ? "1 día" : `${n} días`}; no se ha pedido una fase nueva`;
    }
  },
  colAttention: "Necesita atención",
  colAdherence: "Cumplimiento del plan",
  nothingToFollow: "Nada que seguir",
  onTimeOf: (onTime, due) => `A tiempo: ${onTime} de ${due}`,
  skippedCount: (n) => `Saltados: ${n}`,
  boostsOf: (done, due) => `Reactivaciones: ${done} de ${due}`,
  lastActive: (days) =>
    days <= 0
      ? "Última actividad hoy"
      : days === 1
        ? "Última actividad hace 1 día"
        : `Última actividad hace ${days} días`,
  // The count comes first in Spanish, which a caller joining a label and a number could not allow
  // for.
  waitingLink: (days) =>
    days === 1 ? "1 día esperando a vincularse" : `${days} días esperando a vincularse`,
  patientLeft: (day) => `El paciente eliminó su cuenta el ${day}`,
  downloadCsv: "Descargar como CSV",
  previousPage: "Página anterior",
  nextPage: "Página siguiente",
  pageOf: (page, pages, total) =>
    `Página ${page} de ${pages} · ${total === 1 ? "1 tratamiento" : `${total} tratamientos`}`,
  pages: "Páginas",
  patientLabel: "Nombre o n.º de historia del paciente",
  patientLabelHint:
    "Sus propias palabras para saber de quién es: se imprime en la hoja del envase y se ve en la lista, para distinguir hojas y pacientes.",
  moreProblems: (n) => (n === 1 ? "…y 1 problema más." : `…y ${n} problemas más.`),
  saveLabel: "Guardar",
  labelSaved: "El nombre o n.º de historia del paciente está guardado.",
  timelineTitle: "Días previstos y reales",
  // Only the event total and the days behind change between singular and plural; the counts in the
  // middle keep one form, so 1 gives "1 comenzados a tiempo". The timeline test compares this
  // sentence word for word, so a change here needs the same change there.
  timelineSummary: ({ events, due, onTime, late, early, skipped, behind }) =>
    `${events === 1 ? "1 evento" : `${events} eventos`} en las fases abiertas, ${due} debidos hasta hoy: ${onTime} comenzados a tiempo, ${late} tarde, ${early} antes, ${skipped} saltados.${behind && behind > 0 ? ` El paciente lleva ${behind === 1 ? "1 día" : `${behind} días`} de retraso sobre el plan.` : ""}`,
  timelinePlanned: "Día previsto",
  timelineStarted: "Comenzado",
  timelineSkipped: "Saltado",
  timelineToday: "Hoy",
  timelineEventAxis: "Evento",
  digestTitle: "Correo diario",
  digestSwitch: "Enviarme cada día por correo los pacientes que pasan a necesitar atención",
  // The article "las" is fixed in front of the padded hour, so 7 reads "desde las 07:00".
  digestHint: (hour, zone) =>
    `Un correo al día desde las ${String(hour).padStart(2, "0")}:00 (${zone}), en el idioma de esta página, cuando haya alguien nuevo.`,
};

/** The first of the browser's languages that is English or Spanish; English when neither is. */
export function textsFor(languages: readonly string[]): ClinicTexts {
  // Goes through the list in order of preference and returns at the first match, so ["fr",
  // "es-MX", "en"] gives Spanish: French is passed over and English is never reached.
  for (const language of languages) {
    // Keeps only the part before the first hyphen, in lower case, so "es-MX" and "ES" both become
    // "es". The whole part is compared, not a prefix, so a longer code that merely begins with
    // "es" does not match.
    const code = language.toLowerCase().split("-")[0];
    if (code === "es") return es;
    if (code === "en") return en;
  }
  // Also reached with an empty list, so a caller gets a usable catalogue in every case.
  return en;
}

/**
 * Gives direct access by language code for code that must name the language itself, as the
 * timeline test does to render both. `textsFor` is the way in when the browser decides.
 */
export const catalogues = { en, es } as const;

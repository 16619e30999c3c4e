// The clinic's accounts from the command line: `npm run clinic -- add-clinician …` prints the one-time
// link with which the new clinician sets a password on the clinic page.
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DATABASE_FILE, type Engine, openDatabase } from "./db/database";
import { createRepositories } from "./db/repositories";
import {
  ClinicAccounts,
  type ClinicianProblem,
  changedSettings,
  clinicKey,
  PASSWORD_LINK_TTL_MS,
  passwordLinkUrl,
  type SettingsChange,
  type SettingsProblem,
} from "./domain/clinic";
import { ClinicAttention } from "./domain/clinicattention";
import { serverZone } from "./domain/clinictime";
import { HOUR_MS } from "./domain/time";
import { readSettings } from "./settings";

const USAGE = `Usage:
  npm run clinic -- add-clinician --clinic "CLINIC" --email EMAIL --name "FULL NAME"
      adds a clinician (and the clinic, when it is new) and prints a one-time link to set the password
  npm run clinic -- password-link EMAIL
      a new one-time link for a clinician (a forgotten password); the older link stops working
  npm run clinic -- list
      the clinics and their clinicians
  npm run clinic -- settings "CLINIC" [--behind-days N] [--skips-in-row N] [--boost-days N]
                     [--silent-days N] [--unlinked-days N] [--phase-wait-days N]
                     [--digest-hour H] [--time-zone ZONE]
      shows the clinic's settings, changed first by those given: when a patient needs attention
      (days behind the plan, skips in a row, days a boost is due, days without activity while an
      event is due, days not linked, days after a phase ran out with none asked for), the hour of
      the daily digest (0 to 23) and its IANA time zone ("server": the server's own)
The database is the one under DATA_DIR (default ./data), or the PostgreSQL one at DATABASE_URL; links
start with PUBLIC_URL.`;

/**
 * Keyed by every `ClinicianProblem`, so a problem added to that type does not compile here until
 * it has a text. The texts start in lower case without a full stop because several may be joined
 * with "; " into one sentence.
 */
const PROBLEMS: Record<ClinicianProblem, string> = {
  clinicName: "the clinic needs a name of at most 100 characters, without invisible characters (--clinic)",
  clinicianName:
    "the clinician needs a name of at most 100 characters, without invisible characters (--name)",
  email: "the e-mail address is not valid (--email)",
  emailTaken: "a clinician with this e-mail address exists already (password-link gives them a new link)",
};

/**
 * The quotient is printed unrounded: a lifetime of 90 minutes would read "valid 1.5 hours, once".
 */
const validFor = `valid ${PASSWORD_LINK_TTL_MS / HOUR_MS} hours, once`;

/** The settings' options, each with the field it sets and its meaning when printed. */
const SETTINGS = [
  ["behind-days", "behindDays", "behind_days", "days behind the plan"],
  ["skips-in-row", "skipsInRow", "skips_in_row", "skips in a row"],
  ["boost-days", "boostDays", "boost_days", "days a boost is due, not done"],
  ["silent-days", "silentDays", "silent_days", "days without activity while an event is due"],
  ["unlinked-days", "unlinkedDays", "unlinked_days", "days not linked after it was made"],
  ["phase-wait-days", "phaseWaitDays", "phase_wait_days", "days after a phase ran out, none asked for"],
] as const;

/**
 * The ranges here are text only; the check that refuses a value is in `changedSettings`, so a
 * limit changed there has to be changed here too. The 50 for skips equals `SKIPS_COUNTED` in the
 * clinics repository.
 */
const SETTING_PROBLEMS: Record<SettingsProblem, string> = {
  behindDays: "--behind-days must be a whole number from 1 to 365",
  skipsInRow: "--skips-in-row must be a whole number from 1 to 50",
  boostDays: "--boost-days must be a whole number from 1 to 365",
  silentDays: "--silent-days must be a whole number from 1 to 365",
  unlinkedDays: "--unlinked-days must be a whole number from 1 to 365",
  phaseWaitDays: "--phase-wait-days must be a whole number from 1 to 365",
  digestHour: "--digest-hour must be a whole number from 0 to 23",
  timeZone: '--time-zone must be an IANA time zone such as Europe/Madrid, or "server"',
};

/** A whole number as typed; NaN for anything else, which the settings' check refuses. */
const wholeOf = (text: string) => (/^\d{1,6}$/.test(text.trim()) ? Number(text) : Number.NaN);

/**
 * Resolves to the exit code: 0 when done, 1 when the start failed or the request was refused, 2
 * when the command line was wrong. Arguments are checked before the database is opened, and each
 * command returns from its own block. An error thrown while a command works still closes the
 * database, then rejects the promise. `out` and `err` are parameters so that a caller can collect
 * the output.
 */
export async function runClinicCli(
  args: readonly string[],
  out = console.log,
  err = console.error,
): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (error) {
    err(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const { command, values, rest } = parsed;
  // An option given as an empty string counts as missing here. With no command at all, `command`
  // is undefined, matches none of the four names and ends in the usage text as well.
  if (
    (command === "add-clinician" && (!values.clinic || !values.email || !values.name || rest.length > 0)) ||
    (command === "password-link" && rest.length !== 1) ||
    (command === "list" && rest.length > 0) ||
    (command === "settings" && rest.length !== 1) ||
    !["add-clinician", "password-link", "list", "settings"].includes(command ?? "")
  ) {
    err(USAGE);
    return 2;
  }
  let settings: ReturnType<typeof readSettings>;
  let db: Engine;
  try {
    settings = readSettings();
    // The commands await their steps one after another, so one connection is enough.
    db = await openDatabase({
      url: settings.databaseUrl,
      file: join(settings.dataDir, DATABASE_FILE),
      poolSize: 1,
    });
  } catch (error) {
    // A setting or the data folder: say which, without a stack trace.
    err(`The clinic command could not start: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  // Begins only once `db` is assigned, so the `finally` has a database to close. The returns
  // inside pass through it too, and the exit code arrives after the close has ended.
  try {
    const repos = createRepositories(db);
    const accounts = new ClinicAccounts(repos, Date.now);
    if (command === "add-clinician") {
      const added = await accounts.addClinician({
        clinic: values.clinic as string,
        email: values.email as string,
        name: values.name as string,
      });
      if (!added.ok) {
        err(`The clinician was not added: ${added.problems.map((p) => PROBLEMS[p]).join("; ")}.`);
        return 1;
      }
      out(
        `${added.clinician.name} <${added.clinician.email}> added to ${added.clinic.name}${added.clinicCreated ? " (a new clinic)" : ""}.`,
      );
      out(`One-time link to set the password (${validFor}):`);
      // The link's row holds a hash of the token (`token_hash`), so this output is the place to
      // copy the link from; a lost one is replaced with `password-link`.
      out(passwordLinkUrl(settings.publicUrl, added.link.token));
      return 0;
    }
    if (command === "password-link") {
      const made = await accounts.passwordLink(rest[0] as string);
      if (!made) {
        err(`No clinician has the e-mail address ${rest[0]}.`);
        return 1;
      }
      out(`One-time link for ${made.clinician.name} to set a new password (${validFor}):`);
      out(passwordLinkUrl(settings.publicUrl, made.link.token));
      return 0;
    }
    if (command === "settings") {
      // The lookup goes by the key made from the typed name, the form kept in `name_key`, not by
      // the name as displayed.
      const clinic = await repos.clinics.clinicByKey(clinicKey(rest[0] as string));
      if (!clinic) {
        err(`No clinic is named ${rest[0]}.`);
        return 1;
      }
      // Holds only the fields whose options were given; an empty one leaves the command to show
      // the settings.
      const change: Record<string, number | string | null> = {};
      for (const [option, field] of SETTINGS) {
        // The cast is needed because the options built from `SETTINGS` lose their literal names in
        // the parsed type.
        const given = (values as Record<string, string | undefined>)[option];
        // "14" becomes 14, while "2.5" or the seven digits "1234567" become NaN. The NaN is still
        // stored, so that a mistyped value is refused by name instead of passing as not given.
        if (typeof given === "string") change[field] = wholeOf(given);
      }
      if (typeof values["digest-hour"] === "string") change.digestHour = wholeOf(values["digest-hour"]);
      if (typeof values["time-zone"] === "string") {
        // Null is a value of its own, the server's zone; without the option the field stays out of
        // `change`.
        change.timeZone = values["time-zone"].trim() === "server" ? null : values["time-zone"].trim();
      }
      // Every option is judged before anything is written, so one bad value leaves all the
      // settings as they were.
      const changed = changedSettings(clinic, change as SettingsChange);
      if (!changed.ok) {
        err(`The settings were not changed: ${changed.problems.map((p) => SETTING_PROBLEMS[p]).join("; ")}.`);
        return 1;
      }
      // Writes all the settings columns at once, so it needs the complete settings, not just the
      // changes. It must come before `reapplyRules`, which is given only the clinic's id and no
      // thresholds.
      await repos.clinics.setSettings(clinic.id, changed.settings);
      // The reasons of every treatment by the new thresholds now, as the server would make them.
      if (changed.rulesChanged) await new ClinicAttention(repos, Date.now, err).reapplyRules(clinic.id);
      // The new values; `clinic` was read before the change and still holds the old ones.
      const s = changed.settings;
      out(`${clinic.name}: a patient needs attention at`);
      for (const [option, , column, meaning] of SETTINGS) out(`  ${s[column]} ${meaning} (--${option})`);
      // An hour of 7 prints as "07:00".
      out(
        `The daily digest goes out from ${String(s.digest_hour).padStart(2, "0")}:00, ${s.time_zone ?? `${serverZone()} (the server's zone)`}.`,
      );
      return 0;
    }
    // Only `list` gets this far: the other three commands have returned, and unknown ones were
    // turned away at the start.
    const clinics = await repos.clinics.clinics();
    if (clinics.length === 0) out("No clinics yet.");
    for (const clinic of clinics) {
      out(clinic.name);
      for (const c of await repos.clinics.clinicians(clinic.id)) {
        out(`  ${c.name} <${c.email}>${c.password_hash ? "" : " (no password set yet)"}`);
      }
    }
    return 0;
  } finally {
    await db.close();
  }
}

/**
 * In strict mode `parseArgs` throws on an unknown option or a missing value, which the caller
 * answers with the message and the usage text. The threshold options come from `SETTINGS`, so a
 * new row there is accepted here without another edit.
 */
function parse(args: readonly string[]) {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: {
      clinic: { type: "string" },
      email: { type: "string" },
      name: { type: "string" },
      ...Object.fromEntries(SETTINGS.map(([option]) => [option, { type: "string" as const }])),
      "digest-hour": { type: "string" },
      "time-zone": { type: "string" },
    },
  });
  // The first positional is the command; the rest are its operands, such as the e-mail address or
  // the clinic's name.
  const [command, ...rest] = positionals;
  return { command, values, rest };
}

// Runs only when started as the program itself, so importing `runClinicCli` has no side effect.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = await runClinicCli(process.argv.slice(2));
}

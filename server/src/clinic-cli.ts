// The clinic's accounts from the command line: `npm run clinic -- add-clinician …` prints the one-time
// link with which the new clinician sets a password on the clinic page.
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DATABASE_FILE, type Engine, openDatabase } from "./db/database";
import { createRepositories } from "./db/repositories";
import {
  ClinicAccounts,
  type ClinicianProblem,
  PASSWORD_LINK_TTL_MS,
  passwordLinkUrl,
} from "./domain/clinic";
import { HOUR_MS } from "./domain/time";
import { readSettings } from "./settings";

const USAGE = `Usage:
  npm run clinic -- add-clinician --clinic "CLINIC" --email EMAIL --name "FULL NAME"
      adds a clinician (and the clinic, when it is new) and prints a one-time link to set the password
  npm run clinic -- password-link EMAIL
      a new one-time link for a clinician (a forgotten password); the older link stops working
  npm run clinic -- list
      the clinics and their clinicians
The database is the one under DATA_DIR (default ./data), or the PostgreSQL one at DATABASE_URL; links
start with PUBLIC_URL.`;

const PROBLEMS: Record<ClinicianProblem, string> = {
  clinicName: "the clinic needs a name of at most 100 characters, without invisible characters (--clinic)",
  clinicianName:
    "the clinician needs a name of at most 100 characters, without invisible characters (--name)",
  email: "the e-mail address is not valid (--email)",
  emailTaken: "a clinician with this e-mail address exists already (password-link gives them a new link)",
};

const validFor = `valid ${PASSWORD_LINK_TTL_MS / HOUR_MS} hours, once`;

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
  if (
    (command === "add-clinician" && (!values.clinic || !values.email || !values.name || rest.length > 0)) ||
    (command === "password-link" && rest.length !== 1) ||
    (command === "list" && rest.length > 0) ||
    !["add-clinician", "password-link", "list"].includes(command ?? "")
  ) {
    err(USAGE);
    return 2;
  }
  let settings: ReturnType<typeof readSettings>;
  let db: Engine;
  try {
    settings = readSettings();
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

function parse(args: readonly string[]) {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: { clinic: { type: "string" }, email: { type: "string" }, name: { type: "string" } },
  });
  const [command, ...rest] = positionals;
  return { command, values, rest };
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  process.exitCode = await runClinicCli(process.argv.slice(2));
}

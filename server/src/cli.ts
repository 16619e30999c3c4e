// The clinic's tool: `npm run treatment -- create plan.json` makes a treatment and prints its ID.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import Fastify from "fastify";
import { DATABASE_FILE, openDatabase } from "./db/database";
import { createRepositories } from "./db/repositories";
import { clinicKey } from "./domain/clinic";
import { type Plan, planProblems, planSchema } from "./domain/plan";
import { Treatments } from "./domain/treatments";
import { readSettings } from "./settings";

const USAGE = `Usage:
  npm run treatment -- create PLAN.json   make a treatment from a plan and print its treatment ID
      --clinic "CLINIC"                   …for that clinic, whose clinicians then see it on the clinic page
      --start YYYY-MM-DD                  …planned to begin that day (else the day it is linked)
  npm run treatment -- list               list the treatments and whether each is linked
The database is the one under DATA_DIR (default ./data), or the PostgreSQL one at DATABASE_URL.`;

/** Checks a plan with the same schema the server's demo endpoint uses; answers the complaint, if any. */
async function planProblem(plan: unknown): Promise<string | undefined> {
  const checker = Fastify({ ajv: { customOptions: { coerceTypes: false } } });
  checker.post("/", { schema: { body: planSchema } }, async () => ({}));
  const answer = await checker.inject({ method: "POST", url: "/", payload: plan as object });
  await checker.close();
  if (answer.statusCode === 200) return planProblems(plan)[0]?.message;
  const message = (answer.json() as { message?: string }).message ?? "unreadable";
  return message.replace(/^body\/?/, "").trim();
}

export async function runCli(
  args: readonly string[],
  out = console.log,
  err = console.error,
): Promise<number> {
  const options = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (arg !== "--clinic" && arg !== "--start") {
      rest.push(arg);
      continue;
    }
    const value = args[i + 1];
    if (!value) {
      err(USAGE);
      return 2;
    }
    options.set(arg, value);
    i += 1;
  }
  const clinicName = options.get("--clinic");
  const startDay = options.get("--start");
  const [command, file] = rest;
  if (command !== "create" && command !== "list") {
    err(USAGE);
    return 2;
  }
  if (command === "create" && !file) {
    err(USAGE);
    return 2;
  }
  let plan: unknown;
  if (command === "create") {
    try {
      // npm runs scripts from the project folder; a relative path means the caller's own folder.
      plan = JSON.parse(readFileSync(resolve(process.env.INIT_CWD ?? process.cwd(), file as string), "utf8"));
    } catch (error) {
      err(`Cannot read the plan ${file}: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    if (startDay !== undefined && plan !== null && typeof plan === "object") {
      plan = { ...(plan as object), start_day: startDay };
    }
    const problem = await planProblem(plan);
    if (problem) {
      err(`The plan is not valid: ${problem}`);
      return 1;
    }
  }
  const settings = readSettings();
  const db = await openDatabase({
    url: settings.databaseUrl,
    file: join(settings.dataDir, DATABASE_FILE),
    poolSize: 1,
  });
  try {
    const repos = createRepositories(db);
    const treatments = new Treatments(repos, Date.now);
    if (command === "create") {
      const clinic = clinicName ? await repos.clinics.clinicByKey(clinicKey(clinicName)) : undefined;
      if (clinicName && !clinic) {
        err(`No clinic is named ${clinicName} (npm run clinic -- list shows them).`);
        return 1;
      }
      out(await treatments.create(plan as Plan, clinic?.id ?? null));
    } else {
      for (const t of await repos.treatments.all()) {
        out(
          `${t.treatment_id}  ${t.case_type}  ${t.user_id === null ? "not linked" : `linked ${t.linked_at}`}${t.start_day ? `  starts ${t.start_day}` : ""}`,
        );
      }
    }
    return 0;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  process.exitCode = await runCli(process.argv.slice(2));
}

// The clinic's tool: `npm run treatment -- create plan.json` makes a treatment and prints its ID.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import Fastify from "fastify";
import { DATABASE_FILE, openDatabase } from "./db/database";
import { createRepositories } from "./db/repositories";
import { clinicKey } from "./domain/clinic";
import { type Plan, planSchema } from "./domain/plan";
import { Treatments } from "./domain/treatments";
import { readSettings } from "./settings";

const USAGE = `Usage:
  npm run treatment -- create PLAN.json   make a treatment from a plan and print its treatment ID
      --clinic "CLINIC"                   …for that clinic, whose clinicians then see it on the clinic page
  npm run treatment -- list               list the treatments and whether each is linked
The database is the one under DATA_DIR (default ./data), or the PostgreSQL one at DATABASE_URL.`;

/** Checks a plan with the same schema the server's demo endpoint uses; answers the complaint, if any. */
async function planProblem(plan: unknown): Promise<string | undefined> {
  const checker = Fastify({ ajv: { customOptions: { coerceTypes: false } } });
  checker.post("/", { schema: { body: planSchema } }, async () => ({}));
  const answer = await checker.inject({ method: "POST", url: "/", payload: plan as object });
  await checker.close();
  if (answer.statusCode === 200) return undefined;
  const message = (answer.json() as { message?: string }).message ?? "unreadable";
  return message.replace(/^body\/?/, "").trim();
}

export async function runCli(
  args: readonly string[],
  out = console.log,
  err = console.error,
): Promise<number> {
  const clinicAt = args.indexOf("--clinic");
  const clinicName = clinicAt >= 0 ? args[clinicAt + 1] : undefined;
  if (clinicAt >= 0 && !clinicName) {
    err(USAGE);
    return 2;
  }
  const [command, file] = clinicAt >= 0 ? args.filter((_, i) => i !== clinicAt && i !== clinicAt + 1) : args;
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
          `${t.treatment_id}  ${t.case_type}  ${t.user_id === null ? "not linked" : `linked ${t.linked_at}`}`,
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

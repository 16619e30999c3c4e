// `npm run backup -- FILE` and `npm run restore -- FILE`: the data folder's SQLite database copied
// while the server runs, and put back while it does not. PostgreSQL's own tools do both there.
import { join, resolve } from "node:path";
import { backupSqlite, restoreSqlite } from "./backup";
import { databaseHost } from "./db/database";
import { readSettings } from "./settings";

const USAGE = `Usage:
  npm run backup -- FILE    copy the database under DATA_DIR (default ./data) to FILE, also while the server runs
  npm run restore -- FILE   make FILE the database under DATA_DIR, with every server on it stopped`;

export async function runBackupCli(
  args: readonly string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [command, file, ...rest] = args;
  if ((command !== "backup" && command !== "restore") || !file || rest.length > 0) {
    err(USAGE);
    return 2;
  }
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(env);
  } catch (error) {
    err((error as Error).message);
    return 2;
  }
  if (settings.databaseUrl) {
    const where = databaseHost(settings.databaseUrl);
    err(
      command === "backup"
        ? `The data is in PostgreSQL (${where}): pg_dump --format=custom --file=${file} "$DATABASE_URL"`
        : `The data is in PostgreSQL (${where}): pg_restore --no-owner --dbname="$DATABASE_URL" ${file}, into an empty database`,
    );
    return 2;
  }
  // npm runs scripts from the project folder; a relative path means the caller's own folder.
  const path = resolve(env.INIT_CWD ?? process.cwd(), file);
  try {
    if (command === "backup") {
      const made = await backupSqlite(settings.dataDir, path);
      out(
        `Backed up ${join(settings.dataDir, "tavrix.sqlite")} to ${made.file} (${made.bytes} bytes, schema ${made.schemaVersion}).`,
      );
      out(
        `Keep ${join(settings.dataDir, "vapid.json")} too, once (unless VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set): phones stay subscribed only with the same key pair.`,
      );
    } else {
      const restored = restoreSqlite(path, settings.dataDir);
      out(`Restored ${path} as ${restored.file}.`);
      if (restored.previous) out(`The database it replaced is kept as ${restored.previous}.`);
    }
    return 0;
  } catch (error) {
    err((error as Error).message);
    return 1;
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  process.exitCode = await runBackupCli(process.argv.slice(2));
}

// Backups of the SQLite database: a consistent copy of a live database through SQLite's online backup,
// and a restore that never overwrites a database some process still has open. (PostgreSQL has its
// own tools: pg_dump and pg_restore.)
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE } from "./db/database";
import { migrations } from "./db/migrations";

/** Every page in one step: the copy is the database as one read transaction saw it. */
const ALL_PAGES = 0x7fffffff;

const LATEST = migrations.reduce((max, m) => Math.max(max, m.version), 0);

export interface BackupMade {
  readonly file: string;
  readonly bytes: number;
  readonly schemaVersion: number;
}

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Copies the data folder's database to `target` while servers keep writing to it. The copy is checked
 * and made self-contained (no write-ahead log beside it) under a temporary name, and takes its name
 * only when whole: an interrupted backup never looks like a finished one. An existing file is refused.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<BackupMade> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`There is no database at ${source}.`);
  if (existsSync(target)) throw new Error(`${target} exists already: name a new file for the backup.`);
  if (!existsSync(dirname(target))) throw new Error(`The folder of ${target} does not exist.`);
  const partial = join(dirname(target), `.${basename(target)}.partial`);
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    // Writers wait for nobody: the step reads one snapshot while the server goes on writing the log.
    db.pragma("busy_timeout = 5000");
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    rmSync(partial, { force: true });
    throw new Error(`The backup failed: ${failure(error)}`);
  } finally {
    db.close();
  }
  let schemaVersion: number;
  try {
    schemaVersion = checkCopy(partial, false);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  renameSync(partial, target);
  return { file: target, bytes: statSync(target).size, schemaVersion };
}

/**
 * A copy fit to be a data folder's database: whole, of this server's schema or an older one. Makes it
 * one file (rollback journal) unless only reading. Answers its schema version.
 */
function checkCopy(file: string, readonly: boolean): number {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, readonly });
  } catch (error) {
    throw new Error(`${file} cannot be opened as a database: ${failure(error)}`);
  }
  try {
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`${file} is damaged (${String(check)}).`);
    const version = db.pragma("user_version", { simple: true }) as number;
    const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'users'").get() as {
      n: number;
    };
    if (version < 1 || tables.n !== 1) throw new Error(`${file} is no Tavrix database.`);
    if (version > LATEST) {
      throw new Error(`${file} is at schema version ${version}, newer than this server (${LATEST}).`);
    }
    if (!readonly) db.pragma("journal_mode = DELETE");
    return version;
  } catch (error) {
    if (error instanceof Database.SqliteError) {
      throw new Error(`${file} cannot be read as a database: ${error.message}`);
    }
    throw error;
  } finally {
    db.close();
  }
}

export interface Restored {
  readonly file: string;
  /** Where the database it replaced was moved, if there was one. */
  readonly previous: string | undefined;
}

const busy = (error: unknown) =>
  error instanceof Database.SqliteError && (error.code === "SQLITE_BUSY" || error.code === "SQLITE_LOCKED");

/**
 * Makes `backup` the data folder's database. A database there that any process still has open (a
 * server, the clinic's tools) is left alone and the restore refused; one that nobody has open is moved
 * aside, never deleted. While the files change places this process holds the old database
 * exclusively, so no server can open it half-way.
 */
export function restoreSqlite(backup: string, dataDir: string, now = new Date()): Restored {
  checkCopy(backup, true);
  mkdirSync(dataDir, { recursive: true });
  const target = join(dataDir, DATABASE_FILE);
  const incoming = join(dataDir, `.${DATABASE_FILE}.restoring`);
  let previous: string | undefined;
  let held: Database.Database | undefined;
  try {
    if (existsSync(target)) {
      held = new Database(target, { fileMustExist: true });
      try {
        // Leaving WAL mode needs the only connection; then an exclusive lock keeps everyone out.
        if (toRollbackJournal(held) !== "delete") throw new Error("in use");
        held.exec("BEGIN EXCLUSIVE");
      } catch (error) {
        if (busy(error) || (error as Error).message === "in use") {
          throw new Error(
            `The database in ${dataDir} is in use: stop the server (and the clinic's tools) before restoring.`,
          );
        }
        throw error;
      }
    }
    rmSync(incoming, { force: true });
    const source = new Database(backup, { fileMustExist: true, readonly: true });
    try {
      source.exec(`VACUUM INTO '${incoming.replaceAll("'", "''")}'`);
    } finally {
      source.close();
    }
    checkCopy(incoming, false);
    if (held) {
      previous = `${target}.replaced-${now.toISOString().replace(/[:.]/g, "-")}`;
      renameSync(target, previous);
    }
    // A log left beside the old file belongs to it, and would be read into the new one.
    for (const leftover of ["-wal", "-shm", "-journal"]) rmSync(`${target}${leftover}`, { force: true });
    renameSync(incoming, target);
    return { file: target, previous };
  } finally {
    rmSync(incoming, { force: true });
    held?.close();
  }
}

/** Answers the journal mode it ends in: still "wal" while another connection has the file open. */
function toRollbackJournal(db: Database.Database): string {
  return String(db.pragma("journal_mode = DELETE", { simple: true })).toLowerCase();
}

import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { type Migration, migrations } from "./migrations";

export type Db = Database.Database;

/** The file name of the database inside a data folder. */
export const DATABASE_FILE = "tavrix.sqlite";

/**
 * Opens (creating when needed) the database and brings its schema up to date.
 * `":memory:"` gives a private database that lives as long as the connection.
 */
export function openDatabase(file: string, list: readonly Migration[] = migrations): Db {
  if (file !== ":memory:") prepareFolder(dirname(file));
  let db: Db;
  try {
    db = new Database(file);
  } catch (error) {
    throw new Error(`The database ${file} cannot be opened: ${(error as Error).message}.`);
  }
  try {
    try {
      // WAL lets the treatment CLI write while the server runs; FULL makes every acknowledged
      // commit survive a crash of the process or of the machine.
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
    } catch (error) {
      throw new Error(`The database ${file} cannot be opened: ${(error as Error).message}.`);
    }
    migrate(db, list);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

const reasons: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the file system is read-only",
  ENOSPC: "the disk is full",
  ENOTDIR: "a part of its path is a file, not a folder",
  EEXIST: "a part of its path is a file, not a folder",
};

/** The data folder, made when missing; a plain sentence naming it when it is unusable. */
function prepareFolder(folder: string): void {
  const problem = (error: unknown) =>
    reasons[(error as NodeJS.ErrnoException).code ?? ""] ?? (error as Error).message;
  let isFolder: boolean | undefined;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new Error(`The data folder ${folder} cannot be used: ${problem(error)}.`);
    }
  }
  if (isFolder === false) throw new Error(`The data folder ${folder} is a file, not a folder.`);
  if (isFolder === undefined) {
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      throw new Error(`The data folder ${folder} cannot be made: ${problem(error)}.`);
    }
  }
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new Error(`The data folder ${folder} is not writable: ${problem(error)}.`);
  }
}

/** Applies, each in its own transaction, the migrations newer than the database's version. */
export function migrate(db: Db, list: readonly Migration[] = migrations): number {
  const current = db.pragma("user_version", { simple: true }) as number;
  const latest = list.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > latest) {
    throw new Error(`The database is at schema version ${current}, newer than this server (${latest}).`);
  }
  const pending = [...list].filter((m) => m.version > current).sort((a, b) => a.version - b.version);
  for (const migration of pending) {
    if (!Number.isInteger(migration.version) || migration.version < 1) {
      throw new Error(`Migration "${migration.name}" has no valid number.`);
    }
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
  return db.pragma("user_version", { simple: true }) as number;
}

import type { Engine } from "./engine";
import { openPostgres } from "./postgres";
import { openSqlite } from "./sqlite";

export type { Engine } from "./engine";

/** The file name of the database inside a data folder. */
export const DATABASE_FILE = "tavrix.sqlite";

export interface DatabaseOptions {
  /** A postgres:// address: PostgreSQL. Otherwise the SQLite file below. */
  readonly url?: string | undefined;
  /** The SQLite file, or ":memory:". */
  readonly file: string;
  readonly poolSize?: number | undefined;
  readonly log?: ((line: string) => void) | undefined;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database the settings name, with its schema brought up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Engine> {
  if (isPostgresUrl(options.url)) {
    return openPostgres(options.url, { poolSize: options.poolSize, log: options.log });
  }
  return openSqlite(options.file);
}

/** Where a postgres:// address points, without its user name or password (for the console). */
export function databaseHost(url: string): string {
  try {
    // A Unix socket's address names no host ("tavrix@/tavrix?host=/run/postgresql"), which URL refuses.
    const authority = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)/i.exec(url);
    const hostless = authority !== null && (authority[2] === "" || authority[2]?.endsWith("@"));
    const parsed = new URL(hostless ? `${authority?.[0]}localhost${url.slice(authority?.[0].length)}` : url);
    const host = hostless ? (parsed.searchParams.get("host") ?? "localhost") : parsed.host || "localhost";
    return `${host}${parsed.pathname.length > 1 ? parsed.pathname : ""}`;
  } catch {
    return "the configured address";
  }
}

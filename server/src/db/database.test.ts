import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, openDatabase } from "./database";
import { type Migration, migrations } from "./migrations";

const dirs: string[] = [];
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-db-"));
  dirs.push(dir);
  return join(dir, "nested", "tavrix.sqlite");
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const latest = Math.max(...migrations.map((m) => m.version));

describe("openDatabase", () => {
  it("creates the file with WAL, foreign keys and the whole schema", () => {
    const db = openDatabase(tempFile());
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("user_version", { simple: true })).toBe(latest);
    db.close();
  });

  it("applies only the migrations a database has not seen, in their order", () => {
    const file = tempFile();
    openDatabase(file).close();
    const later: Migration[] = [
      ...migrations,
      { version: latest + 2, name: "second", sql: "ALTER TABLE notes ADD COLUMN body TEXT" },
      { version: latest + 1, name: "first", sql: "CREATE TABLE notes (id INTEGER PRIMARY KEY)" },
    ];
    const db = openDatabase(file, later);
    expect(db.pragma("user_version", { simple: true })).toBe(latest + 2);
    expect(db.prepare("SELECT name FROM pragma_table_info('notes')").all()).toEqual([
      { name: "id" },
      { name: "body" },
    ]);
    expect(migrate(db, later)).toBe(latest + 2);
    db.close();
  });

  it("leaves a failing migration out entirely, keeping the version before it", () => {
    const file = tempFile();
    const failing: Migration[] = [
      ...migrations,
      {
        version: latest + 1,
        name: "broken",
        sql: "CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);",
      },
    ];
    expect(() => openDatabase(file, failing)).toThrow(/nowhere/);
    const db = openDatabase(file);
    expect(db.pragma("user_version", { simple: true })).toBe(latest);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'half'").get()).toEqual({ n: 0 });
    db.close();
  });

  it("refuses a database written by a newer server", () => {
    const file = tempFile();
    const db = openDatabase(file);
    db.pragma(`user_version = ${latest + 5}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer than this server/);
  });
});

import { describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { checkServerSettings, readSettings } from "./settings";

describe("the database settings", () => {
  it.each([
    [{}, undefined],
    [{ DATABASE_URL: "  " }, undefined],
    [
      { DATABASE_URL: "postgres://tavrix@db.internal:5432/tavrix" },
      "postgres://tavrix@db.internal:5432/tavrix",
    ],
    [
      { DATABASE_URL: "postgresql://tavrix@db/tavrix?sslmode=require" },
      "postgresql://tavrix@db/tavrix?sslmode=require",
    ],
  ])("%j gives the address %s", (env, url) => {
    expect(readSettings(env).databaseUrl).toBe(url);
  });

  it("refuses an address of another kind without repeating it (it may hold a password)", () => {
    expect(() => readSettings({ DATABASE_URL: "mysql://root:hunter2@db/tavrix" })).toThrow(
      /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/,
    );
  });

  it("on PostgreSQL the server needs the VAPID pair as settings, the same for every process", () => {
    const url = { DATABASE_URL: "postgres://tavrix@db/tavrix" };
    expect(() => checkServerSettings(readSettings(url))).toThrow(
      /set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/,
    );
    const keys = generateVAPIDKeys();
    const env = { ...url, VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
    expect(checkServerSettings(readSettings(env)).vapidKeys).toEqual(keys);
    // SQLite keeps its pair in the data folder.
    expect(checkServerSettings(readSettings({})).vapidKeys).toBeUndefined();
  });

  it.each([
    [{}, 10],
    [{ DATABASE_POOL_SIZE: "25" }, 25],
  ])("%j keeps at most %i connections", (env, size) => {
    expect(readSettings(env).databasePoolSize).toBe(size);
  });

  it.each(["0", "-1", "many"])("refuses a pool of %s", (value) => {
    expect(() => readSettings({ DATABASE_POOL_SIZE: value })).toThrow(/DATABASE_POOL_SIZE/);
  });
});

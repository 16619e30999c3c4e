// A throw-away PostgreSQL server for the tests and benchmarks: found on PATH or in Debian's folder (as root
// it installs Debian's package when absent), on a temporary folder and a free loopback port.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { ensureDebianPackage } from "./deps.mjs";

const DEBIAN = "/usr/lib/postgresql";

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl (POSTGRES_BIN, else PATH, else Debian's newest), or undefined. */
export function findPostgres() {
  const configured = process.env.POSTGRES_BIN;
  if (configured) return executable(join(configured, "pg_ctl")) ? configured : undefined;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && executable(join(dir, "pg_ctl")) && executable(join(dir, "initdb"))) return dir;
  }
  let versions = [];
  try {
    versions = readdirSync(DEBIAN)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    return undefined;
  }
  for (const version of versions) {
    const dir = join(DEBIAN, version, "bin");
    if (executable(join(dir, "pg_ctl"))) return dir;
  }
  return undefined;
}

/** The PostgreSQL programs' folder; as root installs Debian's package when missing, else says how and stops. */
export function ensurePostgres() {
  return ensureDebianPackage(
    "postgresql",
    findPostgres,
    "PostgreSQL not found: install it (Debian: sudo apt-get install postgresql) or set POSTGRES_BIN to the folder of its pg_ctl.",
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program; as root, as the `postgres` user (initdb refuses root). */
function runAs(asPostgres, program, args) {
  const [command, all] = commandOf(asPostgres, program, args);
  const result = spawnSync(command, all, { encoding: "utf8" });
  if (result.status !== 0) {
    throw new Error(`${program.split("/").at(-1)} failed: ${(result.stderr || result.stdout || "").trim()}`);
  }
}

function commandOf(asPostgres, program, args) {
  return asPostgres ? ["runuser", ["-u", "postgres", "--", program, ...args]] : [program, args];
}

/** The same without blocking the caller's event loop (its clients go on while the server restarts). */
function runAsLater(asPostgres, program, args) {
  const [command, all] = commandOf(asPostgres, program, args);
  return new Promise((resolve, reject) => {
    const child = spawn(command, all, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("error", reject);
    child.on("close", (status) => {
      if (status === 0) resolve();
      else reject(new Error(`${program.split("/").at(-1)} failed: ${output.trim()}`));
    });
  });
}

/**
 * Starts a throw-away server: trust authentication for the user `tavrix` on 127.0.0.1 only, durability
 * traded for speed (the data is thrown away) unless `durable`. Answers its address, a stop that removes
 * everything, and for tests of an outage `restart`, `halt` and `resume`, which keep the data and the port.
 */
export async function startPostgres({
  bin = ensurePostgres(),
  maxConnections = 400,
  durable = false,
  settings: extra = [],
} = {}) {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-pg-"));
  const asPostgres = process.getuid?.() === 0;
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    if (asPostgres) {
      const uid = Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout.trim());
      const gid = Number(spawnSync("id", ["-g", "postgres"], { encoding: "utf8" }).stdout.trim());
      chownSync(dir, uid, gid);
    }
    const data = join(dir, "data");
    runAs(asPostgres, join(bin, "initdb"), [
      "-D",
      data,
      "-A",
      "trust",
      "-U",
      "tavrix",
      "-E",
      "UTF8",
      "--no-sync",
    ]);
    const settings = [
      "-c listen_addresses=127.0.0.1",
      `-k ${dir}`,
      `-c max_connections=${maxConnections}`,
      ...(durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
      ...extra.map((setting) => `-c ${setting}`),
    ];
    const pgCtl = join(bin, "pg_ctl");
    // The log file keeps the server's output off pg_ctl's own, which would stay open as long as the server.
    const startArgs = (port) => [
      "-D",
      data,
      "-o",
      `-p ${port} ${settings.join(" ")}`,
      "-l",
      join(dir, "log"),
    ];
    let port;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        runAs(asPostgres, pgCtl, [...startArgs(port), "-w", "-t", "60", "start"]);
        break;
      } catch (error) {
        // Another program may have taken the port in between.
        if (attempt >= 3) throw error;
      }
    }
    let stopped = false;
    return {
      url: `postgres://tavrix@127.0.0.1:${port}/postgres`,
      /** Restarts it (`fast`: open sessions are ended, as an upgrade or a failover does); answers once it is back. */
      restart(mode = "fast") {
        return runAsLater(asPostgres, pgCtl, [...startArgs(port), "-m", mode, "-w", "-t", "60", "restart"]);
      },
      /** Stops it and keeps its data (`immediate`: as a crash would). */
      halt(mode = "immediate") {
        return runAsLater(asPostgres, pgCtl, ["-D", data, "-m", mode, "-w", "stop"]);
      },
      /** Starts it again after `halt`, on the same port; answers once it takes connections. */
      resume() {
        return runAsLater(asPostgres, pgCtl, [...startArgs(port), "-w", "-t", "60", "start"]);
      },
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          runAs(asPostgres, join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
        } finally {
          cleanup();
        }
      },
    };
  } catch (error) {
    cleanup();
    throw error;
  }
}

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { runCli } from "../src/cli";
import { DATABASE_FILE } from "../src/db/database";

const root = resolve(import.meta.dirname, "../..");
const dataDir = mkdtempSync(join(tmpdir(), "tavrix-process-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Running {
  readonly child: ChildProcess;
  readonly origin: string;
  readonly output: () => string;
}

/** Runs the server as `npm start` does, on a free port, until it prints its address. */
function start(env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, DEMO: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tavrix is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match?.[1] && output.includes("dev/outbox")) {
        clearTimeout(timer);
        resolvePromise({ child, origin: match[1], output: () => output });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", () => reject(new Error(`server ended:\n${output}`)));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => child.on("exit", (code) => done(code)));
}

const idsIn = (text: string) =>
  [...text.matchAll(/Demo treatment \((\w+) case\): (TVX-[\w-]+)/g)].map((m) => m[2]);

describe("the server process", () => {
  let firstIds: (string | undefined)[] = [];

  it("seeds the demo treatments, prints them, and keeps what it acknowledged when killed", async () => {
    const server = await start();
    firstIds = idsIn(server.output());
    expect(firstIds).toHaveLength(2);
    expect(server.output()).toContain(
      `Clinic page: ${server.origin}clinic/ (Tavrix Demo Clinic), sign in as clinician@tavrix.local`,
    );
    expect(server.output()).toMatch(
      new RegExp(`password first, once: ${server.origin}clinic/#set-password=[\\w-]{43}"}\n`),
    );
    const answer = await fetch(`${server.origin}account/register`, {
      method: "POST",
      headers: { "Content-type": "application/json", Accept: "application/json" },
      body: JSON.stringify({
        first_name: "Kim",
        last_name: "Lee",
        email: "killed@example.com",
        password: "secret1",
        accept_terms: true,
      }),
    });
    expect(answer.status).toBe(201);
    const gone = exited(server.child);
    server.child.kill("SIGKILL");
    await gone;
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    expect(db.prepare("SELECT email FROM users").all()).toEqual([{ email: "killed@example.com" }]);
    expect(db.prepare("SELECT count(*) AS n FROM outbox").get()).toEqual({ n: 1 });
    db.close();
  }, 30_000);

  it("seeds only once per data folder, and closes on SIGTERM", async () => {
    const server = await start();
    expect(idsIn(server.output())).toEqual(firstIds);
    const gone = exited(server.child);
    server.child.kill("SIGTERM");
    expect(await gone).toBe(0);
  }, 30_000);

  it("serves the VAPID key given as a setting; a key of no pair stops the start without quoting it", async () => {
    const keys = generateVAPIDKeys();
    const server = await start({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey });
    const answer = await fetch(`${server.origin}push/key`);
    expect(await answer.json()).toEqual({ public_key: keys.publicKey });
    const gone = exited(server.child);
    server.child.kill("SIGTERM");
    await gone;

    const other = generateVAPIDKeys().privateKey;
    const refused = await start({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: other }).then(
      () => "started",
      (error: Error) => error.message,
    );
    expect(refused).toContain("Tavrix could not start: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY");
    expect(refused).not.toContain(other);
  }, 30_000);

  it("creates treatments from a plan file with the CLI, into the same data folder", async () => {
    const planFile = join(dataDir, "plan.json");
    writeFileSync(
      planFile,
      JSON.stringify({
        case_type: "TavrixClassic",
        phases: [
          { events: [{ type: "WEAR", upper_aligner_number: 1, lower_aligner_number: 1, interval: 10 }] },
        ],
      }),
    );
    const previous = process.env.DATA_DIR;
    process.env.DATA_DIR = dataDir;
    try {
      const out: string[] = [];
      const err: string[] = [];
      expect(
        await runCli(
          ["create", planFile],
          (l) => out.push(l),
          (l) => err.push(l),
        ),
      ).toBe(0);
      expect(out[0]).toMatch(/^TVX-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
      const listed: string[] = [];
      await runCli(["list"], (l) => listed.push(l));
      expect(listed.some((line) => line.startsWith(`${out[0]}  TavrixClassic  not linked`))).toBe(true);

      writeFileSync(
        planFile,
        JSON.stringify({ case_type: "TavrixClassic", phases: [{ events: [{ type: "WALK" }] }] }),
      );
      expect(
        await runCli(
          ["create", planFile],
          (l) => out.push(l),
          (l) => err.push(l),
        ),
      ).toBe(1);
      expect(err.at(-1)).toMatch(/^The plan is not valid: /);
      expect(
        await runCli(
          ["create"],
          (l) => out.push(l),
          (l) => err.push(l),
        ),
      ).toBe(2);
    } finally {
      if (previous === undefined) delete process.env.DATA_DIR;
      else process.env.DATA_DIR = previous;
    }
  });

  it("says why it cannot reach its PostgreSQL database, without the address's password", () => {
    const vapid = generateVAPIDKeys();
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: root,
      env: {
        ...process.env,
        PORT: "0",
        DATA_DIR: dataDir,
        // Port 1 on loopback: nothing listens there.
        DATABASE_URL: "postgres://tavrix:hunter2@127.0.0.1:1/tavrix",
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
      },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    const said = `${run.stdout}${run.stderr}`;
    expect(said).toMatch(/^\{"time":"[^"]+","level":"error","msg":"Tavrix could not start: .*ECONNREFUSED/m);
    expect(said).not.toContain("hunter2");
  }, 40_000);
});

describe("when things around the server go wrong", () => {
  it("keeps serving when the reader of its output goes away", async () => {
    const server = await start({ DATA_DIR: join(dataDir, "piped") });
    const gone = exited(server.child);
    // As `npm start | head -2` does once it has its two lines.
    server.child.stdout?.destroy();
    for (let i = 0; i < 5; i++) {
      const answer = await fetch(`${server.origin}account/user`, { headers: { Accept: "application/json" } });
      expect(answer.status).toBe(401);
    }
    expect(server.child.exitCode).toBeNull();
    server.child.kill("SIGTERM");
    expect(await gone).toBe(0);
  }, 30_000);

  const asRoot = process.getuid?.() === 0;
  /** Whether another user can reach the checkout (a clone in a folder of mode 0700 is root's alone). */
  const othersReach = (folder: string): boolean => {
    for (let at = folder; ; at = dirname(at)) {
      if ((statSync(at).mode & 0o001) === 0) return false;
      if (dirname(at) === at) return true;
    }
  };
  it.for<[string, () => void, string, string]>([
    ["a file", () => writeFileSync(join(dataDir, "a-file"), ""), "a-file", "is a file, not a folder."],
    [
      "under a file",
      () => writeFileSync(join(dataDir, "b-file"), ""),
      "b-file/data",
      "cannot be used: a part of its path is a file, not a folder.",
    ],
    [
      "not writable",
      () => {
        mkdirSync(join(dataDir, "locked"));
        // Root writes anywhere: the server then runs as nobody, who may not write a folder of root's.
        chmodSync(dataDir, 0o755);
        if (!asRoot) chmodSync(join(dataDir, "locked"), 0o555);
      },
      "locked",
      "is not writable: permission denied.",
    ],
  ])(
    "says in one line that the data folder is %s, and ends with 1",
    { timeout: 30_000 },
    async ([, make, folder, problem], { skip }) => {
      // As root the server runs as nobody here, who must be able to read the checkout.
      if (asRoot && folder === "locked" && !othersReach(root)) skip();
      make();
      const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
        cwd: root,
        env: { ...process.env, PORT: "0", DATA_DIR: join(dataDir, folder), HOME: tmpdir() },
        stdio: ["ignore", "pipe", "pipe"],
        ...(asRoot && folder === "locked" ? { uid: 65534, gid: 65534 } : {}),
      });
      let errors = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        errors += chunk.toString();
      });
      expect(await exited(child)).toBe(1);
      expect(errors.trim().split("\n")).toHaveLength(1);
      expect(JSON.parse(errors)).toEqual({
        time: expect.any(String),
        level: "error",
        msg: `Tavrix could not start: The data folder ${join(dataDir, folder)} ${problem}`,
      });
    },
  );
});

// A real TLS proxy for a journey: a throw-away CA and a certificate for 127.0.0.1 made with openssl,
// Debian's nginx running the repository's own deploy/nginx.conf (with this run's ports and paths), and
// a home folder whose NSS store trusts the CA, for Chromium. Everything lives in one temporary folder.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { connect } from "node:tls";
import type { TlsTools } from "../scripts/nginx.mjs";

export const NGINX_EXAMPLE = resolve(import.meta.dirname, "../deploy/nginx.conf");

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export interface TlsProxy {
  /** "https://127.0.0.1:PORT/" */
  readonly origin: string;
  /** The plain-HTTP port, which only redirects. */
  readonly httpPort: number;
  /** The CA's certificate (PEM), for Node clients. */
  readonly ca: string;
  /** A HOME for the browser, whose NSS store trusts the CA. */
  readonly home: string;
  /** nginx's access log so far, one line per request. */
  accessLog(): string[];
  stop(): Promise<void>;
}

/** Replaces each example value by this run's, failing when the example no longer holds it. */
function fillIn(example: string, values: readonly (readonly [string, string, number])[]): string {
  let text = example;
  for (const [from, to, times] of values) {
    const found = text.split(from).length - 1;
    if (found !== times) throw new Error(`deploy/nginx.conf holds "${from}" ${found} times, not ${times}`);
    text = text.split(from).join(to);
  }
  return text;
}

function makeCertificates(openssl: string, dir: string): void {
  const run = (...args: string[]) => execFileSync(openssl, args, { cwd: dir, stdio: "pipe" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run(
    "req",
    "-x509",
    ...ec,
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "2",
    "-subj",
    "/CN=Tavrix test CA",
  );
  run("req", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=127.0.0.1");
  writeFileSync(
    join(dir, "server.ext"),
    [
      "subjectAltName = IP:127.0.0.1, DNS:localhost",
      "basicConstraints = critical, CA:FALSE",
      "keyUsage = critical, digitalSignature",
      "extendedKeyUsage = serverAuth",
    ].join("\n"),
  );
  run(
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-days",
    "2",
    "-out",
    "server.pem",
    "-extfile",
    "server.ext",
  );
  for (const key of ["ca.key", "server.key"]) chmodSync(join(dir, key), 0o600);
}

/** Waits until the port completes a TLS handshake with the CA (nginx is up), or nginx has ended. */
async function handshake(port: number, ca: string, child: ChildProcess, errors: () => string): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += 100) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${errors()}`);
    const ok = await new Promise<boolean>((done) => {
      const socket = connect({ host: "127.0.0.1", port, ca, servername: "localhost" }, () => {
        socket.end();
        done(true);
      });
      socket.on("error", () => done(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nginx did not answer: ${errors()}`);
}

/** nginx on a free loopback port, ending TLS in front of the server processes on `upstreams`. */
export async function startTlsProxy(tools: TlsTools, upstreams: readonly number[]): Promise<TlsProxy> {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-tls-"));
  // As root, nginx's workers run as nobody: they pass through the folder to their temporary files.
  chmodSync(dir, 0o755);
  try {
    makeCertificates(tools.openssl, dir);
    const [tlsPort, httpPort] = [await freePort(), await freePort()];
    if (upstreams.length !== 3) throw new Error("the example lists three processes");
    const site = fillIn(readFileSync(NGINX_EXAMPLE, "utf8"), [
      ["listen 443 ssl http2;", `listen 127.0.0.1:${tlsPort} ssl http2;`, 1],
      ["listen [::]:443 ssl http2;", "", 1],
      ["listen 80;", `listen 127.0.0.1:${httpPort};`, 1],
      ["listen [::]:80;", "", 1],
      ["server_name tavrix.example.org;", "server_name 127.0.0.1;", 2],
      ["/etc/letsencrypt/live/tavrix.example.org/fullchain.pem", join(dir, "server.pem"), 1],
      ["/etc/letsencrypt/live/tavrix.example.org/privkey.pem", join(dir, "server.key"), 1],
      ["/var/log/nginx/tavrix.access.log", join(dir, "access.log"), 1],
      ...upstreams.map(
        (port, i) => [`server 127.0.0.1:${8081 + i} `, `server 127.0.0.1:${port} `, 1] as const,
      ),
    ]);
    writeFileSync(join(dir, "tavrix.conf"), site);
    const temp = join(dir, "temp");
    mkdirSync(temp, { mode: 0o777 });
    writeFileSync(
      join(dir, "nginx.conf"),
      [
        "worker_processes 1;",
        `error_log ${join(dir, "error.log")} warn;`,
        "events { worker_connections 512; }",
        "http {",
        ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
          (kind) => `  ${kind}_temp_path ${join(temp, kind)};`,
        ),
        "  access_log off;",
        `  include ${join(dir, "tavrix.conf")};`,
        "}",
      ].join("\n"),
    );
    const args = ["-p", `${dir}/`, "-c", join(dir, "nginx.conf")];
    execFileSync(tools.nginx, [...args, "-t", "-q", "-g", `pid ${join(dir, "nginx.pid")};`], {
      stdio: "pipe",
    });
    const child = spawn(tools.nginx, [...args, "-g", `daemon off; pid ${join(dir, "nginx.pid")};`], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const kill = () => child.kill("SIGTERM");
    process.once("exit", kill);
    const ca = readFileSync(join(dir, "ca.pem"), "utf8");
    const errors = () => {
      let log = "";
      try {
        log = readFileSync(join(dir, "error.log"), "utf8");
      } catch {}
      return `${stderr}${log}`.trim();
    };
    await handshake(tlsPort, ca, child, errors);

    // Chromium reads the certificates it trusts from $HOME/.pki/nssdb.
    const home = join(dir, "home");
    const nssdb = join(home, ".pki", "nssdb");
    mkdirSync(nssdb, { recursive: true });
    execFileSync(tools.certutil, ["-d", `sql:${nssdb}`, "-N", "--empty-password"], { stdio: "pipe" });
    execFileSync(
      tools.certutil,
      ["-d", `sql:${nssdb}`, "-A", "-t", "C,,", "-n", "tavrix-test", "-i", join(dir, "ca.pem")],
      {
        stdio: "pipe",
      },
    );

    return {
      origin: `https://127.0.0.1:${tlsPort}/`,
      httpPort,
      ca,
      home,
      accessLog: () => {
        try {
          return readFileSync(join(dir, "access.log"), "utf8").split("\n").filter(Boolean);
        } catch {
          return [];
        }
      },
      async stop() {
        process.off("exit", kill);
        if (child.exitCode === null) {
          const gone = new Promise((done) => child.once("exit", done));
          kill();
          await gone;
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

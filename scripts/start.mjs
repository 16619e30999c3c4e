// npm start: install what is missing, build the app in demo mode, run the server until stopped.
import { spawn } from "node:child_process";
import { ensureDependencies, root, run } from "./deps.mjs";
import { serverEnvironment } from "./serverenv.mjs";

ensureDependencies();

const demoBuild = { VITE_DEMO: "1", VITE_PLATFORM: "sim" };
if (run("npx", ["vite", "build", "--logLevel", "warn"], { env: demoBuild }) !== 0) process.exit(1);

// The server prints its address; a signal to this process reaches the server, which closes gracefully.
const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  cwd: root,
  stdio: "inherit",
  env: serverEnvironment({ ...process.env, DEMO: process.env.DEMO ?? "1" }),
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

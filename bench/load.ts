// The benchmarks' HTTP load: lanes of requests driven from worker threads, so the clients never share
// an event loop with a server measured in the same process, and several threads can outpace several servers.
import { Worker } from "node:worker_threads";

export interface Request {
  readonly url: string;
  readonly method: "GET" | "POST";
  readonly headers: Record<string, string>;
  readonly body?: string;
}

/** One client: its requests one after another, once, or over and over until the time is up. */
export interface Lane {
  readonly requests: readonly Request[];
  readonly repeat: boolean;
}

const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { lanes, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: lanes.length });
let done = 0, failed = 0;
function one(r) {
  return new Promise((resolve) => {
    const req = http.request(r.url, { method: r.method, headers: r.headers, agent }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        const ok = res.statusCode === 200 && (r.method === "GET" || Buffer.concat(chunks).includes('"success"'));
        if (ok) done++; else failed++;
        resolve();
      });
    });
    req.on("error", () => { failed++; resolve(); });
    req.end(r.body);
  });
}
parentPort.once("message", async () => {
  const started = Date.now();
  const end = started + durationMs;
  await Promise.all(lanes.map(async (lane) => {
    if (!lane.repeat) { for (const r of lane.requests) await one(r); return; }
    for (let i = 0; Date.now() < end; i++) await one(lane.requests[i % lane.requests.length]);
  }));
  const elapsedMs = Date.now() - started;
  agent.destroy();
  parentPort.postMessage({ done, failed, elapsedMs });
});
`;

export interface LoadResult {
  readonly perSecond: number;
  readonly done: number;
}

/**
 * Runs the lanes spread over `threads` worker threads, all starting together; answers the requests
 * completed per second over the whole run. Fails when any request failed.
 */
export async function drive(lanes: readonly Lane[], durationMs: number, threads = 1): Promise<LoadResult> {
  const shares = Array.from({ length: Math.min(threads, lanes.length) }, (_, t) =>
    lanes.filter((_, i) => i % threads === t),
  );
  const workers = shares.map(
    (share) => new Worker(CLIENT, { eval: true, workerData: { lanes: share, durationMs } }),
  );
  try {
    await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once("online", resolve))));
    const results = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<{ done: number; failed: number; elapsedMs: number }>((resolve, reject) => {
            worker.once("message", resolve);
            worker.once("error", reject);
            worker.postMessage("go");
          }),
      ),
    );
    const failed = results.reduce((n, r) => n + r.failed, 0);
    if (failed > 0) throw new Error(`${failed} requests failed`);
    const done = results.reduce((n, r) => n + r.done, 0);
    const elapsed = Math.max(...results.map((r) => r.elapsedMs));
    return { done, perSecond: done / (elapsed / 1000) };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** The same request over and over from `clients` lanes. */
export function repeated(request: Request, clients: number): Lane[] {
  return Array.from({ length: clients }, () => ({ requests: [request], repeat: true }));
}

export const JSON_HEADERS = { "Content-type": "application/json", Accept: "application/json" };

export function authorized(token: string): Record<string, string> {
  return { ...JSON_HEADERS, Authorization: `Bearer ${token}` };
}

// Password hashing on threads of the server's own, as many as the setting allows (the machine's cores
// by default). Node's scrypt runs on libuv's pool, four threads unless UV_THREADPOOL_SIZE is in the
// environment before the pool starts, and an ES module entry starts too late to set it (the module
// loader has used the pool by then); those four would also be shared with file reads and name lookups.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** Past this, more threads only add memory (each hash holds 16 MiB while it runs). */
export const MAX_SCRYPT_THREADS = 64;

/** The machine's parallelism, within reason. */
export function defaultScryptThreads(): number {
  return Math.max(1, Math.min(availableParallelism(), 16));
}

// Plain JavaScript, run as given: the thread loads no TypeScript loader and nothing of the server.
const THREAD = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ password, salt, keylen, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keylen, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

export interface ScryptJob {
  readonly password: string;
  readonly salt: Buffer;
  readonly keylen: number;
  readonly options: { readonly N: number; readonly r: number; readonly p: number; readonly maxmem: number };
}

interface Queued extends ScryptJob {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** An idle thread past the first ends after this: a burst of logins leaves no threads behind. */
export const SCRYPT_IDLE_MS = 10_000;

export interface IdleTimers {
  set(work: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

const realTimers: IdleTimers = {
  set: (work, ms) => setTimeout(work, ms).unref(),
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/**
 * Up to `size` threads, started when work comes; one hash per thread at a time, the rest waiting in
 * order. One idle thread is kept (without holding the process open); the others end after `idleMs`
 * idle, since each holds some 9 MiB.
 */
export class ScryptThreads {
  #size: number;
  readonly #idle: Worker[] = [];
  readonly #busy = new Map<Worker, Queued>();
  readonly #waiting: Queued[] = [];
  readonly #retiring = new Map<Worker, unknown>();
  readonly #idleMs: number;
  readonly #timers: IdleTimers;

  constructor(size: number, options: { readonly idleMs?: number; readonly timers?: IdleTimers } = {}) {
    this.#size = size;
    this.#idleMs = options.idleMs ?? SCRYPT_IDLE_MS;
    this.#timers = options.timers ?? realTimers;
  }

  get size(): number {
    return this.#size;
  }

  /** Threads started and not ended. */
  get running(): number {
    return this.#idle.length + this.#busy.size;
  }

  resize(size: number): void {
    this.#size = size;
    while (this.running > size && this.#idle.length > 0) {
      const thread = this.#idle.pop() as Worker;
      this.#keep(thread);
      void thread.terminate();
    }
    this.#next();
  }

  hash(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ ...job, resolve, reject });
      this.#next();
    });
  }

  #next(): void {
    while (this.#waiting.length > 0) {
      const thread = this.#idle.pop() ?? (this.running < this.#size ? this.#start() : undefined);
      if (!thread) return;
      this.#keep(thread);
      const job = this.#waiting.shift() as Queued;
      this.#busy.set(thread, job);
      // A hash under way keeps the process open, as Node's own scrypt would.
      thread.ref();
      thread.postMessage({
        password: job.password,
        salt: job.salt,
        keylen: job.keylen,
        options: job.options,
      });
    }
  }

  /** An idle thread: ended after a while unless work comes or it is the last one. */
  #rest(thread: Worker): void {
    this.#idle.push(thread);
    this.#retiring.set(
      thread,
      this.#timers.set(() => {
        this.#retiring.delete(thread);
        const at = this.#idle.indexOf(thread);
        if (at < 0 || this.running <= 1) return;
        this.#idle.splice(at, 1);
        void thread.terminate();
      }, this.#idleMs),
    );
  }

  /** A thread at work (or gone) is not ended for idleness. */
  #keep(thread: Worker): void {
    const timer = this.#retiring.get(thread);
    if (timer === undefined) return;
    this.#timers.clear(timer);
    this.#retiring.delete(thread);
  }

  #start(): Worker {
    const thread = new Worker(THREAD, { eval: true, execArgv: [] });
    thread.on("message", (answer: { key?: Uint8Array; error?: string }) => {
      const job = this.#busy.get(thread);
      this.#busy.delete(thread);
      if (answer.key) job?.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length));
      else job?.reject(new Error(answer.error ?? "scrypt failed"));
      thread.unref();
      if (this.running >= this.#size) void thread.terminate();
      else this.#rest(thread);
      this.#next();
    });
    // A thread that fails or ends (out of memory) fails its hash; the next hash starts another.
    const lost = (error: Error) => {
      const job = this.#busy.get(thread);
      this.#busy.delete(thread);
      const idle = this.#idle.indexOf(thread);
      if (idle >= 0) this.#idle.splice(idle, 1);
      this.#keep(thread);
      job?.reject(error);
      this.#next();
    };
    thread.on("error", lost);
    thread.on("exit", (code) => lost(new Error(`the hashing thread ended (${code})`)));
    return thread;
  }
}

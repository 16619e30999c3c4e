/*
 * Runs real hashes through `ScryptThreads` and checks the keys against Node's `scryptSync` and the
 * thread count through `running`. Pools come from the `pool` helper, which records them so that
 * the hook after each test can shrink them to zero. The idle test passes its own timers, so
 * threads retire when the test moves the clock, while the hashing itself still takes real time.
 */
import { scryptSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { type IdleTimers, ScryptThreads } from "./scryptthreads";

// Small parameters: what is tested is the threads' bookkeeping, not scrypt's cost.
const options = { N: 1024, r: 8, p: 1, maxmem: 256 * 1024 * 8 };
const salt = Buffer.from("0123456789abcdef");

const pools: ScryptThreads[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the pools over, so a later test does not resize them
  // again.
  for (const pool of pools.splice(0)) pool.resize(0);
});
const pool = (size: number, timers?: IdleTimers) => {
  const made = new ScryptThreads(size, { idleMs: 1000, ...(timers ? { timers } : {}) });
  pools.push(made);
  return made;
};

describe("the hashing threads", () => {
  it("give the key Node's own scrypt gives, for every hash of a crowd, on no more threads than allowed", async () => {
    const threads = pool(3);
    const passwords = Array.from({ length: 12 }, (_, i) => `password ${i}`);
    let most = 0;
    const keys = await Promise.all(
      passwords.map((password, i) => {
        const key = threads.hash({ password, salt, keylen: i % 2 ? 32 : 64, options });
        // `hash` starts or queues its job before it returns, so the count already includes a
        // thread started for it; from the fourth call on, jobs wait and it stays at 3.
        most = Math.max(most, threads.running);
        return key;
      }),
    );
    expect(most).toBe(3);
    passwords.forEach((password, i) => {
      expect(keys[i]?.equals(scryptSync(password, salt, i % 2 ? 32 : 64, options))).toBe(true);
    });
  });

  it("refuse a hash scrypt refuses, and go on hashing", async () => {
    const threads = pool(1);
    // With N 1024 and r 8 scrypt needs about 1 MiB, far above 1024 bytes. The thread catches the
    // error and posts its message back, so it survives for the next hash.
    await expect(
      threads.hash({ password: "x", salt, keylen: 64, options: { ...options, maxmem: 1024 } }),
    ).rejects.toThrow(/memory/i);
    const key = await threads.hash({ password: "x", salt, keylen: 64, options });
    expect(key.equals(scryptSync("x", salt, 64, options))).toBe(true);
  });

  it("end idle threads past a smaller size", async () => {
    const threads = pool(4);
    await Promise.all([1, 2, 3, 4].map((n) => threads.hash({ password: `${n}`, salt, keylen: 64, options })));
    expect(threads.running).toBe(4);
    threads.resize(1);
    expect(threads.running).toBe(1);
  });

  it("end idle threads after a while, all but one, and none that went back to work", async () => {
    // Timers run by hand: the test moves the clock.
    let now = 0;
    const timers = new Map<number, { at: number; work: () => void }>();
    let ids = 0;
    const clock: IdleTimers = {
      set: (work, ms) => {
        timers.set(++ids, { at: now + ms, work });
        return ids;
      },
      clear: (id) => timers.delete(id as number),
    };
    const advance = (ms: number) => {
      now += ms;
      // Iterates over a copy, since due timers are deleted on the way.
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.work();
      }
    };
    const threads = pool(3, clock);
    const hashes = (count: number) =>
      Promise.all(
        Array.from({ length: count }, (_, n) =>
          threads.hash({ password: `${n}`, salt, keylen: 64, options }),
        ),
      );
    await hashes(3);
    expect(threads.running).toBe(3);
    advance(999);
    expect(threads.running).toBe(3);
    // Taking two threads clears their timers; their new deadline is 999 + 1000 = 1999, while the
    // third keeps 1000.
    await hashes(2);
    advance(1);
    // The two that hashed again rest anew; the third has ended.
    expect(threads.running).toBe(2);
    // At 1999 both are due: the first ends, and the second finds itself the last and stays, with
    // no timer left.
    advance(999);
    // All but one end.
    expect(threads.running).toBe(1);
    advance(10_000);
    expect(threads.running).toBe(1);
    await hashes(3);
    expect(threads.running).toBe(3);
  });
});

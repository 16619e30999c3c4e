/*
 * Pins the byte accounting, eviction order and validity rules of the plan cache, using real
 * answers whose sizes can be worked out beforehand. An answer goes in through `keep`, and a later
 * `body` call may change its size, which the cache learns through the answer's callback. Reading
 * through `fresh` is itself a change: it moves the counters and, on a hit, the entry's place, so
 * the order of the expectations matters.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { AnswerBytes, ENTRY_OVERHEAD_BYTES, PlanCache } from "./plancache";

/** An answer of about `size` bytes of JSON that compresses poorly, so its forms differ little. */
function answerOf(size: number, seed = 1): AnswerBytes {
  let text = "";
  let x = seed;
  while (text.length < size) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    text += x.toString(36);
  }
  // The slice leaves exactly `size` ASCII characters, so answers of one size weigh the same
  // whatever their seed: 1000 gives 1030 bytes with the JSON around it.
  return new AnswerBytes(JSON.stringify({ result: "success", data: text.slice(0, size) }));
}

const sizeOf = (answer: AnswerBytes) => answer.bytes + ENTRY_OVERHEAD_BYTES;

describe("PlanCache", () => {
  it("keeps answers within its byte budget, the least recently read going first", () => {
    const answers = [1, 2, 3, 4].map((seed) => answerOf(1000, seed));
    const each = sizeOf(answers[0] as AnswerBytes);
    // An entry costs 1030 + 256 = 1286 bytes here, so the budget of 3868 holds three and a fourth
    // must push one out.
    const cache = new PlanCache(3 * each + 10);
    answers.slice(0, 3).forEach((answer, row) => {
      cache.keep(row, 1, Infinity, answer);
    });
    // This read moves row 0 behind rows 1 and 2, which leaves row 1 as the next to go.
    expect(cache.fresh(0, 1, 0)).toBe(answers[0]);
    cache.keep(3, 1, Infinity, answers[3] as AnswerBytes);

    expect(cache.fresh(1, 1, 0)).toBeUndefined();
    expect([0, 2, 3].map((row) => cache.fresh(row, 1, 0))).toEqual([answers[0], answers[2], answers[3]]);
    expect(cache.stats()).toMatchObject({ entries: 3, evictions: 1, hits: 4, misses: 1 });
    expect(cache.stats().bytes).toBe(3 * each);
    expect(cache.stats().bytes).toBeLessThanOrEqual(cache.stats().budgetBytes);
  });

  it.each([
    { when: "made from an older version", version: 6, now: 0, fresh: false },
    { when: "read once its next event is due", version: 5, now: 1000, fresh: false },
    { when: "read before its next event is due", version: 5, now: 999, fresh: true },
  ])(
    "answers a kept plan only for its own version and until its next event: $when",
    ({ version, now, fresh }) => {
      const cache = new PlanCache(1024 * 1024);
      const answer = answerOf(100);
      cache.keep(7, 5, 1000, answer);
      // The end is exclusive: with `until` at 1000, a read at 999 hits and one at 1000 misses.
      expect(cache.fresh(7, version, now)).toBe(fresh ? answer : undefined);
    },
  );

  it("replaces a treatment's answer with its newer one, counting its bytes once", () => {
    const cache = new PlanCache(1024 * 1024);
    const older = answerOf(500, 1);
    const newer = answerOf(800, 2);
    cache.keep(1, 1, Infinity, older);
    cache.keep(1, 2, Infinity, newer);
    expect(cache.fresh(1, 2, 0)).toBe(newer);
    // Replacing is no eviction: the older entry's 786 bytes are taken off before the newer one's
    // 1086 are added.
    expect(cache.stats()).toMatchObject({ entries: 1, bytes: sizeOf(newer), evictions: 0 });
  });

  it.each([
    { budget: 0, size: 10 },
    { budget: 2000, size: 5000 },
  ])("keeps no answer larger than its budget ($budget bytes)", ({ budget, size }) => {
    const cache = new PlanCache(budget);
    // The overhead counts too: 10 characters weigh 40 + 256 = 296 bytes, too much for a budget of
    // 0.
    cache.keep(1, 1, Infinity, answerOf(size));
    expect(cache.fresh(1, 1, 0)).toBeUndefined();
    expect(cache.stats()).toMatchObject({ entries: 0, bytes: 0 });
  });

  it("counts the forms it keeps: the first one sent, then each other one asked for", () => {
    const json = JSON.stringify({
      result: "success",
      data: { events: Array(300).fill({ status: "PENDING" }) },
    });
    const answer = new AnswerBytes(json);
    const cache = new PlanCache(1024 * 1024);
    cache.keep(1, 1, Infinity, answer);
    const identityBytes = Buffer.byteLength(json);
    expect(cache.stats().bytes).toBe(identityBytes + ENTRY_OVERHEAD_BYTES);

    const gzip = answer.body("gzip");
    expect(gunzipSync(gzip).toString()).toBe(json);
    // Only the form sent stays: the text it was made from goes.
    expect(cache.stats().bytes).toBe(gzip.length + ENTRY_OVERHEAD_BYTES);

    // The text is gone by now, so it is unzipped from the gzip form, and both are counted from
    // here on.
    expect(answer.body("identity").toString()).toBe(json);
    expect(cache.stats().bytes).toBe(gzip.length + identityBytes + ENTRY_OVERHEAD_BYTES);
  });

  it("evicts others, not the answer read, when a new form outgrows the budget", () => {
    const first = answerOf(3000, 1);
    const second = answerOf(3000, 2);
    // Sending the text first makes it the form that stays, so the gzip asked for later adds bytes
    // instead of replacing them.
    first.body("identity");
    second.body("identity");
    const cache = new PlanCache(2 * sizeOf(first) + 100);
    cache.keep(1, 1, Infinity, first);
    cache.keep(2, 1, Infinity, second);
    // Row 1 is the older entry and would go first if the one being resized were not spared.
    first.body("gzip");
    expect(cache.fresh(1, 1, 0)).toBe(first);
    expect(cache.fresh(2, 1, 0)).toBeUndefined();
    expect(cache.stats().bytes).toBeLessThanOrEqual(cache.stats().budgetBytes);
  });

  it("holds no memory beyond the bytes it counts", () => {
    // Small results of zlib are views of a 16 KiB chunk, small buffers slices of a shared pool.
    for (const size of [50, 2000, 40_000]) {
      const answer = answerOf(size);
      for (const encoding of ["identity", "gzip"] as const) {
        const body = answer.body(encoding);
        expect(body.buffer.byteLength).toBe(body.length);
      }
    }
  });

  it("names equal content by the same validator, and other content by another", () => {
    const json = JSON.stringify({ result: "success", data: { case_ref: "CASE-1" } });
    expect(new AnswerBytes(json).etag).toBe(new AnswerBytes(json).etag);
    expect(new AnswerBytes(json).etag).not.toBe(new AnswerBytes(json.replace("1", "2")).etag);
    expect(new AnswerBytes(json).etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
  });
});

// What one server process keeps of its patients' plans: each plan's answer as bytes, for the version of
// the case it was made from, within a byte budget; the least recently read goes first.
import { createHash } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";

/**
 * What a process keeps of plans' answers unless told otherwise: some 4,000 plans of 300 events as
 * browsers take them (gzip). The allocator adds about half again around so many blocks, and a busy
 * process then stays within one and a half times its memory at rest.
 */
export const DEFAULT_PLAN_CACHE_BYTES = 32 * 1024 * 1024;
/** What a kept plan costs beyond its bytes: its slot in the map, its objects, its validator. */
export const ENTRY_OVERHEAD_BYTES = 256;
/** Zlib's fast strategy: half the time of its default for a plan of hundreds of events, 8% larger. */
const GZIP_LEVEL = 3;

export type AnswerEncoding = "identity" | "gzip";

/**
 * A buffer that holds only its own bytes: zlib's small results are views of a larger chunk, and small
 * buffers share a pool, so either would keep more memory alive than the cache counts.
 */
function own(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  return copy;
}

/**
 * One answer as it goes out: its JSON text in UTF-8 or its gzip form, and a validator of its content
 * (the same in every process that makes the same answer). The first form sent is the one kept, so a
 * process whose clients all take gzip keeps a tenth of the bytes; another form asked for later is made
 * from it and kept as well.
 */
export class AnswerBytes {
  readonly etag: string;
  #identity: Buffer | undefined;
  #gzip: Buffer | undefined;
  #sent = false;
  /** Told when the answer's size changed, while a cache holds it. */
  onResize: (() => void) | undefined;

  constructor(json: string) {
    const identity = own(Buffer.from(json, "utf8"));
    this.#identity = identity;
    this.etag = `"${createHash("sha256").update(identity).digest("base64url").slice(0, 27)}"`;
  }

  get bytes(): number {
    return (this.#identity?.length ?? 0) + (this.#gzip?.length ?? 0);
  }

  /** The body in this encoding. */
  body(encoding: AnswerEncoding): Buffer {
    const first = !this.#sent;
    this.#sent = true;
    if (encoding === "gzip") {
      if (this.#gzip) return this.#gzip;
      const gzip = own(gzipSync(this.#identity as Buffer, { level: GZIP_LEVEL }));
      this.#gzip = gzip;
      if (first) this.#identity = undefined;
      this.onResize?.();
      return gzip;
    }
    if (this.#identity) return this.#identity;
    const identity = own(gunzipSync(this.#gzip as Buffer));
    this.#identity = identity;
    this.onResize?.();
    return identity;
  }
}

interface Kept {
  readonly version: number;
  /** The answer holds until this moment (an event comes due). */
  readonly until: number;
  readonly answer: AnswerBytes;
  bytes: number;
}

export interface CacheStats {
  readonly hits: number;
  readonly misses: number;
  readonly evictions: number;
  /** Bytes kept now, and the most it keeps. */
  readonly bytes: number;
  readonly budgetBytes: number;
  readonly entries: number;
}

/**
 * Plans' answers by treatment, each valid for one version of its case and until its next event comes
 * due. Reads check the stored version, so a change made by any process is seen at once; what is kept
 * here only spares making the same bytes again.
 */
export class PlanCache {
  readonly #budget: number;
  // A Map iterates in insertion order: a read moves its entry to the end, so the first is the least recent.
  readonly #entries = new Map<number, Kept>();
  #bytes = 0;
  #hits = 0;
  #misses = 0;
  #evictions = 0;

  constructor(budgetBytes: number) {
    this.#budget = Math.max(0, budgetBytes);
  }

  /** The kept answer of a treatment, when it was made from `version` and still holds at `now`. */
  fresh(treatmentRow: number, version: number, now: number): AnswerBytes | undefined {
    const kept = this.#entries.get(treatmentRow);
    if (!kept || kept.version !== version || now >= kept.until) {
      this.#misses += 1;
      return undefined;
    }
    this.#hits += 1;
    this.#entries.delete(treatmentRow);
    this.#entries.set(treatmentRow, kept);
    return kept.answer;
  }

  /** Keeps an answer in place of the treatment's earlier one; the least recent ones go to make room. */
  keep(treatmentRow: number, version: number, until: number, answer: AnswerBytes): void {
    this.#drop(treatmentRow);
    const kept: Kept = { version, until, answer, bytes: answer.bytes + ENTRY_OVERHEAD_BYTES };
    if (kept.bytes > this.#budget) return;
    answer.onResize = () => this.#resize(treatmentRow, kept);
    this.#entries.set(treatmentRow, kept);
    this.#bytes += kept.bytes;
    this.#evictOver(treatmentRow);
  }

  stats(): CacheStats {
    return {
      hits: this.#hits,
      misses: this.#misses,
      evictions: this.#evictions,
      bytes: this.#bytes,
      budgetBytes: this.#budget,
      entries: this.#entries.size,
    };
  }

  #resize(treatmentRow: number, kept: Kept): void {
    if (this.#entries.get(treatmentRow) !== kept) return;
    const bytes = kept.answer.bytes + ENTRY_OVERHEAD_BYTES;
    this.#bytes += bytes - kept.bytes;
    kept.bytes = bytes;
    if (kept.bytes > this.#budget) this.#drop(treatmentRow);
    else this.#evictOver(treatmentRow);
  }

  #drop(treatmentRow: number): void {
    const kept = this.#entries.get(treatmentRow);
    if (!kept) return;
    kept.answer.onResize = undefined;
    this.#entries.delete(treatmentRow);
    this.#bytes -= kept.bytes;
  }

  /** Evicts the least recent entries until the kept bytes fit, sparing `keep` (just made or read). */
  #evictOver(keep: number): void {
    for (const [row] of this.#entries) {
      if (this.#bytes <= this.#budget) return;
      if (row === keep) continue;
      this.#drop(row);
      this.#evictions += 1;
    }
  }
}

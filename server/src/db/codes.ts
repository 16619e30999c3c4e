import type { Db } from "./database";

export type CodePurpose = "verify" | "reset";
export type CodeState = "live" | "used" | "dead" | "replaced";

export interface CodeRow {
  readonly ref_hash: string;
  readonly user_id: number;
  readonly purpose: CodePurpose;
  readonly code_hash: string;
  readonly expires_at: number;
  readonly failed_attempts: number;
  readonly state: CodeState;
}

export interface NewCode {
  readonly refHash: string;
  readonly userId: number;
  readonly purpose: CodePurpose;
  readonly codeHash: string;
  readonly expiresAt: number;
  readonly createdAt: number;
}

/** One-time codes, kept as hashes of their reference and of the code. */
export class CodesRepository {
  readonly #insert;
  readonly #replaceLive;
  readonly #byRef;
  readonly #fail;
  readonly #setState;
  readonly #prune;

  constructor(db: Db) {
    this.#insert = db.prepare<[NewCode]>(
      `INSERT INTO otp_codes (ref_hash, user_id, purpose, code_hash, expires_at, failed_attempts, state, created_at)
       VALUES (@refHash, @userId, @purpose, @codeHash, @expiresAt, 0, 'live', @createdAt)`,
    );
    this.#replaceLive = db.prepare<[number, CodePurpose]>(
      "UPDATE otp_codes SET state = 'replaced' WHERE user_id = ? AND purpose = ? AND state = 'live'",
    );
    this.#byRef = db.prepare<[string], CodeRow>("SELECT * FROM otp_codes WHERE ref_hash = ?");
    this.#fail = db.prepare<[number, string]>(
      `UPDATE otp_codes SET failed_attempts = failed_attempts + 1,
         state = CASE WHEN failed_attempts + 1 >= ? THEN 'dead' ELSE state END
       WHERE ref_hash = ?`,
    );
    this.#setState = db.prepare<[CodeState, string]>("UPDATE otp_codes SET state = ? WHERE ref_hash = ?");
    this.#prune = db.prepare<[number]>("DELETE FROM otp_codes WHERE expires_at <= ?");
  }

  /** Forgets codes expired before `before`. */
  prune(before: number): number {
    return this.#prune.run(before).changes;
  }

  /** Stores a new live code; the account's earlier live code of the same purpose stops working. */
  insertReplacing(code: NewCode): void {
    this.#replaceLive.run(code.userId, code.purpose);
    this.#insert.run(code);
  }

  byRefHash(refHash: string): CodeRow | undefined {
    return this.#byRef.get(refHash);
  }

  /** Counts a wrong try; at `maxTries` wrong tries the code is dead. */
  recordFailure(refHash: string, maxTries: number): void {
    this.#fail.run(maxTries, refHash);
  }

  markUsed(refHash: string): void {
    this.#setState.run("used", refHash);
  }
}

import type { Sql } from "./engine";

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
  /** Until when the app's request for a new code, right after an unverified login, gets this one. */
  readonly follow_up_until: number | null;
}

export interface NewCode {
  readonly refHash: string;
  readonly userId: number;
  readonly purpose: CodePurpose;
  readonly codeHash: string;
  readonly expiresAt: number;
  readonly createdAt: number;
  readonly followUpUntil: number | null;
}

/** One-time codes, kept as hashes of their reference and of the code. */
export class CodesRepository {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /** Forgets codes expired before `before`. */
  prune(before: number): Promise<number> {
    return this.#sql.run("DELETE FROM otp_codes WHERE expires_at <= ?", [before]);
  }

  /**
   * Stores a new live code; the account's earlier code of the same purpose stops working, and one that
   * died of wrong tries can no longer be asked for again. Call it with the account locked
   * (UsersRepository.lock), so that two new codes cannot both stay live.
   */
  async insertReplacing(code: NewCode): Promise<void> {
    await this.#sql.run(
      `UPDATE otp_codes SET state = 'replaced'
       WHERE user_id = ? AND purpose = ? AND state IN ('live', 'dead')`,
      [code.userId, code.purpose],
    );
    await this.#sql.run(
      `INSERT INTO otp_codes (ref_hash, user_id, purpose, code_hash, expires_at, failed_attempts, state,
         created_at, follow_up_until)
       VALUES (?, ?, ?, ?, ?, 0, 'live', ?, ?)`,
      [
        code.refHash,
        code.userId,
        code.purpose,
        code.codeHash,
        code.expiresAt,
        code.createdAt,
        code.followUpUntil,
      ],
    );
  }

  /** Every code of the account that could still be used or renewed stops working. */
  async retireAll(userId: number): Promise<void> {
    await this.#sql.run(
      "UPDATE otp_codes SET state = 'replaced' WHERE user_id = ? AND state IN ('live', 'dead')",
      [userId],
    );
  }

  /**
   * Whether the request for a new code is the follow-up this live code waits for; true only once, so
   * that of two at the same time one is the follow-up and the other mails a new code.
   */
  async takeFollowUp(refHash: string, now: number): Promise<boolean> {
    const changed = await this.#sql.run(
      `UPDATE otp_codes SET follow_up_until = NULL
       WHERE ref_hash = ? AND state = 'live' AND follow_up_until > ? AND expires_at > ?`,
      [refHash, now, now],
    );
    return changed === 1;
  }

  byRefHash(refHash: string): Promise<CodeRow | undefined> {
    return this.#sql.get<CodeRow>("SELECT * FROM otp_codes WHERE ref_hash = ?", [refHash]);
  }

  /** Counts a wrong try; at `maxTries` wrong tries the code is dead. */
  async recordFailure(refHash: string, maxTries: number): Promise<void> {
    await this.#sql.run(
      `UPDATE otp_codes SET failed_attempts = failed_attempts + 1,
         state = CASE WHEN failed_attempts + 1 >= ? THEN 'dead' ELSE state END
       WHERE ref_hash = ?`,
      [maxTries, refHash],
    );
  }

  /** Uses a live code up; false when it is no longer live (another use came first). */
  async markUsed(refHash: string): Promise<boolean> {
    const changed = await this.#sql.run(
      "UPDATE otp_codes SET state = 'used' WHERE ref_hash = ? AND state = 'live'",
      [refHash],
    );
    return changed === 1;
  }
}

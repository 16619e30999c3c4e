import type { Sql } from "./engine";

export type AccountStatus = "UNVERIFIED" | "ACTIVE";

export interface UserRow {
  readonly id: number;
  readonly email: string;
  readonly email_key: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly language: string;
  readonly password_hash: string;
  readonly status: AccountStatus;
  readonly created_at: string;
}

export interface NewUser {
  readonly email: string;
  readonly emailKey: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly language: string;
  readonly passwordHash: string;
  readonly createdAt: string;
}

export class UsersRepository {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /** The new account's id; undefined when the address is taken (also by a registration at the same time). */
  async insert(user: NewUser): Promise<number | undefined> {
    const row = await this.#sql.get<{ id: number }>(
      `INSERT INTO users (email, email_key, first_name, last_name, language, password_hash, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'UNVERIFIED', ?)
       ON CONFLICT (email_key) DO NOTHING RETURNING id`,
      [
        user.email,
        user.emailKey,
        user.firstName,
        user.lastName,
        user.language,
        user.passwordHash,
        user.createdAt,
      ],
    );
    return row?.id;
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.#sql.get<UserRow>("SELECT * FROM users WHERE id = ?", [id]);
  }

  /**
   * Inside a transaction: the account, held until the transaction ends, so that what changes its codes,
   * sessions or treatment happens one at a time.
   */
  lock(id: number): Promise<UserRow | undefined> {
    return this.#sql.get<UserRow>(`SELECT * FROM users WHERE id = ?${this.#sql.forUpdate}`, [id]);
  }

  byEmailKey(emailKey: string): Promise<UserRow | undefined> {
    return this.#sql.get<UserRow>("SELECT * FROM users WHERE email_key = ?", [emailKey]);
  }

  /** Inside a transaction: the account of the address, held like `lock`. */
  lockByEmailKey(emailKey: string): Promise<UserRow | undefined> {
    return this.#sql.get<UserRow>(`SELECT * FROM users WHERE email_key = ?${this.#sql.forUpdate}`, [
      emailKey,
    ]);
  }

  /**
   * Gives an account whose address was never confirmed the names, password and registration time of a
   * new registration of that address; false when it was confirmed (or removed) meanwhile.
   */
  async replaceUnverified(id: number, user: NewUser): Promise<boolean> {
    const changed = await this.#sql.run(
      `UPDATE users SET email = ?, first_name = ?, last_name = ?, language = ?, password_hash = ?, created_at = ?
       WHERE id = ? AND status = 'UNVERIFIED'`,
      [user.email, user.firstName, user.lastName, user.language, user.passwordHash, user.createdAt, id],
    );
    return changed === 1;
  }

  async updateProfile(id: number, firstName: string, lastName: string, language: string): Promise<void> {
    await this.#sql.run("UPDATE users SET first_name = ?, last_name = ?, language = ? WHERE id = ?", [
      firstName,
      lastName,
      language,
      id,
    ]);
  }

  /** Sets the password when it is still `currentHash`; false when it changed meanwhile. */
  async replacePassword(id: number, currentHash: string, passwordHash: string): Promise<boolean> {
    const changed = await this.#sql.run(
      "UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?",
      [passwordHash, id, currentHash],
    );
    return changed === 1;
  }

  async updatePassword(id: number, passwordHash: string): Promise<void> {
    await this.#sql.run("UPDATE users SET password_hash = ? WHERE id = ?", [passwordHash, id]);
  }

  async setStatus(id: number, status: AccountStatus): Promise<void> {
    await this.#sql.run("UPDATE users SET status = ? WHERE id = ?", [status, id]);
  }

  /** Removes the account; its sessions, codes, activities and messages go with it, its treatment is unlinked. */
  async delete(id: number): Promise<void> {
    await this.#sql.run("DELETE FROM users WHERE id = ?", [id]);
  }

  /** Removes the accounts registered at or before `createdBy` whose address was never confirmed; answers their ids. */
  async removeUnverifiedUpTo(createdBy: string): Promise<number[]> {
    const rows = await this.#sql.all<{ id: number }>(
      "DELETE FROM users WHERE status = 'UNVERIFIED' AND created_at <= ? RETURNING id",
      [createdBy],
    );
    return rows.map((row) => row.id);
  }
}

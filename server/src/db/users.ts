import type { Db } from "./database";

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
  readonly #insert;
  readonly #byId;
  readonly #byEmailKey;
  readonly #names;
  readonly #password;
  readonly #status;
  readonly #delete;
  readonly #unverified;

  constructor(db: Db) {
    this.#insert = db.prepare<[NewUser]>(
      `INSERT INTO users (email, email_key, first_name, last_name, language, password_hash, status, created_at)
       VALUES (@email, @emailKey, @firstName, @lastName, @language, @passwordHash, 'UNVERIFIED', @createdAt)`,
    );
    this.#byId = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
    this.#byEmailKey = db.prepare<[string], UserRow>("SELECT * FROM users WHERE email_key = ?");
    this.#names = db.prepare<[string, string, string, number]>(
      "UPDATE users SET first_name = ?, last_name = ?, language = ? WHERE id = ?",
    );
    this.#password = db.prepare<[string, number]>("UPDATE users SET password_hash = ? WHERE id = ?");
    this.#status = db.prepare<[AccountStatus, number]>("UPDATE users SET status = ? WHERE id = ?");
    this.#delete = db.prepare<[number]>("DELETE FROM users WHERE id = ?");
    this.#unverified = db.prepare<[string], { id: number }>(
      "DELETE FROM users WHERE status = 'UNVERIFIED' AND created_at <= ? RETURNING id",
    );
  }

  insert(user: NewUser): number {
    return Number(this.#insert.run(user).lastInsertRowid);
  }

  byId(id: number): UserRow | undefined {
    return this.#byId.get(id);
  }

  byEmailKey(emailKey: string): UserRow | undefined {
    return this.#byEmailKey.get(emailKey);
  }

  updateProfile(id: number, firstName: string, lastName: string, language: string): void {
    this.#names.run(firstName, lastName, language, id);
  }

  updatePassword(id: number, passwordHash: string): void {
    this.#password.run(passwordHash, id);
  }

  setStatus(id: number, status: AccountStatus): void {
    this.#status.run(status, id);
  }

  /** Removes the account; its sessions, codes, activities and messages go with it, its treatment is unlinked. */
  delete(id: number): void {
    this.#delete.run(id);
  }

  /** Removes the accounts registered at or before `createdBy` whose address was never confirmed; answers their ids. */
  async removeUnverifiedUpTo(createdBy: string): Promise<number[]> {
    return this.#unverified.all(createdBy).map((row) => row.id);
  }
}

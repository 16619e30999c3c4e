import type { Moment } from "../util/moment";
import { asMap, optionalText, requiredMoment } from "./jsonread";

export interface UserFields {
  firstName?: string;
  lastName?: string;
  email?: string;
  password?: string;
  language?: string;
  status?: string;
}

/** The account as the backend describes it. Every field is optional. */
export class User implements UserFields {
  firstName?: string;
  lastName?: string;
  email?: string;
  password?: string;
  language?: string;
  status?: string;

  constructor(fields: UserFields = {}) {
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.email = fields.email;
    this.password = fields.password;
    this.language = fields.language;
    this.status = fields.status;
  }

  /** Missing or null keys give absent fields; a present value that is not a text fails. */
  static fromJson(json: unknown): User {
    const map = asMap(json, "User");
    return new User({
      firstName: optionalText(map, "first_name", "User"),
      lastName: optionalText(map, "last_name", "User"),
      email: optionalText(map, "email", "User"),
      password: optionalText(map, "password", "User"),
      language: optionalText(map, "language", "User"),
      status: optionalText(map, "status", "User"),
    });
  }

  toJson(): {
    first_name: string | null;
    last_name: string | null;
    email: string | null;
    password: string | null;
    language: string | null;
    status: string | null;
  } {
    return {
      first_name: this.firstName ?? null,
      last_name: this.lastName ?? null,
      email: this.email ?? null,
      password: this.password ?? null,
      language: this.language ?? null,
      status: this.status ?? null,
    };
  }
}

export interface SessionFields {
  token?: string;
  expiresAt: Moment;
  refreshToken?: string;
  refreshTokenExpiresAt: Moment;
  user?: User;
}

/** The token pair that authorizes requests, with its expiry times. */
export class Session implements SessionFields {
  token?: string;
  expiresAt: Moment;
  refreshToken?: string;
  refreshTokenExpiresAt: Moment;
  /** Filled after login by a separate request; never part of the JSON. */
  user?: User;

  constructor(fields: SessionFields) {
    this.token = fields.token;
    this.expiresAt = fields.expiresAt;
    this.refreshToken = fields.refreshToken;
    this.refreshTokenExpiresAt = fields.refreshTokenExpiresAt;
    this.user = fields.user;
  }

  /**
   * Reads the four session keys (of a login or refresh answer, or of the stored session); other keys
   * are ignored. Both expiry times must be present as valid date-times.
   */
  static fromJSON(json: unknown): Session {
    const map = asMap(json, "Session");
    return new Session({
      token: optionalText(map, "token", "Session"),
      expiresAt: requiredMoment(map, "expires_at", "Session"),
      refreshToken: optionalText(map, "refresh_token", "Session"),
      refreshTokenExpiresAt: requiredMoment(map, "refresh_token_expires_at", "Session"),
    });
  }

  toJson(): {
    token: string | null;
    expires_at: string;
    refresh_token: string | null;
    refresh_token_expires_at: string;
  } {
    return {
      token: this.token ?? null,
      expires_at: this.expiresAt.toIsoString(),
      refresh_token: this.refreshToken ?? null,
      refresh_token_expires_at: this.refreshTokenExpiresAt.toIsoString(),
    };
  }
}

/*
 * Checks how User and Session are read from JSON and written back. The records full and
 * loginAnswer are the valid starting points, and cases that need a fault or a variant spread
 * loginAnswer and change single keys. Reading is tested for what it accepts, for the error type
 * and message when it refuses, and for keeping passwords and tokens out of error messages.
 * Sessions are also tested for the conversion of zoned times to UTC and for leaving an attached
 * user out of the stored form.
 */
import { describe, expect, test } from "vitest";
import { Moment } from "../util/moment";
import { RecordFormatError } from "./jsonread";
import { Session, User } from "./usermodel";

const roundTrip = (map: object): unknown => JSON.parse(JSON.stringify(map));

describe("User", () => {
  // The capitals in the email count: the first test expects them back unchanged, so a reader that
  // lowercased the address would fail.
  const full = {
    first_name: "Ana",
    last_name: "Ruiz",
    email: "Ana.Ruiz@Example.com",
    password: "hash",
    language: "es",
    status: "ACTIVE",
  };

  test("reads the six keys and writes them back in order", () => {
    // extra is not a key of a user. The comparison with full below shows that it is ignored on
    // reading and not written back.
    const user = User.fromJson({ ...full, extra: 1 });
    expect(user.firstName).toBe("Ana");
    expect(user.email).toBe("Ana.Ruiz@Example.com");
    const json = user.toJson();
    // toEqual ignores the order of keys in an object, so the order needs this check of its own.
    expect(Object.keys(json)).toEqual(["first_name", "last_name", "email", "password", "language", "status"]);
    expect(json).toEqual(full);
    expect(User.fromJson(roundTrip(json))).toEqual(user);
  });

  test("missing and null keys are absent and written as null", () => {
    // first_name is null and last_name is missing, which covers both ways for a value to be
    // absent.
    const user = User.fromJson({ first_name: null, email: "a@b.c" });
    expect(user.firstName).toBeUndefined();
    expect(user.lastName).toBeUndefined();
    expect(user.toJson()).toEqual({
      first_name: null,
      last_name: null,
      email: "a@b.c",
      password: null,
      language: null,
      status: null,
    });
  });

  test.each([
    [{ first_name: 5 }, /"first_name" must be a text, got number/],
    [{ email: true }, /"email" must be a text, got boolean/],
    [{ status: {} }, /"status" must be a text, got object/],
    [{ language: ["es"] }, /"language" must be a text, got array/],
  ])("a present value that is not a text fails: %j", (json, message) => {
    // The reader runs twice because each toThrow checks one thing, first the class and then the
    // message.
    expect(() => User.fromJson(json)).toThrow(RecordFormatError);
    expect(() => User.fromJson(json)).toThrow(message);
  });

  test("the failure never repeats the value", () => {
    // The number is refused for its type, and the message may name the key and that type but must
    // not contain the digits.
    expect(() => User.fromJson({ password: 987654321 })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("987654321") }),
    );
  });

  // null and [] are the telling cases, since typeof gives "object" for both.
  test.each([null, [], "text", 3])("a JSON %j that is not an object fails", (json) => {
    expect(() => User.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe("Session", () => {
  // The offset makes the conversion visible: 15:03:27 at +01:00 is 14:03:27 in UTC. The six
  // fraction digits show whether microseconds survive, which a JavaScript Date would cut to
  // milliseconds.
  const loginAnswer = {
    result: "success",
    token: "access-token-value",
    expires_at: "2024-05-01T15:03:27.123456+01:00",
    refresh_token: "refresh-token-value",
    refresh_token_expires_at: "2024-05-31T14:03:27Z",
  };

  test("reads a login answer; zoned times become UTC and are written with Z", () => {
    const session = Session.fromJSON(loginAnswer);
    expect(session.token).toBe("access-token-value");
    expect(session.refreshToken).toBe("refresh-token-value");
    expect(session.expiresAt.isUtc).toBe(true);
    expect(session.user).toBeUndefined();
    const json = session.toJson();
    expect(Object.keys(json)).toEqual(["token", "expires_at", "refresh_token", "refresh_token_expires_at"]);
    // A time read without a fraction is written with three digits, so 14:03:27Z becomes
    // 14:03:27.000Z, while the six digits of the other time are kept.
    expect(json).toEqual({
      token: "access-token-value",
      expires_at: "2024-05-01T14:03:27.123456Z",
      refresh_token: "refresh-token-value",
      refresh_token_expires_at: "2024-05-31T14:03:27.000Z",
    });
  });

  test.each([
    ["zoned", loginAnswer],
    ["local", { ...loginAnswer, expires_at: "2024-05-01T14:03:27", refresh_token_expires_at: "2024-06-01" }],
    [
      "without tokens",
      { expires_at: "2024-05-01T14:03:27Z", refresh_token_expires_at: "2024-06-01T00:00:00Z" },
    ],
  ])("a stored %s session reads back with the same fields and no user", (_, answer) => {
    const session = Session.fromJSON(answer);
    // Attached before writing, so that the checks at the end mean something: neither the session
    // read back nor the written text may contain this user.
    session.user = new User({ email: "a@b.c" });
    const back = Session.fromJSON(JSON.parse(JSON.stringify(session.toJson())));
    expect(back.token).toBe(session.token);
    expect(back.refreshToken).toBe(session.refreshToken);
    // Reading builds new Moment objects, so they are compared with equals and not by identity.
    expect(back.expiresAt.equals(session.expiresAt)).toBe(true);
    expect(back.refreshTokenExpiresAt.equals(session.refreshTokenExpiresAt)).toBe(true);
    expect(back.user).toBeUndefined();
    expect(JSON.stringify(session.toJson())).not.toContain("a@b.c");
  });

  test("a session without a token writes token null", () => {
    const session = Session.fromJSON({ ...loginAnswer, token: null, refresh_token: undefined });
    expect(session.token).toBeUndefined();
    expect(session.toJson().token).toBeNull();
    expect(session.toJson().refresh_token).toBeNull();
  });

  // A missing, null or numeric time fails because it is not a text. "tomorrow" and 30 February are
  // texts and fail later, in the parsing, which is why their message differs. The February date is
  // well formed and shows that the calendar is checked too.
  test.each([
    ["missing expires_at", { ...loginAnswer, expires_at: undefined }, /"expires_at" must be a text/],
    ["null expires_at", { ...loginAnswer, expires_at: null }, /"expires_at" must be a text/],
    ["numeric expires_at", { ...loginAnswer, expires_at: 1714572207 }, /"expires_at" must be a text/],
    [
      "invalid expires_at",
      { ...loginAnswer, expires_at: "tomorrow" },
      /"expires_at" is not a valid date-time/,
    ],
    [
      "missing refresh_token_expires_at",
      { ...loginAnswer, refresh_token_expires_at: undefined },
      /"refresh_token_expires_at" must be a text/,
    ],
    [
      "invalid refresh_token_expires_at",
      { ...loginAnswer, refresh_token_expires_at: "2024-02-30T00:00:00Z" },
      /"refresh_token_expires_at" is not a valid date-time/,
    ],
    ["numeric token", { ...loginAnswer, token: 42 }, /"token" must be a text/],
    ["array refresh_token", { ...loginAnswer, refresh_token: ["x"] }, /"refresh_token" must be a text/],
  ])("%s fails the construction", (_, json, message) => {
    expect(() => Session.fromJSON(json)).toThrow(RecordFormatError);
    expect(() => Session.fromJSON(json)).toThrow(message);
  });

  test("a failure does not carry the tokens", () => {
    let message = "";
    try {
      Session.fromJSON({ ...loginAnswer, expires_at: "soon" });
    } catch (error) {
      // The cause is included because the wrapped parser error has a message of its own, which
      // must not carry the tokens either. If nothing were thrown, message would not mention
      // expires_at and the first check below would fail.
      message = `${(error as Error).message} ${String((error as Error).cause)}`;
    }
    expect(message).toMatch(/expires_at/);
    expect(message).not.toContain("access-token-value");
    expect(message).not.toContain("refresh-token-value");
  });

  test("expiry compares as an instant", () => {
    // The session expires at 14:03:27.123456 UTC. That is later than the first time by the
    // fraction alone, and earlier than the second, since 16:00 at +01:00 is 15:00 UTC although its
    // clock time looks later.
    const session = Session.fromJSON(loginAnswer);
    expect(session.expiresAt.isAfter(Moment.parse("2024-05-01T14:03:27Z"))).toBe(true);
    expect(session.expiresAt.isBefore(Moment.parse("2024-05-01T16:00:00+01:00"))).toBe(true);
  });
});

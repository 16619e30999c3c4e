// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpStatusError, type JsonMap } from "./request";
import { TestServer } from "./test_server";
import { UserApi } from "./userapi";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
  // UserApi reads this static field on each request, so replacing it once sends every operation in
  // the table to the local server. It has to happen before the first call.
  UserApi._url = server.baseUrl;
});
afterAll(async () => {
  await server.close();
});

const json = "application/json";
const jsonUtf8 = "application/json; charset=utf-8";
const token = "tok-1";

interface Case {
  readonly name: string;
  /**
   * A function rather than a promise: the table is built while tests are collected, before
   * beforeAll has started the server, so the request must wait until a test runs it.
   */
  readonly call: () => Promise<JsonMap>;
  readonly method: "GET" | "POST";
  /**
   * The path as the server receives it, with the leading slash that the endpoint table leaves out.
   */
  readonly path: string;
  /**
   * Undefined requires the header to be absent, not empty; the same holds for authorization.
   */
  readonly contentType: string | undefined;
  readonly authorization: string | undefined;
  /**
   * Compared as exact text, so key order and spacing count. An empty string stands for no body.
   */
  readonly body: string;
  /**
   * Statuses that resolve instead of rejecting. The first one is also the answer given in the
   * request test, so registerUser is tried with 201; "any" is tried with 200.
   */
  readonly accepted: readonly number[] | "any";
}

const cases: Case[] = [
  {
    name: "loginUser trims the e-mail, not the password",
    // Trimming takes the tab as well as the spaces from the e-mail, while the spaces around the
    // password must survive because they may belong to it.
    call: () => UserApi.loginUser("  ana@example.com \t", " secret "),
    method: "POST",
    path: "/account/login",
    contentType: jsonUtf8,
    authorization: undefined,
    body: '{"email":"ana@example.com","password":" secret "}',
    accepted: [200, 401],
  },
  {
    name: "registerUser trims names and e-mail, always EN",
    // No language is passed in; the body's "EN" is a constant of registerUser.
    call: () => UserApi.registerUser(" Ana ", " Peña ", " ana@example.com ", " pw ", true),
    method: "POST",
    path: "/account/register",
    contentType: jsonUtf8,
    authorization: undefined,
    body: '{"first_name":"Ana","last_name":"Peña","email":"ana@example.com","password":" pw ","language":"EN","accept_terms":true}',
    accepted: [201, 401, 422],
  },
  {
    name: "registerUser without accepted terms",
    call: () => UserApi.registerUser("Ana", "Peña", "ana@example.com", "pw", false),
    method: "POST",
    path: "/account/register",
    contentType: jsonUtf8,
    authorization: undefined,
    body: '{"first_name":"Ana","last_name":"Peña","email":"ana@example.com","password":"pw","language":"EN","accept_terms":false}',
    accepted: [201, 401, 422],
  },
  {
    name: "verifyOTP",
    call: () => UserApi.verifyOTP("AB12CD", "ref-9"),
    method: "POST",
    path: "/account/verifyOTP",
    contentType: jsonUtf8,
    authorization: undefined,
    body: '{"otp":"AB12CD","otp_ref":"ref-9"}',
    accepted: [200, 404],
  },
  {
    name: "getnewOTP",
    call: () => UserApi.getnewOTP("ref-9"),
    method: "POST",
    path: "/account/getNewOTP",
    contentType: jsonUtf8,
    authorization: undefined,
    body: '{"otp_ref":"ref-9"}',
    accepted: [200, 404],
  },
  {
    name: "recoverUser sends the e-mail as typed",
    call: () => UserApi.recoverUser(" ana@example.com "),
    method: "POST",
    path: "/account/reset_password",
    contentType: jsonUtf8,
    authorization: undefined,
    body: '{"email":" ana@example.com "}',
    accepted: [200, 401, 422],
  },
  {
    name: "setnewpasswordUser",
    call: () => UserApi.setnewpasswordUser("AB12CD", "ref-9", "n3w pass"),
    method: "POST",
    path: "/account/set_new_password",
    contentType: jsonUtf8,
    authorization: undefined,
    body: '{"otp":"AB12CD","otp_ref":"ref-9","password":"n3w pass"}',
    accepted: [200, 401, 422],
  },
  {
    name: "refreshToken",
    // Both tokens travel in the body, so no Authorization header is expected even though tokens
    // are involved.
    call: () => UserApi.refreshToken("refresh-2", "expired-1"),
    method: "POST",
    path: "/account/token/refresh",
    contentType: jsonUtf8,
    authorization: undefined,
    body: '{"refresh_token":"refresh-2","expired_token":"expired-1"}',
    accepted: [200, 401],
  },
  {
    name: "getUser keeps the content type without charset, sends no body",
    call: () => UserApi.getUser(token),
    method: "GET",
    path: "/account/user",
    contentType: json,
    authorization: `Bearer ${token}`,
    body: "",
    accepted: [200, 404],
  },
  {
    name: "updateUser sends names and language unchanged",
    // The outer spaces of the first name reach the body, unlike in registerUser, which would trim
    // them.
    call: () => UserApi.updateUser(" Ana María ", "Peña", "ES", token),
    method: "POST",
    path: "/account/user/update",
    contentType: jsonUtf8,
    authorization: `Bearer ${token}`,
    body: '{"first_name":" Ana María ","last_name":"Peña","language":"ES"}',
    accepted: [200, 401, 422],
  },
  {
    name: "changepassword puts the current password first in the body",
    // Both passwords are plain strings, so swapping them would still compile; the two distinct
    // values here are what reveals a swap.
    call: () => UserApi.changepassword("new-pw", "old-pw", token),
    method: "POST",
    path: "/account/user/change_password",
    contentType: jsonUtf8,
    authorization: `Bearer ${token}`,
    body: '{"old_password":"old-pw","new_password":"new-pw"}',
    accepted: [200, 401, 422],
  },
  {
    name: "logoutUser",
    call: () => UserApi.logoutUser(token),
    method: "POST",
    path: "/account/logout",
    contentType: json,
    authorization: `Bearer ${token}`,
    body: "",
    accepted: "any",
  },
  {
    name: "deleteUser sends no content type and no body",
    // The authorizedWithoutBody kind makes the difference: logoutUser has no body either, yet
    // still sends a content type.
    call: () => UserApi.deleteUser(token),
    method: "POST",
    path: "/account/delete",
    contentType: undefined,
    authorization: `Bearer ${token}`,
    body: "",
    accepted: [200, 401, 422],
  },
  {
    name: "feedbackUser",
    // JSON escapes the line break and the quotes, hence the doubled backslashes in the expected
    // literal, while the emoji goes as itself.
    call: () => UserApi.feedbackUser('Hola 👋\nit "works"', token),
    method: "POST",
    path: "/support/contact",
    contentType: jsonUtf8,
    authorization: `Bearer ${token}`,
    body: '{"message":"Hola 👋\\nit \\"works\\""}',
    accepted: [200, 401, 422],
  },
];

describe.each(cases)("$name", (c) => {
  it("sends method, path, headers and body as specified", async () => {
    server.answer({ status: c.accepted === "any" ? 200 : (c.accepted[0] as number), body: "{}" });
    await c.call();
    const request = server.last();
    expect(request.method).toBe(c.method);
    expect(request.url).toBe(c.path);
    expect(request.headers["content-type"]).toBe(c.contentType);
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers.authorization).toBe(c.authorization);
    expect(request.body).toBe(c.body);
  });

  // The same status can go either way: 401 resolves for loginUser, which accepts 200 and 401, but
  // rejects for getUser, which accepts 200 and 404.
  it.each([200, 201, 401, 404, 422, 500])("handles status %i", async (status) => {
    // The reason phrase carries the status number, so the message check below proves that the
    // error text came from this very answer.
    server.answer({
      status,
      reason: `Phrase ${status}`,
      body: `{"status":${status},"detail":{"error_code":"x"}}`,
    });
    // Not awaited here, so one request serves both rejection checks below.
    const outcome = c.call();
    if (c.accepted === "any" || c.accepted.includes(status)) {
      await expect(outcome).resolves.toEqual({ status, detail: { error_code: "x" } });
    } else {
      await expect(outcome).rejects.toThrow(HttpStatusError);
      await expect(outcome).rejects.toMatchObject({ message: `Phrase ${status}`, status });
    }
  });
});

describe("answers", () => {
  // Accepting any status does not waive the body: the failure comes from reading the JSON, not
  // from the 500.
  it("logoutUser answered 500 with a body that is not an object fails", async () => {
    server.answer({ status: 500, body: "Internal error" });
    await expect(UserApi.logoutUser(token)).rejects.toThrow(/not JSON/);
  });

  it("getnewOTP reads an answer without charset as Latin-1", async () => {
    // 0xd1 is Ñ in Latin-1, followed by the closing quote and brace. Read as UTF-8 it would begin
    // a two-byte sequence that the quote cannot complete, and the name would be lost.
    server.answer({
      contentType: "application/json",
      body: Uint8Array.from([...Buffer.from('{"otp_ref":"'), 0xd1, 0x22, 0x7d]),
    });
    await expect(UserApi.getnewOTP("ref-9")).resolves.toEqual({ otp_ref: "Ñ" });
  });

  it("every other operation reads UTF-8 whatever the content type says", async () => {
    // The label is wrong on purpose. Obeying it would turn the two UTF-8 bytes of Ñ into two
    // characters.
    server.answer({ contentType: "application/json; charset=iso-8859-1", body: '{"first_name":"Ñandú"}' });
    await expect(UserApi.getUser(token)).resolves.toEqual({ first_name: "Ñandú" });
  });

  it("a failure names the reason phrase, never the token", async () => {
    server.answer({ status: 403 });
    // Matching the whole message, not a part of it, is what rules out a token appended to the
    // phrase.
    await expect(UserApi.getUser("very-secret-token")).rejects.toThrow(
      expect.objectContaining({ message: "Forbidden" }),
    );
  });
});

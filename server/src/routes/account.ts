/*
 * Turns HTTP requests under /account into calls on the accounts service, and its outcomes into
 * answers. Each route declares the body it takes, the answers it may give and, in its config, the
 * refusal for an unreadable body; the handler then makes one service call and sends either the
 * success or the refusal. Registration and password reset run over two requests: the first answers
 * an otp_ref, which comes back with the mailed code in the second. Routes with auth: true find out
 * who is asking through callerOf, the others work from the body alone. Nothing is kept here
 * between requests.
 */
import type { FastifyInstance } from "fastify";
import { addressKey } from "../domain/addresses";
import { Codes } from "../domain/errors";
import {
  callerOf,
  codeRefusal,
  listRefusal,
  refuse,
  refuseOutcome,
  type Services,
  SUCCESS,
  success,
} from "../http";
import { S, type SchemaTypes } from "../schema";

/**
 * The code and its reference have the same bounds in verifyOTP and set_new_password, so a pair
 * that fits one route fits the other.
 */
const code = S.text(64);
const ref = S.text(128);
/**
 * One bound wherever a password is sent: registering, logging in, resetting and changing. With a
 * smaller bound at login, a password accepted at registration could become unusable.
 */
const password = S.text(1024);

/**
 * Answered by both login and token refresh. Their handlers spread the service's session into the
 * answer, so the service has to use these very field names.
 */
const session = S.object({
  result: S.union(["success"]),
  token: S.string(),
  expires_at: S.string(),
  refresh_token: S.string(),
  refresh_token_expires_at: S.string(),
});
/**
 * For the routes that mail a code. The client keeps otp_ref and sends it back with the code, since
 * the code is looked up together with its reference.
 */
const withCodeRef = S.object({ result: S.union(["success"]), otp_ref: S.string() });

/** Registration, codes, login and sessions, the profile. */
export async function accountRoutes(fastify: FastifyInstance, { accounts }: Services): Promise<void> {
  // Changes types only: request.body and the answers are typed from each route's schema, so a
  // handler that strays from its schema does not compile.
  const app = fastify.withTypeProvider<SchemaTypes>();
  app.post(
    "/account/login",
    {
      schema: {
        summary:
          "Logs in: a session (access and refresh token), or 401 with an otp_ref for an unconfirmed address.",
        body: S.object({ email: S.text(320), password }),
        response: {
          200: session,
          // An address not yet confirmed: the reference of the code mailed to it.
          401: S.anyOf(S.object({ otp_ref: S.string() }), codeRefusal),
          429: codeRefusal,
        },
      },
      config: {
        unreadable: { status: 401, list: false, code: Codes.invalidCredentials },
        limit: { group: "login", subject: "loginPair", failuresOnly: true, slowdown: true },
      },
    },
    async (request, reply) => {
      // The service gets a key made from the caller's address, not the address itself; register,
      // getNewOTP and reset_password do the same.
      const outcome = await accounts.login(request.body.email, request.body.password, addressKey(request.ip));
      if (outcome.ok) return { ...SUCCESS, ...outcome.session };
      // Has to come before the general refusal: this outcome is not ok either, but its 401 carries
      // the otp_ref the client needs to go on to verifyOTP.
      if ("unverified" in outcome) return reply.code(401).send({ otp_ref: outcome.otpRef });
      return refuseOutcome(reply, 401, outcome, false);
    },
  );

  // The field codes let a body that fails the schema be refused with the same kind of code as one
  // the service turns down. Only the optional language has no code of its own.
  app.post(
    "/account/register",
    {
      schema: {
        summary: "Registers an account and mails its confirmation code; answers 201 with the otp_ref.",
        body: S.object({
          first_name: S.text(1000),
          last_name: S.text(1000),
          email: S.text(1000),
          password,
          language: S.optional(S.text(16)),
          accept_terms: S.boolean(),
        }),
        response: { 201: withCodeRef, 422: listRefusal, 429: codeRefusal },
      },
      config: {
        unreadable: {
          status: 422,
          list: true,
          code: Codes.unprocessable,
          fields: {
            first_name: Codes.firstNameRequired,
            last_name: Codes.lastNameRequired,
            email: Codes.emailInvalid,
            password: Codes.passwordTooShort,
            accept_terms: Codes.termsRequired,
          },
        },
        limit: { group: "register", subject: "registerEmail", failuresOnly: false },
      },
    },
    async (request, reply) => {
      const outcome = await accounts.register(request.body, addressKey(request.ip));
      // The last argument picks the refusal's shape, a list of codes or a single one. It has to
      // agree with the route's response schema and with "list" in its config: here true,
      // listRefusal and true.
      if (!outcome.ok) return refuseOutcome(reply, 422, outcome, true);
      return reply.code(201).send({ ...SUCCESS, otp_ref: outcome.otpRef });
    },
  );

  // Names the same limit group as set_new_password, the other route that takes a mailed code, and
  // counts failures only, so a correct code costs nothing.
  app.post(
    "/account/verifyOTP",
    {
      schema: {
        summary: "Confirms an address (or a password reset) with the mailed code.",
        body: S.object({ otp: code, otp_ref: ref }),
        response: { 200: success, 404: codeRefusal, 429: codeRefusal },
      },
      config: {
        unreadable: { status: 404, list: false, code: Codes.codeNotFound },
        limit: { group: "codes", failuresOnly: true },
      },
    },
    async (request, reply) => {
      const outcome = await accounts.verify(request.body.otp, request.body.otp_ref);
      if (!outcome.ok) return refuseOutcome(reply, 404, outcome, false);
      return SUCCESS;
    },
  );

  // Needs no email address: the reference alone tells the service which account is meant. Every
  // request counts towards the limit, not just failures, because a successful one sends mail.
  app.post(
    "/account/getNewOTP",
    {
      schema: {
        summary: "Mails a new code for the latest code reference of an account.",
        body: S.object({ otp_ref: ref }),
        response: { 200: withCodeRef, 404: listRefusal, 429: codeRefusal },
      },
      config: {
        unreadable: { status: 404, list: true, code: Codes.codeNotFound },
        limit: { group: "recovery", failuresOnly: false },
      },
    },
    async (request, reply) => {
      const outcome = await accounts.resend(request.body.otp_ref, addressKey(request.ip));
      if (!outcome.ok) return refuseOutcome(reply, 404, outcome, true);
      // The reference comes from the outcome, not from the request, so the client should go on
      // with this one.
      return { ...SUCCESS, otp_ref: outcome.otpRef };
    },
  );

  // The first half of a reset: it changes no password, and hands out the reference that
  // set_new_password asks for along with the mailed code.
  app.post(
    "/account/reset_password",
    {
      schema: {
        summary: "Mails a code to set a new password.",
        body: S.object({ email: S.text(320) }),
        response: { 200: withCodeRef, 422: codeRefusal, 429: codeRefusal },
      },
      config: {
        unreadable: { status: 422, list: false, code: Codes.unprocessable },
        limit: { group: "recovery", failuresOnly: false },
      },
    },
    async (request, reply) => {
      const outcome = await accounts.requestReset(request.body.email, addressKey(request.ip));
      if (!outcome.ok) return refuseOutcome(reply, 422, outcome, false);
      return { ...SUCCESS, otp_ref: outcome.otpRef };
    },
  );

  app.post(
    "/account/set_new_password",
    {
      schema: {
        summary: "Sets a new password with the mailed code.",
        body: S.object({ otp: code, otp_ref: ref, password }),
        response: { 200: success, 422: codeRefusal, 429: codeRefusal },
      },
      config: {
        unreadable: {
          status: 422,
          list: false,
          code: Codes.unprocessable,
          fields: { otp: Codes.codeNotFound, otp_ref: Codes.codeNotFound, password: Codes.passwordTooShort },
        },
        limit: { group: "codes", failuresOnly: true },
      },
    },
    async (request, reply) => {
      // This password is the text from the body; inside the handler it hides the schema of the
      // same name above.
      const { otp, otp_ref, password } = request.body;
      const outcome = await accounts.setNewPassword(otp, otp_ref, password);
      if (!outcome.ok) return refuseOutcome(reply, 422, outcome, false);
      return SUCCESS;
    },
  );

  // Not marked auth, because the access token may have run out by now; it travels in the body as
  // expired_token beside the refresh token. The client has to store both new tokens from the
  // answer.
  app.post(
    "/account/token/refresh",
    {
      schema: {
        summary: "Rotates the refresh token for a new access token; a reused one ends the session.",
        body: S.object({ refresh_token: S.text(512), expired_token: S.text(512) }),
        response: { 200: session, 401: codeRefusal, 429: codeRefusal },
      },
      config: {
        unreadable: { status: 401, list: false, code: Codes.invalidCredentials },
        limit: { group: "refresh", failuresOnly: false },
      },
    },
    async (request, reply) => {
      const outcome = await accounts.refresh(request.body.refresh_token, request.body.expired_token);
      if (!outcome.ok) return refuseOutcome(reply, 401, outcome, false);
      return { ...SUCCESS, ...outcome.session };
    },
  );

  // Typing password as null keeps the field in the answer while making it a compile error to put a
  // string there.
  const profile = {
    summary: "The patient's profile (never a password).",
    response: {
      200: S.object({
        first_name: S.string(),
        last_name: S.string(),
        email: S.string(),
        password: S.null(),
        language: S.string(),
        status: S.union(["UNVERIFIED", "ACTIVE"]),
      }),
      401: codeRefusal,
      404: codeRefusal,
    },
  };
  app.get("/account/user", { schema: profile, config: { auth: true } }, async (request, reply) => {
    const user = await accounts.user(callerOf(request));
    // The caller can pass authentication and still have no user record, so this case needs its own
    // 404.
    if (!user) return refuse(reply, 404, [Codes.userNotFound], false);
    // The password, or anything derived from it, never leaves the server.
    return {
      first_name: user.first_name,
      last_name: user.last_name,
      email: user.email,
      password: null,
      language: user.language,
      status: user.status,
    };
  });

  app.post(
    "/account/user/update",
    {
      schema: {
        summary: "Changes the patient's names and language.",
        body: S.object({
          first_name: S.text(1000),
          last_name: S.text(1000),
          language: S.optional(S.nullable(S.text(64))),
        }),
        response: {
          200: S.object({ result: S.union(["success"]), first_name: S.string(), last_name: S.string() }),
          401: codeRefusal,
          422: listRefusal,
        },
      },
      config: {
        auth: true,
        unreadable: {
          status: 422,
          list: true,
          code: Codes.unprocessable,
          fields: { first_name: Codes.firstNameRequired, last_name: Codes.lastNameRequired },
        },
      },
    },
    async (request, reply) => {
      // language has three states: absent (undefined), null or a text. They are handed on as they
      // are, so the service can tell them apart.
      const { first_name, last_name, language } = request.body;
      const outcome = await accounts.updateProfile(callerOf(request), first_name, last_name, language);
      // Here the outcome carries its codes directly, so refuse is used instead of refuseOutcome.
      if (!outcome.ok) return refuse(reply, 422, outcome.codes, true);
      // Answers the names the service gives back, which need not be letter for letter those sent.
      return { ...SUCCESS, first_name: outcome.firstName, last_name: outcome.lastName };
    },
  );

  // Being signed in is not enough, the current password is asked for again. Wrong ones count in
  // the "login" limit group, as failed logins do, and an old_password that cannot be read has the
  // code of a wrong one.
  app.post(
    "/account/user/change_password",
    {
      schema: {
        summary: "Changes the password, given the current one.",
        body: S.object({ old_password: password, new_password: password }),
        response: { 200: success, 401: codeRefusal, 422: codeRefusal, 429: codeRefusal },
      },
      config: {
        auth: true,
        unreadable: {
          status: 422,
          list: false,
          code: Codes.unprocessable,
          fields: { old_password: Codes.wrongCurrentPassword, new_password: Codes.passwordTooShort },
        },
        limit: { group: "login", subject: "wrongPassword", failuresOnly: true },
      },
    },
    async (request, reply) => {
      const { old_password, new_password } = request.body;
      const outcome = await accounts.changePassword(callerOf(request), old_password, new_password);
      if (!outcome.ok) return refuse(reply, 422, outcome.codes, false);
      return SUCCESS;
    },
  );

  app.post(
    "/account/logout",
    {
      schema: {
        summary: "Ends this session (and forgets its push subscription and reminders).",
        response: { 200: success, 401: codeRefusal, 422: codeRefusal },
      },
      config: { auth: true, unreadable: { status: 422, list: false, code: Codes.unprocessable } },
    },
    async (request) => {
      // Awaited before answering: if ending the session throws, the client gets an error and not a
      // success.
      await accounts.logout(callerOf(request));
      return SUCCESS;
    },
  );

  app.post(
    "/account/delete",
    {
      schema: {
        summary: "Deletes the account and everything kept of it.",
        response: { 200: success, 401: codeRefusal, 422: codeRefusal },
      },
      config: { auth: true, unreadable: { status: 422, list: false, code: Codes.unprocessable } },
    },
    async (request) => {
      // The account comes from the caller's session, never from the request, so a caller can only
      // delete their own.
      await accounts.delete(callerOf(request));
      return SUCCESS;
    },
  );
}

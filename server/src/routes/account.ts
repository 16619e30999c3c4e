import type { FastifyInstance } from "fastify";
import { addressKey } from "../domain/addresses";
import { Codes } from "../domain/errors";
import { callerOf, NO_NUL, refuse, refuseOutcome, type Services, text } from "../http";

const code = text(64);
const ref = text(128);
const password = text(1024);

function body(required: string[], properties: Record<string, unknown>) {
  return { type: "object", required, properties } as const;
}

/** Registration, codes, login and sessions, the profile. */
export async function accountRoutes(app: FastifyInstance, { accounts }: Services): Promise<void> {
  app.post<{ Body: { email: string; password: string } }>(
    "/account/login",
    {
      schema: {
        summary:
          "Logs in: a session (access and refresh token), or 401 with an otp_ref for an unconfirmed address.",
        body: body(["email", "password"], { email: text(320), password }),
      },
      config: {
        unreadable: { status: 401, list: false, code: Codes.invalidCredentials },
        limit: { group: "login", subject: "loginPair", failuresOnly: true, slowdown: true },
      },
    },
    async (request, reply) => {
      const outcome = await accounts.login(request.body.email, request.body.password, addressKey(request.ip));
      if (outcome.ok) return { result: "success", ...outcome.session };
      if ("unverified" in outcome) return reply.code(401).send({ otp_ref: outcome.otpRef });
      return refuseOutcome(reply, 401, outcome, false);
    },
  );

  app.post<{
    Body: {
      first_name: string;
      last_name: string;
      email: string;
      password: string;
      language?: string;
      accept_terms: boolean;
    };
  }>(
    "/account/register",
    {
      schema: {
        summary: "Registers an account and mails its confirmation code; answers 201 with the otp_ref.",
        body: body(["first_name", "last_name", "email", "password", "accept_terms"], {
          first_name: text(1000),
          last_name: text(1000),
          email: text(1000),
          password,
          language: text(16),
          accept_terms: { type: "boolean" },
        }),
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
      if (!outcome.ok) return refuseOutcome(reply, 422, outcome, true);
      return reply.code(201).send({ result: "success", otp_ref: outcome.otpRef });
    },
  );

  app.post<{ Body: { otp: string; otp_ref: string } }>(
    "/account/verifyOTP",
    {
      schema: {
        summary: "Confirms an address (or a password reset) with the mailed code.",
        body: body(["otp", "otp_ref"], { otp: code, otp_ref: ref }),
      },
      config: {
        unreadable: { status: 404, list: false, code: Codes.codeNotFound },
        limit: { group: "codes", failuresOnly: true },
      },
    },
    async (request, reply) => {
      const outcome = await accounts.verify(request.body.otp, request.body.otp_ref);
      if (!outcome.ok) return refuseOutcome(reply, 404, outcome, false);
      return { result: "success" };
    },
  );

  app.post<{ Body: { otp_ref: string } }>(
    "/account/getNewOTP",
    {
      schema: {
        summary: "Mails a new code for the latest code reference of an account.",
        body: body(["otp_ref"], { otp_ref: ref }),
      },
      config: {
        unreadable: { status: 404, list: true, code: Codes.codeNotFound },
        limit: { group: "recovery", failuresOnly: false },
      },
    },
    async (request, reply) => {
      const outcome = await accounts.resend(request.body.otp_ref, addressKey(request.ip));
      if (!outcome.ok) return refuseOutcome(reply, 404, outcome, true);
      return { result: "success", otp_ref: outcome.otpRef };
    },
  );

  app.post<{ Body: { email: string } }>(
    "/account/reset_password",
    {
      schema: {
        summary: "Mails a code to set a new password.",
        body: body(["email"], { email: text(320) }),
      },
      config: {
        unreadable: { status: 422, list: false, code: Codes.unprocessable },
        limit: { group: "recovery", failuresOnly: false },
      },
    },
    async (request, reply) => {
      const outcome = await accounts.requestReset(request.body.email, addressKey(request.ip));
      if (!outcome.ok) return refuseOutcome(reply, 422, outcome, false);
      return { result: "success", otp_ref: outcome.otpRef };
    },
  );

  app.post<{ Body: { otp: string; otp_ref: string; password: string } }>(
    "/account/set_new_password",
    {
      schema: {
        summary: "Sets a new password with the mailed code.",
        body: body(["otp", "otp_ref", "password"], { otp: code, otp_ref: ref, password }),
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
      const { otp, otp_ref, password } = request.body;
      const outcome = await accounts.setNewPassword(otp, otp_ref, password);
      if (!outcome.ok) return refuseOutcome(reply, 422, outcome, false);
      return { result: "success" };
    },
  );

  app.post<{ Body: { refresh_token: string; expired_token: string } }>(
    "/account/token/refresh",
    {
      schema: {
        summary: "Rotates the refresh token for a new access token; a reused one ends the session.",
        body: body(["refresh_token", "expired_token"], {
          refresh_token: text(512),
          expired_token: text(512),
        }),
      },
      config: {
        unreadable: { status: 401, list: false, code: Codes.invalidCredentials },
        limit: { group: "refresh", failuresOnly: false },
      },
    },
    async (request, reply) => {
      const outcome = await accounts.refresh(request.body.refresh_token, request.body.expired_token);
      if (!outcome.ok) return refuseOutcome(reply, 401, outcome, false);
      return { result: "success", ...outcome.session };
    },
  );

  const profile = { summary: "The patient's profile (never a password)." };
  app.get("/account/user", { schema: profile, config: { auth: true } }, async (request, reply) => {
    const user = await accounts.user(callerOf(request));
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

  app.post<{ Body: { first_name: string; last_name: string; language?: string | null } }>(
    "/account/user/update",
    {
      schema: {
        summary: "Changes the patient's names and language.",
        body: body(["first_name", "last_name"], {
          first_name: text(1000),
          last_name: text(1000),
          language: { type: ["string", "null"], maxLength: 64, pattern: NO_NUL },
        }),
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
      const { first_name, last_name, language } = request.body;
      const outcome = await accounts.updateProfile(callerOf(request), first_name, last_name, language);
      if (!outcome.ok) return refuse(reply, 422, outcome.codes, true);
      return { result: "success", first_name: outcome.firstName, last_name: outcome.lastName };
    },
  );

  app.post<{ Body: { old_password: string; new_password: string } }>(
    "/account/user/change_password",
    {
      schema: {
        summary: "Changes the password, given the current one.",
        body: body(["old_password", "new_password"], { old_password: password, new_password: password }),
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
      return { result: "success" };
    },
  );

  app.post(
    "/account/logout",
    {
      schema: { summary: "Ends this session (and forgets its push subscription and reminders)." },
      config: { auth: true, unreadable: { status: 422, list: false, code: Codes.unprocessable } },
    },
    async (request) => {
      await accounts.logout(callerOf(request));
      return { result: "success" };
    },
  );

  app.post(
    "/account/delete",
    {
      schema: { summary: "Deletes the account and everything kept of it." },
      config: { auth: true, unreadable: { status: 422, list: false, code: Codes.unprocessable } },
    },
    async (request) => {
      await accounts.delete(callerOf(request));
      return { result: "success" };
    },
  );
}

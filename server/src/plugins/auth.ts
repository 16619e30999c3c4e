/*
 * Settles who is calling before a route's handler runs. The hook passes over routes without an
 * auth setting; for the others it looks the token up in the accounts and leaves the caller on the
 * request, or ends the request with 401.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Accounts } from "../domain/accounts";
import { Codes } from "../domain/errors";
import { refuse } from "../http";

/**
 * Case-sensitive, with a token of 1 to 512 characters. A header that does not match counts as no
 * token, so no lookup is made for it.
 */
const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]{1,512})$/;

/**
 * Routes marked `auth` need a valid bearer access token; anything else answers 401. Routes marked
 * "withTreatment" get the caller's treatment from the same statement.
 */
export const authentication = fp(async (app: FastifyInstance, options: { accounts: Accounts }) => {
  app.decorateRequest("caller", null);
  app.decorateRequest("callerTreatment", null);
  app.addHook("onRequest", async (request, reply) => {
    const auth = request.routeOptions.config?.auth;
    if (!auth) return;
    const token = BEARER.exec(request.headers.authorization ?? "")?.[1];
    if (auth === "withTreatment") {
      const found = token ? await options.accounts.authenticateWithTreatment(token) : undefined;
      if (!found) return refuse(reply, 401, [Codes.invalidCredentials], false);
      request.caller = found.caller;
      // Null here means the caller was found but has no treatment.
      request.callerTreatment = found.treatment ?? null;
      return;
    }
    const caller = token ? await options.accounts.authenticate(token) : undefined;
    if (!caller) return refuse(reply, 401, [Codes.invalidCredentials], false);
    request.caller = caller;
  });
});

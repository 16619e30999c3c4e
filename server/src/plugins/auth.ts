import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Accounts } from "../domain/accounts";
import { Codes } from "../domain/errors";
import { refuse } from "../http";

const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]{1,512})$/;

/** Routes marked `auth` need a valid bearer access token; anything else answers 401. */
export const authentication = fp(async (app: FastifyInstance, options: { accounts: Accounts }) => {
  app.decorateRequest("caller", null);
  app.addHook("onRequest", async (request, reply) => {
    if (!request.routeOptions.config?.auth) return;
    const token = BEARER.exec(request.headers.authorization ?? "")?.[1];
    const caller = token ? await options.accounts.authenticate(token) : undefined;
    if (!caller) return refuse(reply, 401, [Codes.invalidCredentials], false);
    request.caller = caller;
  });
});

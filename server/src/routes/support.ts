/*
 * Takes a message of 1 to 10,000 characters from an authenticated caller, hands both to
 * accounts.contact, and answers success or a 422 with the codes of the refusal.
 */
import type { FastifyInstance } from "fastify";
import { Codes } from "../domain/errors";
import { callerOf, codeRefusal, refuse, type Services, SUCCESS, success } from "../http";
import { S, type SchemaTypes } from "../schema";

/** Messages to the support team. */
export async function supportRoutes(fastify: FastifyInstance, { accounts }: Services): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  app.post(
    "/support/contact",
    {
      schema: {
        summary: "Sends a message to the support team.",
        body: S.object({ message: S.text(10_000, { minLength: 1 }) }),
        response: { 200: success, 401: codeRefusal, 422: codeRefusal, 429: codeRefusal },
      },
      config: {
        auth: true,
        unreadable: { status: 422, list: false, code: Codes.unprocessable },
        limit: { group: "support", subject: "supportAccount", failuresOnly: false },
      },
    },
    async (request, reply) => {
      // The schema's minLength counts spaces as characters, so a message of blanks alone still
      // gets this far, and the outcome has to be checked before answering success.
      const outcome = await accounts.contact(callerOf(request), request.body.message);
      if (!outcome.ok) return refuse(reply, 422, outcome.codes, false);
      return SUCCESS;
    },
  );
}

import type { FastifyInstance } from "fastify";
import { Codes } from "../domain/errors";
import { callerOf, refuse, type Services, text } from "../http";

/** Messages to the support team. */
export async function supportRoutes(app: FastifyInstance, { accounts }: Services): Promise<void> {
  app.post<{ Body: { message: string } }>(
    "/support/contact",
    {
      schema: {
        summary: "Sends a message to the support team.",
        body: {
          type: "object",
          required: ["message"],
          properties: { message: { ...text(10_000), minLength: 1 } },
        },
      },
      config: {
        auth: true,
        unreadable: { status: 422, list: false, code: Codes.unprocessable },
        limit: { group: "support", subject: "supportAccount", failuresOnly: false },
      },
    },
    async (request, reply) => {
      const outcome = await accounts.contact(callerOf(request), request.body.message);
      if (!outcome.ok) return refuse(reply, 422, outcome.codes, false);
      return { result: "success" };
    },
  );
}

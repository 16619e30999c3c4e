import type { FastifyInstance } from "fastify";
import { Codes } from "../domain/errors";
import { type Plan, planSchema } from "../domain/plan";
import { type Services, text } from "../http";

/** Demo mode only: the mail outbox to read codes from, and treatments made from a plan. */
export async function devRoutes(app: FastifyInstance, { repos, treatments }: Services): Promise<void> {
  app.get<{ Querystring: { to?: string } }>(
    "/dev/outbox",
    { schema: { querystring: { type: "object", properties: { to: text(320) } } } },
    async (request) =>
      (await repos.outbox.list(request.query.to?.trim() || undefined)).map((row) => ({
        to: row.to_address,
        purpose: row.purpose,
        code: row.code,
        text: row.text,
        sent_at: row.sent_at,
      })),
  );

  app.post<{ Body: Plan }>(
    "/dev/treatments",
    {
      bodyLimit: 1024 * 1024,
      schema: { body: planSchema },
      config: { refusal: { status: 422, list: false, code: Codes.unprocessable, explain: true } },
    },
    async (request, reply) => reply.code(201).send({ treatment_id: await treatments.create(request.body) }),
  );
}

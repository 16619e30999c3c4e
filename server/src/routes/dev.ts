import { isIP } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isLoopback } from "../domain/addresses";
import { Codes } from "../domain/errors";
import { planProblems, planSchema } from "../domain/plan";
import { codeRefusal, type Services } from "../http";
import { S, type SchemaTypes } from "../schema";

const mail = S.object({
  to: S.string(),
  purpose: S.union(["verify", "reset", "support", "digest"]),
  code: S.nullable(S.string()),
  text: S.string(),
  sent_at: S.string(),
});

/** Where the demo's routes are, whether this process serves them or not. */
export const DEV_PREFIX = "/dev";

const FORWARDED = ["x-forwarded-for", "forwarded", "x-real-ip"];

/**
 * A client on this machine itself, asking directly: whatever a proxy on this machine passes on carries
 * a forwarding header, and a trusted proxy's client must be on this machine too.
 */
function fromThisMachine(request: FastifyRequest): boolean {
  return (
    isLoopback(request.socket.remoteAddress) &&
    isLoopback(request.ip) &&
    FORWARDED.every((name) => request.headers[name] === undefined)
  );
}

/**
 * Addressed to this server by a name of this machine: a page of another site whose name was made to
 * resolve here (DNS rebinding) still sends its own name, and a page of another local port names that
 * port. A request injected without a connection has no port to compare.
 */
function addressedHere(request: FastifyRequest): boolean {
  let url: URL;
  try {
    url = new URL(`http://${request.headers.host ?? ""}`);
  } catch {
    return false;
  }
  if (url.pathname !== "/" || url.search || url.username || url.password) return false;
  const name = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (name !== "localhost" && !(isIP(name) !== 0 && isLoopback(name))) return false;
  const port = request.socket.localPort;
  return port === undefined || Number(url.port || 80) === port;
}

/**
 * Demo mode only: the mail outbox to read codes from, and treatments made from a plan. The outbox holds
 * every code, so these answer only clients on this machine that name it; to anyone else they do not
 * exist. Registered under DEV_PREFIX.
 */
export async function devRoutes(fastify: FastifyInstance, { repos, treatments }: Services): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  app.addHook("onRequest", async (request, reply) => {
    if (!fromThisMachine(request) || !addressedHere(request)) {
      return reply.code(404).send({ detail: { error_code: Codes.notFound } });
    }
  });

  app.get(
    "/outbox",
    {
      schema: {
        summary: "The mails sent, oldest first (with their codes): demo mode only.",
        querystring: S.object({ to: S.optional(S.text(320)) }),
        response: { 200: S.array(mail), 404: codeRefusal },
      },
    },
    async (request) =>
      (await repos.outbox.list(request.query.to?.trim() || undefined)).map((row) => ({
        to: row.to_address,
        purpose: row.purpose,
        code: row.code,
        text: row.text,
        sent_at: row.sent_at,
      })),
  );

  app.post(
    "/treatments",
    {
      bodyLimit: 1024 * 1024,
      schema: {
        summary: "Makes a treatment from a plan: demo mode only.",
        body: planSchema,
        response: { 201: S.object({ treatment_id: S.string() }), 404: codeRefusal, 422: codeRefusal },
      },
      config: { unreadable: { status: 422, list: false, code: Codes.unprocessable, explain: true } },
    },
    async (request, reply) => {
      // What the schema cannot say: a start day that is no day of the calendar.
      const [problem] = planProblems(request.body);
      if (problem)
        return reply
          .code(422)
          .send({ detail: { error_code: Codes.unprocessable, message: problem.message } });
      return reply.code(201).send({ treatment_id: await treatments.create(request.body) });
    },
  );
}

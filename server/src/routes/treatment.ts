import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Code, Codes } from "../domain/errors";
import type { AnswerBytes } from "../domain/plancache";
import { normalizeStart } from "../domain/time";
import type { ActivityReport, CaseAnswer } from "../domain/treatments";
import { callerOf, refuse, type Services, text, treatmentOf } from "../http";

const reference = text(200);

function statusOf(code: Code): number {
  return code === Codes.treatmentNotFound || code === Codes.noTreatment ? 404 : 422;
}

/** Whether the client takes gzip: named (or "*" with gzip not named) at a weight above zero. */
export function acceptsGzip(header: string | undefined): boolean {
  let any = false;
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const taken = Number.isFinite(weight) && weight > 0;
    if (name === "gzip" || name === "x-gzip") return taken;
    if (name === "*") any = taken;
  }
  return any;
}

/** Whether If-None-Match names this answer (compared weakly, as for any GET). */
export function notModified(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/**
 * A kept answer: 304 when the client already holds it, else its bytes, gzipped for a client that takes
 * it. The gzip form's validator is weak: the same content in other bytes.
 */
function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: AnswerBytes) {
  const gzip = acceptsGzip(request.headers["accept-encoding"]);
  reply.header("vary", "Accept-Encoding").header("etag", gzip ? `W/${answer.etag}` : answer.etag);
  if (notModified(request.headers["if-none-match"], answer.etag)) return reply.code(304).send();
  if (gzip) reply.header("content-encoding", "gzip");
  return reply.type("application/json; charset=utf-8").send(answer.body(gzip ? "gzip" : "identity"));
}

function answerCase(request: FastifyRequest, reply: FastifyReply, answer: CaseAnswer) {
  if (!answer.ok) return refuse(reply, statusOf(answer.code), [answer.code], false);
  if ("answer" in answer) return sendAnswer(request, reply, answer.answer);
  return reply
    .type("application/json; charset=utf-8")
    .send(JSON.stringify({ result: "success", data: answer.data }));
}

/** The patient's treatment: the plan, linking and phases, activity reports, moved events. */
export async function treatmentRoutes(app: FastifyInstance, { treatments }: Services): Promise<void> {
  // The token and the treatment's version are read together: a plan kept here costs one round trip.
  const plan = { summary: "The patient's treatment: its case, phases and events with their planned starts." };
  app.get(
    "/account/user/treatment",
    { schema: plan, config: { auth: "withTreatment" } },
    async (request, reply) => answerCase(request, reply, await treatments.planOf(treatmentOf(request))),
  );

  const startOptions = {
    config: {
      auth: true,
      unreadable: { status: 404, list: false, code: Codes.treatmentNotFound },
      limit: { group: "codes", subject: "wrongTreatment", failuresOnly: true },
    },
  } as const;
  app.get<{ Params: { reference: string } }>(
    "/activity/start_treatment/:reference",
    {
      ...startOptions,
      schema: {
        summary:
          "Links the treatment of a treatment ID to the patient, or opens the phase of a phase reference.",
        params: { type: "object", required: ["reference"], properties: { reference } },
      },
    },
    async (request, reply) =>
      answerCase(request, reply, await treatments.start(callerOf(request).userId, request.params.reference)),
  );
  // An empty treatment ID is a request too: it is refused like any unknown one.
  const empty = { summary: "An empty treatment ID: refused as an unknown one." };
  app.get("/activity/start_treatment/", { ...startOptions, schema: empty }, async (request, reply) =>
    answerCase(request, reply, await treatments.start(callerOf(request).userId, "")),
  );

  app.post<{ Body: ActivityReport }>(
    "/activity/register",
    {
      schema: {
        summary: "Reports an event started (STARTED_EVENT) or skipped (SKIP_EVENT).",
        body: {
          type: "object",
          required: ["type", "data"],
          properties: {
            type: { type: "string", enum: ["STARTED_EVENT", "SKIP_EVENT"] },
            device_id: text(255),
            client_os: text(64),
            client_os_version: text(255),
            data: { type: "object", required: ["event_id"], properties: { event_id: reference } },
          },
        },
      },
      config: { auth: true, unreadable: { status: 422, list: false, code: Codes.unprocessable } },
    },
    async (request, reply) => {
      const { device_id = "", client_os = "", client_os_version = "" } = request.body;
      const report = { ...request.body, device_id, client_os, client_os_version };
      const outcome = await treatments.activity(callerOf(request).userId, report);
      if (!outcome.ok) return refuse(reply, 422, [outcome.code], false);
      return { result: "success" };
    },
  );

  app.post<{
    Params: { caseRef: string; phaseRef: string; eventId: string };
    Body: { started_at: string };
  }>(
    "/api/treatment/treatment/:caseRef/phase/:phaseRef/event/:eventId/update",
    {
      schema: {
        summary: "Moves an event to another day.",
        params: {
          type: "object",
          required: ["caseRef", "phaseRef", "eventId"],
          properties: { caseRef: reference, phaseRef: reference, eventId: reference },
        },
        body: { type: "object", required: ["started_at"], properties: { started_at: text(64) } },
      },
      config: { auth: true, unreadable: { status: 422, list: false, code: Codes.unprocessable } },
    },
    async (request, reply) => {
      const start = normalizeStart(request.body.started_at);
      if (start === undefined) return refuse(reply, 422, [Codes.unprocessable], false);
      const { caseRef, phaseRef, eventId } = request.params;
      const outcome = await treatments.move(callerOf(request).userId, caseRef, phaseRef, eventId, start);
      if (outcome === "notFound") return refuse(reply, 404, [Codes.treatmentNotFound], false);
      if (outcome === "refused") return refuse(reply, 422, [Codes.unprocessable], false);
      return { result: "success" };
    },
  );
}

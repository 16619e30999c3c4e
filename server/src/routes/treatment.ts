import type { FastifyInstance, FastifyReply } from "fastify";
import { type Code, Codes } from "../domain/errors";
import { normalizeStart } from "../domain/time";
import type { ActivityReport, CaseAnswer } from "../domain/treatments";
import { callerOf, refuse, type Services, text } from "../http";

const reference = text(200);

function statusOf(code: Code): number {
  return code === Codes.treatmentNotFound || code === Codes.noTreatment ? 404 : 422;
}

// A case answer stays the same object until the case changes, so its JSON text is kept with it.
const written = new WeakMap<object, string>();

function answerCase(reply: FastifyReply, answer: CaseAnswer) {
  if (!answer.ok) return refuse(reply, statusOf(answer.code), [answer.code], false);
  let body = written.get(answer.data);
  if (body === undefined) {
    body = JSON.stringify({ result: "success", data: answer.data });
    written.set(answer.data, body);
  }
  return reply.type("application/json; charset=utf-8").send(body);
}

/** The patient's treatment: the plan, linking and phases, activity reports, moved events. */
export async function treatmentRoutes(app: FastifyInstance, { treatments }: Services): Promise<void> {
  const plan = { summary: "The patient's treatment: its case, phases and events with their planned starts." };
  app.get("/account/user/treatment", { schema: plan, config: { auth: true } }, async (request, reply) =>
    answerCase(reply, await treatments.plan(callerOf(request).userId)),
  );

  const startOptions = {
    config: {
      auth: true,
      refusal: { status: 404, list: false, code: Codes.treatmentNotFound },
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
      answerCase(reply, await treatments.start(callerOf(request).userId, request.params.reference)),
  );
  // An empty treatment ID is a request too: it is refused like any unknown one.
  const empty = { summary: "An empty treatment ID: refused as an unknown one." };
  app.get("/activity/start_treatment/", { ...startOptions, schema: empty }, async (request, reply) =>
    answerCase(reply, await treatments.start(callerOf(request).userId, "")),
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
      config: { auth: true, refusal: { status: 422, list: false, code: Codes.unprocessable } },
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
      config: { auth: true, refusal: { status: 422, list: false, code: Codes.unprocessable } },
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

/*
 * Serves a patient's treatment and takes the changes to it. Reading the plan and starting by a
 * reference both end in answerCase, which refuses, sends kept bytes through sendAnswer, or writes
 * the case as JSON. Kept bytes go through content negotiation and the ETag check, so a client that
 * already holds them gets a 304. Event reports and moves answer only success or a refusal. The
 * treatments service makes the decisions; the handlers map its outcomes to statuses.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Code, Codes } from "../domain/errors";
import type { AnswerBytes } from "../domain/plancache";
import { normalizeStart } from "../domain/time";
import type { CaseAnswer } from "../domain/treatments";
import { callerOf, codeRefusal, refuse, type Services, SUCCESS, success, treatmentOf } from "../http";
import { S, type SchemaTypes } from "../schema";

/**
 * One bound for the path and body references here: at most 200 characters and no NUL.
 */
const reference = S.text(200);

/** The case as the app reads it; sent as the bytes made (and kept) for it, so never written again here. */
const caseAnswer = S.object({
  result: S.union([SUCCESS.result]),
  data: S.anyObject({
    description: "The case: its phases and their events with their planned starts.",
    additionalProperties: true,
  }),
});

/**
 * The two codes for a treatment that is not there give 404; every other code gives 422.
 */
function statusOf(code: Code): number {
  return code === Codes.treatmentNotFound || code === Codes.noTreatment ? 404 : 422;
}

/** Whether the client takes gzip: named (or "*" with gzip not named) at a weight above zero. */
export function acceptsGzip(header: string | undefined): boolean {
  // Holds the verdict of "*" until the list ends, because a named gzip decides at once wherever it
  // stands. "*;q=0, gzip" sets this to false and then returns true; "gzip;q=0, *" returns false
  // before "*" is read; "br, *;q=0.5" ends here with true.
  let any = false;
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    // No q means full weight. A weight that is no number, such as "q=abc", becomes NaN and counts
    // as not taken.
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
  // The weak prefix is stripped from the client's tags only, so etag must be passed in its strong
  // form. With etag "b" in its quotes, the header W/"a", W/"b" matches on its second tag.
  return header.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/**
 * A kept answer: 304 when the client already holds it, else its bytes, gzipped for a client that takes
 * it. The gzip form's validator is weak: the same content in other bytes.
 */
function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: AnswerBytes) {
  const gzip = acceptsGzip(request.headers["accept-encoding"]);
  // Set before the 304 can return, so that answer carries them as well. Vary keeps a shared cache
  // from giving gzip bytes to a client that did not ask for them.
  reply.header("vary", "Accept-Encoding").header("etag", gzip ? `W/${answer.etag}` : answer.etag);
  // Compares with the bare answer.etag, not the W/ form just sent, so a client holding either form
  // of the content gets its 304.
  if (notModified(request.headers["if-none-match"], answer.etag)) return reply.code(304).send();
  // Must agree with the form asked of answer.body on the next line; gzip bytes without this header
  // would be unreadable to the client.
  if (gzip) reply.header("content-encoding", "gzip");
  return reply.type("application/json; charset=utf-8").send(answer.body(gzip ? "gzip" : "identity"));
}

function answerCase(request: FastifyRequest, reply: FastifyReply, answer: CaseAnswer) {
  // Refusals go first, which leaves two successful shapes: one with kept bytes under `answer`, one
  // with plain `data` still to be written.
  if (!answer.ok) return refuse(reply, statusOf(answer.code), [answer.code], false);
  if ("answer" in answer) return sendAnswer(request, reply, answer.answer);
  // The text is already JSON, so the type has to be named: Fastify sends a bare string as plain
  // text otherwise.
  return reply
    .type("application/json; charset=utf-8")
    .send(JSON.stringify({ result: "success", data: answer.data }));
}

/** The patient's treatment: the plan, linking and phases, activity reports, moved events. */
export async function treatmentRoutes(fastify: FastifyInstance, { treatments }: Services): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  // The token and the treatment's version are read together: a plan kept here costs one round trip.
  const plan = {
    summary: "The patient's treatment: its case, phases and events with their planned starts.",
    response: { 200: caseAnswer, 401: codeRefusal, 404: codeRefusal },
  };
  app.get(
    "/account/user/treatment",
    { schema: plan, config: { auth: "withTreatment" } },
    async (request, reply) => answerCase(request, reply, await treatments.planOf(treatmentOf(request))),
  );

  // Shared by both start routes so that they refuse alike and draw on the same limit. The
  // unreadable setting has 404 and treatmentNotFound, not the 422 of the report and move routes,
  // which gives a malformed reference the code of an unknown one.
  const startOptions = {
    config: {
      auth: true,
      unreadable: { status: 404, list: false, code: Codes.treatmentNotFound },
      limit: { group: "codes", subject: "wrongTreatment", failuresOnly: true },
    },
  } as const;
  const started = { 200: caseAnswer, 401: codeRefusal, 404: codeRefusal, 422: codeRefusal, 429: codeRefusal };
  app.get(
    "/activity/start_treatment/:reference",
    {
      ...startOptions,
      schema: {
        summary:
          "Links the treatment of a treatment ID to the patient, or opens the phase of a phase reference.",
        params: S.object({ reference }),
        response: started,
      },
    },
    async (request, reply) =>
      answerCase(request, reply, await treatments.start(callerOf(request).userId, request.params.reference)),
  );
  // An empty treatment ID is a request too: it is refused like any unknown one.
  const empty = { summary: "An empty treatment ID: refused as an unknown one.", response: started };
  app.get("/activity/start_treatment/", { ...startOptions, schema: empty }, async (request, reply) =>
    answerCase(request, reply, await treatments.start(callerOf(request).userId, "")),
  );

  app.post(
    "/activity/register",
    {
      schema: {
        summary: "Reports an event started (STARTED_EVENT) or skipped (SKIP_EVENT).",
        body: S.object({
          type: S.union(["STARTED_EVENT", "SKIP_EVENT"]),
          device_id: S.optional(S.text(255)),
          client_os: S.optional(S.text(64)),
          client_os_version: S.optional(S.text(255)),
          data: S.object({ event_id: reference }),
        }),
        response: { 200: success, 401: codeRefusal, 422: codeRefusal },
      },
      config: { auth: true, unreadable: { status: 422, list: false, code: Codes.unprocessable } },
    },
    async (request, reply) => {
      // Fields the app left out become empty strings. They are spread after the body, so the
      // report has all three as strings whether they were sent or not.
      const { device_id = "", client_os = "", client_os_version = "" } = request.body;
      const report = { ...request.body, device_id, client_os, client_os_version };
      const outcome = await treatments.activity(callerOf(request).userId, report);
      if (!outcome.ok) return refuse(reply, 422, [outcome.code], false);
      return SUCCESS;
    },
  );

  app.post(
    "/api/treatment/treatment/:caseRef/phase/:phaseRef/event/:eventId/update",
    {
      schema: {
        summary: "Moves an event to another day.",
        params: S.object({ caseRef: reference, phaseRef: reference, eventId: reference }),
        body: S.object({ started_at: S.text(64) }),
        response: { 200: success, 401: codeRefusal, 404: codeRefusal, 422: codeRefusal },
      },
      config: { auth: true, unreadable: { status: 422, list: false, code: Codes.unprocessable } },
    },
    async (request, reply) => {
      // The day is normalized before anything is moved: a start that cannot be read ends in a 422
      // without a call to treatments.move.
      const start = normalizeStart(request.body.started_at);
      if (start === undefined) return refuse(reply, 422, [Codes.unprocessable], false);
      const { caseRef, phaseRef, eventId } = request.params;
      // This outcome is a plain value, not an object with `ok`. Whatever is not one of the two
      // values below counts as success, so a new kind of failure needs its own line here.
      const outcome = await treatments.move(callerOf(request).userId, caseRef, phaseRef, eventId, start);
      if (outcome === "notFound") return refuse(reply, 404, [Codes.treatmentNotFound], false);
      if (outcome === "refused") return refuse(reply, 422, [Codes.unprocessable], false);
      return SUCCESS;
    },
  );
}

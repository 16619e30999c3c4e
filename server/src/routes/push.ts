/*
 * Registers four routes over the push service: one hands out the public key, the others store or
 * drop the caller's subscription and replace the caller's reminders. The key route alone sets no
 * auth. The others take the caller from callerOf and pass it on with the schema-checked body, if
 * there is one. No state is kept here: an outcome that is not ok becomes a 422 with its codes, and
 * anything else becomes the shared success answer.
 */
import type { FastifyInstance } from "fastify";
import { Codes } from "../domain/errors";
import { callerOf, codeRefusal, refuse, type Services, SUCCESS, success } from "../http";
import { MAX_ENDPOINT_LENGTH } from "../push/address";
import { S, type SchemaTypes } from "../schema";

const unreadable = { status: 422, list: false, code: Codes.unprocessable } as const;
const answers = { 200: success, 401: codeRefusal, 422: codeRefusal } as const;

/**
 * Optional and nullable are separate allowances: expirationTime may be left out or sent as null,
 * while the endpoint and both keys must be there as texts.
 */
const subscriptionSchema = S.object({
  endpoint: S.text(MAX_ENDPOINT_LENGTH),
  // What PushSubscription.toJSON() gives besides.
  expirationTime: S.optional(S.nullable(S.number())),
  keys: S.object({ p256dh: S.text(200), auth: S.text(100) }),
});

/**
 * The id stops at the largest signed 32-bit integer. The schema bounds `at` only as a text of 64
 * characters, so it does not tell whether the text is an instant.
 */
const reminderSchema = S.object({
  id: S.integer({ minimum: 0, maximum: 2_147_483_647 }),
  at: S.text(64),
  title: S.text(200),
  text: S.text(1000),
});

/** Reminders that reach a closed app: the server's public key, the phone's subscription and reminder set. */
export async function pushRoutes(
  fastify: FastifyInstance,
  { push, vapidPublicKey }: Services,
): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  app.get(
    "/push/key",
    {
      schema: {
        summary: "The server's VAPID public key, to subscribe with.",
        response: { 200: S.object({ public_key: S.string() }) },
      },
    },
    async () => ({
      public_key: vapidPublicKey,
    }),
  );

  app.put(
    "/push/subscription",
    {
      schema: {
        summary: "Keeps this phone's push subscription (replacing its earlier one).",
        body: subscriptionSchema,
        response: answers,
      },
      config: { auth: true, unreadable },
    },
    async (request, reply) => {
      const outcome = await push.saveSubscription(callerOf(request), request.body);
      if (!outcome.ok) return refuse(reply, 422, outcome.codes, false);
      return SUCCESS;
    },
  );

  const unsubscribe = { summary: "Forgets this phone's push subscription.", response: answers };
  app.delete(
    "/push/subscription",
    { schema: unsubscribe, config: { auth: true, unreadable } },
    async (request) => {
      // No outcome is looked at here, so the answer is success unless the call throws.
      await push.removeSubscription(callerOf(request));
      return SUCCESS;
    },
  );

  // Both limits count: 512 * 1024 is 524,288 bytes, about 262 bytes each for 2000 reminders, so a
  // set with long texts meets the byte limit well before maxItems.
  app.put(
    "/push/reminders",
    {
      // A plan of a few hundred events, each reminder with its title and text.
      bodyLimit: 512 * 1024,
      schema: {
        summary: "Replaces this phone's reminders; each is pushed once at its instant.",
        body: S.object({ reminders: S.array(reminderSchema, { maxItems: 2000 }) }),
        response: {
          200: S.object({ result: S.union([SUCCESS.result]), kept: S.integer() }),
          401: codeRefusal,
          422: codeRefusal,
          429: codeRefusal,
        },
      },
      config: {
        auth: true,
        unreadable,
        limit: { group: "reminders", subject: "reminderSets", failuresOnly: false },
      },
    },
    async (request, reply) => {
      // An empty list passes the schema too and goes on as the whole new set.
      const outcome = await push.replaceReminders(callerOf(request), request.body.reminders);
      if (!outcome.ok) return refuse(reply, 422, outcome.codes, false);
      return { ...SUCCESS, kept: outcome.kept };
    },
  );
}

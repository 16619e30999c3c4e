import type { FastifyInstance } from "fastify";
import { Codes } from "../domain/errors";
import type { ReminderInput, SubscriptionInput } from "../domain/push";
import { callerOf, refuse, type Services, text } from "../http";
import { MAX_ENDPOINT_LENGTH } from "../push/address";

const unreadable = { status: 422, list: false, code: Codes.unprocessable } as const;

/** Reminders that reach a closed app: the server's public key, the phone's subscription and reminder set. */
export async function pushRoutes(app: FastifyInstance, { push, vapidPublicKey }: Services): Promise<void> {
  app.get(
    "/push/key",
    { schema: { summary: "The server's VAPID public key, to subscribe with." } },
    async () => ({
      public_key: vapidPublicKey,
    }),
  );

  app.put<{ Body: SubscriptionInput }>(
    "/push/subscription",
    {
      schema: {
        summary: "Keeps this phone's push subscription (replacing its earlier one).",
        body: {
          type: "object",
          required: ["endpoint", "keys"],
          properties: {
            endpoint: text(MAX_ENDPOINT_LENGTH),
            // What PushSubscription.toJSON() gives besides.
            expirationTime: { type: ["number", "null"] },
            keys: {
              type: "object",
              required: ["p256dh", "auth"],
              properties: { p256dh: text(200), auth: text(100) },
            },
          },
        },
      },
      config: { auth: true, unreadable },
    },
    async (request, reply) => {
      const outcome = await push.saveSubscription(callerOf(request), request.body);
      if (!outcome.ok) return refuse(reply, 422, outcome.codes, false);
      return { result: "success" };
    },
  );

  const unsubscribe = { summary: "Forgets this phone's push subscription." };
  app.delete(
    "/push/subscription",
    { schema: unsubscribe, config: { auth: true, unreadable } },
    async (request) => {
      await push.removeSubscription(callerOf(request));
      return { result: "success" };
    },
  );

  app.put<{ Body: { reminders: ReminderInput[] } }>(
    "/push/reminders",
    {
      // A plan of a few hundred events, each reminder with its title and text.
      bodyLimit: 512 * 1024,
      schema: {
        summary: "Replaces this phone's reminders; each is pushed once at its instant.",
        body: {
          type: "object",
          required: ["reminders"],
          properties: {
            reminders: {
              type: "array",
              maxItems: 2000,
              items: {
                type: "object",
                required: ["id", "at", "title", "text"],
                properties: {
                  id: { type: "integer", minimum: 0, maximum: 2_147_483_647 },
                  at: text(64),
                  title: text(200),
                  text: text(1000),
                },
              },
            },
          },
        },
      },
      config: {
        auth: true,
        unreadable,
        limit: { group: "reminders", subject: "reminderSets", failuresOnly: false },
      },
    },
    async (request, reply) => {
      const outcome = await push.replaceReminders(callerOf(request), request.body.reminders);
      if (!outcome.ok) return refuse(reply, 422, outcome.codes, false);
      return { result: "success", kept: outcome.kept };
    },
  );
}

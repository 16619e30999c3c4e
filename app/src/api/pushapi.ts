import { settings } from "../settings";
import { checkBaseUrl, type Endpoint, type JsonMap, send } from "./request";

const endpoints = {
  key: { method: "GET", path: "push/key", accepted: [200] },
  subscribe: { method: "PUT", path: "push/subscription", accepted: [200, 401, 422] },
  unsubscribe: { method: "DELETE", path: "push/subscription", accepted: [200, 401] },
  reminders: { method: "PUT", path: "push/reminders", accepted: [200, 401, 422] },
} as const satisfies Record<string, Endpoint>;

/** This phone's subscription as the backend keeps it. */
export interface PushSubscriptionBody {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** One reminder as the phone schedules it; the instant is ISO 8601 in UTC. */
export interface PushReminderBody {
  readonly id: number;
  readonly at: string;
  readonly title: string;
  readonly text: string;
}

const authorized = (token: string) => ({ kind: "authorized", token }) as const;

/** The push endpoints: the backend's public key, this phone's subscription and its reminder set. */
// biome-ignore lint/complexity/noStaticOnlyClass: the clients are static by design, like the state holders.
export class PushApi {
  static _url: string = checkBaseUrl(settings.baseUrl);

  static async serverKey(): Promise<JsonMap> {
    return send(PushApi._url, endpoints.key, { kind: "plain" });
  }

  static async subscribe(subscription: PushSubscriptionBody, token: string): Promise<JsonMap> {
    return send(PushApi._url, endpoints.subscribe, authorized(token), {
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
    });
  }

  static async unsubscribe(token: string): Promise<JsonMap> {
    return send(PushApi._url, endpoints.unsubscribe, { kind: "authorizedWithoutBody", token });
  }

  /** Replaces the phone's reminder set at the backend. */
  static async replaceReminders(reminders: readonly PushReminderBody[], token: string): Promise<JsonMap> {
    return send(PushApi._url, endpoints.reminders, authorized(token), {
      reminders: reminders.map((r) => ({ id: r.id, at: r.at, title: r.title, text: r.text })),
    });
  }
}

import { PushApi, type PushReminderBody } from "../api/pushapi";
import { globals } from "../globals";
import { platform } from "../platform";
import type { NotificationRequest, PushChannel } from "../platform/notifications";
import { diag } from "../util/log";

/**
 * Reminders that reach a closed app: this phone's push subscription and its reminder set go to the
 * backend, which pushes each reminder at its instant. The requests go one after another, so the set
 * the backend keeps is the one handed over last. Where push is not available nothing is sent.
 */
let queue: Promise<void> = Promise.resolve();
let serverKey: string | undefined;
/** The access token the backend last took this phone's subscription with. */
let subscribedWith: string | undefined;

function enqueue(what: string, work: () => Promise<void>): Promise<void> {
  const next = queue.then(work).catch((error: unknown) => diag(`push: ${what} failed:`, error));
  queue = next;
  return next;
}

async function backendKey(): Promise<string> {
  if (serverKey === undefined) {
    const key = (await PushApi.serverKey()).public_key;
    if (typeof key !== "string" || key === "") throw new Error("the backend has no push key");
    serverKey = key;
  }
  return serverKey;
}

/** Makes sure the backend holds this phone's subscription; false where push is not available. */
async function subscribed(push: PushChannel, token: string): Promise<boolean> {
  if (!(await push.available())) {
    // Notifications were turned off since: the backend stops pushing to this phone.
    if (subscribedWith === token) await PushApi.unsubscribe(token);
    subscribedWith = undefined;
    return false;
  }
  if (subscribedWith === token) return true;
  const subscription = await push.subscribe(await backendKey());
  if (!subscription) return false;
  const answer = await PushApi.subscribe(subscription, token);
  if (answer.result !== "success") {
    diag("push: the backend refused the subscription");
    return false;
  }
  subscribedWith = token;
  diag("push: subscription handed to the backend");
  return true;
}

/** The reminders the phone would still show, as the backend keeps them. */
function bodies(requests: readonly NotificationRequest[], now: number): PushReminderBody[] {
  return requests
    .filter((request) => Number.isFinite(request.at) && request.at >= now)
    .map((request) => ({
      id: request.id,
      at: new Date(request.at).toISOString(),
      title: request.title,
      text: request.text,
    }));
}

async function replace(requests: readonly NotificationRequest[], token: string): Promise<void> {
  const reminders = bodies(requests, Date.now());
  const answer = await PushApi.replaceReminders(reminders, token);
  if (answer.result === "success") diag(`push: ${reminders.length} reminders handed to the backend`);
  else diag("push: the backend refused the reminders");
}

export const pushReminders = {
  /**
   * After a login: subscribes this phone when notifications are allowed and hands the backend the
   * reminders the phone still holds, which the last logout took off the backend.
   */
  connect(): Promise<void> {
    return enqueue("connecting", async () => {
      const { notifications } = platform();
      const token = globals.currentSession?.token;
      if (!notifications.push || token === undefined) return;
      subscribedWith = undefined;
      if (!(await subscribed(notifications.push, token))) return;
      await replace(notifications.pending(), token);
    });
  },

  /**
   * Each scheduling: the backend's set becomes these reminders, once the permission request (when
   * one is under way) has been answered.
   */
  handOver(requests: readonly NotificationRequest[], permission?: Promise<unknown>): Promise<void> {
    return enqueue("handing over the reminders", async () => {
      await permission?.catch(() => undefined);
      const { notifications } = platform();
      const token = globals.currentSession?.token;
      if (!notifications.push || token === undefined) return;
      if (!(await subscribed(notifications.push, token))) return;
      await replace(requests, token);
    });
  },

  /** Resolves once everything handed over so far has been answered. */
  idle(): Promise<void> {
    return queue;
  },

  /** Tests start from a phone that never subscribed. */
  resetForTests(): void {
    queue = Promise.resolve();
    serverKey = undefined;
    subscribedWith = undefined;
  },
};

import type { PushChannel, PushSubscriptionInfo } from "../notifications";

/** How long a worker that is still installing is waited for before pushes are given up for now. */
const READY_WAIT_MS = 10_000;

/** The bytes of a base64url text (the form of the backend's key). */
function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const text = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), "="));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const left = new Uint8Array(a);
  return left.every((byte, i) => byte === b[i]);
}

function infoOf(subscription: PushSubscription): PushSubscriptionInfo | undefined {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (typeof json.endpoint !== "string" || typeof p256dh !== "string" || typeof auth !== "string") {
    return undefined;
  }
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** Push through the app's service worker, which shows each push as the reminder's notification. */
export class WebPush implements PushChannel {
  async available(): Promise<boolean> {
    if (typeof Notification !== "function" || Notification.permission !== "granted") return false;
    return (await this.manager()) !== undefined;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionInfo | undefined> {
    if (!(await this.available())) return undefined;
    const manager = await this.manager();
    if (!manager) return undefined;
    const key = bytesOf(serverKey);
    let subscription = await manager.getSubscription();
    // A subscription made for another key (the backend's keys changed) no longer takes its pushes.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return infoOf(subscription);
  }

  /** The push manager of the app's worker once it is active; undefined without a worker or push. */
  private async manager(): Promise<PushManager | undefined> {
    const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
    if (!container || typeof PushManager !== "function") return undefined;
    if (!(await container.getRegistration())) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), READY_WAIT_MS);
    });
    try {
      const registration = await Promise.race([container.ready, late]);
      return registration?.pushManager;
    } finally {
      clearTimeout(timer);
    }
  }
}

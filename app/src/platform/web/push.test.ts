/*
 * Checks WebPush against a fake page: a global Notification with a set permission, and a service
 * worker whose registration carries a mocked push manager. Each test builds the page first, then
 * calls WebPush and reads the manager's mocks to see whether a subscription was made, kept or
 * replaced. Nothing reaches a real push service.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebPush } from "./push";

const KEY = "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U";
/**
 * atob knows only the + and / alphabet, so the base64url signs are swapped back first; it accepts
 * the missing padding. The 87 characters give 65 bytes.
 */
const keyBytes = () =>
  Uint8Array.from(atob(KEY.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));

function subscription(applicationServerKey: ArrayBuffer | null, endpoint = "https://push.example.net/s/1") {
  return {
    endpoint,
    options: { applicationServerKey, userVisibleOnly: true },
    // WebPush takes the endpoint and keys from toJSON and drops expirationTime, which is why the
    // expected result further down lacks it.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: "p-key", auth: "a-key" } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/** A page whose worker has a push manager holding `existing`. */
function page(options: { permission?: NotificationPermission; registered?: boolean; existing?: unknown }) {
  const manager = {
    getSubscription: vi.fn(async () => options.existing ?? null),
    subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit) =>
      subscription(keyBytes().buffer, "https://push.example.net/s/new"),
    ),
  };
  const registration = { pushManager: manager };
  // The page's Notification is a constructor with the permission on it.
  vi.stubGlobal(
    "Notification",
    Object.assign(() => {}, { permission: options.permission ?? "granted" }),
  );
  vi.stubGlobal("PushManager", class {});
  // ready resolves even when registered is false, so that case passes only if WebPush asks
  // getRegistration first. unstubAllGlobals does not cover this property; configurable lets the
  // next page() define it again.
  Object.defineProperty(navigator, "serviceWorker", {
    value: {
      getRegistration: vi.fn(async () => ((options.registered ?? true) ? registration : undefined)),
      ready: Promise.resolve(registration),
    },
    configurable: true,
  });
  return manager;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebPush", () => {
  it.each([
    ["notifications not allowed", { permission: "default" as const }],
    ["notifications refused", { permission: "denied" as const }],
    ["no worker registered", { registered: false }],
  ])("is not available with %s, and subscribes nothing", async (_what, options) => {
    const manager = page(options);
    const push = new WebPush();
    expect(await push.available()).toBe(false);
    expect(await push.subscribe(KEY)).toBeUndefined();
    expect(manager.subscribe).not.toHaveBeenCalled();
  });

  it("subscribes with the backend's key for notifications the user sees", async () => {
    const manager = page({});
    expect(await new WebPush().subscribe(KEY)).toEqual({
      endpoint: "https://push.example.net/s/new",
      keys: { p256dh: "p-key", auth: "a-key" },
    });
    const options = manager.subscribe.mock.calls[0]?.[0];
    expect(options?.userVisibleOnly).toBe(true);
    expect(options?.applicationServerKey).toEqual(keyBytes());
  });

  it("keeps a subscription made for the same key, and replaces one made for another", async () => {
    const same = subscription(keyBytes().buffer);
    const kept = page({ existing: same });
    expect((await new WebPush().subscribe(KEY))?.endpoint).toBe("https://push.example.net/s/1");
    expect(kept.subscribe).not.toHaveBeenCalled();
    expect(same.unsubscribe).not.toHaveBeenCalled();

    // 65 bytes like KEY, so the lengths match and only comparing the bytes tells the two apart.
    const other = subscription(new Uint8Array(65).fill(4).buffer);
    const replaced = page({ existing: other });
    expect((await new WebPush().subscribe(KEY))?.endpoint).toBe("https://push.example.net/s/new");
    expect(other.unsubscribe).toHaveBeenCalled();
    expect(replaced.subscribe).toHaveBeenCalledTimes(1);
  });
});

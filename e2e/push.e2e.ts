// A reminder reaches the closed app: linking plans every event, and the app hands the backend its push
// subscription and the reminders at once; the app's page is closed, the server's clock passes a
// reminder, and the push the backend sends reaches the service worker, which shows it.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakePushService, type FakeSubscription, startPushService } from "../server/test/pushservice";
import { type Harness, startHarness } from "./harness";
import { answerDialog, backend, logInThroughApp, wear } from "./steps";

const TITLE = "TAVRIX APP TIME TO CHECK THE ALIGNER";
const TEXT = "It is your time to check your aligner";
const password = "Secret#123";

let h: Harness;
let service: FakePushService;
/** The server's clock runs this far ahead of the real one. */
let serverAheadMs = 0;

beforeAll(async () => {
  service = await startPushService();
  h = await startHarness({
    server: {
      clock: () => Date.now() + serverAheadMs,
      pushAllowedOrigin: service.origin,
      pushPollMs: 200,
    },
  });
}, 60_000);
afterAll(async () => {
  await h?.close();
  await service?.close();
});

/**
 * Runs in the page before the app: Chromium here reaches no push service, so the push manager answers
 * a subscription at the fake one, made for whatever key the app asks with.
 */
function fakePushManager(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }): void {
  let current: unknown = null;
  PushManager.prototype.subscribe = async function subscribe(options?: PushSubscriptionOptionsInit) {
    const key = options?.applicationServerKey as Uint8Array;
    const made = {
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(key).buffer },
      toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
      unsubscribe: async () => {
        current = null;
        return true;
      },
    };
    current = made;
    return made as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function getSubscription() {
    return current as PushSubscription | null;
  };
}

/** The reminders the backend keeps for the account: identifier and instant. */
function backendSet(email: string): Promise<{ id: number; at: number }[]> {
  return h.server.tavrix.repos.sql.all(
    `SELECT r.reminder_id AS id, r.due_at AS at FROM push_reminders r
     JOIN sessions s ON s.id = r.session_id JOIN users u ON u.id = s.user_id
     WHERE u.email = ? ORDER BY r.due_at`,
    [email],
  );
}

/** The app's service worker registration, read from a blank page of the context. */
async function workerRegistration(context: BrowserContext): Promise<{ page: Page; id: string }> {
  const blank = await context.newPage();
  await blank.goto("about:blank");
  const cdp = await context.newCDPSession(blank);
  const scope = h.url;
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const id = await found;
  // Every push the backend sends is handed to the worker as the browser's push service would.
  service.onPush = async (push) => {
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(h.url).origin,
      registrationId: id,
      data: push.text,
    });
  };
  return { page: blank, id };
}

describe("a reminder with the app closed", () => {
  it("is pushed by the backend at its instant and shown by the service worker", async () => {
    const treatmentId = await backend(h.url).treatment([wear(1), wear(2), wear(3)]);
    const email = `push.${Date.now()}@example.com`;
    const token = await backend(h.url).patient(email, password);
    const subscription: FakeSubscription = service.subscribe();

    const page = await h.newPage({
      platform: "web",
      prepare: async (context) => {
        await context.grantPermissions(["notifications"], { origin: new URL(h.url).origin });
        await context.addInitScript(fakePushManager, {
          endpoint: subscription.endpoint,
          keys: subscription.keys,
        });
      },
    });
    const context = page.context();

    await logInThroughApp(page, email, password);

    // Linking by the treatment ID.
    await page.getByRole("button", { name: "Calendar", exact: true }).click();
    await page.getByTestId("getphase").waitFor();
    await answerDialog(page);
    await page.getByRole("button", { name: "ENTER CODE" }).click();
    await page.getByLabel("Treatment ID").fill(treatmentId);
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByTestId("calendar-timeline").waitFor({ timeout: 15_000 });

    // Linking schedules the plan's reminders at once: the first event's planned start is the moment of
    // linking, past already (its id 110 used up); the phone keeps the others, and so does the backend.
    const onPhone = () =>
      page.evaluate(
        () => JSON.parse(localStorage.getItem("tavrix.reminders") ?? "[]") as { id: number; at: number }[],
      );
    await expect.poll(async () => (await onPhone()).map((r) => r.id)).toEqual([120, 130]);
    const scheduled = (await onPhone()).map(({ id, at }) => ({ id, at }));
    const planned = (await backend(h.url).plan(token)).phases[0]?.boost_events.map((e) => e.started_at);
    expect(scheduled.map((r) => r.at)).toEqual(planned?.slice(1).map((at) => Date.parse(at ?? "")));
    await expect.poll(() => backendSet(email)).toEqual(scheduled);

    const { page: blank } = await workerRegistration(context);
    await page.close();

    // The server's clock passes the first reminder's instant; the backend's own timer sends it.
    const first = scheduled[0] as { id: number; at: number };
    serverAheadMs = first.at - Date.now() + 1000;
    await expect.poll(() => service.received.length, { timeout: 15_000 }).toBe(1);
    expect(JSON.parse(service.received[0]?.text ?? "{}")).toEqual({ id: 120, title: TITLE, text: TEXT });

    const reopened = await context.newPage();
    await reopened.goto(h.url);
    const shown = () =>
      reopened.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const list = (await registration?.getNotifications()) ?? [];
        return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
    await expect
      .poll(shown, { timeout: 10_000 })
      .toEqual([{ title: TITLE, body: TEXT, tag: "reminder-120" }]);
    expect(service.rejected).toEqual([]);
    expect((await backendSet(email)).map((r) => r.id)).toEqual([130]);
    await blank.close();
  });
});

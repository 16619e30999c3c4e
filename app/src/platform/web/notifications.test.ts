/*
 * Exercises WebNotifications on a fake clock, with a fake service worker container or a fake
 * Notification class standing in for the browser. Both fakes keep a live `shown` list that grows
 * on display and shrinks on close, so a test reads from it what the user would see at that moment.
 * Pending reminders are checked twice, through `scheduledIds` and through local storage, because
 * the stored copy is what a later instance starts from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type NotificationRequest, PastMomentError } from "../notifications";
import { WebNotifications } from "./notifications";

const NOW = Date.parse("2024-05-10T08:00:00Z");
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Has to equal the key WebNotifications stores under, since the tests both read this entry and
 * plant broken text in it.
 */
const STORE_KEY = "tavrix.reminders";

/**
 * Only the id and the instant vary, so two calls with the same arguments give equal objects and
 * whole stored requests can be compared.
 */
const request = (id: number, at: number): NotificationRequest => ({
  id,
  title: "TITLE",
  text: "text",
  at,
  channel: { id: "c", name: "n", description: "d" },
  payload: "",
});

interface Shown {
  title: string;
  options: NotificationOptions & { timestamp?: number };
  close: () => void;
}

/** A service worker container; with `registered` false the page has no worker yet. */
function workers(registered: boolean) {
  const shown: Shown[] = [];
  const registration = {
    showNotification: vi.fn(async (title: string, options: Shown["options"]) => {
      // The close function names `entry` inside its own initialiser; that works because it runs
      // only after the assignment is done.
      const entry: Shown = { title, options, close: vi.fn(() => shown.splice(shown.indexOf(entry), 1)) };
      shown.push(entry);
    }),
    getNotifications: vi.fn(async () => [...shown]),
  };
  // Read again on each getRegistration call, so a worker registered during a test is found from
  // then on.
  let current = registered ? registration : undefined;
  const container = {
    getRegistration: vi.fn(async () => current),
    register: vi.fn(async (_url: string) => {
      current = registration;
      return registration;
    }),
    ready: Promise.resolve(registration),
  };
  // Configurable, so that a second call within one test can replace the container and the cleanup
  // can delete it.
  Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
  return { container, registration, shown };
}

/** The page's own notifications, for a browser without a worker. */
function pageNotifications(permission: NotificationPermission = "granted", answer = permission) {
  // Without a second argument the prompt's answer equals the current permission.
  const shown: Shown[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => answer);
    onclose: (() => void) | null = null;
    onclick: (() => void) | null = null;
    readonly close = vi.fn(() => {
      shown.splice(shown.indexOf(this.entry), 1);
      this.onclose?.();
    });
    private readonly entry: Shown;
    constructor(title: string, options: Shown["options"]) {
      // Field initialisers run before the constructor body, so `close` already exists here, while
      // it looks up `this.entry` only when called.
      this.entry = { title, options, close: this.close };
      shown.push(this.entry);
    }
  }
  vi.stubGlobal("Notification", FakeNotification);
  return { shown, FakeNotification };
}

/**
 * A missing key reads as an empty list.
 */
const stored = () => JSON.parse(localStorage.getItem(STORE_KEY) ?? "[]") as NotificationRequest[];

beforeEach(() => {
  // Fake timers come first, so that the date set next is the one that advancing the timers moves
  // along.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The container was defined directly on navigator, so unstubbing the globals does not remove it.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  localStorage.clear();
});

describe("WebNotifications", () => {
  it("refuses an instant in the past and keeps nothing of it", async () => {
    workers(true);
    const web = new WebNotifications();
    await expect(web.schedule(request(110, NOW - 1))).rejects.toBeInstanceOf(PastMomentError);
    // The boundary: one millisecond ago is refused, the present instant is accepted. The clock has
    // not advanced since, so 120 still counts as scheduled.
    await expect(web.schedule(request(120, NOW))).resolves.toBeUndefined();
    expect(web.scheduledIds).toEqual([120]);
    expect(stored().map((r) => r.id)).toEqual([120]);
  });

  it("shows through the service worker at the instant, not before", async () => {
    const { shown } = workers(true);
    const web = new WebNotifications();
    await web.schedule(request(110, NOW + HOUR));

    // Stopping one millisecond short and then stepping by one pins the display to the exact
    // instant.
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveLength(1);
    expect(shown[0]?.title).toBe("TITLE");
    expect(shown[0]?.options).toMatchObject({ body: "text", tag: "reminder-110", timestamp: NOW + HOUR });
    expect(shown[0]?.options.icon).toBe(new URL("images/icon-192.png", document.baseURI).href);
    expect(web.scheduledIds).toEqual([]);
    // Once the last reminder is shown the key itself is gone, not left holding an empty list.
    expect(localStorage.getItem(STORE_KEY)).toBeNull();
  });

  it("falls back to a page notification where no worker is registered", async () => {
    workers(false);
    const { shown } = pageNotifications();
    const web = new WebNotifications();
    await web.schedule(request(110, NOW + HOUR));
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(shown.map((s) => s.title)).toEqual(["TITLE"]);

    await web.cancelAll();
    expect(shown).toEqual([]);
  });

  it("waits longer than a browser timer can and still fires at the instant", async () => {
    const { shown } = workers(true);
    const web = new WebNotifications();
    // Browser timers hold their delay in a signed 32-bit number, at most 2,147,483,647 ms or about
    // 24.8 days. Forty days are 3,456,000,000 ms, so a single timer would overflow and fire far
    // too early.
    await web.schedule(request(110, NOW + 40 * DAY));
    await vi.advanceTimersByTimeAsync(40 * DAY - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveLength(1);
  });

  it("replaces a scheduled notification with the same id", async () => {
    const { shown } = workers(true);
    const web = new WebNotifications();
    await web.schedule(request(110, NOW + HOUR));
    await web.schedule({ ...request(110, NOW + 2 * HOUR), text: "later" });
    // Runs past both instants. The fake does not merge notifications by tag, so a surviving first
    // timer would show up as an extra entry.
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(shown.map((s) => s.options.body)).toEqual(["later"]);
  });

  it("cancels what is scheduled and closes what is shown", async () => {
    const { shown } = workers(true);
    const web = new WebNotifications();
    await web.schedule(request(110, NOW + HOUR));
    await web.schedule(request(120, NOW + 2 * HOUR));
    // Now 110 is on screen and 120 still waits, so cancelAll meets both kinds at once.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(shown).toHaveLength(1);

    await web.cancelAll();
    expect(shown).toEqual([]);
    expect(localStorage.getItem(STORE_KEY)).toBeNull();
    // Goes well beyond the second reminder's instant to prove that its timer was dropped too.
    await vi.advanceTimersByTimeAsync(DAY);
    expect(shown).toEqual([]);
  });

  it("arms again, when the app is opened again, what is still ahead", async () => {
    const { shown } = workers(true);
    const before = new WebNotifications();
    await before.schedule(request(110, NOW + HOUR));
    await before.schedule(request(120, NOW + 3 * HOUR));
    expect(stored()).toEqual([request(110, NOW + HOUR), request(120, NOW + 3 * HOUR)]);

    // The app is closed for two hours: its timers are gone with it.
    vi.clearAllTimers();
    // Setting the clock moves the date without running timers. At two hours, 110 (due at one) has
    // passed and 120 (due at three) is an hour ahead.
    vi.setSystemTime(NOW + 2 * HOUR);
    const after = new WebNotifications();
    // No call comes in between, so the constructor alone restores the schedule; the missed 110 is
    // dropped from the store as well and is not shown late.
    expect(after.scheduledIds).toEqual([120]);
    expect(stored().map((r) => r.id)).toEqual([120]);

    await vi.advanceTimersByTimeAsync(HOUR);
    expect(shown.map((s) => s.options.tag)).toEqual(["reminder-120"]);
  });

  // The cases fail at different depths: parsing throws, parsing gives an object instead of a list,
  // and a list holds a string id, a null and a bare number.
  it.each([
    ["not JSON", "{"],
    ["not a list", '{"id":110}'],
    ["entries of the wrong shape", JSON.stringify([{ id: "110", at: NOW + HOUR }, null, 7])],
  ])("ignores a stored schedule that is %s", (_name, text) => {
    workers(true);
    localStorage.setItem(STORE_KEY, text);
    expect(new WebNotifications().scheduledIds).toEqual([]);
  });

  it("registers the app's worker only when the page has none, and survives a refused registration", async () => {
    const none = workers(false);
    await new WebNotifications().initialise({ defaultIcon: "@mipmap/ic_launcher" });
    expect(none.container.register).toHaveBeenCalledExactlyOnceWith(new URL("sw.js", document.baseURI).href);

    const present = workers(true);
    await new WebNotifications().initialise({ defaultIcon: "@mipmap/ic_launcher" });
    expect(present.container.register).not.toHaveBeenCalled();

    const refused = workers(false);
    // Rejects the first registration only; initialise must still resolve, so a refused worker does
    // not stop the app from starting.
    refused.container.register.mockRejectedValueOnce(new Error("SecurityError"));
    await expect(new WebNotifications().initialise({ defaultIcon: "x" })).resolves.toBeUndefined();
  });

  // The columns are the current permission, the prompt's answer, the expected result and whether
  // the prompt is expected. A permission already granted is answered without asking.
  it.each([
    ["granted", "granted", true, false],
    ["default", "granted", true, true],
    ["default", "denied", false, true],
  ] as const)("permission %s, answer %s: %s", async (permission, answer, allowed, asked) => {
    const { FakeNotification } = pageNotifications(permission, answer);
    await expect(new WebNotifications().requestPermission()).resolves.toBe(allowed);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it("answers no permission where the browser has no notifications", async () => {
    await expect(new WebNotifications().requestPermission()).resolves.toBe(false);
  });
});

/*
 * Checks how scheduled reminders travel from the phone to the push endpoints, with the requests
 * mocked and the clock held still. Scheduling goes through the real nothifnew, which passes its
 * set to the pushReminders queue; the tests then wait on idle() and inspect the mocked calls. They
 * cover waiting for the permission answer, sending the subscription once per token, keeping the
 * order and carrying on after a failed request. The queue and the remembered token live in the
 * module, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PushApi } from "../api/pushapi";
import { nothifnew, REMINDER_TEXT, REMINDER_TITLE } from "../controler/nothifnew";
import { globals } from "../globals";
import { EventModel2 } from "../model/eventmodelv2";
import { Session } from "../model/usermodel";
import { installPlatformForTests, type Platform } from "../platform";
import { SimNotifications } from "../platform/sim/notifications";
import { Moment } from "../util/moment";
import { pushReminders } from "./pushreminders";

/**
 * The fixed present of the tests. The session below expires an hour later, so its token is still
 * valid at this instant.
 */
const NOW = Date.parse("2024-05-10T08:00:00Z");
const HOUR = 3_600_000;
const subscription = { endpoint: "https://push.example.net/s/1", keys: { p256dh: "p", auth: "a" } };

let phone: SimNotifications;
let api: { subscribe: ReturnType<typeof vi.fn>; replace: ReturnType<typeof vi.fn> };

beforeEach(() => {
  // With the clock held, event starts computed from NOW and the check for past reminders use the
  // same present.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  phone = new SimNotifications();
  phone.push.subscription = subscription;
  installPlatformForTests({ kind: "sim", notifications: phone } as unknown as Platform);
  pushReminders.resetForTests();
  globals.currentSession = Session.fromJSON({
    token: "access-token-1",
    expires_at: "2024-05-10T09:00:00Z",
    refresh_token: "refresh-token-1",
    refresh_token_expires_at: "2024-06-10T08:00:00Z",
  });
  vi.spyOn(PushApi, "serverKey").mockResolvedValue({ public_key: "server-key" });
  api = {
    subscribe: vi.spyOn(PushApi, "subscribe").mockResolvedValue({ result: "success" }) as never,
    replace: vi.spyOn(PushApi, "replaceReminders").mockResolvedValue({ result: "success" }) as never,
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  globals.currentSession = undefined;
});

const events = (...hours: (number | undefined)[]) =>
  hours.map(
    (h) =>
      new EventModel2({
        startedAt: h === undefined ? undefined : Moment.fromMilliseconds(NOW + h * HOUR, true),
      }),
  );

describe("the reminders handed to the backend", () => {
  it("wait for the first permission answer, then go with the subscription, as the phone scheduled them", async () => {
    let answer: (granted: boolean) => void = () => {};
    vi.spyOn(phone, "requestPermission").mockReturnValue(
      new Promise((resolve) => {
        // Keeps the resolver, so the test decides when the user answers the permission request.
        answer = resolve;
      }),
    );
    await nothifnew.schedulenothifsv2(events(-1, 2, undefined, 3));
    // Advancing by zero runs the pending promise work without moving the clock. The hand-over has
    // had its chance to go on and is still waiting for the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.subscribe).not.toHaveBeenCalled();

    answer(true);
    await pushReminders.idle();
    expect(phone.push.serverKeys).toEqual(["server-key"]);
    expect(api.subscribe).toHaveBeenCalledWith(subscription, "access-token-1");
    // The start an hour ago uses up 110 and is dropped, the event without a start takes no number,
    // so the starts in two and three hours become 120 and 130.
    expect(api.replace).toHaveBeenCalledWith(
      [
        { id: 120, at: new Date(NOW + 2 * HOUR).toISOString(), title: REMINDER_TITLE, text: REMINDER_TEXT },
        { id: 130, at: new Date(NOW + 3 * HOUR).toISOString(), title: REMINDER_TITLE, text: REMINDER_TEXT },
      ],
      "access-token-1",
    );

    // The subscription went once with this token; the next set goes alone.
    await nothifnew.schedulenothifsv2(events(5));
    await pushReminders.idle();
    expect(api.subscribe).toHaveBeenCalledTimes(1);
    expect(api.replace).toHaveBeenLastCalledWith(
      [{ id: 110, at: new Date(NOW + 5 * HOUR).toISOString(), title: REMINDER_TITLE, text: REMINDER_TEXT }],
      "access-token-1",
    );
  });

  it("go in the order they were made, even when an earlier request is slow", async () => {
    let release: () => void = () => {};
    // Holds just the first request open; later calls fall back to the immediate success set up
    // before the test.
    api.replace.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ result: "success" });
        }),
    );
    await nothifnew.schedulenothifsv2(events(1));
    await vi.advanceTimersByTimeAsync(0);
    await nothifnew.schedulenothifsv2(events(2, 3));
    await vi.advanceTimersByTimeAsync(0);
    // The second set is already made but waits in the queue. Sent now, it could be overtaken by
    // the first and replaced with the older reminders.
    expect(api.replace).toHaveBeenCalledTimes(1);
    release();
    await pushReminders.idle();
    expect(api.replace.mock.calls.map((call) => (call[0] as { id: number }[]).map((r) => r.id))).toEqual([
      [110],
      [110, 120],
    ]);
  });

  it("a failed request is a diagnostic line without the token, and the next one still goes", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Fails one subscription request. The queue catches the error and logs it, so the chain stays
    // usable, and the reminders of that round are not sent.
    api.subscribe.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await nothifnew.schedulenothifsv2(events(1));
    await pushReminders.idle();
    expect(api.replace).not.toHaveBeenCalled();
    const lines = log.mock.calls.map((call) => call.join(" "));
    expect(lines.some((line) => line.includes("push: handing over the reminders failed"))).toBe(true);
    expect(lines.some((line) => line.includes("access-token-1"))).toBe(false);

    // The failed attempt did not record the token as subscribed, so this round subscribes again
    // and then sends its reminders.
    await nothifnew.schedulenothifsv2(events(1));
    await pushReminders.idle();
    expect(api.replace).toHaveBeenCalledTimes(1);
  });
});

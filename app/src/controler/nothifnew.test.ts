/*
 * Runs the reminder scheduler against a simulated phone with the clock frozen at NOW, and checks
 * which reminders remain, when they fire, what is logged and in which order the notification port
 * is used. Each test installs a port through phone() before calling the scheduler, then lets
 * settle() run the requests that the scheduler does not wait for. The simulation's own lists serve
 * as the result. One test uses a handwritten port instead, to hold the cancellation open and
 * record the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventModel2 } from "../model/eventmodelv2";
import { installPlatformForTests, type Platform } from "../platform";
import type { NotificationRequest, NotificationsPort } from "../platform/notifications";
import { SimNotifications } from "../platform/sim/notifications";
import { Moment } from "../util/moment";
import { nothifnew } from "./nothifnew";

const NOW = new Date("2024-05-10T08:00:00Z");
const HOUR = 3_600_000;

let log: { mock: { calls: unknown[][] } };
/**
 * Reads the spy at the time of the call, so it must be used after the scheduling has settled; only
 * the first argument of each console line is kept.
 */
const logged = () => log.mock.calls.map((call) => String(call[0]));

/**
 * The platform holds nothing but its kind and the notification port, hence the double cast. Code
 * under test that reached for another part of it would find undefined.
 */
function phone(port: NotificationsPort = new SimNotifications()) {
  installPlatformForTests({ kind: "sim", notifications: port } as unknown as Platform);
  return port;
}

/** An event starting this many hours from now, or one without a start. */
const at = (hours?: number) =>
  new EventModel2({
    startedAt: hours === undefined ? undefined : Moment.fromMilliseconds(NOW.getTime() + hours * HOUR, true),
  });

/** Lets the unawaited scheduling requests settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

const ids = (requests: readonly NotificationRequest[]) => requests.map((r) => r.id);

beforeEach(() => {
  vi.useFakeTimers();
  // Starts are judged past or future against the clock, so it must stand at the same instant from
  // which at() counts its hours.
  vi.setSystemTime(NOW);
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("nothifnew.schedulenothifsv2", () => {
  it("schedules one reminder per future start, at its instant, with the fixed title and text", async () => {
    const sim = phone() as SimNotifications;
    // The same instant held as a local moment: the request must carry its epoch milliseconds,
    // including the 250 ms, whatever zone the machine is in.
    const local = new EventModel2({ startedAt: Moment.parse("2024-05-12T09:30:15.250Z").toLocal() });
    await nothifnew.schedulenothifsv2([at(2), local]);
    await settle();

    expect(sim.scheduled).toEqual([
      {
        id: 110,
        title: "TAVRIX APP TIME TO CHECK THE ALIGNER",
        text: "It is your time to check your aligner",
        at: NOW.getTime() + 2 * HOUR,
        channel: {
          id: "your channel id",
          name: "your channel name",
          description: "your channel description",
        },
        payload: "",
      },
      expect.objectContaining({ id: 120, at: Date.parse("2024-05-12T09:30:15.250Z") }),
    ]);
    expect(sim.settings).toEqual({ defaultIcon: "@mipmap/ic_launcher" });
    // Permission is asked for once per call, not once per reminder: two were scheduled here.
    expect(sim.permissionRequests).toBe(1);
  });

  // Ids start at 110 and rise by 10 for each event that has a start, even a past one. In the third
  // row the starts take 110, 120, 130 and 140, and the two past ones drop out, leaving 120 and
  // 140. An event without a start takes no id.
  it.each([
    ["a start-less event in the middle uses no id", [at(1), at(), at(3)], [110, 120]],
    ["start-less events are skipped anywhere", [at(), at(5), at(), at(), at(6), at()], [110, 120]],
    ["a past start uses up its id", [at(-1), at(1), at(-48), at(24)], [120, 140]],
    ["all past: nothing scheduled", [at(-1), at(-2)], []],
    ["no events: nothing scheduled", [], []],
  ])("%s", async (_name, events, expected) => {
    const sim = phone() as SimNotifications;
    await nothifnew.schedulenothifsv2(events);
    await settle();
    expect(ids(sim.scheduled)).toEqual(expected);
  });

  it("writes a line for each refused past start and goes on with the others", async () => {
    const sim = phone() as SimNotifications;
    await nothifnew.schedulenothifsv2([at(-1), at(36)]);
    await settle();
    expect(ids(sim.scheduled)).toEqual([120]);
    expect(logged()).toContainEqual(expect.stringMatching(/^reminders: 110 not scheduled: .*future/));
    // 36 hours are logged as 1 day: only whole days count.
    expect(logged()).toContain("reminders: 120 scheduled in 1 days");
  });

  it("replaces the reminders of an earlier call, also with an empty list", async () => {
    const sim = phone() as SimNotifications;
    await nothifnew.schedulenothifsv2([at(1), at(2), at(3)]);
    await settle();
    // Firing 110 first means there is also a shown reminder, so the final check covers shown ones
    // as well as those still waiting.
    sim.fire(110);
    await nothifnew.schedulenothifsv2([at(10)]);
    await settle();
    // Numbering begins again at 110 on each call, so the id alone cannot tell old from new; the
    // instant checked next does.
    expect(ids(sim.scheduled)).toEqual([110]);
    expect(sim.scheduled[0]?.at).toBe(NOW.getTime() + 10 * HOUR);

    await nothifnew.schedulenothifsv2([]);
    expect(sim.scheduled).toEqual([]);
    expect(sim.shown).toEqual([]);
  });

  it("cancels, then initialises, then schedules, without waiting for the permission answer", async () => {
    const calls: string[] = [];
    // A placeholder until cancelAll runs and stores its resolver here; calling it then lets the
    // held cancellation finish.
    let cancelled = () => {};
    const port: NotificationsPort = {
      cancelAll: () => {
        calls.push("cancelAll");
        return new Promise((resolve) => {
          cancelled = resolve;
        });
      },
      initialise: async () => {
        calls.push("initialise");
      },
      // The user never answers.
      requestPermission: () => {
        // This promise never settles, so a scheduler that waited for the answer would leave the
        // test hanging at the await of done.
        calls.push("requestPermission");
        return new Promise(() => {});
      },
      schedule: async (request) => {
        calls.push(`schedule ${request.id}`);
      },
      pending: () => [],
    };
    phone(port);

    const done = nothifnew.schedulenothifsv2([at(1), at(2)]);
    await settle();
    // While the cancellation is open nothing else may start; otherwise it could wipe out reminders
    // that were just scheduled.
    expect(calls).toEqual(["cancelAll"]);

    cancelled();
    await done;
    expect(calls).toEqual(["cancelAll", "initialise", "requestPermission", "schedule 110", "schedule 120"]);
  });

  it("schedules even when permission is refused", async () => {
    const sim = phone() as SimNotifications;
    sim.permission = false;
    await nothifnew.schedulenothifsv2([at(1)]);
    await settle();
    expect(ids(sim.scheduled)).toEqual([110]);
  });

  it("never fails its caller: a failed cancel schedules nothing, a failed request skips one reminder", async () => {
    const sim = new SimNotifications();
    phone(sim);
    // Only the first cancellation fails, so the second call in this test runs against a working
    // one.
    vi.spyOn(sim, "cancelAll").mockRejectedValueOnce(new Error("service unavailable"));
    await expect(nothifnew.schedulenothifsv2([at(1)])).resolves.toBeUndefined();
    await settle();
    expect(sim.scheduled).toEqual([]);
    expect(logged()).toContain("reminders: scheduling failed: Error: service unavailable");

    // The real method is bound before the spy replaces it; calling sim.schedule from inside the
    // mock would call the mock again without end.
    const schedule = sim.schedule.bind(sim);
    vi.spyOn(sim, "schedule").mockImplementation((request) =>
      request.id === 110 ? Promise.reject(new Error("no slot")) : schedule(request),
    );
    // A failing permission request must neither reject the call nor keep 120 from being scheduled.
    vi.spyOn(sim, "requestPermission").mockRejectedValueOnce(new Error("no prompt"));
    await expect(nothifnew.schedulenothifsv2([at(1), at(2)])).resolves.toBeUndefined();
    await settle();
    expect(ids(sim.scheduled)).toEqual([120]);
    expect(logged()).toContain("reminders: 110 not scheduled: Error: no slot");
  });
});

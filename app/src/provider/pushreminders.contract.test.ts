// @vitest-environment node
// The app's own reminder scheduling, providers and push client against the real backend, which pushes
// to a loopback push service that checks each push's signature and decrypts it.
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { buildApp } from "../../../server/src/app";
import { type TestDatabase, testDatabase } from "../../../server/test/helpers";
import { type FakePushService, startPushService } from "../../../server/test/pushservice";
import { EventApi } from "../api/eventapi";
import { PushApi } from "../api/pushapi";
import { UserApi } from "../api/userapi";
import { eventControler } from "../controler/eventcontroler";
import { nothifnew, REMINDER_TEXT, REMINDER_TITLE } from "../controler/nothifnew";
import { globals } from "../globals";
import { EventModel2 } from "../model/eventmodelv2";
import { installPlatformForTests, type Platform } from "../platform";
import { SimNotifications } from "../platform/sim/notifications";
import { SimSecureStore } from "../platform/sim/securestore";
import { SimSystem } from "../platform/sim/system";
import { Moment } from "../util/moment";
import { EventProvider } from "./eventprovider";
import { pushReminders } from "./pushreminders";
import { UserProvider } from "./userprovider";

/**
 * Milliseconds in an hour; the tests state instants as multiples of it from the current time.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The server, push service and database are started once and shared by the tests here, so rows
 * written by one test are still there in the next. Tests stay apart because each logs in with an
 * account of its own.
 */
let server: FastifyInstance;
let service: FakePushService;
let database: TestDatabase;
/** The server's clock runs this far ahead of the real one. */
let aheadMs = 0;
let notifications: SimNotifications;
/**
 * Not reset between tests: the database outlives them, and a repeated number would register the
 * same e-mail address twice.
 */
let accounts = 0;

// The order matters: the push service must run before the app is built, because its origin goes
// into the server's options, and the server must listen before its address can be given to the API
// clients.
beforeAll(async () => {
  service = await startPushService();
  database = await testDatabase();
  server = await buildApp({
    ...database.options,
    demo: true,
    rateLimit: false,
    // Reads aheadMs at each call, so a test moves the running server's time by assigning the
    // variable; a value computed here would stay fixed.
    clock: () => Date.now() + aheadMs,
    pushAllowedOrigin: service.origin,
    pushPollMs: 0,
  });
  // Port 0 lets the operating system pick a free port, which is why the base address is read back
  // from the listening socket.
  await server.listen({ host: "127.0.0.1", port: 0 });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  // The trailing slash of the base counts: the helpers below append paths such as dev/outbox
  // directly to it.
  UserApi._url = base;
  EventApi._url = base;
  PushApi._url = base;
});

// The optional calls let the cleanup run when the setup failed half way and left some of these
// unassigned. The server closes before the database it uses is disposed of.
afterAll(async () => {
  await server?.close();
  await service?.close();
  await database?.dispose();
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  aheadMs = 0;
  // The list belongs to the shared push service; without emptying it, pushes from an earlier test
  // would count in this one.
  service.received.length = 0;
  notifications = new SimNotifications();
  // By default the phone holds a subscription issued by the running push service. The tests about
  // missing push support or refused permission change this afterwards.
  notifications.push.subscription = service.subscribe();
  installPlatformForTests({
    kind: "sim",
    system: new SimSystem(),
    secureStore: new SimSecureStore(),
    notifications,
  } as unknown as Platform);
  // The queue, the server key and the remembered access token live in the module, so without this
  // a test would start with the state the previous one left.
  pushReminders.resetForTests();
  // The app's start hands the reminder controller to the state holders.
  EventProvider.reminders = (events) => nothifnew.schedulenothifsv2(events);
  Object.assign(globals, {
    currentSession: undefined,
    events: [],
    activephases: [],
    calendarCase: undefined,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes a new account through the real registration, code check and login. The code comes from the
 * server's outbox for that address. Waiting for the push queue at the end means that requests the
 * login put there are answered before a test looks at the backend.
 */
async function loggedIn(): Promise<string> {
  accounts += 1;
  const email = `push${accounts}@example.com`;
  const password = `pass-${accounts}-secret`;
  expect(await UserProvider.registerUser("Ana", "Peña", email, password, true)).toBe("success");
  const mails = (await (await fetch(`${PushApi._url}dev/outbox?to=${encodeURIComponent(email)}`)).json()) as {
    code: string;
  }[];
  // Takes the last mail listed for the address.
  expect(await UserProvider.verifyOTP(mails.at(-1)?.code ?? "")).toBe("success");
  expect(await UserProvider.loginUser(email, password)).toBe("success");
  await pushReminders.idle();
  return email;
}

/** What the backend keeps for the account's phones: identifier and instant of each reminder. */
async function backendSet(email: string): Promise<[number, number][]> {
  // A reminder row belongs to a session and not directly to a user, hence the path through
  // sessions to the e-mail address. The sorting by instant and then identifier gives a fixed order
  // to compare with the phone's list.
  const rows = await server.tavrix.repos.sql.all<{ id: number; at: number }>(
    `SELECT r.reminder_id AS id, r.due_at AS at FROM push_reminders r
     JOIN sessions s ON s.id = r.session_id JOIN users u ON u.id = s.user_id
     WHERE u.email = ? ORDER BY r.due_at, r.reminder_id`,
    [email],
  );
  return rows.map((row) => [row.id, row.at]);
}

/**
 * Counts by user and not by session, so a subscription left over from an earlier login of the
 * account would show up as well.
 */
async function subscriptionsOf(email: string): Promise<number> {
  const row = await server.tavrix.repos.sql.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM push_subscriptions p JOIN users u ON u.id = p.user_id WHERE u.email = ?",
    [email],
  );
  return row?.n ?? 0;
}

/**
 * Builds events that start the given number of hours from now: -1 is an hour ago, and undefined
 * makes an event without a start.
 */
const starts = (...hours: (number | undefined)[]) =>
  hours.map(
    (h) =>
      new EventModel2({
        startedAt: h === undefined ? undefined : Moment.fromMilliseconds(Date.now() + h * HOUR, true),
      }),
  );

async function schedule(events: EventModel2[]): Promise<void> {
  // Scheduling resolves without waiting for the requests to the backend, so the queue has to be
  // awaited separately before the stored set is read.
  await nothifnew.schedulenothifsv2(events);
  await pushReminders.idle();
}

/** Moves the server's clock to the instant and lets it send what is due. */
async function serverAt(instant: number): Promise<void> {
  // The offset is taken from the real clock: an instant one hour away gives about 3,600,000. As
  // real time keeps running, the server reads the instant itself or slightly later, so a reminder
  // due then counts as due.
  aheadMs = instant - Date.now();
  await server.tavrix.pushScheduler.tick();
}

describe("reminders pushed to a closed app", () => {
  test("each reminder the phone schedules is pushed at its instant, with its identifier, title and text", async () => {
    const email = await loggedIn();
    const created = await fetch(`${PushApi._url}dev/treatments`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        case_type: "TavrixBooster",
        phases: [
          {
            events: [
              { type: "WEAR", upper_aligner_number: 1, lower_aligner_number: 1, interval: 7 },
              { type: "BOOST", upper_aligner_number: 1, lower_aligner_number: 1, interval: 7 },
              { type: "WEAR", upper_aligner_number: 2, lower_aligner_number: 2, interval: 7 },
            ],
          },
        ],
      }),
    });
    const { treatment_id } = (await created.json()) as { treatment_id: string };
    expect(await EventProvider.getphasefirst(treatment_id)).toBe("success");
    const [first, second, third] = globals.events as [EventModel2, EventModel2, EventModel2];
    // Starting the first event puts its start at about the present, while the other two get dates
    // in 2030. That leaves two future reminders.
    expect(await EventProvider.sendactivity("STARTED_EVENT", first.eventId ?? "")).toBe("success");
    expect(await eventControler.updateevent(second.eventId ?? "", "2030-03-08")).toBe(true);
    expect(await eventControler.updateevent(third.eventId ?? "", "2030-03-15")).toBe(true);
    // Opening the phase again answers its starts and schedules their reminders.
    const scheduling = vi.spyOn(nothifnew, "schedulenothifsv2");
    expect(await EventProvider.getphasefirst(treatment_id)).toBe("success");
    // The spy has no replacement, so the real scheduling runs. Its recorded result is the promise
    // of the scheduling that opening the phase set off, which the test could not await otherwise.
    await scheduling.mock.results[0]?.value;
    await pushReminders.idle();

    const scheduled = notifications.scheduled.map((r) => [r.id, r.at] as [number, number]);
    // Identifiers go up in tens from 110 in the order of the events. The first event has already
    // started, so it uses up 110 without getting a reminder, and the others keep 120 and 130.
    expect(scheduled.map(([id]) => id)).toEqual([120, 130]);
    expect(scheduled.map(([, at]) => at)).toEqual(
      globals.events.slice(1).map((e) => e.startedAt?.millisecondsSinceEpoch),
    );
    expect(await backendSet(email)).toEqual(scheduled);

    // Stops one second short of each instant and then on it. A reminder sent on both ticks would
    // appear twice in the list checked below.
    for (const [, at] of scheduled) {
      await serverAt(at - 1000);
      await serverAt(at);
    }
    expect(service.received.map((p) => JSON.parse(p.text))).toEqual([
      { id: 120, title: REMINDER_TITLE, text: REMINDER_TEXT },
      { id: 130, title: REMINDER_TITLE, text: REMINDER_TEXT },
    ]);
    // The pushes above are compared with the constants and would follow a change to them; the
    // literal texts here pin the wording itself.
    expect(REMINDER_TITLE).toBe("TAVRIX APP TIME TO CHECK THE ALIGNER");
    expect(REMINDER_TEXT).toBe("It is your time to check your aligner");
    expect(service.rejected).toEqual([]);
  });

  test("each scheduling replaces the set: identifiers counted as the phone counts them, past starts left out", async () => {
    const email = await loggedIn();
    await schedule(starts(1, 2, 3));
    expect((await backendSet(email)).map(([id]) => id)).toEqual([110, 120, 130]);

    // The past start takes 110 but is left out, the event without a start takes no number, and the
    // one in five hours therefore gets 120.
    const events = starts(-1, undefined, 5);
    await schedule(events);
    expect(await backendSet(email)).toEqual([[120, events[2]?.startedAt?.millisecondsSinceEpoch]]);

    // An empty scheduling still has to reach the backend, where it clears the set. Six hours on,
    // past the last start of five hours, nothing may have been sent.
    await schedule([]);
    expect(await backendSet(email)).toEqual([]);
    await serverAt(Date.now() + 6 * HOUR);
    expect(service.received).toEqual([]);
  });

  test("a logout takes the reminders off the backend; the next login hands over what the phone holds", async () => {
    const email = await loggedIn();
    await schedule(starts(24, 48));
    expect(await UserProvider.logoutUser()).toBe("success");
    expect(await backendSet(email)).toEqual([]);

    // Rebuilds the password loggedIn chose, which works as long as no further account was made in
    // between.
    const password = `pass-${accounts}-secret`;
    expect(await UserProvider.loginUser(email, password)).toBe("success");
    await pushReminders.idle();
    expect(await backendSet(email)).toEqual(notifications.scheduled.map((r) => [r.id, r.at]));
    // The first start was computed slightly earlier than this line, so a day from now has reached
    // it, while the one at 48 hours is still to come.
    await serverAt(Date.now() + DAY);
    expect(service.received.map((p) => JSON.parse(p.text).id)).toEqual([110]);
  });

  test.each([
    ["notifications refused", (phone: SimNotifications) => Object.assign(phone, { permission: false })],
    ["no push support", (phone: SimNotifications) => Object.assign(phone.push, { subscription: undefined })],
  ])("with %s nothing goes to the backend, and the phone schedules as before", async (_what, phone) => {
    // The phone is changed before the login, so that the login too meets a phone without push.
    phone(notifications);
    const email = await loggedIn();
    await schedule(starts(1, 2));
    expect(notifications.scheduled.map((r) => r.id)).toEqual([110, 120]);
    expect(await backendSet(email)).toEqual([]);
    expect(await subscriptionsOf(email)).toBe(0);
  });

  test("notifications turned off after subscribing: the backend forgets the phone's subscription", async () => {
    const email = await loggedIn();
    await schedule(starts(1));
    expect(await backendSet(email)).toHaveLength(1);
    // The subscription was taken with the current token, so the next hand-over finds push
    // unavailable and withdraws it before it would send the new set.
    notifications.permission = false;
    await schedule(starts(2));
    expect(await subscriptionsOf(email)).toBe(0);
    // Three hours is past both starts, the one handed over and the one that was not.
    await serverAt(Date.now() + 3 * HOUR);
    expect(service.received).toEqual([]);
  });
});

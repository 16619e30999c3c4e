// @vitest-environment node
import type { AddressInfo } from "node:net";
import { format } from "node:util";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { buildApp } from "../../../server/src/app";
import { type TestDatabase, testDatabase } from "../../../server/test/helpers";
import { EventApi } from "../api/eventapi";
import { HttpStatusError } from "../api/request";
import { UserApi } from "../api/userapi";
import { eventControler } from "../controler/eventcontroler";
import { nothifnew } from "../controler/nothifnew";
import { globals } from "../globals";
import { CaseModel, type EventModel2 } from "../model/eventmodelv2";
import type { Session } from "../model/usermodel";
import { installPlatformForTests, type Platform } from "../platform";
import { SimNotifications } from "../platform/sim/notifications";
import { SimSecureStore } from "../platform/sim/securestore";
import { SimSystem } from "../platform/sim/system";
import { DataHelper } from "../util/datahelper";
import { cachedKeySuffixes, EventProvider } from "./eventprovider";
import { UserProvider } from "./userprovider";

const HOUR_MS = 3_600_000;

/**
 * The server, its address and its database are made once and shared by the tests, so what one test
 * registers or links is still there for the next.
 */
let server: FastifyInstance;
let base: string;
let database: TestDatabase;
/** The server's clock runs this far from the real one. */
let skewMs = 0;
/**
 * The phone's side is the opposite of the server's: `beforeEach` replaces the secure store and the
 * notification list, so no stored key or reminder carries over between tests.
 */
let store: SimSecureStore;
let notifications: SimNotifications;
/**
 * Never reset between tests, because the accounts already registered stay in the shared database;
 * each new account takes the next number and so an unused email.
 */
let accounts = 0;

// Runs the real server on a loopback port and points both API classes at it, so the providers are
// tested over HTTP and not against mocked answers.
beforeAll(async () => {
  database = await testDatabase();
  server = await buildApp({
    ...database.options,
    demo: true,
    rateLimit: false,
    // A function, not a fixed time: `skewMs` is read at each call, so a test can shift the running
    // server's clock by assigning the variable.
    clock: () => Date.now() + skewMs,
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // `listen` has settled.
  await server.listen({ host: "127.0.0.1", port: 0 });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  UserApi._url = base;
  EventApi._url = base;
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: what was never assigned is skipped,
  // and the first error is not buried under a second one.
  await server?.close();
  await database?.dispose();
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A test that fails between setting the skew and clearing it would otherwise leave the server's
  // clock shifted for the tests after it.
  skewMs = 0;
  store = new SimSecureStore();
  notifications = new SimNotifications();
  installPlatformForTests({
    kind: "sim",
    system: new SimSystem(),
    secureStore: store,
    notifications,
  } as unknown as Platform);
  // Assigns into the existing object because the providers hold a reference to that same
  // `globals`. The event provider's private note of the last scheduled starts is not part of it
  // and survives from test to test; `getphasefirst` schedules regardless of that note.
  Object.assign(globals, {
    currentSession: undefined,
    otpRef: undefined,
    currentCase: undefined,
    currentPhase: undefined,
    events: [],
    activephases: [],
    nextEvent: undefined,
    classicBooster: false,
    noTreatment: false,
    calendarCase: undefined,
    eventToBoost: undefined,
  });
  // Looks the method up on `nothifnew` at each call. Handing over the method itself would bind the
  // original, and the spies that tests put on `schedulenothifsv2` later would see no call.
  EventProvider.reminders = (events) => nothifnew.schedulenothifsv2(events);
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface Mail {
  readonly to: string;
  readonly purpose: string;
  readonly code: string | null;
}

async function outbox(to: string): Promise<Mail[]> {
  const answer = await fetch(`${base}dev/outbox?to=${encodeURIComponent(to)}`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as Mail[];
}

async function lastCode(to: string): Promise<string> {
  // Takes the last mail of the list as the newest, so read a code before triggering another mail
  // to the same address. An empty outbox and a mail without a code both throw here, not later as a
  // puzzling refused code.
  const code = (await outbox(to)).at(-1)?.code;
  if (!code) throw new Error(`no code was mailed to ${to}`);
  return code;
}

/**
 * Two phases, so that linking shows one "ACTIVE" and one "INACTIVE". The first holds WEAR, BOOST,
 * WEAR, which lets the step counter be seen to start again at the second WEAR.
 */
const plan = {
  case_type: "TavrixBooster",
  phases: [
    {
      events: [
        { type: "WEAR", upper_aligner_number: 1, lower_aligner_number: 1, interval: 7 },
        { type: "BOOST", upper_aligner_number: 1, lower_aligner_number: 1, interval: 7 },
        { type: "WEAR", upper_aligner_number: 2, lower_aligner_number: 2, interval: 7 },
      ],
    },
    { events: [{ type: "WEAR", upper_aligner_number: 3, lower_aligner_number: 3, interval: 7 }] },
  ],
};

/**
 * Makes a treatment that belongs to no account yet; the returned ID is what `getphasefirst` takes
 * to link it.
 */
async function createTreatment(): Promise<string> {
  const answer = await fetch(`${base}dev/treatments`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(plan),
  });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { treatment_id: string }).treatment_id;
}

interface Account {
  readonly email: string;
  readonly password: string;
}

/** A registered and verified account, not logged in. */
async function verifiedAccount(): Promise<Account> {
  accounts += 1;
  const account = { email: `patient${accounts}@example.com`, password: `pass-${accounts}-secret` };
  expect(await UserProvider.registerUser("Ana", "Peña", account.email, account.password, true)).toBe(
    "success",
  );
  expect(await UserProvider.verifyOTP(await lastCode(account.email))).toBe("success");
  return account;
}

/**
 * Each call makes a fresh account and replaces the current session, so calling it twice in one
 * test switches patients while the rest of `globals` stays.
 */
async function loggedIn(): Promise<Account> {
  const account = await verifiedAccount();
  expect(await UserProvider.loginUser(account.email, account.password)).toBe("success");
  return account;
}

function sessionOf(): Session {
  const current = globals.currentSession;
  if (!current) throw new Error("no session");
  return current;
}

/**
 * Needs a user key to be available and throws otherwise, so tests that drop the session take the
 * key first.
 */
function userKey(): string {
  const key = UserProvider.getUserKey();
  if (!key) throw new Error("no user key");
  return key;
}

/** Every console line written while `run` runs. */
async function consoleLines(run: () => Promise<void>): Promise<string[]> {
  // The spies push into this very array, so lines from background work that ends after `run` still
  // arrive in it. They replace the silencing spy of `beforeEach` and last until `afterEach`.
  const lines: string[] = [];
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // Renders the arguments as Node's console does, objects included, so a secret inside a
      // logged object shows up as text and can be found.
      lines.push(format(...args));
    });
  }
  await run();
  return lines;
}

describe("login to plan", () => {
  test("login, user, plan, start, boost report: and no console line carries a secret", async () => {
    const treatmentId = await createTreatment();
    const secrets: string[] = [];
    const email = "journey@example.com";
    const password = "journey secret pw";
    secrets.push(password);

    const lines = await consoleLines(async () => {
      expect(await UserProvider.registerUser(" Jo ", "Doe", email, password, true)).toBe("success");
      const firstCode = await lastCode(email);
      secrets.push(firstCode);

      // Not verified yet: a new code goes out and its reference replaces the first one.
      const newCode = vi.spyOn(UserProvider, "getnewOTP");
      // Taken before the login, which replaces the reference in `globals`.
      const firstRef = globals.otpRef;
      expect(await UserProvider.loginUser(email, password)).toBe("verify");
      // The spy calls through and keeps the promise of the real call. Awaiting it makes sure that
      // the second code is requested before the outbox is read; otherwise `lastCode` could return
      // the first one again.
      expect(await newCode.mock.results[0]?.value).toBe("success");
      expect(globals.otpRef).not.toBe(firstRef);
      const code = await lastCode(email);
      secrets.push(code);
      expect(await UserProvider.verifyOTP(firstCode)).toBe("accountOTPVerificationNotFound");
      expect(await UserProvider.verifyOTP(code)).toBe("success");

      // The spaces around the email must not matter: with them a wrong password gets the
      // credentials error, and the right one logs in.
      expect(await UserProvider.loginUser(` ${email} `, "wrong password")).toBe(
        "accountLoginInvalidCredentials",
      );
      expect(await UserProvider.loginUser(` ${email} `, password)).toBe("success");
      const session = sessionOf();
      secrets.push(session.token ?? "", session.refreshToken ?? "");
      expect((await UserProvider.getcurrentUser()).email).toBe(email);
      expect(session.user).toMatchObject({ firstName: "Jo", lastName: "Doe", email, password: undefined });
      // The session is stored as JSON under the bare user key, with its token but without the user
      // record.
      const stored = JSON.parse(await DataHelper.getpref(userKey()));
      expect(stored.token).toBe(session.token);
      expect(stored).not.toHaveProperty("user");

      // No treatment yet.
      await UserProvider.setUserLoggedInOrRegistered();
      globals.calendarCase = await EventProvider.gettreatementplan();
      expect(globals.calendarCase).toBeUndefined();
      expect(globals.noTreatment).toBe(true);

      // `getphasefirst` leaves `noTreatment` alone; `linktreatment` is the one that clears it, so
      // this direct call is followed by clearing it by hand.
      expect(await EventProvider.getphasefirst(treatmentId)).toBe("success");
      globals.noTreatment = false;
      globals.calendarCase = await EventProvider.gettreatementplan();
      expect(globals.calendarCase).toBe(globals.currentCase);
      expect(globals.currentCase?.phases.map((phase) => phase.status)).toEqual(["ACTIVE", "INACTIVE"]);
      expect(globals.events.map((event) => [event.type, event.status])).toEqual([
        ["WEAR", "PENDING"],
        ["BOOST", "PENDING"],
        ["WEAR", "PENDING"],
      ]);
      expect(globals.noTreatment).toBe(false);
      // The plan load replaces this list with the stored one, so the ID seen here has been written
      // by `getphasefirst` and read back.
      expect(globals.activephases).toEqual([treatmentId]);

      // The patient starts the first event, then boosts the second from the calendar.
      const [wear, boost] = globals.events as [EventModel2, EventModel2];
      // Reporting an activity changes nothing in memory; the new statuses appear only after the
      // plan is loaded again.
      expect(await EventProvider.sendactivity("STARTED_EVENT", wear.eventId ?? "")).toBe("success");
      globals.calendarCase = await EventProvider.gettreatementplan();
      // The reload built new event objects, so the one to boost is taken from the new list and
      // matched to the earlier one by its ID.
      globals.eventToBoost = globals.events[1];
      expect(globals.eventToBoost?.eventId).toBe(boost.eventId);
      expect(await EventProvider.sendactivity("STARTED_EVENT", globals.eventToBoost?.eventId ?? "")).toBe(
        "success",
      );
      globals.calendarCase = await EventProvider.gettreatementplan();
      globals.eventToBoost = undefined;
      expect(globals.events.map((event) => event.status)).toEqual(["COMPLETED", "IN_PROGRESS", "PENDING"]);
      // The next aligner is planned a week after the first one started.
      const next = globals.nextEvent;
      // `getwhatnext` counts up to the first pending event: WEAR sets 1, BOOST makes 2, and the
      // second WEAR sets 1 again.
      expect(next).toMatchObject({ type: "WEAR", upperAlignerNumber: "2", cycleStep: 1 });
      // Days are cut toward zero: a start seven days ahead, less the moment since it was planned,
      // is about 6.99 days and gives 6.
      expect([6, 7]).toContain(next?.daysUntil);
      expect(await EventProvider.sendactivity("STARTED_EVENT", "no-such-event")).not.toBe("success");
    });

    // Without any captured line the search below would pass while proving nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of secrets) {
      // A missing token was pushed as an empty text; this catches it, along with values too short
      // to search for meaningfully.
      expect(secret.length).toBeGreaterThanOrEqual(6);
      for (const line of lines) expect(line).not.toContain(secret);
    }
  });
});

describe("stored session", () => {
  test("an expired session is refreshed by loadSession and stored again", async () => {
    // The session is issued two hours in the past, so its expiry has already gone by on the real
    // clock without any waiting.
    skewMs = -2 * HOUR_MS;
    await loggedIn();
    const expired = sessionOf();
    expect(expired.expiresAt.millisecondsSinceEpoch).toBeLessThan(Date.now());
    const key = userKey();
    await DataHelper.savepref("userkey", key);
    // Back to real time before the refresh, or the new session would be issued as expired as the
    // old one. Clearing the session below leaves only the stored copy, as after a restart of the
    // app.
    skewMs = 0;
    globals.currentSession = undefined;

    const lines = await consoleLines(async () => {
      expect(await UserProvider.loadSession()).toBe("success");
    });
    const refreshed = sessionOf();
    expect(refreshed.token).not.toBe(expired.token);
    expect(refreshed.expiresAt.millisecondsSinceEpoch).toBeGreaterThan(Date.now());
    expect(refreshed.user?.email).toBe(expired.user?.email);
    expect(JSON.parse(await DataHelper.getpref(key)).token).toBe(refreshed.token);
    // The replaced token no longer serves: asking for the user with it fails.
    await expect(UserApi.getUser(expired.token ?? "")).rejects.toThrow(HttpStatusError);
    for (const secret of [expired.token, expired.refreshToken, refreshed.token, refreshed.refreshToken]) {
      for (const line of lines) expect(line).not.toContain(secret);
    }
  });

  test("a refused refresh keeps the stored session, whose token still serves", async () => {
    await loggedIn();
    const key = userKey();
    const live = sessionOf();
    // Only the stored copy is altered. The phone takes the session for expired and tries a refresh
    // that must be refused, while the backend still accepts the untouched token.
    const stored = JSON.stringify({
      ...live.toJson(),
      expires_at: "2020-01-01T00:00:00.000Z",
      refresh_token: "not-a-refresh-token",
    });
    await DataHelper.savepref(key, stored);
    await DataHelper.savepref("userkey", key);
    globals.currentSession = undefined;

    expect(await UserProvider.loadSession()).toBe("success");
    const kept = sessionOf();
    expect(kept.token).toBe(live.token);
    expect(kept.refreshToken).toBe("not-a-refresh-token");
    expect(kept.user?.email).toBe(live.user?.email);
    // The stored text is the same to the letter, so the refused refresh wrote nothing over it.
    expect(await DataHelper.getpref(key)).toBe(stored);
  });

  test("a refused refresh of a token the backend no longer takes fails the restore", async () => {
    // Here the token has really expired for the backend, unlike in the test before, so only the
    // refresh token needs altering in the stored copy.
    skewMs = -2 * HOUR_MS;
    await loggedIn();
    const key = userKey();
    const expired = sessionOf();
    await DataHelper.savepref(
      key,
      JSON.stringify({ ...expired.toJson(), refresh_token: "not-a-refresh-token" }),
    );
    await DataHelper.savepref("userkey", key);
    skewMs = 0;
    globals.currentSession = undefined;

    await expect(UserProvider.loadSession()).rejects.toThrow("Unauthorized");
    // The restore fails, yet the stored session has already been put into `globals` and stays
    // there.
    expect(sessionOf().token).toBe(expired.token);
  });
});

describe("treatment", () => {
  test("getphasefirst with a treatment ID links it once, to one account only", async () => {
    const treatmentId = await createTreatment();
    await loggedIn();
    expect(await EventProvider.getphasefirst("T-NOPE-0000")).toBe("treatmentNotFound");
    expect(await EventProvider.getphasefirst(treatmentId)).toBe("success");
    expect(globals.calendarCase).toBe(globals.currentCase);
    expect(globals.currentPhase).toBe(globals.currentCase?.phases[0]);
    expect(globals.currentPhase?.status).toBe("ACTIVE");
    // Identity, not equality: phase and events are the very objects inside the case, so a change
    // to one is seen through the others.
    expect(globals.events).toBe(globals.currentPhase?.boostEvents);
    // Every event is pending and planned, the first from the moment of linking.
    expect(globals.events.every((event) => event.status === "PENDING" && event.startedAt)).toBe(true);
    // The first start lies a moment in the past, so the day count is a tiny negative fraction.
    // Cutting it gives negative zero, which `getwhatnext` turns into plain 0.
    expect(globals.nextEvent).toMatchObject({ daysUntil: 0, type: "WEAR", cycleStep: 1 });
    expect(await EventProvider.getphasefirst(treatmentId)).toBe("success");
    expect(globals.activephases).toEqual([treatmentId]);
    expect(await DataHelper.getlistpref(`${userKey()}_activephases`)).toEqual([treatmentId]);

    await loggedIn();
    expect(await EventProvider.getphasefirst(treatmentId)).toBe("treatmentAlreadyAssigned");
  });

  test("getphasefirst schedules reminders from the moment of linking", async () => {
    const treatmentId = await createTreatment();
    await loggedIn();
    const linking = vi.spyOn(nothifnew, "schedulenothifsv2");
    expect(await EventProvider.getphasefirst(treatmentId)).toBe("success");
    // `getphasefirst` starts the scheduling without awaiting it, so the test waits for the spied
    // call's promise before it looks at the notifications.
    await linking.mock.results[0]?.value;
    // The first event was planned for the moment of linking, already past: its id is used up.
    expect(notifications.scheduled.map(({ id, at }) => ({ id, at }))).toEqual(
      globals.events
        .slice(1)
        .map((event, i) => ({ id: 120 + 10 * i, at: event.startedAt?.millisecondsSinceEpoch })),
    );
    linking.mockRestore();
  });

  test("getphasefirst schedules reminders for the started phase's future starts", async () => {
    const treatmentId = await createTreatment();
    await loggedIn();
    expect(await EventProvider.getphasefirst(treatmentId)).toBe("success");
    const [first, , third] = globals.events as [EventModel2, EventModel2, EventModel2];
    expect(await EventProvider.sendactivity("STARTED_EVENT", first.eventId ?? "")).toBe("success");
    expect(await eventControler.updateevent(third.eventId ?? "", "2030-03-15")).toBe(true);

    // Opening it again answers the case as it is now, with its starts.
    const scheduling = vi.spyOn(nothifnew, "schedulenothifsv2");
    expect(await EventProvider.getphasefirst(treatmentId)).toBe("success");
    // The starts are handed over even when they are unchanged, because `getphasefirst` forces the
    // scheduling; a plan reload would skip it.
    expect(scheduling).toHaveBeenCalledWith(globals.events);
    await scheduling.mock.results[0]?.value;
    const now = Date.now();
    const expected: number[] = [];
    let id = 100;
    for (const event of globals.events) {
      if (!event.startedAt) continue;
      // The number advances for every event with a start, before the time is checked, so past
      // events use up their id. With the first event begun and the others ahead, 110 is skipped
      // and 120 and 130 are expected.
      id += 10;
      if (event.startedAt.millisecondsSinceEpoch > now) expected.push(id);
    }
    // Guards the comparison below against passing on two empty lists.
    expect(expected.length).toBeGreaterThan(0);
    expect(notifications.scheduled.map((reminder) => reminder.id)).toEqual(expected);
    const last = notifications.scheduled.at(-1);
    expect(last?.at).toBe(globals.events[2]?.startedAt?.millisecondsSinceEpoch);
  });

  test("updateevent moves an event's start at the backend; memory waits for the next load", async () => {
    const treatmentId = await createTreatment();
    await loggedIn();
    expect(await EventProvider.getphasefirst(treatmentId)).toBe("success");
    const third = globals.events[2] as EventModel2;
    const planned = third.startedAt;
    expect(await eventControler.updateevent(third.eventId ?? "", "2030-03-15")).toBe(true);
    expect(third.startedAt).toBe(planned);
    // February has no 30th day, so the move is answered with false and no error is thrown.
    expect(await eventControler.updateevent(third.eventId ?? "", "2030-02-30")).toBe(false);

    globals.calendarCase = await EventProvider.gettreatementplan();
    const moved = globals.events[2] as EventModel2;
    expect(moved.eventId).toBe(third.eventId);
    expect([moved.startedAt?.year, moved.startedAt?.month, moved.startedAt?.day]).toEqual([2030, 3, 15]);
  });

  test("a detail plan answer clears the five cached keys while currentCase stays", async () => {
    // No treatment is linked to this account, which is what makes the backend answer with a
    // "detail" later on.
    await loggedIn();
    const key = userKey();
    // A plan cached in an earlier run, restored while the backend is asked.
    const cached = CaseModel.fromJson({
      case_ref: "case-old",
      case_type: "TavrixBooster",
      phases: [
        {
          phase_ref: "phase-old",
          status: "ACTIVE",
          boost_events: [
            { event_id: "e1", type: "WEAR", status: "PENDING", started_at: "2030-01-01T09:00:00Z" },
          ],
        },
      ],
    });
    // `savedataprefetched` takes the plan from `globals`, not from arguments, so they are filled
    // first and emptied again once the cache is written.
    globals.currentCase = cached;
    globals.currentPhase = cached.phases[0];
    globals.events = cached.phases[0]?.boostEvents ?? [];
    globals.activephases = ["T-OLD"];
    await EventProvider.savedataprefetched(key);
    Object.assign(globals, { currentCase: undefined, currentPhase: undefined, events: [], activephases: [] });
    const restore = vi.spyOn(EventProvider, "getdataprefetched");
    // With no case in memory this starts the restore in the background and returns at once; the
    // spied promise tells when `globals` are filled.
    EventProvider.getphase();
    await restore.mock.results[0]?.value;
    const restored = globals.currentCase;
    expect(restored?.caseRef).toBe("case-old");
    // Computed by the restore from the cached pending event. The refused load does not touch it,
    // so the same object is expected afterwards.
    const nextEvent = globals.nextEvent;
    expect(nextEvent).toBeDefined();

    expect(await EventProvider.gettreatementplan()).toBeUndefined();
    for (const suffix of cachedKeySuffixes) expect(await DataHelper.getpref(`${key}${suffix}`)).toBe("");
    // The session lies under the bare user key, and the removal takes only keys with a suffix, so
    // the patient stays logged in on this phone.
    expect(store.values.has(key)).toBe(true);
    expect(globals.currentCase).toBe(restored);
    expect(globals.nextEvent).toBe(nextEvent);
    expect(globals.currentPhase).toBeUndefined();
    expect(globals.events).toEqual([]);
    expect(globals.noTreatment).toBe(true);
  });
});

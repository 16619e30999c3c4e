/*
 * Drives the treatment endpoints through a shared server and checks how a case goes from a
 * clinic's plan to linked, started, moved, skipped and completed events. Most tests link a new
 * patient to a plan, send reports or open a phase, then read the case back and compare statuses
 * and times. The clock, server.now, is shared state: it is reset before each test and moved by
 * travel, so planned days can be calculated exactly. In the flattened event list of BOOSTER_PLAN,
 * indexes 0 to 2 belong to the first phase and 3 and 4 to the second. The activity/register tests
 * share one case, so their order matters.
 */
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { DAY_MS } from "../src/domain/time";
import { acceptsGzip } from "../src/routes/treatment";
import {
  activity,
  BOOSTER_PLAN,
  type CaseJson,
  get,
  linkedCase,
  newTreatment,
  type Patient,
  patient,
  plan,
  post,
  START,
  startServer,
  type TestServer,
  travel,
} from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Tests move the clock of the one shared server, so it goes back to START before each of them. A
// nested beforeAll runs earlier than this hook and sees the clock as the previous test left it.
beforeEach(() => {
  server.now = START;
});

/**
 * Raised before use, giving treated1, treated2 and so on. The database lives as long as the file's
 * server, so tests need distinct addresses to register as separate patients.
 */
let counter = 0;
const newPatient = () => patient(server.app, `treated${++counter}@example.com`);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Flattens the phases in order, so one index counts across the whole case: with BOOSTER_PLAN,
 * index 3 is the first event of the second phase.
 */
const events = (c: CaseJson) => c.phases.flatMap((p) => p.boost_events);
const statuses = (c: CaseJson) => events(c).map((e) => e.status);

/**
 * Both numbers are zero-based positions, and event counts within its phase, unlike the indexes
 * used with events(). So moveUrl(data, 1, 0) addresses the event that events(data)[3] returns. A
 * position that does not exist puts the text "undefined" into the path instead of throwing.
 */
function moveUrl(c: CaseJson, phase: number, event: number) {
  const p = c.phases[phase];
  const e = p?.boost_events[event];
  return `/api/treatment/treatment/${c.case_ref}/phase/${p?.phase_ref}/event/${e?.event_id}/update`;
}

describe("account/user/treatment", () => {
  it("answers 404 accountTreatmentNotFound while no treatment is linked", async () => {
    const who = await newPatient();
    const answer = await get(server.app, "/account/user/treatment", who.token);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ detail: { error_code: "accountTreatmentNotFound" } });
  });

  it("answers the case in the app's shape", async () => {
    const who = await newPatient();
    await linkedCase(server.app, who);
    const answer = await get(server.app, "/account/user/treatment", who.token);
    expect(answer.statusCode).toBe(200);
    // Comparing the key lists as arrays pins the order of the keys as well as their names, here
    // and for the phase and event below. Adding, dropping or reordering a field in the answer
    // fails the test.
    expect(Object.keys(answer.json())).toEqual(["result", "data"]);
    const data = answer.json().data as CaseJson;
    expect(Object.keys(data)).toEqual(["case_ref", "phases", "case_type"]);
    expect(data.case_type).toBe("TavrixBooster");
    expect(Object.keys(data.phases[0] ?? {})).toEqual([
      "phase_ref",
      "number_of_upper_aligners",
      "number_of_lower_aligners",
      "first_aligner_number_upper",
      "first_aligner_number_lower",
      "last_aligner_number_lower",
      "last_aligner_number_upper",
      "status",
      "boost_events",
    ]);
    // The first and last numbers are both inclusive: two upper aligners starting at number 1 end
    // at number 2.
    expect(data.phases[0]).toMatchObject({
      number_of_upper_aligners: 2,
      first_aligner_number_upper: 1,
      last_aligner_number_upper: 2,
    });
    expect(Object.keys(events(data)[0] ?? {})).toEqual([
      "event_id",
      "event_day",
      "upper_aligner_number",
      "lower_aligner_number",
      "started_at",
      "finished_at",
      "interval",
      "order",
      "type",
      "status",
    ]);
    // The order runs on across phases: the second phase continues with 4 and 5 instead of starting
    // again at 1.
    expect(events(data).map((e) => e.order)).toEqual([1, 2, 3, 4, 5]);
    expect(events(data).map((e) => e.type)).toEqual(["WEAR", "BOOST", "WEAR", "WEAR", "BOOST"]);
  });
});

describe("dev/treatments", () => {
  it("answers 201 with a printed treatment ID", async () => {
    // Also fixes what a plan may hold: a free-text case type, an aligner number of 0 and an
    // interval of 0 are all accepted.
    const answer = await post(server.app, "/dev/treatments", {
      case_type: "anything",
      phases: [
        { events: [{ type: "BOOST", upper_aligner_number: 0, lower_aligner_number: 4, interval: 0 }] },
      ],
    });
    expect(answer.statusCode).toBe(201);
    expect(answer.json()).toEqual({ treatment_id: expect.stringMatching(/^TVX-\w{4}-\w{4}-\w{4}$/) });
  });

  it.each([
    ["no phase", { case_type: "x", phases: [] }, "phases must NOT have fewer than 1 items"],
    [
      "a phase without events",
      { case_type: "x", phases: [{ events: [] }] },
      "phases/0/events must NOT have fewer than 1 items",
    ],
    [
      "an unknown event type",
      {
        case_type: "x",
        phases: [
          { events: [{ type: "WALK", upper_aligner_number: 1, lower_aligner_number: 1, interval: 1 }] },
        ],
      },
      "phases/0/events/0/type must be equal to one of the allowed values",
    ],
    [
      "an interval given as text",
      {
        case_type: "x",
        phases: [
          { events: [{ type: "WEAR", upper_aligner_number: 1, lower_aligner_number: 1, interval: "7" }] },
        ],
      },
      "phases/0/events/0/interval must be integer",
    ],
    [
      "a start day that is no day of the calendar",
      { ...BOOSTER_PLAN, start_day: "2027-02-30" },
      "start_day is not a day of the calendar",
    ],
  ])("refuses a plan with %s, saying why", async (_, plan, message) => {
    // Here plan is the table's request body and hides the imported helper of that name. The row
    // with the interval "7" shows that text is not converted to a number, and the one with
    // 2027-02-30 that a well-formed date must also exist in the calendar.
    const answer = await post(server.app, "/dev/treatments", plan);
    expect(answer.statusCode).toBe(422);
    // Unlike the refusals of the patient's endpoints tested further down, this one carries a
    // message naming the field at fault, so the wording is part of what is checked.
    expect(answer.json()).toEqual({ detail: { error_code: "appGenericHttp422", message } });
  });
});

describe("planned starts", () => {
  // Each step sets the clock to at and then does one thing, told apart by which other key is
  // present. The numbers in start, skip and move are event indexes; move is used with phase 0, so
  // there both ways of counting agree.
  type Step =
    | { readonly at: number; readonly start: number }
    | { readonly at: number; readonly skip: number }
    | { readonly at: number; readonly move: number; readonly to: string }
    | { readonly at: number; readonly open: true };
  const day = (n: number) => START + n * DAY_MS;
  // Midnight without a zone, the form in which days counted from a calendar date are answered.
  // Days counted from a real moment come as UTC instants from iso instead.
  const local = (text: string) => `${text}T00:00:00.000`;

  // The rows give the start day, the steps and the expected started_at of the five events. Each
  // planned start is the previous one plus its interval, 7 days in the first phase: a start on day
  // 2 gives 2, 9 and 16. Moving the boost to 12 March puts the next WEAR on 19 March. A skipped
  // event keeps its planned day and still carries the chain, and a phase that is not open has null
  // throughout.
  it.each<[string, string | undefined, Step[], (string | null)[]]>([
    ["linked now", undefined, [], [iso(day(0)), iso(day(7)), iso(day(14)), null, null]],
    [
      "a start day of the clinic's, ahead",
      "2026-03-10",
      [],
      [local("2026-03-10"), local("2026-03-17"), local("2026-03-24"), null, null],
    ],
    [
      "started two days late",
      undefined,
      [{ at: day(2), start: 0 }],
      [iso(day(2)), iso(day(9)), iso(day(16)), null, null],
    ],
    [
      "started a week early",
      "2026-03-10",
      [{ at: day(1), start: 0 }],
      [iso(day(1)), iso(day(8)), iso(day(15)), null, null],
    ],
    [
      "the boost moved",
      undefined,
      [{ at: day(0), move: 1, to: "2026-03-12" }],
      [iso(day(0)), "2026-03-12", local("2026-03-19"), null, null],
    ],
    [
      "the boost skipped",
      undefined,
      [
        { at: day(0), start: 0 },
        { at: day(1), skip: 1 },
      ],
      [iso(day(0)), iso(day(7)), iso(day(14)), null, null],
    ],
    [
      "the next phase opened",
      undefined,
      [
        { at: day(0), start: 0 },
        { at: day(3), start: 2 },
        { at: day(5), open: true },
      ],
      [iso(day(0)), iso(day(7)), iso(day(3)), iso(day(5)), iso(day(12))],
    ],
  ])("%s", async (_, startDay, steps, starts) => {
    const who = await newPatient();
    // Without a start day the key is left out altogether, and the plan counts from the moment of
    // linking.
    let data = await linkedCase(server.app, who, {
      ...BOOSTER_PLAN,
      ...(startDay ? { start_day: startDay } : {}),
    });
    for (const step of steps) {
      // The clock must move before the report is sent, because the server takes the time of a
      // start from its own clock and the request carries none.
      await travel(server, who, step.at);
      const ids = events(data).map((e) => e.event_id);
      if ("start" in step) await activity(server.app, who, "STARTED_EVENT", ids[step.start] ?? "");
      if ("skip" in step) await activity(server.app, who, "SKIP_EVENT", ids[step.skip] ?? "");
      // A move sends a bare day, and the moved event answers that same text, while the event after
      // it gets the zoneless midnight form.
      if ("move" in step) {
        const moved = await post(server.app, moveUrl(data, 0, step.move), { started_at: step.to }, who.token);
        expect(moved.json()).toEqual({ result: "success" });
      }
      if ("open" in step) {
        const opened = await get(
          server.app,
          `/activity/start_treatment/${data.phases[1]?.phase_ref}`,
          who.token,
        );
        expect(opened.statusCode).toBe(200);
      }
      // Read again after each step, so the next step and the final checks work on the current
      // case. Rows without steps are checked on the answer to linking itself.
      data = await plan(server.app, who);
    }
    expect(events(data).map((e) => e.started_at)).toEqual(starts);
    // All three forms of started_at begin with the date, so the day is their first ten characters,
    // and null stays null.
    expect(events(data).map((e) => e.event_day)).toEqual(starts.map((s) => s?.slice(0, 10) ?? null));
  });
});

describe("activity/start_treatment by treatment ID", () => {
  it("links the treatment: the first phase opens with its events pending and unstarted", async () => {
    const who = await newPatient();
    const data = await linkedCase(server.app, who);
    expect(data.phases.map((p) => p.status)).toEqual(["ACTIVE", "INACTIVE"]);
    expect(statuses(data)).toEqual(["PENDING", "PENDING", "PENDING", "PENDING", "PENDING"]);
    // Planned from the moment of linking; the waiting phase has no days yet.
    expect(events(data).map((e) => [e.started_at, e.event_day])).toEqual([
      [iso(START), "2026-03-02"],
      [iso(START + 7 * DAY_MS), "2026-03-09"],
      [iso(START + 14 * DAY_MS), "2026-03-16"],
      [null, null],
      [null, null],
    ]);
  });

  // The blanks are percent-encoded into the path, so the server has to trim them as well as ignore
  // the case before it looks up the ID.
  it("accepts the ID typed in lower case with blanks around it", async () => {
    const who = await newPatient();
    const id = await newTreatment(server.app);
    const answer = await get(
      server.app,
      `/activity/start_treatment/${encodeURIComponent(` ${id.toLowerCase()} `)}`,
      who.token,
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json().result).toBe("success");
  });

  it("links again without change: a scanner reports the same code over and over", async () => {
    const who = await newPatient();
    const id = await newTreatment(server.app);
    const first = (await get(server.app, `/activity/start_treatment/${id}`, who.token)).json()
      .data as CaseJson;
    // Progress is made between the two scans so that the second would reveal a reset: the event
    // must still be IN_PROGRESS, not back to PENDING.
    await activity(server.app, who, "STARTED_EVENT", events(first)[0]?.event_id ?? "");
    const again = await get(server.app, `/activity/start_treatment/${id}`, who.token);
    expect(again.statusCode).toBe(200);
    expect(statuses(again.json().data)[0]).toBe("IN_PROGRESS");
  });

  it.each([
    ["an unknown ID", "TVX-2222-3333-4444", 404, "treatmentNotFound"],
    ["an empty ID", "", 404, "treatmentNotFound"],
    ["an ID holding a slash", "TVX%2F..%2Fx", 404, "treatmentNotFound"],
  ])("refuses %s", async (_, reference, status, code) => {
    // The empty and the slash-holding references must reach the same route as a normal one. The
    // expected treatmentNotFound code tells this apart from a general 404 for an address that
    // matches no route.
    const who = await newPatient();
    const answer = await get(server.app, `/activity/start_treatment/${reference}`, who.token);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ detail: { error_code: code } });
  });

  // The link is one to one, and both directions answer the same code: a treatment held by the
  // first patient cannot go to the second, and the first patient cannot take another treatment on
  // top.
  it("refuses a treatment linked to someone else, and a second treatment", async () => {
    const first = await newPatient();
    const second = await newPatient();
    const id = await newTreatment(server.app);
    await get(server.app, `/activity/start_treatment/${id}`, first.token);
    const taken = await get(server.app, `/activity/start_treatment/${id}`, second.token);
    expect(taken.statusCode).toBe(422);
    expect(taken.json()).toEqual({ detail: { error_code: "treatmentAlreadyAssigned" } });
    const another = await get(
      server.app,
      `/activity/start_treatment/${await newTreatment(server.app)}`,
      first.token,
    );
    expect(another.json()).toEqual({ detail: { error_code: "treatmentAlreadyAssigned" } });
  });

  it("answers 401 without a valid token", async () => {
    const id = await newTreatment(server.app);
    expect((await get(server.app, `/activity/start_treatment/${id}`)).statusCode).toBe(401);
  });
});

describe("activity/register", () => {
  let who: Patient;
  let data: CaseJson;
  // Looks the ID up when called, because data is still unset while the tests are being collected
  // and is filled by beforeAll.
  const id = (i: number) => events(data)[i]?.event_id ?? "";

  // One case serves the whole block. The tests below build on the statuses left by those before
  // them, so they cannot be reordered or run singly without care.
  beforeAll(async () => {
    who = await newPatient();
    data = await linkedCase(server.app, who);
  });

  it("starts, completes and skips events", async () => {
    server.now = START;
    const started = await activity(server.app, who, "STARTED_EVENT", id(0));
    expect(started.statusCode).toBe(200);
    expect(started.json()).toEqual({ result: "success" });
    let now = await plan(server.app, who);
    expect(events(now)[0]).toMatchObject({
      status: "IN_PROGRESS",
      started_at: iso(START),
      finished_at: null,
    });

    await travel(server, who, START + DAY_MS);
    // Starting an event closes the one in progress: event 0 becomes COMPLETED, and its finished_at
    // equals the started_at of event 1, one day after START, leaving no gap between them.
    await activity(server.app, who, "STARTED_EVENT", id(1));
    now = await plan(server.app, who);
    expect(events(now)[0]).toMatchObject({ status: "COMPLETED", finished_at: iso(START + DAY_MS) });
    expect(events(now)[1]).toMatchObject({ status: "IN_PROGRESS", started_at: iso(START + DAY_MS) });

    // Skipping a later event leaves the one in progress alone; event 1 goes on while event 2 is
    // marked SKIPPED.
    await activity(server.app, who, "SKIP_EVENT", id(2));
    expect(statuses(await plan(server.app, who)).slice(0, 3)).toEqual([
      "COMPLETED",
      "IN_PROGRESS",
      "SKIPPED",
    ]);
  });

  // Event 0 was completed by the first test. Reporting its start once more succeeds but must not
  // take it back to IN_PROGRESS, so a client may resend a report.
  it("takes a repeated report as done", async () => {
    await travel(server, who, START);
    const again = await activity(server.app, who, "STARTED_EVENT", id(0));
    expect(again.json()).toEqual({ result: "success" });
    expect(statuses(await plan(server.app, who))[0]).toBe("COMPLETED");
  });

  it("records the report with the device it came from", async () => {
    // The query names no patient, so the first row is the oldest report in the database shared by
    // the whole file, not necessarily one from this block.
    const rows = await server.app.tavrix.repos.sql.all(
      "SELECT type, device_id, client_os, client_os_version FROM activities ORDER BY id",
    );
    expect(rows[0]).toEqual({
      type: "STARTED_EVENT",
      device_id: "pixel-7",
      client_os: "Android",
      client_os_version: "14",
    });
  });

  // The bodies are functions because this table is built before beforeAll has linked the case; an
  // ID taken here directly would read from an unset variable. An unknown event keeps the code
  // treatmentNotFound but comes with status 422, where the event update route answers 404.
  it.each([
    [
      "an unknown event",
      () => ({ type: "STARTED_EVENT", data: { event_id: "EV-NOPE" } }),
      "treatmentNotFound",
    ],
    [
      "an event of a phase not yet open",
      () => ({ type: "SKIP_EVENT", data: { event_id: id(3) } }),
      "appGenericHttp422",
    ],
    ["an unknown type", () => ({ type: "BOOSTED", data: { event_id: id(2) } }), "appGenericHttp422"],
    ["no event", () => ({ type: "SKIP_EVENT", data: {} }), "appGenericHttp422"],
    [
      "an event ID that is a number",
      () => ({ type: "SKIP_EVENT", data: { event_id: 4 } }),
      "appGenericHttp422",
    ],
  ])("refuses %s with 422", async (_, body, code) => {
    await travel(server, who, START);
    const answer = await post(server.app, "/activity/register", body(), who.token);
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ detail: { error_code: code } });
  });

  // The same code comes with 404 when the treatment is read and with 422 here, where a report is
  // sent.
  it("answers accountTreatmentNotFound to a patient without a treatment", async () => {
    const lonely = await newPatient();
    const answer = await activity(server.app, lonely, "STARTED_EVENT", id(0));
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ detail: { error_code: "accountTreatmentNotFound" } });
  });
});

describe("events coming due", () => {
  it("starts a due WEAR event when the plan is read, once the first event has started", async () => {
    const who = await newPatient();
    const data = await linkedCase(server.app, who);
    // Thirty days on, the whole first phase is overdue, yet nothing starts by itself: reading the
    // plan moves events on only after the patient has started the first one.
    await travel(server, who, START + 30 * DAY_MS);
    expect(statuses(await plan(server.app, who))).toEqual([
      "PENDING",
      "PENDING",
      "PENDING",
      "PENDING",
      "PENDING",
    ]);

    await activity(server.app, who, "STARTED_EVENT", events(data)[0]?.event_id ?? "");
    // The days now count from this late start instead of from linking. With START on 2 March it
    // falls on 1 April, so the three events land on 1, 8 and 15 April.
    const startedAt = server.now;
    await travel(server, who, startedAt + 13 * DAY_MS);
    const early = await plan(server.app, who);
    // On day 13 the boost has been due for six days and is still PENDING; unlike a WEAR event, a
    // due BOOST waits for the patient.
    expect(statuses(early).slice(0, 3)).toEqual(["IN_PROGRESS", "PENDING", "PENDING"]);
    expect(events(early).map((e) => e.event_day)).toEqual([
      iso(startedAt).slice(0, 10),
      iso(startedAt + 7 * DAY_MS).slice(0, 10),
      iso(startedAt + 14 * DAY_MS).slice(0, 10),
      null,
      null,
    ]);

    await travel(server, who, startedAt + 14 * DAY_MS);
    const due = await plan(server.app, who);
    // On day 14 the second WEAR falls due and reading the plan starts it. That settles what came
    // before: the first WEAR is completed at the same instant, and the boost nobody started
    // becomes SKIPPED.
    expect(statuses(due)).toEqual(["COMPLETED", "SKIPPED", "IN_PROGRESS", "PENDING", "PENDING"]);
    expect(events(due)[2]?.started_at).toBe(iso(startedAt + 14 * DAY_MS));
    expect(events(due)[0]?.finished_at).toBe(iso(startedAt + 14 * DAY_MS));
  });
});

describe("plan answers kept per version", () => {
  // The default app is looked up at each call, after beforeAll has set the server. Passing another
  // app sends the same patient's token to a second server on the same database.
  const read = (who: Patient, headers: Record<string, string> = {}, app = server.app) =>
    app.inject({
      method: "GET",
      url: "/account/user/treatment",
      headers: { accept: "application/json", authorization: `Bearer ${who.token}`, ...headers },
    });

  it("answers 304 to the validator of the current answer only, in either encoding", async () => {
    const who = await newPatient();
    const data = await linkedCase(server.app, who);
    const plain = await read(who);
    const etag = String(plain.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    // The compressed answer carries the same tag marked weak, since its bytes differ while the
    // plan it unpacks to is identical.
    const zipped = await read(who, { "accept-encoding": "gzip, deflate, br" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(zipped.headers.etag).toBe(`W/${etag}`);
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);

    // Strong and weak forms both match, as does a list holding the tag, or a star. The last row
    // puts an x after the first quote only, giving a well-formed tag that differs by one character
    // and must not match.
    const cases: [string, number][] = [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"other", ${etag}`, 304],
      ["*", 304],
      ['"other"', 200],
      [etag.replace('"', '"x'), 200],
    ];
    for (const [validator, status] of cases) {
      const answer = await read(who, { "if-none-match": validator });
      // The validator is compared along with the status so that a failure shows which of the cases
      // broke.
      expect({ validator, status: answer.statusCode }).toEqual({ validator, status });
      if (status === 304) expect(answer.body).toBe("");
    }

    // A start changes the plan, so the old tag must stop matching and the full answer come back
    // under a new one.
    await activity(server.app, who, "STARTED_EVENT", events(data)[0]?.event_id ?? "");
    const changed = await read(who, { "if-none-match": etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(statuses(changed.json().data)[0]).toBe("IN_PROGRESS");
  });

  it.each([
    [undefined, false],
    ["gzip, deflate, br", true],
    ["GZIP", true],
    ["x-gzip", true],
    ["br, gzip;q=0.5", true],
    ["gzip;q=0", false],
    ["gzip; q=0.000", false],
    ["*", true],
    ["*;q=0", false],
    ["gzip;q=0, *", false],
    ["deflate, br, identity", false],
  ])("takes Accept-Encoding %j as taking gzip: %s", (header, taken) => {
    // A quality of zero refuses gzip however many decimals it is written with. An explicit gzip
    // entry outweighs the star, so "gzip;q=0, *" is a refusal, while a star alone accepts. A
    // missing header counts as not accepting gzip.
    expect(acceptsGzip(header)).toBe(taken);
  });

  it("is never stale after another process changed the case", async () => {
    // A second server on the same database, as another process behind the proxy.
    const other = await buildApp({ ...server.database.options, demo: true, clock: () => server.now });
    try {
      const who = await newPatient();
      const data = await linkedCase(server.app, who);
      const before = await read(who);
      // Shows that the first server still honours this tag before the change, so the 200 further
      // down can only come from the skip made through the other server.
      expect((await read(who, { "if-none-match": String(before.headers.etag) })).statusCode).toBe(304);

      const skipped = await activity(other, who, "SKIP_EVENT", events(data)[0]?.event_id ?? "");
      expect(skipped.statusCode).toBe(200);
      const after = await read(who, { "if-none-match": String(before.headers.etag) });
      expect(after.statusCode).toBe(200);
      expect(statuses(after.json().data)[0]).toBe("SKIPPED");
      // Both servers must render the same case to the same text, whichever of them took the
      // report.
      expect((await read(who, {}, other)).body).toBe(after.body);
    } finally {
      await other.close();
    }
  });

  it("answers every plan right whatever it may keep, and counts what it kept", async () => {
    // With room for zero bytes this server can keep no plan and has to build each answer anew,
    // which makes it the yardstick for the caching one.
    const stingy = await buildApp({
      ...server.database.options,
      demo: true,
      clock: () => server.now,
      planCacheBytes: 0,
    });
    try {
      const who = await newPatient();
      const data = await linkedCase(server.app, who);
      // Taken after linking, because the cache has served earlier tests and linking may count too.
      // From here the first read adds one miss and the repeat one hit; the read through the other
      // server touches neither number.
      const kept = server.app.tavrix.planCache.stats();
      const first = await read(who);
      expect(await read(who, {}, stingy)).toMatchObject({ statusCode: 200, body: first.body });
      expect((await read(who)).body).toBe(first.body);
      expect(server.app.tavrix.planCache.stats()).toMatchObject({
        hits: kept.hits + 1,
        misses: kept.misses + 1,
      });

      // The report goes in through the server without a cache, so the other one, which holds the
      // old plan, must notice the change and answer the new text.
      await activity(stingy, who, "STARTED_EVENT", events(data)[0]?.event_id ?? "");
      const started = await read(who, {}, stingy);
      expect(statuses(started.json().data)[0]).toBe("IN_PROGRESS");
      expect((await read(who)).body).toBe(started.body);
      expect(stingy.tavrix.planCache.stats()).toMatchObject({ entries: 0, bytes: 0, hits: 0 });
    } finally {
      await stingy.close();
    }
  });
});

describe("event update", () => {
  // The move shifts what follows by the interval: the boost on 20 March puts the next WEAR on 27
  // March.
  it("moves a pending event to a day; later events chain from it", async () => {
    const who = await newPatient();
    const data = await linkedCase(server.app, who);
    const answer = await post(server.app, moveUrl(data, 0, 1), { started_at: "2026-03-20" }, who.token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ result: "success" });
    const moved = await plan(server.app, who);
    expect(events(moved)[1]?.started_at).toBe("2026-03-20");
    expect(events(moved)[2]?.event_day).toBe("2026-03-27");
  });

  it.each([
    [
      "an unknown case",
      (u: string) => u.replace(/treatment\/CASE-[^/]+/, "treatment/CASE-NOPE"),
      404,
      "treatmentNotFound",
    ],
    [
      "an event of another phase",
      (u: string) => u.replace(/event\/EV-[^/]+/, "event/EV-NOPE"),
      404,
      "treatmentNotFound",
    ],
    ["a date that does not exist", (u: string) => u, 422, "appGenericHttp422", "2026-02-30"],
    ["a text that is no date", (u: string) => u, 422, "appGenericHttp422", "tomorrow"],
  ])("refuses %s", async (_, url, status, code, day = "2026-03-20") => {
    // The first two rows damage the address and use the valid default day; the last two keep the
    // address and send a bad day. The patterns rely on references starting with CASE- and EV-:
    // without a match the address would stay intact and the move would succeed.
    const who = await newPatient();
    const data = await linkedCase(server.app, who);
    const answer = await post(server.app, url(moveUrl(data, 0, 1)), { started_at: day }, who.token);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ detail: { error_code: code } });
  });

  it("refuses to move an event that is no longer pending, or one of a phase not yet open", async () => {
    const who = await newPatient();
    const data = await linkedCase(server.app, who);
    await activity(server.app, who, "STARTED_EVENT", events(data)[0]?.event_id ?? "");
    // Two different reasons lead to the same refusal: the first address points to an event already
    // in progress, the second to one still PENDING whose phase is INACTIVE.
    for (const url of [moveUrl(data, 0, 0), moveUrl(data, 1, 0)]) {
      const answer = await post(server.app, url, { started_at: "2026-03-20" }, who.token);
      expect(answer.statusCode).toBe(422);
    }
  });

  it("answers a JSON 404 when the phase segment is empty", async () => {
    const who = await newPatient();
    const data = await linkedCase(server.app, who);
    const url = `/api/treatment/treatment/${data.case_ref}/phase//event/${events(data)[0]?.event_id}/update`;
    const answer = await post(server.app, url, { started_at: "2026-03-20" }, who.token);
    expect(answer.statusCode).toBe(404);
    // Only the shape of the error is checked, since the app needs a JSON body it can read; which
    // code it holds is left open.
    expect(answer.json().detail.error_code).toBeTypeOf("string");
  });
});

describe("activity/start_treatment by phase reference", () => {
  it("opens the next phase once the last event of the active phase is no longer pending", async () => {
    const who = await newPatient();
    const data = await linkedCase(server.app, who);
    const next = data.phases[1]?.phase_ref ?? "";
    const ids = events(data).map((e) => e.event_id);

    const early = await get(server.app, `/activity/start_treatment/${next}`, who.token);
    expect(early.statusCode).toBe(422);
    expect(early.json()).toEqual({ detail: { error_code: "appGenericHttp422" } });

    await activity(server.app, who, "STARTED_EVENT", ids[0] ?? "");
    // Starting the last event directly passes over the boost, which becomes SKIPPED, and completes
    // the first WEAR. The last event is now IN_PROGRESS, which is enough for the next phase to
    // open.
    await activity(server.app, who, "STARTED_EVENT", ids[2] ?? "");
    await travel(server, who, START + DAY_MS);
    const opened = await get(server.app, `/activity/start_treatment/${next}`, who.token);
    expect(opened.statusCode).toBe(200);
    const after = opened.json().data as CaseJson;
    expect(after.phases.map((p) => p.status)).toEqual(["COMPLETED", "ACTIVE"]);
    // The new phase begins as it opens: its first WEAR starts by itself, the boost follows a week later.
    expect(statuses(after)).toEqual(["COMPLETED", "SKIPPED", "COMPLETED", "IN_PROGRESS", "PENDING"]);
    // Opening the next phase also ends the event still in progress, at the moment of opening, one
    // day after it started.
    expect(events(after)[2]?.finished_at).toBe(iso(START + DAY_MS));
    expect(
      events(after)
        .slice(3)
        .map((e) => e.started_at),
    ).toEqual([iso(START + DAY_MS), iso(START + 8 * DAY_MS)]);

    // Asking for a phase that is already active is answered as a success and changes nothing, as
    // with a repeated treatment ID.
    const again = await get(server.app, `/activity/start_treatment/${next}`, who.token);
    expect(again.statusCode).toBe(200);
    expect(statuses(again.json().data as CaseJson)).toEqual(statuses(after));
  });

  it("settles a start in a later phase against everything before it, and refuses reports on a closed phase", async () => {
    const who = await newPatient();
    const ids = events(await linkedCase(server.app, who)).map((e) => e.event_id);
    // Nothing was started before this, so both earlier events end as SKIPPED; an event has to have
    // been in progress to become COMPLETED.
    await activity(server.app, who, "STARTED_EVENT", ids[2] ?? "");
    await get(
      server.app,
      `/activity/start_treatment/${(await plan(server.app, who)).phases[1]?.phase_ref}`,
      who.token,
    );
    await activity(server.app, who, "STARTED_EVENT", ids[3] ?? "");
    await activity(server.app, who, "STARTED_EVENT", ids[4] ?? "");
    expect(statuses(await plan(server.app, who))).toEqual([
      "SKIPPED",
      "SKIPPED",
      "COMPLETED",
      "COMPLETED",
      "IN_PROGRESS",
    ]);
    // Event 0 is SKIPPED already, yet the repeat is refused, because its phase is closed. Repeats
    // are taken as done only while the phase is open.
    const closed = await activity(server.app, who, "SKIP_EVENT", ids[0] ?? "");
    expect(closed.statusCode).toBe(422);
    expect(closed.json()).toEqual({ detail: { error_code: "appGenericHttp422" } });
  });

  it("opens only the first waiting phase", async () => {
    const threePhases = {
      case_type: "TavrixClassic",
      phases: [1, 2, 3].map((n) => ({
        events: [{ type: "WEAR", upper_aligner_number: n, lower_aligner_number: n, interval: 10 }],
      })),
    };
    const who = await newPatient();
    const data = await linkedCase(server.app, who, threePhases);
    // Skipping the only event of the first phase is enough to leave it, as the rule asks for an
    // event no longer pending, not a completed one. The phase itself still ends as COMPLETED.
    await activity(server.app, who, "SKIP_EVENT", events(data)[0]?.event_id ?? "");
    const skipAhead = await get(
      server.app,
      `/activity/start_treatment/${data.phases[2]?.phase_ref}`,
      who.token,
    );
    expect(skipAhead.statusCode).toBe(422);
    const next = await get(server.app, `/activity/start_treatment/${data.phases[1]?.phase_ref}`, who.token);
    expect(next.json().data.phases.map((p: { status: string }) => p.status)).toEqual([
      "COMPLETED",
      "ACTIVE",
      "INACTIVE",
    ]);
  });
});

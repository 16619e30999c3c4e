// Who needs the clinic's attention: plans and patients' logs played on a moved clock, and what the
// clinic's list then says of each (adherence figures and reasons), as the days go by without any write.

import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { DATABASE_FILE } from "../src/db/database";
import { migrations } from "../src/db/migrations";
import { postgresMigrations } from "../src/db/pgmigrations";
import { openPostgres } from "../src/db/postgres";
import { openSqlite } from "../src/db/sqlite";
import type { TreatmentPage, TreatmentSummary } from "../src/domain/clinicanswers";
import { NEVER } from "../src/domain/clinicattention";
import type { Plan } from "../src/domain/plan";
import { treatmentLookupKey } from "../src/domain/secrets";
import {
  CLINICIAN_PASSWORD,
  type Clinician,
  clinicianOf,
  clinicRequest,
  createTreatment,
  signIn,
} from "./clinichelpers";
import {
  activity,
  ENGINE,
  get,
  newTreatment,
  type Patient,
  patient,
  plan,
  START,
  startServer,
  type TestServer,
  testDatabase,
  travel,
} from "./helpers";

/**
 * Milliseconds in a day. Scenario days are offsets from a base in this unit, so day 7 of a case is
 * `base + 7 * DAY` on the server's clock.
 */
const DAY = 86_400_000;
/**
 * One server, with its database and its clock `server.now`, serves most blocks here. Each block
 * therefore picks a stretch of days and clinic names of its own.
 */
let server: TestServer;
beforeAll(async () => {
  // The rounds tests further down call `tick()` and `catchUp()` themselves and check what each
  // call leaves behind.
  server = await startServer({ clinicRoundsMs: 0 });
});
afterAll(() => server.close());

/**
 * Upper and lower aligner carry the same number. `interval` is the days the event lasts before the
 * next one is due, so a default wear started on day 0 makes its boost due on day 7.
 */
const wear = (n: number, interval = 7) => ({
  type: "WEAR",
  upper_aligner_number: n,
  lower_aligner_number: n,
  interval,
});
/**
 * `type` comes after the spread so that it overrides the "WEAR" copied from `wear`.
 */
const boost = (n: number, interval = 7) => ({ ...wear(n, interval), type: "BOOST" });

/** Two aligners with a boost a week after each change, then a second phase. */
const PLAN = {
  case_type: "TavrixBooster",
  phases: [{ events: [wear(1), boost(1), wear(2), boost(2)] }, { events: [wear(3)] }],
};
/** A phase that runs out three days after its boost, then one waiting. */
const SHORT = {
  case_type: "TavrixBooster",
  phases: [{ events: [wear(1), boost(1, 3)] }, { events: [wear(2)] }],
};

/**
 * What a patient does on a day counted from the case's base. `start` and `skip` hold a position in
 * the plan counted from 1 across its phases: in PLAN, 2 is the first boost, 3 the second wear and
 * 5 the wear of the second phase. Steps run in the order written, and `link` must come before a
 * start or a skip, because it fills the list of event IDs they index.
 */
type Step =
  | { readonly day: number; readonly link: true }
  | { readonly day: number; readonly start: number }
  | { readonly day: number; readonly skip: number };

/**
 * What the clinic should read on a day, once every step of the case has been played. Checks are
 * listed by rising day, as the clock is set from each in turn.
 */
interface Check {
  readonly day: number;
  /**
   * Pairs of reason and count, compared exactly: a reason too many, or the right ones in another
   * order, fails the check.
   */
  readonly attention: readonly (readonly [string, number])[];
  /**
   * Only the figures named here are compared; the others may hold anything.
   */
  readonly adherence?: Partial<TreatmentSummary["adherence"]>;
  /**
   * Left out, it isn't checked; null is a real expectation, that of a treatment no patient has
   * linked.
   */
  readonly behind?: number | null;
}

interface Case {
  readonly name: string;
  readonly plan?: object;
  readonly steps: readonly Step[];
  readonly checks: readonly Check[];
  /**
   * Columns of the `clinics` table and their new values. The keys go into the SQL text as they
   * are, so they must be exact column names.
   */
  readonly settings?: Record<string, number>;
}

/**
 * The expected days follow from the intervals. With PLAN started on day 0, the boost is due on day
 * 7: on day 9 it is 2 days late and gives "boost", on day 10 it is 3 days late and gives "behind"
 * too. With SHORT, the boost started on day 7 lasts 3 days, so the phase runs out on day 10 and is
 * told on day 17. In the silent case the boost is due on day 14; "silent" appears 7 days later,
 * but its count is the 21 days since the last activity.
 */
const cases: Case[] = [
  {
    name: "a patient on time",
    steps: [
      { day: 0, link: true },
      { day: 0, start: 1 },
      { day: 7, start: 2 },
    ],
    checks: [
      {
        day: 8,
        attention: [],
        behind: 0,
        adherence: { on_time: 2, due: 2, skipped: 0, boosts_done: 1, boosts_due: 1, days_since_activity: 1 },
      },
    ],
  },
  {
    name: "a boost not done: due for two days, then behind three",
    steps: [
      { day: 0, link: true },
      { day: 0, start: 1 },
    ],
    checks: [
      { day: 8, attention: [], behind: 1, adherence: { on_time: 1, due: 2, boosts_done: 0, boosts_due: 1 } },
      { day: 9, attention: [["boost", 2]], behind: 2 },
      {
        day: 10,
        attention: [
          ["behind", 3],
          ["boost", 3],
        ],
        behind: 3,
      },
      // Then the next aligner starts by itself and the boost is skipped.
      {
        day: 13,
        attention: [
          ["behind", 6],
          ["boost", 6],
        ],
      },
      { day: 15, attention: [], behind: 0, adherence: { on_time: 2, due: 3, skipped: 1, boosts_due: 1 } },
    ],
  },
  {
    name: "two skips in a row",
    steps: [
      { day: 0, link: true },
      { day: 0, start: 1 },
      { day: 7, skip: 2 },
      { day: 7, skip: 3 },
    ],
    checks: [{ day: 8, attention: [["skips", 2]], behind: 0, adherence: { on_time: 1, due: 3, skipped: 2 } }],
  },
  {
    name: "two skips, then a start: no longer in a row",
    steps: [
      { day: 0, link: true },
      { day: 0, start: 1 },
      { day: 7, skip: 2 },
      { day: 7, skip: 3 },
      { day: 8, start: 4 },
    ],
    checks: [{ day: 9, attention: [], adherence: { on_time: 1, due: 4, skipped: 2, boosts_done: 1 } }],
  },
  {
    name: "a skip, a start, a skip: not in a row",
    steps: [
      { day: 0, link: true },
      { day: 0, start: 1 },
      { day: 7, skip: 2 },
      { day: 14, start: 3 },
      { day: 21, skip: 4 },
    ],
    checks: [{ day: 22, attention: [], adherence: { on_time: 2, due: 4, skipped: 2, boosts_due: 2 } }],
  },
  {
    name: "silent a week while a boost was due (told as the days since the last activity)",
    plan: { case_type: "TavrixBooster", phases: [{ events: [wear(1, 14), boost(1, 14), wear(2)] }] },
    steps: [
      { day: 0, link: true },
      { day: 0, start: 1 },
    ],
    checks: [
      { day: 13, attention: [], adherence: { days_since_activity: 13 } },
      {
        day: 20,
        attention: [
          ["behind", 6],
          ["boost", 6],
        ],
      },
      {
        day: 21,
        attention: [
          ["behind", 7],
          ["boost", 7],
          ["silent", 21],
        ],
      },
    ],
  },
  {
    name: "never linked: two weeks after it was made",
    steps: [],
    checks: [
      { day: 13, attention: [], behind: null, adherence: { days_unlinked: 13, days_since_activity: null } },
      { day: 14, attention: [["unlinked", 14]], adherence: { days_unlinked: 14 } },
    ],
  },
  {
    name: "a phase that ran out a week ago with no new phase asked for",
    plan: SHORT,
    steps: [
      { day: 0, link: true },
      { day: 0, start: 1 },
      { day: 7, start: 2 },
    ],
    checks: [
      { day: 16, attention: [], adherence: { on_time: 2, due: 2, boosts_done: 1 } },
      { day: 17, attention: [["phase", 7]] },
    ],
  },
  {
    name: "the clinic's own thresholds",
    settings: { behind_days: 1, boost_days: 5 },
    steps: [
      { day: 0, link: true },
      { day: 0, start: 1 },
    ],
    checks: [
      { day: 8, attention: [["behind", 1]] },
      {
        day: 12,
        attention: [
          ["behind", 5],
          ["boost", 5],
        ],
      },
    ],
  },
];

/**
 * Numbers the clinics and the email addresses, which must differ between cases because they share
 * one database.
 */
let clinics = 0;

/** The clinic's list, as its page asks for it. */
async function list(who: Clinician, query = ""): Promise<TreatmentPage> {
  // Fits only queries the server accepts, since any status but 200 fails here. The test of refused
  // queries calls `clinicRequest` directly for that reason.
  const answer = await clinicRequest(server.app, "GET", `/treatments${query}`, { who });
  expect(answer.statusCode).toBe(200);
  return answer.json() as TreatmentPage;
}

describe("the clinic's list, as the days go by", () => {
  // Each case on days of its own, so the clock only moves forward.
  it.each(cases.map((c, i) => ({ ...c, base: START + i * 100 * DAY })))("$name", async (c) => {
    // Set before anything is created, so that the treatment is made on day 0. The never-linked
    // case counts its 13 and 14 days from there.
    server.now = c.base;
    const clinic = `Attention ${++clinics}`;
    const email = `attention${clinics}@clinic.example`;
    const who = await clinicianOf(server.app, clinic, email);
    if (c.settings) {
      // The lookup key of a clinic is its name in lower case, "attention 9" for "Attention 9".
      const row = await server.app.tavrix.repos.clinics.clinicByKey(clinic.toLowerCase());
      // Placeholders can bind values but not column names, hence the mapped keys. Keys and values
      // come out in the same order, with the clinic's id last for the WHERE: `behind_days = ?,
      // boost_days = ?` gets 1, 5 and the id.
      await server.app.tavrix.repos.sql.run(
        `UPDATE clinics SET ${Object.keys(c.settings)
          .map((k) => `${k} = ?`)
          .join(", ")} WHERE id = ?`,
        [...Object.values(c.settings), row?.id as number],
      );
    }
    const id = await createTreatment(server.app, who, c.plan ?? PLAN);
    // Stays undefined until the link step, and to the end in the case with no steps.
    let someone: Patient | undefined;
    let events: string[] = [];
    const at = (day: number) => c.base + day * DAY;
    for (const step of c.steps) {
      // The patient travels to the day before acting on it. At the link step there is nobody to
      // travel with yet, so only the clock is set.
      if (someone) await travel(server, someone, at(step.day));
      server.now = at(step.day);
      if ("link" in step) {
        someone = await patient(server.app, `attention${clinics}.${step.day}@example.com`);
        // This GET is what ties the treatment to the patient; the plan read next depends on it.
        expect((await get(server.app, `/activity/start_treatment/${id}`, someone.token)).statusCode).toBe(
          200,
        );
        // Flattens the phases into one list, so that a step's number can reach an event in a later
        // phase.
        events = (await plan(server.app, someone)).phases.flatMap((p) =>
          p.boost_events.map((e) => e.event_id),
        );
      } else {
        const type = "start" in step ? "STARTED_EVENT" : "SKIP_EVENT";
        const n = "start" in step ? step.start : step.skip;
        // Positions count from 1 and the array from 0: `start: 2` sends the ID at index 1, the
        // first boost.
        const done = await activity(server.app, someone as Patient, type, events[n - 1] as string);
        expect(done.statusCode).toBe(200);
      }
    }
    // No patient acts between checks. What changes from one to the next, such as an aligner that
    // starts by itself, has to come from the clock alone.
    for (const check of c.checks) {
      server.now = at(check.day);
      // A clinic session lasts two idle hours: a new day, a new sign-in.
      const who = await signIn(server.app, email);
      const page = await list(who);
      const row = page.treatments.find((t) => t.treatment_id === id) as TreatmentSummary;
      // The day is put on both sides so that a failure shows which check of the case it belongs
      // to.
      const said = { day: check.day, attention: row.attention.map((a) => [a.reason, a.count]) };
      expect(said).toEqual({ day: check.day, attention: check.attention });
      // Compared with undefined and not by truthiness, as both 0 and null are values to be
      // checked.
      if (check.behind !== undefined) expect(row.days_behind).toBe(check.behind);
      if (check.adherence) expect(row.adherence).toMatchObject(check.adherence);
      // `page.attention` counts treatments, not reasons. The clinic has a single one, so two
      // reasons still make 1.
      expect(page.attention).toBe(check.attention.length > 0 ? 1 : 0);
      // The treatment's own page says the same.
      const detail = (await clinicRequest(server.app, "GET", `/treatments/${id}`, { who })).json();
      expect([detail.attention, detail.adherence, detail.days_behind]).toEqual([
        row.attention,
        row.adherence,
        row.days_behind,
      ]);
    }
  });
});

describe("the list's order, filters, pages and export", () => {
  // Far past the nine cases above, whose last base is START + 800 days, so the shared clock still
  // moves forward into this block.
  const base = START + 2000 * DAY;
  const at = (day: number) => base + day * DAY;
  let who: Clinician;
  // Short names for the treatment IDs, which differ on each run; `names` translates a page back
  // into them.
  const ids: Record<string, string> = {};
  const email = "order@clinic.example";

  /** A treatment of the clinic for a patient with these reports; the clinic's label for them. */
  async function follow(label: string | null, reports: readonly (readonly [number, string, number])[]) {
    // The patient before may have left the clock on day 7. Each one starts again from day 0, so
    // that their reports can be compared on the same day 10.
    server.now = at(0);
    who = await signIn(server.app, email);
    const id = await createTreatment(server.app, who, {
      ...PLAN,
      ...(label ? { patient_label: label } : {}),
    });
    // The label is part of the address, which lets the filter test find Ana by
    // "order.ana@EXAMPLE".
    const someone = await patient(server.app, `order.${label}@example.com`);
    await get(server.app, `/activity/start_treatment/${id}`, someone.token);
    const events = (await plan(server.app, someone)).phases.flatMap((p) =>
      p.boost_events.map((e) => e.event_id),
    );
    // Each report is a day, an activity type and a position in the plan counted from 1, sent in
    // order.
    for (const [day, type, n] of reports) {
      await travel(server, someone, at(day));
      expect((await activity(server.app, someone, type, events[n - 1] as string)).statusCode).toBe(200);
    }
    return id;
  }

  // Builds five treatments to be read on day 10. Bruno's boost has been due since day 7, which
  // gives "behind" and "boost" at 3 days; Ana has two skips in a row; Álvaro and Zoe are within
  // the boost they started on day 7 and give no reason.
  beforeAll(async () => {
    // Five days before the others, so the treatment nobody links is 15 days old on day 10, one
    // past the 14 at which "unlinked" appears.
    server.now = at(-5);
    who = await clinicianOf(server.app, "Order Clinic", email);
    ids.unnamed = await createTreatment(server.app, who, PLAN);
    ids.bruno = await follow("Bruno", [[0, "STARTED_EVENT", 1]]);
    ids.ana = await follow("Ana", [
      [0, "STARTED_EVENT", 1],
      [7, "SKIP_EVENT", 2],
      [7, "SKIP_EVENT", 3],
    ]);
    ids.alvaro = await follow("Álvaro", [
      [0, "STARTED_EVENT", 1],
      [7, "STARTED_EVENT", 2],
    ]);
    ids.zoe = await follow("Zoe", [
      [0, "STARTED_EVENT", 1],
      [7, "STARTED_EVENT", 2],
    ]);
    // The tests below read on this day, with this session.
    server.now = at(10);
    who = await signIn(server.app, email);
  });
  const names = (page: TreatmentPage) =>
    page.treatments.map((t) => Object.entries(ids).find(([, id]) => id === t.treatment_id)?.[0]);

  it("opens with the most reasons first, then by the clinic's label (or the patient's name)", async () => {
    const page = await list(who);
    // Bruno leads with two reasons; Ana and the unlinked treatment have one each. Álvaro comes
    // before Zoe although "Á" has a higher character code than "Z", so the sort can't be by raw
    // codes.
    expect(names(page)).toEqual(["bruno", "ana", "unnamed", "alvaro", "zoe"]);
    expect(page.treatments.map((t) => t.attention.map((a) => a.reason))).toEqual([
      ["behind", "boost"],
      ["skips"],
      ["unlinked"],
      [],
      [],
    ]);
    // The total counts the whole list, and the second figure the three treatments with at least
    // one reason.
    expect([page.total, page.attention, page.page, page.page_size]).toEqual([5, 3, 1, 50]);
    expect(page.treatments[1]?.label).toBe("Ana");
  });

  // Each row holds the query, the treatments shown in order, and the total after filtering. Search
  // ignores case and accents both ways: "ALVA" finds Álvaro and "zoé" finds Zoe. `%25` decodes to
  // a percent sign, and that search must come back empty rather than fail.
  it.each([
    ["?reason=attention", ["bruno", "ana", "unnamed"], 3],
    ["?reason=skips", ["ana"], 1],
    ["?reason=boost", ["bruno"], 1],
    ["?reason=phase", [], 0],
    ["?show=waiting", ["unnamed"], 1],
    ["?show=linked&reason=attention", ["bruno", "ana"], 2],
    ["?q=ALVA", ["alvaro"], 1],
    ["?q=zoé", ["zoe"], 1],
    ["?q=order.ana%40EXAMPLE", ["ana"], 1],
    ["?q=100%25", [], 0],
  ])("filters %s", async (query, shown, total) => {
    const page = await list(who, query);
    expect([names(page), page.total]).toEqual([shown, total]);
  });

  it("finds a treatment by its ID, with or without its dashes", async () => {
    const id = ids.zoe as string;
    // For an ID shaped like TVX-OLD1-OLD2-OLD3, these are the whole ID in lower case, the fragment
    // OLD1OLD2O, which runs across the places of the dashes, and OLD1-OLD2 with spaces around it.
    for (const q of [id.toLowerCase(), id.replace(/-/g, "").slice(3, 12), ` ${id.slice(4, 13)} `]) {
      expect(names(await list(who, `?q=${encodeURIComponent(q)}`))).toEqual(["zoe"]);
    }
  });

  it("refuses a query it cannot read", async () => {
    for (const query of ["?page=0", "?page=x", "?reason=late", "?show=some"]) {
      const answer = await clinicRequest(server.app, "GET", `/treatments${query}`, { who });
      // The query stands on both sides so that a failure names the one that was accepted.
      expect([query, answer.statusCode]).toEqual([query, 400]);
    }
  });

  it("pages in the database, fifty at a time", async () => {
    server.now = at(10);
    const many = await clinicianOf(server.app, "Many Clinic", "many@clinic.example");
    const clinic = await server.app.tavrix.repos.clinics.clinicByKey("many clinic");
    // Created through the service instead of 55 requests; the clinic's id takes the place of a
    // signed-in clinician.
    for (let i = 0; i < 55; i++)
      await server.app.tavrix.treatments.create(PLAN as Plan, clinic?.id as number);
    const pages = await Promise.all([1, 2, 3].map((n) => list(many, `?page=${n}`)));
    // 55 treatments make a page of 50 and one of 5. A page past the end is an empty list with the
    // same total, not an error.
    expect(pages.map((p) => [p.treatments.length, p.total])).toEqual([
      [50, 55],
      [5, 55],
      [0, 55],
    ]);
    const all = pages.flatMap((p) => p.treatments.map((t) => t.treatment_id));
    // The treatments share one plan and have no label or patient to sort by. Without a stable
    // order among equals, one could show on two pages and another on none.
    expect(new Set(all).size).toBe(55);
  });

  it("exports the list as CSV: UTF-8, every cell quoted, formulas made harmless", async () => {
    // Changes data the tests above rely on: the unlinked treatment now has a label that sorts
    // before "Ana", so the order and filter tests must run first.
    const set = await clinicRequest(server.app, "POST", `/treatments/${ids.unnamed}/label`, {
      who,
      body: { label: '=HYPERLINK("http://evil.example","Chart 12")' },
    });
    expect(set.statusCode).toBe(200);
    const answer = await clinicRequest(server.app, "GET", "/treatments/export?reason=attention&lang=es", {
      who,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(answer.headers["content-disposition"]).toMatch(
      /^attachment; filename="treatments-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const text = answer.rawPayload.toString("utf8");
    // The byte order mark tells spreadsheet programs that the file is UTF-8; without it, accented
    // letters may be read wrongly.
    expect(text.startsWith("\uFEFF")).toBe(true);
    const lines = text.slice(1).split("\r\n");
    // The last row ends with a line break too, so splitting leaves an empty string at the end.
    // Removing it makes the count below the header plus three treatments.
    expect(lines.pop()).toBe("");
    expect(lines[0]).toMatch(/^"Paciente","Nombre","Correo electrónico","ID de tratamiento",/);
    expect(lines).toHaveLength(4);
    // Undoes the quoting: matches each quoted cell, in which a doubled quote doesn't end the cell,
    // cuts off the outer quotes and turns doubled ones back into single ones. Splitting at commas
    // would break the label, which contains one.
    const cells = (line: string) =>
      (line.match(/"(?:[^"]|"")*"/g) ?? []).map((c) => c.slice(1, -1).replace(/""/g, '"'));
    const rows = lines.slice(1).map(cells);
    // Columns 0, 3 and 8 are the patient, the treatment ID and the reasons, written out in the
    // language asked for and joined by semicolons.
    expect(rows.map((r) => [r[0], r[3], r[8]])).toEqual([
      ["Bruno", ids.bruno, "3 días de retraso sobre el plan; Una reactivación pendiente desde hace 3 días"],
      // Labelled now, it sorts by its label.
      [
        '\'=HYPERLINK("http://evil.example","Chart 12")',
        ids.unnamed,
        "Sin vincular 15 días después de crearse",
      ],
      ["Ana", ids.ana, "2 saltos seguidos"],
    ]);
    expect(rows.every((r) => r.length === lines[0]?.split('","').length)).toBe(true);
    // Ana's figures on day 10. They open with one event on time of three due and two skipped, and
    // close with the 3 days since her reports of day 7.
    expect(rows[2]?.slice(9, 16)).toEqual(["1", "3", "2", "0", "1", "0", "3"]);
  });

  // The third value is the cell without its outer quotes. A first character that a spreadsheet may
  // take for a formula gets an apostrophe in front; quotes inside are doubled, and a comma needs
  // nothing more.
  it.each([
    ["'-1'", "-1", "'-1"],
    ["a formula", "=1+1", "'=1+1"],
    ["a plus", "+1", "'+1"],
    ["an at", "@SUM(A1)", "'@SUM(A1)"],
    ["a tab", "\tx", "'\tx"],
    ["a carriage return", "\rx", "'\rx"],
    ["quotes and a comma", 'say "hi", ok', 'say ""hi"", ok'],
    ["a plain name", "Ana", "Ana"],
  ])("a CSV cell with %s", async (_, value, inner) => {
    const { csvCell } = await import("../src/mail/clinictexts");
    expect(csvCell(value)).toBe(`"${inner}"`);
  });
});

describe("a database from before the summaries", () => {
  it("gets every treatment's summary at the next start, and keeps its mail", async () => {
    const database = await testDatabase();
    try {
      // Keeps the migrations up to version 7, so the database is built with the older schema and
      // the later ones are left for `buildApp` to run.
      const upToSeven = <T extends { version: number }>(list: readonly T[]) =>
        list.filter((m) => m.version <= 7);
      // The rows must go into the very database the app opens later: the same URL for Postgres,
      // the same file in the data directory for SQLite.
      const old =
        ENGINE === "postgres"
          ? await openPostgres(database.url as string, {}, upToSeven(postgresMigrations))
          : openSqlite(join(database.dataDir, DATABASE_FILE), upToSeven(migrations));
      // Gives ISO text, the form written to these tables, unlike the millisecond `at` of the other
      // blocks.
      const at = (day: number) => new Date(START + day * DAY).toISOString();
      await old.run(
        "INSERT INTO clinics (id, name, name_key, created_at) VALUES (1, 'Old Clinic', 'old clinic', ?)",
        [at(-30)],
      );
      await old.run(
        `INSERT INTO users (id, email, email_key, first_name, last_name, language, password_hash, status, created_at)
         VALUES (1, 'old@example.com', 'old@example.com', 'Olga', 'Mendes', 'EN', 'x', 'ACTIVE', ?)`,
        [at(-30)],
      );
      // The lookup key is the treatment ID without its prefix and dashes.
      await old.run(
        `INSERT INTO treatments (id, treatment_id, lookup_key, case_ref, case_type, user_id, created_at, linked_at, clinic_id)
         VALUES (1, 'TVX-OLD1-OLD2-OLD3', 'OLD1OLD2OLD3', 'CASE-OLD', 'TavrixBooster', 1, ?, ?, 1)`,
        [at(-20), at(-10)],
      );
      await old.run(
        `INSERT INTO phases (id, treatment_row, phase_ref, position, status, number_of_upper_aligners,
           number_of_lower_aligners, first_aligner_number_upper, first_aligner_number_lower,
           last_aligner_number_lower, last_aligner_number_upper, opened_at)
         VALUES (1, 1, 'PH-OLD', 0, 'ACTIVE', 1, 1, 1, 1, 1, 1, ?)`,
        [at(-10)],
      );
      // The wear began 10 days ago and lasts 7, so the pending boost has been due for 3 days. That
      // is the 3 expected below for "behind", "boost" and `days_behind`.
      for (const [i, type, status, started] of [
        [0, "WEAR", "IN_PROGRESS", at(-10)],
        [1, "BOOST", "PENDING", null],
      ] as const) {
        await old.run(
          `INSERT INTO events (phase_row, event_id, position, case_order, type, upper_aligner_number,
             lower_aligner_number, interval_days, status, started_at)
           VALUES (1, ?, ?, ?, ?, 1, 1, 7, ?, ?)`,
          [`EV-OLD-${i}`, i, i + 1, type, status, started],
        );
      }
      // The one report in the log. It must yield both the last activity and the 10 days since it.
      await old.run(
        `INSERT INTO treatment_log (treatment_row, kind, outcome, event_id, created_at)
         VALUES (1, 'STARTED_EVENT', 'done', 'EV-OLD-0', ?)`,
        [at(-10)],
      );
      await old.run(
        `INSERT INTO outbox (to_address, purpose, code, subject, text, sent_at)
         VALUES ('old@example.com', 'verify', 'ABC123', 'Code', 'Your code', ?)`,
        [at(0)],
      );
      // Closed before the app opens the same database.
      await old.close();

      // The clock stands still at START, so the figures don't depend on when the test runs.
      const app = await buildApp({ ...database.options, demo: true, clock: () => START, clinicRoundsMs: 0 });
      try {
        const added = await app.tavrix.clinicAccounts.addClinician({
          clinic: "Old Clinic",
          email: "old.clinician@clinic.example",
          name: "Dr. Old",
        });
        if (!added.ok) throw new Error("no clinician");
        await app.tavrix.clinicAccounts.setPassword(added.link.token, CLINICIAN_PASSWORD);
        const who = await signIn(app, "old.clinician@clinic.example");
        const page = (await clinicRequest(app, "GET", "/treatments", { who })).json() as TreatmentPage;
        expect(page.treatments).toHaveLength(1);
        expect(page.treatments[0]).toMatchObject({
          treatment_id: "TVX-OLD1-OLD2-OLD3",
          days_behind: 3,
          attention: [
            { reason: "behind", count: 3 },
            { reason: "boost", count: 3 },
          ],
          adherence: { on_time: 1, due: 2, boosts_due: 1, days_since_activity: 10 },
          last_activity: { kind: "STARTED_EVENT", event: { number: 1 } },
        });
        // The unrelated mail row, with its code, must come through the migrations unchanged.
        expect((await app.tavrix.repos.outbox.list()).map((m) => [m.purpose, m.code])).toEqual([
          ["verify", "ABC123"],
        ]);
      } finally {
        // The app is closed before the outer `finally` disposes of the database under it.
        await app.close();
      }
    } finally {
      await database.dispose();
    }
  });
});

describe("the rounds over every clinic", () => {
  // Later than the days used by the blocks above, as they share this server's clock.
  const FAR = START + 5000 * DAY;
  // Reads the stored row itself, because `recheck_at` and `version` are what these tests compare.
  const rowOf = async (treatmentId: string) => {
    const row = await server.app.tavrix.repos.treatments.byLookupKey(treatmentLookupKey(treatmentId));
    if (!row) throw new Error("no treatment");
    return row;
  };

  it("put off a treatment outside any clinic for good, and its patient's writes leave it so", async () => {
    server.now = FAR;
    const id = await newTreatment(server.app);
    const someone = await patient(server.app, "rounds.alone@example.com");
    expect((await get(server.app, `/activity/start_treatment/${id}`, someone.token)).statusCode).toBe(200);
    await server.app.tavrix.clinicRounds.tick();
    const before = await rowOf(id);
    // `recheck_at` says when a treatment's summary is next to be made; NEVER takes it out of the
    // rounds.
    expect(before.recheck_at).toBe(NEVER);
    const first = (await plan(server.app, someone)).phases[0]?.boost_events[0]?.event_id as string;
    expect((await activity(server.app, someone, "STARTED_EVENT", first)).statusCode).toBe(200);
    const after = await rowOf(id);
    // The higher version proves that the report did write to the row, so the unchanged
    // `recheck_at` isn't just a write that never happened.
    expect([after.version > before.version, after.recheck_at]).toEqual([true, NEVER]);
  });

  // Runs on Postgres only, as it needs a second transaction to hold a lock on one row while the
  // rounds go on.
  it.runIf(ENGINE === "postgres")(
    "pass by a clinic's treatment another transaction holds, and make its summary the round after",
    async () => {
      server.now = FAR + DAY;
      const who = await clinicianOf(server.app, "Rounds Clinic", "rounds@clinic.example");
      const id = await createTreatment(server.app, who, PLAN);
      const { repos, clinicAttention } = server.app.tavrix;
      const row = await rowOf(id);
      // A placeholder until the promise below hands over its resolver. That happens at once, since
      // a promise's executor runs synchronously.
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let held = () => {};
      const holding = new Promise<void>((resolve) => {
        held = resolve;
      });
      // A write of the case under way, as a patient's report holds it.
      const writing = repos.transaction(async (tx) => {
        await tx.treatments.lock(row.id);
        held();
        await gate;
      });
      // Waits until the lock is really taken; otherwise the catch-up could run first and find the
      // row free.
      await holding;
      // Has to return while the lock is still held. If it waited for the row, the test would hang,
      // because `release()` comes only afterwards.
      await clinicAttention.catchUp(null);
      // 0 means the summary is still to be made: the held treatment was passed by and stays in
      // line.
      expect((await rowOf(id)).recheck_at).toBe(0);
      release();
      // The transaction must have ended, and its lock with it, before the second catch-up.
      await writing;
      await clinicAttention.catchUp(null);
      // A time ahead of the clock shows that the summary was made this time and its next check
      // planned.
      expect((await rowOf(id)).recheck_at).toBeGreaterThan(server.now);
    },
  );
});

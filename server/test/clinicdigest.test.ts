// The clinic's daily digest: from the clinic's hour in its own time zone, once a day, to each clinician who
// asked for it, the patients who newly need attention; and once only with two server processes on one
// database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { changedSettings } from "../src/domain/clinic";
import { localDayAndHour } from "../src/domain/clinictime";
import type { Plan } from "../src/domain/plan";
import { addClinician, clinicRequest, createTreatment, signIn } from "./clinichelpers";
import {
  activity,
  get,
  type OutboxMessage,
  outbox,
  patient,
  plan,
  startServer,
  type TestServer,
  testDatabase,
  travel,
} from "./helpers";
import { json, killAll, startProcess } from "./processes";

/**
 * Day steps are plain milliseconds. New York stays at UTC-5 over the dates used here, so adding
 * whole days to a clock time keeps the same local hour.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Three aligner steps, each a week of wear followed by its boost, so flatMap yields wear 1, boost
 * 1, wear 2, boost 2, wear 3, boost 3. The three boosts are what the skipping patient further down
 * needs: one to start and two to skip in a row.
 */
const PLAN = {
  case_type: "TavrixBooster",
  phases: [
    {
      events: [1, 2, 3].flatMap((n) => [
        { type: "WEAR", upper_aligner_number: n, lower_aligner_number: n, interval: 7 },
        { type: "BOOST", upper_aligner_number: n, lower_aligner_number: n, interval: 7 },
      ]),
    },
  ],
};
/** 06:30 in New York on a winter Monday (UTC-5), when the clinic's digest hour (7) has not come. */
const MORNING = Date.parse("2027-01-11T11:30:00.000Z");

describe("the daily digest", () => {
  let server: TestServer;
  // Reads one address's mail and keeps those whose purpose is the digest, so other mail to the
  // same clinician cannot upset the counts.
  const digests = async (to: string): Promise<OutboxMessage[]> =>
    (await outbox(server.app, to)).filter((m) => m.purpose === "digest");
  // Runs one round by hand at the time in server.now, so the clock has to be set before each call.
  const round = () => server.app.tavrix.clinicRounds.tick();

  beforeAll(async () => {
    server = await startServer({ clinicRoundsMs: 0, publicUrl: "https://clinic.example/" });
  });
  afterAll(() => server.close());

  it("goes once a day from the clinic's hour in its zone, with the patients who newly need attention", async () => {
    // Starts on 22 December 2026, so that a treatment made now is 20 days old when the digest goes
    // out on 11 January.
    server.now = MORNING - 20 * DAY;
    const { repos } = server.app.tavrix;
    for (const email of ["ana@norte.example", "luis@norte.example", "eva@norte.example"]) {
      await addClinician(server.app, "Clínica Norte", email);
    }
    // The clinic was added as "Clínica Norte" and is looked up by its key, which is the name in
    // lower case.
    const clinic = await repos.clinics.clinicByKey("clínica norte");
    if (!clinic) throw new Error("no clinic");
    // The settings come back as a result that may be a refusal. Throwing on one stops the test
    // here, where the cause is plain, and lets the type checker see set.settings below.
    const set = changedSettings(clinic, { digestHour: 7, timeZone: "America/New_York" });
    if (!set.ok) throw new Error("settings refused");
    await repos.clinics.setSettings(clinic.id, set.settings);
    // Two ask for it on the page, each in their language; the third does not.
    for (const [email, language] of [
      ["ana@norte.example", "en"],
      ["luis@norte.example", "es"],
    ] as const) {
      const who = await signIn(server.app, email);
      const asked = await clinicRequest(server.app, "POST", "/digest", { who, body: { on: true, language } });
      expect(asked.statusCode).toBe(200);
      expect((await clinicRequest(server.app, "GET", "/session", { who })).json().clinician).toMatchObject({
        digest: true,
        digest_language: language,
      });
    }
    const who = await signIn(server.app, "ana@norte.example");
    // Never linked to a patient, so it is reported by its label alone, with the days since it was
    // made.
    const waiting = await createTreatment(server.app, who, { ...PLAN, patient_label: "Chart 0412" });

    // A patient linked a week and a half ago who never started.
    server.now = MORNING - 10 * DAY;
    const late = await createTreatment(server.app, await signIn(server.app, "ana@norte.example"), PLAN);
    const lateOne = await patient(server.app, "tomas@example.com");
    // Links the patient on 1 January and reports nothing afterwards. The first boost follows seven
    // days of wear and so falls due on 8 January, which gives the digest of 11 January its "due
    // for 3 days" and "10 days behind".
    await get(server.app, `/activity/start_treatment/${late}`, lateOne.token);

    server.now = MORNING;
    // Pins the local hour at 6, so the empty outbox below is explained by the digest hour of 7 not
    // having come, and not by a wrong clock.
    expect(localDayAndHour(server.now, "America/New_York")).toEqual({ day: "2027-01-11", hour: 6 });
    await round();
    expect(await digests("ana@norte.example")).toEqual([]);

    // 12:30 UTC is 07:30 in New York, the first round past the clinic's hour.
    server.now = MORNING + HOUR;
    await round();
    const [en] = await digests("ana@norte.example");
    const [es] = await digests("luis@norte.example");
    // The third clinician belongs to the same clinic but never opted in, so the same round must
    // leave her out.
    expect(await digests("eva@norte.example")).toEqual([]);
    // Compares the whole text, so a change in wording, order or blank lines fails here. The last
    // empty string gives the mail its closing line break.
    expect(en?.text).toBe(
      [
        "Hello, Dr. ana.",
        "",
        "These 2 patients of Clínica Norte newly need attention (Jan 11, 2027):",
        "",
        "- Ana Ruiz: 10 days behind the plan; A boost due for 3 days, not done; No activity for 10 days while events are due",
        `- Chart 0412: Not linked 20 days after it was made`,
        "",
        "The whole list, sorted by need, is on the clinic page: https://clinic.example/clinic/",
        "You get this mail because you asked for it on the clinic page, where you can stop it.",
        "",
      ].join("\n"),
    );
    expect(es?.text).toContain(
      "Estos 2 pacientes de Clínica Norte necesitan atención desde el último resumen (11 ene 2027):",
    );
    expect(es?.text).toContain("- Chart 0412: Sin vincular 20 días después de crearse");
    // Never a whole treatment ID, never a patient's address.
    for (const text of [en?.text, es?.text]) {
      expect(text).not.toContain(waiting);
      expect(text).not.toContain(late);
      expect(text).not.toContain("tomas@example.com");
    }

    // Later that day, and the next day with nobody new: nothing more.
    server.now = MORNING + 6 * HOUR;
    await round();
    // This is 08:30 in New York on 12 January. A new day's digest could go out, but both patients
    // were already told of, so there is nobody new to write about.
    server.now = MORNING + DAY + 2 * HOUR;
    await round();
    expect(await digests("ana@norte.example")).toHaveLength(1);

    // A third patient skips twice: the next digest tells of that one only.
    const skipping = await createTreatment(server.app, await signIn(server.app, "ana@norte.example"), {
      ...PLAN,
      patient_label: "Chart 0588",
    });
    const skipper = await patient(server.app, "vidal@example.com");
    await get(server.app, `/activity/start_treatment/${skipping}`, skipper.token);
    // Boost IDs in plan order. The first is started and the next two are skipped, which makes the
    // "2 skips in a row" expected below.
    const ids = (await plan(server.app, skipper)).phases[0]?.boost_events.map((e) => e.event_id) ?? [];
    await activity(server.app, skipper, "STARTED_EVENT", ids[0] as string);
    await activity(server.app, skipper, "SKIP_EVENT", ids[1] as string);
    await activity(server.app, skipper, "SKIP_EVENT", ids[2] as string);
    // Moves on to 07:30 in New York on 13 January, past the digest hour of another clinic day.
    await travel(server, skipper, MORNING + 2 * DAY + HOUR);
    await round();
    const all = await digests("ana@norte.example");
    expect(all).toHaveLength(2);
    expect(all[1]?.text).toContain("This patient of Clínica Norte newly needs attention (Jan 13, 2027):");
    // A treatment with both a label and a linked patient shows the label first and the name in
    // brackets.
    expect(all[1]?.text).toContain("- Chart 0588 (Ana Ruiz): 2 skips in a row");
    expect(all[1]?.text).not.toContain("Chart 0412");
  });

  // Builds on the test before it: the same server, the clock left at 13 January, and both opt-ins
  // still on.
  it("stops when the clinician says so", async () => {
    const who = await signIn(server.app, "luis@norte.example");
    await clinicRequest(server.app, "POST", "/digest", { who, body: { on: false, language: "es" } });
    // He already has digests from the earlier rounds, so the check is that the number stays the
    // same, not that it is zero.
    const before = (await digests("luis@norte.example")).length;
    // Left unlinked for 20 days, this gives the next round a patient worth reporting, so an
    // unwanted digest would have something to say.
    const someone = await createTreatment(server.app, who, PLAN);
    server.now += 20 * DAY;
    await round();
    expect(someone).toBeTruthy();
    expect(await digests("luis@norte.example")).toHaveLength(before);
    // Shows that the same round did send digests, so the silence towards luis comes from his
    // opting out. The treatment has no label and no patient, so the mail names it by its ending.
    expect((await digests("ana@norte.example")).at(-1)?.text).toContain("The treatment ending in");
  });

  // One body for each way to fail: a switch that is not a boolean, a language that is not offered,
  // and no language at all.
  it.each([[{ on: "yes", language: "en" }], [{ on: true, language: "fr" }], [{ on: true }]])(
    "refuses an opt-in it cannot read: %j",
    async (body) => {
      const who = await signIn(server.app, "ana@norte.example");
      expect((await clinicRequest(server.app, "POST", "/digest", { who, body })).statusCode).toBe(422);
    },
  );
});

describe("the digest with two server processes on one database", () => {
  afterAll(() => killAll());

  it("is sent once", async () => {
    const database = await testDatabase();
    try {
      // Made beforehand: a clinic whose digest is due from midnight, and a patient three weeks unlinked.
      const setup = await buildApp({
        ...database.options,
        // The server processes run on the real clock, so the past is made by setting this app's
        // clock back 21 days.
        clock: () => Date.now() - 21 * DAY,
        clinicRoundsMs: 0,
      });
      const { clinicAccounts, repos, treatments } = setup.tavrix;
      const added = await clinicAccounts.addClinician({
        clinic: "Two Processes",
        email: "two@clinic.example",
        name: "Dr. Two",
      });
      if (!added.ok) throw new Error("no clinician");
      await clinicAccounts.setPassword(added.link.token, "Two#Processes-2026");
      await repos.clinics.setDigest(added.clinician.id, true, "en");
      // Hour 0 in UTC has come at whatever time of day the test runs, so the first round may send
      // at once.
      const set = changedSettings(added.clinic, { digestHour: 0, timeZone: "UTC" });
      if (!set.ok) throw new Error("settings refused");
      await repos.clinics.setSettings(added.clinic.id, set.settings);
      await treatments.create(PLAN as Plan, added.clinic.id, repos, "Chart 0001");
      await setup.close();

      // Both start at once; each makes its first round as it starts.
      const [one, two] = await Promise.all([startProcess(database), startProcess(database)]);
      const mails = async (origin: string) =>
        ((await json(origin, "dev/outbox?to=two%40clinic.example")) as unknown as OutboxMessage[]).filter(
          (m) => m.purpose === "digest",
        );
      // Polls because the first round runs at some moment after the start. Reaching one mail is
      // not proof yet, since the other process may still be about to send.
      await expect.poll(() => mails(one?.origin as string), { timeout: 20_000 }).toHaveLength(1);
      // Time for both first rounds to have ended, then a look from each side.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(await mails(one?.origin as string)).toHaveLength(1);
      expect(await mails(two?.origin as string)).toHaveLength(1);
      expect((await mails(two?.origin as string))[0]?.text).toContain(
        "- Chart 0001: Not linked 21 days after it was made",
      );
      await Promise.all([one?.stop(), two?.stop()]);
    } finally {
      await database.dispose();
    }
  }, 60_000);
});

/*
 * Runs the clinic command and the treatment command in-process against a temporary data folder,
 * then starts the server on that same folder to check what the commands left there. The tests in
 * the first group share the folder and build on each other in file order: the first one creates
 * Sonrisa Clinic and Ana, whom later ones sign in as or collide with. A server is opened only
 * between commands and closed again before the next. The demo clinic has a folder of its own, also
 * kept from one start to the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { runCli } from "../src/cli";
import { runClinicCli } from "../src/clinic-cli";
import type { Plan } from "../src/domain/plan";
import { DEMO_CLINICIAN } from "../src/seed";
import { CLINICIAN_PASSWORD, clinicRequest, signIn } from "./clinichelpers";
import { BOOSTER_PLAN } from "./helpers";

/**
 * Made as the module loads, so the folder exists before any hook or test needs it.
 */
const dataDir = mkdtempSync(join(tmpdir(), "tavrix-clinic-cli-"));
/**
 * Read before beforeAll overwrites the two variables; a variable that was not set is kept here as
 * undefined.
 */
const saved = { DATA_DIR: process.env.DATA_DIR, PUBLIC_URL: process.env.PUBLIC_URL };
beforeAll(() => {
  process.env.DATA_DIR = dataDir;
  process.env.PUBLIC_URL = "https://clinic.example/tavrix";
});
afterAll(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Collects the output line by line instead of printing it, so a test can compare the exit code,
 * the normal lines and the error lines separately.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runClinicCli(
    args,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

/**
 * The expected prefix also proves that the link is built from PUBLIC_URL, including its /tavrix
 * path.
 */
const tokenIn = (lines: readonly string[]) => {
  const link = lines.find((l) => l.startsWith("https://clinic.example/tavrix/clinic/#set-password="));
  if (!link) throw new Error("no link printed");
  // The prefix holds a single "=", right before the token, so "…/clinic/#set-password=abc" splits
  // into the address and "abc".
  return link.split("=")[1] as string;
};

/** The server on the same data folder, for what the printed links are used for. */
async function withServer<T>(work: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<T>): Promise<T> {
  // Built anew on each call, so it sees what the commands have written since. The finally closes
  // it even when an expectation inside fails, leaving the folder to the next command.
  const app = await buildApp({ dataDir });
  try {
    return await work(app);
  } finally {
    await app.close();
  }
}

describe("npm run clinic", () => {
  it("adds a clinician to a new clinic and prints a link that sets the password once", async () => {
    const added = await cli(
      "add-clinician",
      "--clinic",
      "Sonrisa  Clinic",
      "--email",
      "ana@sonrisa.example",
      "--name",
      "Dr. Ana Ruiz",
    );
    expect(added.code).toBe(0);
    // The name was given with two spaces between its words and comes back with one.
    expect(added.out[0]).toBe("Dr. Ana Ruiz <ana@sonrisa.example> added to Sonrisa Clinic (a new clinic).");
    const token = tokenIn(added.out);
    await withServer(async (app) => {
      const set = await clinicRequest(app, "POST", "/password", {
        body: { token, password: CLINICIAN_PASSWORD },
      });
      expect(set.statusCode).toBe(200);
      await signIn(app, "ana@sonrisa.example");
      // The same token again, with a password that was just accepted: only the used-up link can be
      // the reason for the 404.
      const again = await clinicRequest(app, "POST", "/password", {
        body: { token, password: CLINICIAN_PASSWORD },
      });
      expect(again.statusCode).toBe(404);
    });

    // A different spelling of the same clinic name. It must find the existing clinic, so the
    // answer keeps the first spelling and drops "(a new clinic)".
    const second = await cli(
      "add-clinician",
      "--clinic",
      "sonrisa clinic",
      "--email",
      "luis@sonrisa.example",
      "--name",
      "Luis",
    );
    expect(second.out[0]).toBe("Luis <luis@sonrisa.example> added to Sonrisa Clinic.");
    const listed = await cli("list");
    // Compares the whole list, so it holds only while no other test has added a clinician to this
    // folder. Ana used her link above and Luis did not, hence the note behind his name alone.
    expect(listed.out).toEqual([
      "Sonrisa Clinic",
      "  Dr. Ana Ruiz <ana@sonrisa.example>",
      "  Luis <luis@sonrisa.example> (no password set yet)",
    ]);
  });

  it("gives a clinician a new link, which replaces the older one", async () => {
    const first = tokenIn(
      (await cli("add-clinician", "--clinic", "Link Clinic", "--email", "old@link.example", "--name", "Old"))
        .out,
    );
    const renewed = await cli("password-link", "OLD@link.example");
    expect(renewed.code).toBe(0);
    const second = tokenIn(renewed.out);
    await withServer(async (app) => {
      const stale = await clinicRequest(app, "POST", "/password", {
        body: { token: first, password: CLINICIAN_PASSWORD },
      });
      expect(stale.statusCode).toBe(404);
      const fresh = await clinicRequest(app, "POST", "/password", {
        body: { token: second, password: CLINICIAN_PASSWORD },
      });
      expect(fresh.statusCode).toBe(200);
    });
  });

  // Each row gives the arguments, the exit code and a pattern for the error text. Code 2 stands
  // for a command line that cannot be understood, such as a missing --name or an unknown option;
  // code 1 for a well-formed command whose values are refused. The "exists already" row relies on
  // Ana from the first test.
  it.each([
    [["add-clinician", "--clinic", "X", "--email", "x@x.example"], 2, /^Usage:/],
    [
      ["add-clinician", "--clinic", "X", "--email", "not-an-address", "--name", "X"],
      1,
      /e-mail address is not valid/,
    ],
    [
      ["add-clinician", "--clinic", "Sonrisa Clinic", "--email", "ANA@sonrisa.example", "--name", "Ana"],
      1,
      /exists already/,
    ],
    [["add-clinician", "--clinic", " ", "--email", "y@y.example", "--name", "Y"], 1, /clinic needs a name/],
    [
      ["add-clinician", "--clinic", "Sonrisa \u202eCinilc", "--email", "z@z.example", "--name", "Z"],
      1,
      /clinic needs a name .*without invisible/,
    ],
    [
      [
        "add-clinician",
        "--clinic",
        "Sonrisa Clinic",
        "--email",
        "w@w.example",
        "--name",
        "Dr. Ana\u2066 Ruiz",
      ],
      1,
      /clinician needs a name .*without invisible/,
    ],
    [["password-link", "nobody@x.example"], 1, /^No clinician has/],
    [["add-clinician", "--colour", "red"], 2, /Unknown option/],
    [["remove-clinician"], 2, /^Usage:/],
  ])("refuses %j", async (args, code, message) => {
    const run = await cli(...args);
    expect(run.code).toBe(code);
    // A refused command must print nothing on the normal output, where a script would look for a
    // result.
    expect(run.out).toEqual([]);
    expect(run.err.join("\n")).toMatch(message);
  });

  it("says in one line when a setting is wrong", async () => {
    // The setting is read on each run, not once at import, so changing it here is enough to reach
    // the command.
    process.env.PUBLIC_URL = "ftp://clinic.example";
    try {
      const run = await cli("list");
      expect([run.code, run.err]).toEqual([
        1,
        [
          'The clinic command could not start: PUBLIC_URL must be an http or https address, not "ftp://clinic.example"',
        ],
      ]);
    } finally {
      // The later tests run the same command and need a valid address again, whether or not the
      // expectation held.
      process.env.PUBLIC_URL = "https://clinic.example/tavrix";
    }
  });

  it("makes treatments for a clinic with the treatment command, and refuses an unknown clinic", async () => {
    const planFile = join(dataDir, "plan.json");
    writeFileSync(planFile, JSON.stringify(BOOSTER_PLAN));
    const out: string[] = [];
    const err: string[] = [];
    // The clinic is found in yet another mix of upper and lower case, and --clinic may stand after
    // the plan file or, as in the next call, before it.
    expect(await runCli(["create", planFile, "--clinic", "SONRISA clinic"], (l) => out.push(l))).toBe(0);
    expect(await runCli(["create", "--clinic", "Nowhere", planFile], undefined, (l) => err.push(l))).toBe(1);
    expect(err).toEqual(["No clinic is named Nowhere (npm run clinic -- list shows them)."]);
    await withServer(async (app) => {
      const who = await signIn(app, "ana@sonrisa.example");
      const listed = (await clinicRequest(app, "GET", "/treatments", { who })).json().treatments;
      // The first printed line is the treatment's ID. The list must hold that one alone, so the
      // refused create for Nowhere left nothing with this clinic.
      expect(listed.map((t: { treatment_id: string }) => t.treatment_id)).toEqual([out[0]]);
    });
  });

  it("shows and changes a clinic's settings; new thresholds apply at once to every treatment", async () => {
    const shown = await cli("settings", "sonrisa clinic");
    expect(shown.code).toBe(0);
    // No settings were given for this clinic yet, so these are the defaults. The zone is taken
    // from the machine running the test, since the command falls back to it.
    expect(shown.out).toEqual([
      "Sonrisa Clinic: a patient needs attention at",
      "  3 days behind the plan (--behind-days)",
      "  2 skips in a row (--skips-in-row)",
      "  2 days a boost is due, not done (--boost-days)",
      "  7 days without activity while an event is due (--silent-days)",
      "  14 days not linked after it was made (--unlinked-days)",
      "  7 days after a phase ran out, none asked for (--phase-wait-days)",
      `The daily digest goes out from 07:00, ${Intl.DateTimeFormat().resolvedOptions().timeZone} (the server's zone).`,
    ]);

    // A treatment made three days ago, not linked since: too soon by the default two weeks.
    const old = await buildApp({ dataDir, clock: () => Date.now() - 3 * 86_400_000 });
    // The repository looks a clinic up by key, here its name in lower case.
    const clinic = await old.tavrix.repos.clinics.clinicByKey("sonrisa clinic");
    const id = await old.tavrix.treatments.create(BOOSTER_PLAN as Plan, clinic?.id as number);
    await old.close();
    // Asks through the API with a new server each time, so a changed threshold has to come from
    // the data folder and not from memory.
    const unlinked = () =>
      withServer(async (app) => {
        const who = await signIn(app, "ana@sonrisa.example");
        const listed = (await clinicRequest(app, "GET", "/treatments?reason=unlinked", { who })).json();
        return listed.treatments.map((t: { treatment_id: string }) => t.treatment_id);
      });
    // Three days is below the default of 14, so the treatment does not count yet.
    expect(await unlinked()).toEqual([]);

    const changed = await cli(
      "settings",
      "Sonrisa Clinic",
      "--unlinked-days",
      "2",
      "--digest-hour",
      "6",
      "--time-zone",
      "Europe/Madrid",
    );
    expect(changed.code).toBe(0);
    expect(changed.out).toContain("  2 days not linked after it was made (--unlinked-days)");
    expect(changed.out.at(-1)).toBe("The daily digest goes out from 06:00, Europe/Madrid.");
    // With the threshold at 2, the three-day-old treatment is past it without having been touched.
    // The one made in the test before is only moments old and stays out.
    expect(await unlinked()).toEqual([id]);
    expect((await cli("settings", "Sonrisa Clinic", "--time-zone", "server")).out.at(-1)).toMatch(
      /\(the server's zone\)\.$/,
    );

    // Three bad values at once: 0 and 24 lie just outside the ranges 1 to 365 and 0 to 23. All
    // three must be named in a single line, so the user can correct them in one go.
    const refused = await cli(
      "settings",
      "Sonrisa Clinic",
      "--behind-days",
      "0",
      "--digest-hour",
      "24",
      "--time-zone",
      "Mars/Olympus",
    );
    expect(refused.code).toBe(1);
    expect(refused.err).toEqual([
      'The settings were not changed: --behind-days must be a whole number from 1 to 365; --digest-hour must be a whole number from 0 to 23; --time-zone must be an IANA time zone such as Europe/Madrid, or "server".',
    ]);
    expect((await cli("settings", "Nowhere")).err).toEqual(["No clinic is named Nowhere."]);
  });

  it("plans a treatment's first day with --start, and refuses a day that is not one", async () => {
    const planFile = join(dataDir, "plan.json");
    // Written again here, so this test does not depend on the earlier one that uses the same file.
    writeFileSync(planFile, JSON.stringify(BOOSTER_PLAN));
    const out: string[] = [];
    const err: string[] = [];
    expect(await runCli(["create", planFile, "--start", "2027-01-11"], (l) => out.push(l))).toBe(0);
    // The value has the right shape, but February 2027 ends on the 28th. It is refused as a bad
    // plan with code 1, while --start without a value is a usage error with code 2.
    expect(await runCli(["create", planFile, "--start", "2027-02-30"], undefined, (l) => err.push(l))).toBe(
      1,
    );
    expect(await runCli(["create", planFile, "--start"], undefined, (l) => err.push(l))).toBe(2);
    // Both failing runs write to the same array; the first entry belongs to 2027-02-30.
    expect(err[0]).toBe("The plan is not valid: start_day is not a day of the calendar");
    const listed: string[] = [];
    await runCli(["list"], (l) => listed.push(l));
    expect(listed.find((l) => l.startsWith(out[0] as string))).toMatch(/not linked {2}starts 2027-01-11$/);
  });
});

describe("the demo clinic", () => {
  // Shared by both tests of this group, so each start after the first finds the clinic already
  // seeded.
  const demoDir = mkdtempSync(join(tmpdir(), "tavrix-demo-clinic-"));
  afterAll(() => rmSync(demoDir, { recursive: true, force: true }));
  const start = (password?: string) =>
    buildApp({ dataDir: demoDir, demo: true, seed: true, demoClinicianPassword: password });

  it("is seeded once with its clinician and the demo treatments; until a password is set each start makes a new link", async () => {
    const first = await start();
    const firstToken = first.tavrix.demoClinic?.passwordToken as string;
    expect(first.tavrix.demoClinic).toMatchObject({ clinic: "Tavrix Demo Clinic", email: DEMO_CLINICIAN });
    await first.close();

    const second = await start();
    try {
      const token = second.tavrix.demoClinic?.passwordToken as string;
      // The first link was never used, and the new start replaced it: the old token must now
      // answer 404.
      expect(token).not.toBe(firstToken);
      const stale = await clinicRequest(second, "POST", "/password", {
        body: { token: firstToken, password: CLINICIAN_PASSWORD },
      });
      expect(stale.statusCode).toBe(404);
      await clinicRequest(second, "POST", "/password", { body: { token, password: CLINICIAN_PASSWORD } });
      const who = await signIn(second, DEMO_CLINICIAN);
      const listed = (await clinicRequest(second, "GET", "/treatments", { who })).json().treatments;
      // Both sides are sorted because only the set of treatments matters here, not their order.
      expect(listed.map((t: { treatment_id: string }) => t.treatment_id).sort()).toEqual(
        second.tavrix.seeded.map((t) => t.treatmentId).sort(),
      );
      // After two starts there is still one clinic, so seeding did not repeat itself.
      expect((await second.tavrix.repos.clinics.clinics()).map((c) => c.name)).toEqual([
        "Tavrix Demo Clinic",
      ]);
    } finally {
      await second.close();
    }

    const third = await start();
    // The clinician has a password by now, so a further start offers no link.
    expect(third.tavrix.demoClinic?.passwordToken).toBeUndefined();
    await third.close();
  });

  it("takes its password from the setting, which must be long enough", async () => {
    // The clinician already has the password set in the test before; signing in with this one
    // shows that the setting takes its place.
    const set = await start("Demo#Setting-1");
    try {
      await signIn(set, DEMO_CLINICIAN, "Demo#Setting-1");
    } finally {
      await set.close();
    }
    // Five characters are below the minimum of 8. The start itself rejects, so there is no app to
    // close.
    await expect(start("short")).rejects.toThrow(/DEMO_CLINICIAN_PASSWORD must have 8 to 200 characters/);
  });
});

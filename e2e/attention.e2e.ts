// The clinician's morning: of two patients, one skips twice on the phone and one keeps to the plan; the
// clinic's list opens with the first on top and its reason beside it, in English and in Spanish, and the
// list's CSV holds both. The screens are photographed (.test-results/attention) and their pixels measured.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClinicRow } from "../server/src/db/clinics";
import { changedSettings } from "../server/src/domain/clinic";
import { type Harness, startHarness } from "./harness";
import { capture, describeFinding, measure } from "./legibility";
import { backend, boost, logInThroughApp, root, wear } from "./steps";

/**
 * Runs one long journey against a server and browser from startHarness. Accounts and treatments
 * are made through the server's own objects, one patient acts through the API and the other
 * through the app, and only then are the clinic pages opened, so what they show comes from those
 * earlier steps. clinicPage signs a clinician in and loads axe into the page; look photographs a
 * screen and returns its findings, which gather in one list that must be empty at the end. The
 * digest comes last, because both clinicians must first have switched it on in their pages.
 */
const results = join(root, ".test-results", "attention");
const PASSWORD = "Patient#2026";
const CLINICIAN = "marta.gil@norte.example";
const CLINICIAN_PASSWORD = "Norte#Clinic-2026";
const SECOND = "pablo.ruiz@norte.example";
const PLAN = {
  case_type: "TavrixBooster",
  phases: [{ events: [wear(1), boost(1), wear(2), boost(2)] }, { events: [wear(3), boost(3)] }],
};

let h: Harness;
beforeAll(async () => {
  // Photos of an earlier run are dropped first, so the folder holds this run's output alone; force
  // keeps a missing folder from being an error.
  rmSync(results, { recursive: true, force: true });
  mkdirSync(results, { recursive: true });
  // The clinic's rounds run when the journey says, so the digest goes when it is due and not before.
  h = await startHarness({ server: { clinicRoundsMs: 0 } });
}, 60_000);
afterAll(async () => {
  // h is still unset when the start itself failed, hence the optional call.
  await h?.close();
});

/**
 * Read once as text; clinicPage serves it to the browser under an address of the app's own origin.
 */
const axeSource = readFileSync(resolve(root, "node_modules", "axe-core", "axe.min.js"), "utf8");
declare const axe: {
  run(
    context: Document,
    options: object,
  ): Promise<{ violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] }>;
};

/** The clinic page at desktop size in a language, signed in. */
async function clinicPage(lang: "en-US" | "es-ES", email = CLINICIAN): Promise<Page> {
  // A fresh context per call keeps the two clinicians' sessions apart. The locale decides the
  // language the page is expected in, and a scale factor of 1 makes one CSS pixel one pixel of the
  // photo.
  const context = await h.browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: lang,
    deviceScaleFactor: 1,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  // An uncaught error in the page is thrown on here instead of passing unnoticed behind assertions
  // that still hold.
  page.on("pageerror", (error) => {
    throw error;
  });
  // The route must be in place before addScriptTag below asks for this address, since it is this
  // handler that answers the request.
  await page.route("**/__axe.js", (route) =>
    route.fulfill({ body: axeSource, contentType: "text/javascript" }),
  );
  // Installed before the first navigation, so the page's scripts meet this clock from their start.
  // It begins at the present and keeps running.
  await page.clock.install({ time: Date.now() });
  await page.goto(`${h.url}clinic/`);
  await page.locator('input[name="email"]').fill(email);
  // Both accounts of the journey are given this same password, so the e-mail alone tells them
  // apart.
  await page.locator('input[name="password"]').fill(CLINICIAN_PASSWORD);
  await page.locator('button[type="submit"]').click();
  // The list appearing means the login is through. The axe script goes in after that and lives in
  // the current document only; look later relies on it still being there once a link to a
  // treatment has been followed, so those links must not reload the document.
  await page.getByTestId("treatment-list").waitFor();
  await page.addScriptTag({ url: `${h.url}__axe.js` });
  return page;
}

/** Photographs the page as it stands, and answers what the legibility measure and axe find on it. */
async function look(page: Page, name: string): Promise<string[]> {
  // Text drawn before its font has loaded would be measured in the wrong face. The promise's own
  // value is dropped, as the test has no use for it.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const { shown, behind, items } = await capture(page);
  writeFileSync(join(results, `${name}.png`), shown);
  // Each finding carries the screen's name, because the findings of four screens end up in one
  // list.
  const found = measure(shown, behind, items).map((f) => `${name}: ${describeFinding(f)}`);
  // Runs inside the page, where axe is a global. Only serious and critical violations count; one
  // with a lower or null impact is filtered out. Each becomes one line with the rule's id and the
  // selectors of the elements it hit.
  const violations = await page.evaluate(async () => {
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
  return [...found, ...violations.map((v) => `${name}: axe ${v}`)];
}

describe("the clinician's morning", () => {
  it("puts the patient who skipped twice on top with the reason, and exports both", async () => {
    const added = await h.server.tavrix.clinicAccounts.addClinician({
      clinic: "Clínica Norte",
      email: CLINICIAN,
      name: "Dr. Marta Gil",
    });
    if (!added.ok) throw new Error("clinician not added");
    // The token from the account's link is what lets a password be set; without this step the
    // login form would have nothing to accept.
    await h.server.tavrix.clinicAccounts.setPassword(added.link.token, CLINICIAN_PASSWORD);
    // Named with the same clinic as the first account. The treatments are created under the first
    // account's clinic id, and the Spanish page later expects both rows, so this account has to
    // land in that same clinic.
    const second = await h.server.tavrix.clinicAccounts.addClinician({
      clinic: "Clínica Norte",
      email: SECOND,
      name: "Dr. Pablo Ruiz",
    });
    if (!second.ok) throw new Error("clinician not added");
    await h.server.tavrix.clinicAccounts.setPassword(second.link.token, CLINICIAN_PASSWORD);
    // Both treatments get the identical plan and differ in label only, so any difference in the
    // list comes from what the patients did. The returned id serves later to register the patient,
    // to find the row's link and to check the CSV.
    const made = async (label: string) => {
      const answer = await h.server.tavrix.clinicTreatments.create(added.clinic.id, {
        ...PLAN,
        patient_label: label,
      });
      if (!answer.ok) throw new Error("treatment not made");
      return answer.treatmentId;
    };
    // The one on time comes first by name: only need puts the other above it.
    const onTime = await made("Alba Soler · chart 0412");
    const skipper = await made("Tomás Vidal · chart 0588");

    const api = backend(h.url);
    const punctual = `alba.${Date.now()}@example.com`;
    // The treatment id ties the new patient account to the treatment made above; the token then
    // stands for that patient in the calls that follow.
    const token = await api.patient(punctual, PASSWORD, onTime);
    // The first event of the first phase, the one this patient reports as started.
    const first = (await api.plan(token)).phases[0]?.boost_events[0]?.event_id;
    await api.json(
      "activity/register",
      {
        type: "STARTED_EVENT",
        device_id: "pixel-7",
        client_os: "Android",
        client_os_version: "14",
        data: { event_id: first },
      },
      token,
    );

    // The other starts the first aligner on the phone, then skips the boost and the next aligner.
    const skipping = `tomas.${Date.now()}@example.com`;
    await api.patient(skipping, PASSWORD, skipper);
    const phone = await h.newPage();
    await logInThroughApp(phone, skipping, PASSWORD);
    await phone.getByRole("button", { name: "Calendar", exact: true }).click();
    const cards = phone.getByTestId("calendar-card");
    await cards.first().waitFor();
    await cards.nth(0).getByRole("button", { name: "Start" }).click();
    // Each action is awaited through the card's status before the next one is clicked, so the
    // events reach their states in order: one start, then two skips with nothing between them.
    // That is what "2 skips in a row" rests on.
    await expect.poll(() => cards.nth(0).getAttribute("data-status")).toBe("IN_PROGRESS");
    await cards.nth(1).getByRole("button", { name: "Skip" }).click();
    await expect.poll(() => cards.nth(1).getAttribute("data-status")).toBe("SKIPPED");
    await cards.nth(2).getByRole("button", { name: "Skip" }).click();
    await expect.poll(() => cards.nth(2).getAttribute("data-status")).toBe("SKIPPED");
    await phone.context().close();

    const findings: string[] = [];
    const page = await clinicPage("en-US");
    const rows = page.getByTestId("treatment-row");
    // Polls until both rows are drawn; the text reads below take the page as it is at that moment
    // and do not retry.
    await expect.poll(() => rows.count()).toBe(2);
    // A locator is looked up anew at each use, so this means whichever row is first at that time.
    // It is used again after the filter has been changed and put back.
    const topRow = rows.nth(0);
    expect(await topRow.locator("strong.label").textContent()).toBe("Tomás Vidal · chart 0588");
    expect(await topRow.getByTestId("attention-reasons").textContent()).toBe("2 skips in a row");
    expect(await rows.nth(1).locator("strong.label").textContent()).toBe("Alba Soler · chart 0412");
    expect(await rows.nth(1).textContent()).toContain("Nothing to follow up");
    expect(await page.getByTestId("attention-count").textContent()).toBe("1 patient needs attention.");
    findings.push(...(await look(page, "list-en")));

    // Only those who skipped.
    await page.getByTestId("reason-filter").selectOption("skips");
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain(skipper);
    // The filter is put back before the download, as the CSV is expected to hold both patients and
    // topRow to be the skipper again.
    await page.getByTestId("reason-filter").selectOption("all");
    await expect.poll(() => rows.count()).toBe(2);

    // The CSV, as the browser downloads it.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByTestId("list-csv").click(),
    ]);
    // path() waits until the download has finished, so the file is read whole.
    const csv = readFileSync((await download.path()) as string, "utf8");
    writeFileSync(join(results, "list-en.csv"), csv);
    // The byte order mark and the final line break are taken off before splitting, which leaves
    // three lines: the header, then the patients in the order of the list. Both have the same
    // patient name in the second column, so label and treatment id tell them apart.
    const lines = csv
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n");
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^"Tomás Vidal · chart 0588","Ana Ruiz",/);
    expect(lines[1]).toContain(`"${skipper}"`);
    expect(lines[1]).toContain('"2 skips in a row"');
    expect(lines[2]).toMatch(/^"Alba Soler · chart 0412","Ana Ruiz",/);
    expect(lines[2]).toContain(`"${onTime}"`);

    // The clinician asks for the daily e-mail on the list.
    await page.getByTestId("digest-switch").click();
    // The digest check at the end expects a mail to this account, so the switch has to be on
    // before the journey moves on.
    await expect.poll(() => page.getByTestId("digest-switch").isChecked()).toBe(true);

    // The patient's own page: the reason, and the timeline of planned against actual days, on screen and
    // on paper.
    await topRow.getByRole("link", { name: skipper }).click();
    const treatment = page.getByTestId("treatment-page");
    await treatment.waitFor();
    expect(await treatment.getByTestId("treatment-attention").textContent()).toBe("2 skips in a row");
    const timeline = treatment.getByTestId("timeline");
    // The marks match the phone's three actions: one start and two skips.
    expect(await timeline.locator(".timeline-chart circle.started").count()).toBe(1);
    expect(await timeline.locator(".timeline-chart path.skipped").count()).toBe(2);
    // Only the first phase is open, so its 4 events count and the 2 of the second phase do not.
    // The start and the two skips make the 3 that are due; the fourth, the second boost, is still
    // ahead.
    expect(await timeline.getByTestId("timeline-summary").textContent()).toBe(
      "4 events in the open phases, 3 due by now: 1 started on time, 0 late, 0 early, 2 skipped.",
    );
    findings.push(...(await look(page, "treatment-en")));
    await page.emulateMedia({ media: "print" });
    writeFileSync(join(results, "treatment-en-print.png"), await page.screenshot({ fullPage: true }));
    // Back to screen rules, since the next steps use the page as a reader would; the later print
    // view needs no such return, because the context is closed right after it.
    await page.emulateMedia({ media: "screen" });
    // Its packaging sheet says whom it is for.
    await treatment.getByRole("link", { name: "Packaging sheet" }).click();
    expect(await page.getByTestId("sheet-label").textContent()).toBe("Tomás Vidal · chart 0588");
    await page.emulateMedia({ media: "print" });
    writeFileSync(join(results, "sheet-en-print.png"), await page.screenshot({ fullPage: true }));
    await page.context().close();

    const es = await clinicPage("es-ES", SECOND);
    const esRows = es.getByTestId("treatment-row");
    await expect.poll(() => esRows.count()).toBe(2);
    expect(await esRows.nth(0).getByTestId("attention-reasons").textContent()).toBe("2 saltos seguidos");
    expect(await esRows.nth(1).textContent()).toContain("Nada que seguir");
    findings.push(...(await look(es, "list-es")));
    // A second clinician of the clinic, on a Spanish page, asks for it too.
    await es.getByTestId("digest-switch").click();
    await expect.poll(() => es.getByTestId("digest-switch").isChecked()).toBe(true);
    await esRows.nth(0).getByRole("link", { name: skipper }).click();
    await es.getByTestId("timeline").waitFor();
    expect(await es.getByTestId("treatment-attention").textContent()).toBe("2 saltos seguidos");
    findings.push(...(await look(es, "treatment-es")));
    await es.emulateMedia({ media: "print" });
    writeFileSync(join(results, "treatment-es-print.png"), await es.screenshot({ fullPage: true }));
    await es.context().close();

    // The day's digest, from midnight in the clinic's zone: one mail to each, in each one's language.
    const { repos, clinicRounds } = h.server.tavrix;
    // With hour 0 in UTC the digest is due whatever time of day the test runs. The new settings
    // are worked out from the stored row and can be refused, so they are checked before being
    // saved.
    const set = changedSettings((await repos.clinics.clinic(added.clinic.id)) as ClinicRow, {
      digestHour: 0,
      timeZone: "UTC",
    });
    if (!set.ok) throw new Error("settings refused");
    await repos.clinics.setSettings(added.clinic.id, set.settings);
    // With the periodic rounds turned off at the start, this call is what makes the round happen,
    // after both switches and the new hour are in place.
    await clinicRounds.tick();
    for (const [to, name, lang] of [
      [CLINICIAN, "digest-en", "en-US"],
      [SECOND, "digest-es", "es-ES"],
    ] as const) {
      // The outbox may hold mails with other purposes; exactly one digest per address is allowed.
      const mails = (await api.outbox(to)).filter((m) => (m.purpose as string) === "digest");
      expect(mails).toHaveLength(1);
      const text = mails[0]?.text ?? "";
      expect(text).toContain(
        lang === "en-US"
          ? "- Tomás Vidal · chart 0588 (Ana Ruiz): 2 skips in a row"
          : "- Tomás Vidal · chart 0588 (Ana Ruiz): 2 saltos seguidos",
      );
      // The patient who kept to the plan has no reason for attention and so must not appear in the
      // mail.
      expect(text).not.toContain("Alba Soler");
      writeFileSync(join(results, `${name}.txt`), text);
      // The mail as a mail program shows plain text, photographed to be read.
      const reader = await h.browser.newPage({ viewport: { width: 900, height: 420 }, locale: lang });
      await reader.setContent(
        `<body style="margin:24px;font:15px/1.5 system-ui,sans-serif;color:#111"><p><b>${to}</b></p><pre style="white-space:pre-wrap;font:inherit"></pre></body>`,
      );
      // Set as text content, so characters such as < in the mail show as written instead of being
      // read as markup.
      await reader.locator("pre").evaluate((pre, mail) => {
        pre.textContent = mail;
      }, text);
      writeFileSync(join(results, `${name}.png`), await reader.screenshot({ fullPage: true }));
      await reader.close();
    }

    // Checked last, so one run reports the findings of all four screens together and the photos
    // are already on disk when it fails.
    expect(findings).toEqual([]);
  }, 150_000);
});

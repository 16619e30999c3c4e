/*
 * Stores one treatment through the repository, fills in further columns with raw SQL, and checks
 * that both ways of loading the whole case agree with plain SELECTs of the same rows. The open
 * engine and its database are shared with the cleanup hook, which releases them after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type TestDatabase, testDatabase } from "../../test/helpers";
import { openDatabase } from "./database";
import type { Engine } from "./engine";
import { type EventRow, type NewPhase, TreatmentsRepository } from "./treatments";

let database: TestDatabase | undefined;
let engine: Engine | undefined;
// The engine closes before the database it uses is disposed of; `?.` covers a test that failed
// before either was set.
afterEach(async () => {
  await engine?.close();
  await database?.dispose();
});

/**
 * Aligner numbers run from 1, so `phase("p1", 3)` gives p1-e0 WEAR 1/1, p1-e1 BOOST 2/2 and p1-e2
 * WEAR 3/3.
 */
const phase = (ref: string, events: number): NewPhase => ({
  phaseRef: ref,
  upperCount: events,
  lowerCount: events,
  firstUpper: 1,
  firstLower: 1,
  lastLower: events,
  lastUpper: events,
  events: Array.from({ length: events }, (_, i) => ({
    eventId: `${ref}-e${i}`,
    type: i % 2 === 0 ? "WEAR" : "BOOST",
    upper: i + 1,
    lower: i + 1,
    interval: 7,
  })),
});

describe("a stored case", () => {
  it("reads back every column of its treatment, phases and events, as the rows themselves hold them", async () => {
    database = await testDatabase();
    engine = await openDatabase({ url: database.url, file: `${database.dataDir}/tavrix.sqlite` });
    const treatments = new TreatmentsRepository(engine);
    const id = await treatments.create({
      treatmentId: "T-1",
      lookupKey: "t1",
      caseRef: "c1",
      caseType: "TavrixBooster",
      createdAt: "2026-12-01T08:00:00.000Z",
      startDay: null,
      clinicId: null,
      label: "Ana \"Ñ\" 'quoted' \\ back",
      phases: [phase("p1", 3), phase("p2", 2)],
    });
    // Values of every kind a column holds: text with quotes and accents, nulls, days, instants.
    await engine.run(
      "UPDATE events SET started_at = ?, moved_to = ?, status = 'IN_PROGRESS' WHERE event_id = ?",
      ["2026-12-02T09:30:00.000Z", "2026-12-09", "p1-e0"],
    );
    await engine.run("UPDATE phases SET status = 'ACTIVE', opened_at = ? WHERE phase_ref = 'p1'", [
      "2026-12-01T08:00:00.000Z",
    ]);
    // The expected rows come from plain `SELECT *` reads, not from `load`, so a column left out or
    // swapped in `eventOf` shows up as a difference.
    const treatment = await treatments.byRow(id);
    const phases = await engine.all("SELECT * FROM phases WHERE treatment_row = ? ORDER BY position", [id]);
    const events = await engine.all<EventRow>(
      `SELECT e.* FROM events e JOIN phases p ON p.id = e.phase_row
       WHERE p.treatment_row = ? ORDER BY p.position, e.position`,
      [id],
    );
    // Event positions restart at 0 in each phase, so the phase's position must sort first; this
    // also proves the comparisons below aren't between empty lists.
    expect(events.map((e) => e.event_id)).toEqual(["p1-e0", "p1-e1", "p1-e2", "p2-e0", "p2-e1"]);
    const whole = { treatment, phases, events };
    expect(await treatments.loadRow(id)).toEqual(whole);
    expect(await treatments.load(treatment as NonNullable<typeof treatment>)).toEqual(whole);
    // An id without a row gives undefined, not a case with empty lists.
    expect(await treatments.loadRow(id + 1000)).toBeUndefined();
  });
});

/*
 * Checks that requests start in order and in limited numbers per turn, and that those kept too
 * long are shed. The TurnQueue tests replace both the clock and the scheduler, so their counts are
 * exact and no real time passes. The turnTaking test runs a Fastify app on the real clock, so it
 * asserts bounds instead of an exact split.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { TurnQueue, turnTaking } from "./admission";

/** A queue whose turns run when the test says, on a clock the test moves. */
function queueOnHand(timeoutMs = 10_000) {
  let now = 0;
  const turns: (() => void)[] = [];
  const queue = new TurnQueue({ timeoutMs, clock: () => now, later: (work) => turns.push(work) });
  return {
    queue,
    /** Ends the current turn of the event loop: the queue's work scheduled in it runs. */
    async turn() {
      // Taking the list out first keeps work scheduled while these run for the next turn, as
      // setImmediate would.
      const due = turns.splice(0);
      for (const work of due) work();
      // Lets the then callbacks of the promises just resolved run before the test looks at its
      // results.
      await Promise.resolve();
    },
    advance(ms: number) {
      now += ms;
    },
  };
}

describe("TurnQueue", () => {
  it("starts requests in the order they came, as many a turn as finished in the one before", async () => {
    const { queue, turn } = queueOnHand();
    const started: number[] = [];
    for (let i = 0; i < 20; i++) void queue.enter().then(() => started.push(i));

    await turn();
    // A few however quiet the last turn was.
    expect(started).toEqual([0, 1, 2, 3]);
    // Six ends exceed the least of four, so the next turn starts six: 4 to 9.
    for (let i = 0; i < 6; i++) queue.finished();
    await turn();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The count of ends was reset by the last turn, so this one falls back to four starts: 10 + 4
    // = 14, leaving 6 of 20.
    await turn();
    expect(started).toHaveLength(14);
    expect(queue.waiting).toBe(6);
  });

  it("answers a request that waited too long that it is shed, and says when to come back", async () => {
    const { queue, turn, advance } = queueOnHand(1000);
    const turns: string[] = [];
    for (let i = 0; i < 10; i++) void queue.enter().then((t) => turns.push(t));
    await turn();
    // One past the limit, as a wait of exactly 1000 ms is not yet late.
    advance(1001);
    void queue.enter().then((t) => turns.push(`new ${t}`));
    await turn();
    // Shedding uses up no starts, so the newcomer behind the six late ones still starts in the
    // same turn.
    expect(turns).toEqual([...Array(4).fill("start"), ...Array(6).fill("shed"), "new start"]);
    expect(queue.waiting).toBe(0);
  });

  // The wait is the queue divided by the pace, kept between 1 and 60: 0 / 4 is raised to 1, 40 / 8
  // is 5, and 5000 / 4 = 1250 is cut to 60.
  it.each([
    { waiting: 0, startsLastSecond: 4, seconds: 1 },
    { waiting: 40, startsLastSecond: 8, seconds: 5 },
    { waiting: 5000, startsLastSecond: 4, seconds: 60 },
  ])("tells a shed request to come back once the queue ahead of it has gone: $seconds s", async (c) => {
    const { queue, turn, advance } = queueOnHand();
    // Ends are counted before the turn runs, so that all eight of the second case start in one
    // turn instead of four.
    for (let i = 0; i < c.startsLastSecond; i++) {
      void queue.enter();
      queue.finished();
    }
    await turn();
    // Moves the clock into the next second, which makes those starts the last second's pace.
    advance(1000);
    for (let i = 0; i < c.waiting; i++) void queue.enter();
    expect(queue.retryAfterSeconds()).toBe(c.seconds);
  });
});

describe("turnTaking", () => {
  it("answers a request that could not start in time 503 with Retry-After, and serves the others", async () => {
    const app = Fastify();
    await app.register(turnTaking, { timeoutMs: 50 });
    app.get("/work", async () => {
      // Work that holds the process: whoever waits behind it waits.
      const until = Date.now() + 80;
      // Spins on purpose: awaiting a timer would free the event loop, and the waiting requests
      // would start on the turns in between.
      while (Date.now() < until);
      return { done: true };
    });
    app.get("/probe", { config: { queued: false } }, async () => ({ ok: true }));
    const all = await Promise.all([
      ...Array.from({ length: 8 }, () => app.inject("/work")),
      app.inject("/probe"),
    ]);
    // Promise.all keeps the order of its list, so the probe's answer is the last, and the eight of
    // /work remain.
    const probe = all.pop();
    const answers = all;
    // A health probe is never held behind the queue, nor shed.
    expect(probe?.statusCode).toBe(200);
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(4);
    const shed = answers.filter((a) => a.statusCode === 503);
    expect(shed.length).toBeGreaterThan(0);
    for (const answer of shed) {
      expect(Number(answer.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      expect(answer.json()).toEqual({ detail: { error_code: "appGenericHttp503" } });
    }
    expect((await app.inject("/work")).statusCode).toBe(200);
    await app.close();
  });
});

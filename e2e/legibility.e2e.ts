// The legibility measure on small pages of its own: each case is a fault it must find (or a page it must
// pass), so that the journey over the app's screens cannot pass by measuring nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import { capture, describeFinding, measure } from "./legibility";

/**
 * One harness serves every case, while each case opens a browser context of its own, so cases
 * running at once share no page, route or clock.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 60_000);
afterAll(async () => {
  // `h` is still undefined when the start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await h?.close();
});

describe("the measure itself, on small pages", () => {
  const picture = () => `${h.url}images/bgnew.png`;
  const page = (body: string) =>
    `<body style="margin:0;width:390px;height:300px;font:16px sans-serif;background:url(${picture()}) center/cover">${body}</body>`;
  // `found` null demands no findings at all; a pattern needs just one finding to match, so others
  // may come with it. The limit follows the drawn size: the `h1` is 32 px by browser default,
  // above 24, hence 3:1. White on white gives (1 + 0.05) / (1 + 0.05) = 1.00.
  it.concurrent.each([
    {
      case: "dark teal text on the picture",
      body: '<h1 style="color:#0b6466">Welcome</h1>',
      found: /"Welcome": 1\.\d+:1 \(needs 3:1\)/,
    },
    { case: "white text on the picture", body: '<p style="color:#fff">Forgot Password</p>', found: null },
    {
      case: "white text on a white card",
      body: '<p style="color:#fff;background:#fff">Hidden</p>',
      found: /"Hidden": 1\.00:1/,
    },
    {
      case: "a text under a fixed panel",
      body: '<p style="color:#fff">Password</p><div style="position:fixed;left:0;top:0;width:60px;height:80px;background:#222"></div>',
      found: /"Password" is covered by div/,
    },
    {
      case: "a text cut by its box",
      body: '<div style="width:60px;overflow:hidden;white-space:nowrap;color:#fff">Recupera tu cuenta</div>',
      found: /"Recupera tu cuenta" is cut off/,
    },
    {
      case: "a field whose outline fades into the page",
      body: '<div style="background:#fff;padding:20px"><input aria-label="Message" style="border:1px solid #ddd;background:#fff"></div>',
      found: /outline of field "Message": 1\.\d+:1 \(needs 3:1\)/,
    },
    {
      case: "a code box underlined in dark teal on the picture",
      body: '<input class="otp-box" aria-label="Code character 1" style="border:none;border-bottom:2px solid #0b6466;background:transparent;width:45px">',
      found: /outline of code box "Code character 1"/,
    },
    {
      case: "a picture stretched out of its proportions",
      body: '<img src="PICTURE" style="width:200px;height:100px">',
      found: /is stretched/,
    },
    {
      case: "a pale password, named by its field and never by what was typed",
      body: '<input type="password" aria-label="Password" value="Secret#2024" style="color:#ccc;background:#fff;border:1px solid #000">',
      found: /what is typed into Password": 1\.\d+:1/,
    },
  ])("$case", async ({ body, found }) => {
    // `measure` uses CSS positions as pixel positions in the screenshots. At a scale of 2, a text
    // at x = 100 would stand at pixel 200 and the wrong pixels would be read.
    const context = await h.browser.newContext({
      viewport: { width: 390, height: 300 },
      deviceScaleFactor: 1,
    });
    const p = await context.newPage();
    try {
      // `capture` pauses and resumes the page's clock, so the clock is installed before the page
      // loads.
      await p.clock.install({ time: Date.now() });
      // On the server's origin, whose pictures are not lent to other origins.
      const html = page(body.replace("PICTURE", picture()));
      // Only this one address is answered here, and before `goto` asks for it; the picture still
      // comes from the harness's server.
      await p.route(`${h.url}__fixture`, (route) => route.fulfill({ body: html, contentType: "text/html" }));
      await p.goto(`${h.url}__fixture`);
      const { shown, behind, items } = await capture(p);
      const findings = measure(shown, behind, items).map(describeFinding);
      // Checked in every case, since findings are also printed when an expectation fails.
      expect(findings.join("\n")).not.toContain("Secret#2024");
      if (found)
        expect(
          findings.some((f) => found.test(f)),
          findings.join("\n"),
        ).toBe(true);
      else expect(findings).toEqual([]);
    } finally {
      // Runs after a failed expectation too; the browser stays open for the other cases.
      await context.close();
    }
  });
});

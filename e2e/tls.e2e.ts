// The product as a provider runs it: Debian's nginx ends TLS (HTTP/2) with a certificate of a throw-away
// CA that Chromium trusts, in front of three server processes on one PostgreSQL, with nginx running
// the repository's own deploy/nginx.conf. A patient's journey through https:// only: the service
// worker installs, the patient logs in, links and boosts with the simulated booster while one process
// is stopped and started again; nginx passes the request that found it gone to another, and the
// patient sees nothing of it. The limits count each client by its own address, the clinic's cookie is
// Secure, and the metrics of the three processes tell what the journey did.
import { request } from "node:https";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { AppLocalizationsEn } from "../app/src/l10n/app_localizations_en";
import { findTlsTools, TLS_TOOLS_HINT } from "../scripts/nginx.mjs";
import { findPostgres, startPostgres } from "../scripts/postgres.mjs";
import {
  answer,
  backend,
  boost,
  cards,
  dialog,
  launchChromium,
  logInThroughApp,
  openApp,
  runUntil,
  type ServerProcess,
  setBoosterSpeed,
  snack,
  startServerProcess,
  tab,
  topFrame,
  wear,
} from "./steps";
import { freePort, startTlsProxy, type TlsProxy } from "./tls";

const tools = findTlsTools();
const postgresBin = findPostgres();
const ready = tools !== undefined && postgresBin !== undefined;
if (!ready) console.log(tools ? "PostgreSQL not found: the TLS journey is skipped." : TLS_TOOLS_HINT);

const l = new AppLocalizationsEn();
const PASSWORD = "Journey#2027";
const CLINICIAN_PASSWORD = "Clinic#2027-tls";
/** Failed logins of one account from one client address before 429. */
const PER_SUBJECT = 3;

let postgres: { url: string; stop(): void } | undefined;
let proxy: TlsProxy | undefined;
let browser: Browser | undefined;
const ports: number[] = [];
let servers: ServerProcess[] = [];
let env: Record<string, string> = {};

/** The server as a provider runs it behind the proxy (demo mode only for the outbox, asked directly). */
const start = (port: number) => startServerProcess({ ...env, PORT: String(port) });

beforeAll(async () => {
  if (!ready) return;
  postgres = await startPostgres({ bin: postgresBin });
  const vapid = generateVAPIDKeys();
  env = {
    DATABASE_URL: postgres.url,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    TRUST_PROXY: "loopback",
    METRICS_PORT: "0",
    RATE_LIMIT_PER_SUBJECT: String(PER_SUBJECT),
    DEMO_CLINICIAN_PASSWORD: CLINICIAN_PASSWORD,
  };
  for (let i = 0; i < 3; i++) ports.push(await freePort());
  // The first seeds the demo (and sets the demo clinician's password) before the others start.
  servers = [await start(ports[0] as number)];
  servers.push(...(await Promise.all(ports.slice(1).map(start))));
  proxy = await startTlsProxy(tools, ports);
  // Its own HOME: the NSS store there trusts the test's CA, and nothing else of this machine is read.
  browser = await launchChromium([], { ...process.env, HOME: proxy.home });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.stop();
  await Promise.all(servers.map((s) => s.stop()));
  postgres?.stop();
});

/** A request through the proxy from a client address of our choosing (loopback has all of 127/8). */
function viaProxy(
  method: string,
  path: string,
  body: object | undefined,
  from: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  const target = proxy as TlsProxy;
  return new Promise((done, fail) => {
    const sent = body === undefined ? undefined : JSON.stringify(body);
    const outgoing = request(
      new URL(path, target.origin),
      {
        method,
        ca: target.ca,
        localAddress: from,
        headers: { Accept: "application/json", ...(sent ? { "Content-Type": "application/json" } : {}) },
      },
      (incoming) => {
        incoming.resume();
        incoming.on("end", () => done({ status: incoming.statusCode ?? 0, headers: incoming.headers }));
      },
    );
    outgoing.on("error", fail);
    outgoing.end(sent);
  });
}

/** `name{labels} value` of one process's metrics. */
async function metricsOf(server: ServerProcess): Promise<Map<string, number>> {
  const url = /Metrics: (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(server.output())?.[1];
  if (!url) throw new Error("the process printed no metrics address");
  const figures = new Map<string, number>();
  for (const line of (await (await fetch(url)).text()).split("\n")) {
    const match = /^(\S+) (\S+)$/.exec(line);
    if (match && !line.startsWith("#")) figures.set(match[1] as string, Number(match[2]));
  }
  return figures;
}

const sum = (all: readonly Map<string, number>[], name: string) =>
  all.reduce((total, figures) => total + (figures.get(name) ?? 0), 0);

/** What the page asked for and what it was answered. */
function recordAnswers(context: BrowserContext): { path: string; method: string; status: number }[] {
  const answers: { path: string; method: string; status: number }[] = [];
  context.on("response", (response) => {
    answers.push({
      path: new URL(response.url()).pathname,
      method: response.request().method(),
      status: response.status(),
    });
  });
  return answers;
}

describe.skipIf(!ready)("behind nginx with TLS, three processes on one PostgreSQL", () => {
  it("the patient's journey over https, with a process stopped and started again on the way", async () => {
    const target = proxy as TlsProxy;
    const direct = backend(servers[0]?.origin ?? "");
    const email = `tls.${Date.now()}@example.com`;
    const treatmentId = await direct.treatment([wear(1), boost(1), wear(2)]);
    // A confirmed account (the outbox answers only on the machine itself, never through the proxy).
    const registered = await direct.json("account/register", {
      first_name: "Ann",
      last_name: "Lee",
      email,
      password: PASSWORD,
      accept_terms: true,
    });
    const code = await direct.lastCode(email);
    expect((await direct.json("account/verifyOTP", { otp: code, otp_ref: registered.otp_ref })).result).toBe(
      "success",
    );
    expect((await viaProxy("GET", "/dev/outbox", undefined, "127.0.0.1")).status).toBe(404);

    // Someone at another address guesses the patient's password until a limit stops them ...
    const guesses: number[] = [];
    for (let i = 0; i <= PER_SUBJECT; i++) {
      guesses.push(
        (await viaProxy("POST", "/account/login", { email, password: "wrong1" }, "127.0.0.5")).status,
      );
    }
    expect(guesses).toEqual([...Array(PER_SUBJECT).fill(401), 429]);

    // ... and the patient, at their own address, is not held to it: the page, the worker, the login.
    const page = await openApp(browser as Browser, target.origin, { platform: "sim" });
    const answers = recordAnswers(page.context());
    // The protocol of every answer from here on, as the browser's network layer saw it.
    const protocols = new Set<string>();
    const cdp = await page.context().newCDPSession(page);
    cdp.on("Network.responseReceived", (event) => protocols.add(event.response.protocol ?? "?"));
    await cdp.send("Network.enable");
    const worker = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return {
          secure: window.isSecureContext,
          scope: registration.scope,
          state: registration.active?.state,
        };
      });
    await expect.poll(worker).toEqual({ secure: true, scope: target.origin, state: "activated" });
    await logInThroughApp(page, email, PASSWORD);

    // One process stops, as systemd stops it; the patient goes on linking the treatment.
    const stopped = 1;
    const beforeStop = await metricsOf(servers[stopped] as ServerProcess);
    const first = servers[stopped] as ServerProcess;
    await servers[stopped]?.stop();
    await tab(page, 1);
    await runUntil(page, async () => (await dialog(page).count()) > 0, 5000);
    await answer(page, l.calendarImportantOk);
    await topFrame(page).getByRole("button", { name: l.getPhaseEnterCode }).click();
    const entry = page.getByTestId("qrscancode").last();
    await entry.getByLabel(l.linkTreatmentId).fill(treatmentId);
    await entry.getByRole("button", { name: l.linkSubmit }).click();
    await runUntil(page, async () => (await cards(page).count()) === 3);

    // The patient boosts with the simulated booster, the process still away.
    await cards(page).nth(0).getByRole("button", { name: l.calendarStart }).click();
    await runUntil(
      page,
      async () => (await cards(page).nth(0).getAttribute("data-status")) === "IN_PROGRESS",
    );
    await cards(page).nth(1).getByRole("button", { name: l.calendarBoost }).click();
    const state = topFrame(page).getByTestId("booster-state");
    const mainButton = topFrame(page).getByTestId("booster-main-button");
    await topFrame(page).getByTestId("booster-home").waitFor();
    await mainButton.click();
    await snack(page, l.boosterConnected);
    await setBoosterSpeed(page, 60);
    await mainButton.click();
    await answer(page, l.boosterOk);
    await runUntil(page, async () => (await state.textContent()) === l.boosterStatePreheatingCompleted);
    await mainButton.click();
    await answer(page, l.boosterOk);
    await runUntil(page, async () => (await dialog(page).count()) > 0, 30_000, 250);
    expect(await dialog(page).textContent()).toContain(l.boosterCompletedText);
    await answer(page, l.boosterOk);
    // It starts again on its port.
    servers[stopped] = await start(ports[stopped] as number);

    // The clinic page over the same proxy: its session cookie is Secure.
    const clinic = await page.context().newPage();
    await clinic.goto(`${target.origin}clinic/`);
    await clinic.locator('input[name="email"]').fill("clinician@tavrix.local");
    await clinic.locator('input[name="password"]').fill(CLINICIAN_PASSWORD);
    await clinic.locator('button[type="submit"]').click();
    await clinic.getByTestId("treatment-list").waitFor();
    const cookie = (await page.context().cookies()).find((c) => c.name === "tavrix_clinic");
    expect(cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: "Strict", path: "/clinic/api" });

    // The restarted process serves again once nginx tries it after fail_timeout.
    await expect
      .poll(
        async () => {
          await viaProxy("GET", "/push/key", undefined, "127.0.0.1");
          const restarted = await metricsOf(servers[stopped] as ServerProcess);
          return (
            restarted.get('tavrix_http_requests_total{method="GET",route="/push/key",status="200"}') ?? 0
          );
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    const plan = await direct.plan(
      String((await direct.json("account/login", { email, password: PASSWORD })).token),
    );
    expect(plan.phases[0]?.boost_events.map((e) => e.status)).toEqual([
      "COMPLETED",
      "IN_PROGRESS",
      "PENDING",
    ]);

    expect([...protocols]).toEqual(["h2"]);
    // What the patient saw: no answer the proxy or a process failed, the stopped one's included.
    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
    const lines = target.accessLog();
    expect(lines.filter((line) => / (5\d\d) \d+ request_id=/.test(line))).toEqual([]);
    // What nginx did about it: a request that found the process gone went to another one.
    const gone = `127.0.0.1:${ports[stopped]}`;
    const retried = lines.filter((line) =>
      new RegExp(`upstream=${gone}, \\S+ upstream_status=502, 2\\d\\d`).test(line),
    );
    expect(retried.length).toBeGreaterThan(0);
    // No address, query or code in the proxy's log: only the method, status and request id.
    for (const secret of [treatmentId, email, code, PASSWORD]) expect(lines.join("\n")).not.toContain(secret);
    // Nor in the processes' own: each request is its route pattern there.
    const said = [first, ...servers].map((s) => s.output()).join("\n");
    for (const secret of [treatmentId, code, PASSWORD, "wrong1"]) expect(said).not.toContain(secret);
    expect(said).toContain('"route":"/activity/start_treatment/:reference","status":200');

    // The three processes' metrics, the stopped one's counted up to its stop.
    const figures = [beforeStop, ...(await Promise.all(servers.map(metricsOf)))];
    const requests = (method: string, route: string, status: number) =>
      sum(figures, `tavrix_http_requests_total{method="${method}",route="${route}",status="${status}"}`);
    const fromPage = (method: string, path: string, status: number) =>
      answers.filter((a) => a.method === method && a.path === path && a.status === status).length;
    expect({
      logins: requests("POST", "/account/login", 200),
      wrong: requests("POST", "/account/login", 401),
      refused: requests("POST", "/account/login", 429),
      refusedByLimit: sum(figures, 'tavrix_limit_refusals_total{kind="login:account"}'),
      links: requests("GET", "/activity/start_treatment/:reference", 200),
      reports: requests("POST", "/activity/register", 200),
    }).toEqual({
      // The page's login, and the one above that read the plan.
      logins: 2,
      wrong: PER_SUBJECT,
      refused: 1,
      refusedByLimit: 1,
      links: 1,
      reports: fromPage("POST", "/activity/register", 200),
    });
    expect(fromPage("POST", "/activity/register", 200)).toBe(2);
    for (const one of figures.slice(1)) {
      expect(one.get('tavrix_db_pool_connections{state="max"}')).toBe(10);
      expect(one.get("tavrix_push_scheduler_lag_seconds")).toBe(0);
      expect(one.has("nodejs_eventloop_lag_seconds")).toBe(true);
    }
    await clinic.close();
    await page.context().close();
  }, 150_000);

  it("sends plain HTTP on to HTTPS", async () => {
    const answer = await fetch(`http://127.0.0.1:${proxy?.httpPort}/clinic/?x=1`, { redirect: "manual" });
    expect(answer.status).toBe(301);
    expect(answer.headers.get("location")).toBe("https://127.0.0.1/clinic/?x=1");
  });
});

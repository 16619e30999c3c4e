// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPlatformForTests, type Platform } from "../platform";
import { SimSystem } from "../platform/sim/system";
import { describe as shown } from "../util/log";
import { EventApi } from "./eventapi";
import { HttpStatusError, type JsonMap, TransportError } from "./request";
import { TestServer } from "./test_server";

/**
 * One server serves the whole file; each test sets its answer before calling.
 */
let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
  // The address is known only once the server has started. EventApi keeps it in a static field, so
  // a test that changes it must put it back.
  EventApi._url = server.baseUrl;
});
afterAll(async () => {
  await server.close();
});

const token = "tok-1";
const jsonUtf8 = "application/json; charset=utf-8";

/**
 * What one API call must put on the wire. The path is the encoded form as the server receives it,
 * and accepted lists the statuses that resolve; any other tested status must reject.
 */
interface Case {
  readonly name: string;
  /**
   * A function, not a promise, because the table is built while tests are collected, before
   * beforeAll has set the server's address.
   */
  readonly call: () => Promise<JsonMap>;
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly contentType: string;
  readonly body: string;
  readonly accepted: readonly number[];
}

/**
 * Compared as exact text, so the order of the keys matters. The device name and version must match
 * those passed in the cases and those given by Phone further down.
 */
const activityBody = (type: string) =>
  `{"type":"${type}","device_id":"pixel-7.lan","client_os":"Android","client_os_version":"13.1","data":{"event_id":"ev-5"}}`;

const cases: Case[] = [
  {
    name: "gettreatementplan",
    call: () => EventApi.gettreatementplan(token),
    method: "GET",
    path: "/account/user/treatment",
    contentType: "application/json",
    body: "",
    accepted: [200, 404, 422],
  },
  {
    name: "getphasefirst with a treatment ID",
    call: () => EventApi.getphasefirst("TRX-0042", token),
    method: "GET",
    path: "/activity/start_treatment/TRX-0042",
    contentType: "application/json",
    body: "",
    accepted: [200, 404, 422],
  },
  {
    name: "getphasefirst keeps a reference with a slash or a blank one segment",
    // A bare slash would split the reference into two segments and a question mark would start a
    // query. Encoded, "ph/2 b?" stays one segment: ph%2F2%20b%3F.
    call: () => EventApi.getphasefirst("ph/2 b?", token),
    method: "GET",
    path: "/activity/start_treatment/ph%2F2%20b%3F",
    contentType: "application/json",
    body: "",
    accepted: [200, 404, 422],
  },
  {
    name: "sendactivity of a started event",
    call: () => EventApi.sendactivity("13.1", "STARTED_EVENT", token, "ev-5", "pixel-7.lan"),
    method: "POST",
    path: "/activity/register",
    contentType: jsonUtf8,
    body: activityBody("STARTED_EVENT"),
    accepted: [200, 401, 422],
  },
  {
    name: "sendactivity of a skipped event",
    call: () => EventApi.sendactivity("13.1", "SKIP_EVENT", token, "ev-5", "pixel-7.lan"),
    method: "POST",
    path: "/activity/register",
    contentType: jsonUtf8,
    body: activityBody("SKIP_EVENT"),
    accepted: [200, 401, 422],
  },
  {
    name: "updatetreatmentplan names case, phase, event in that order",
    // The call takes the phase before the case, while the path names the case first. Distinct
    // values in each place make a swap visible.
    call: () => EventApi.updatetreatmentplan(token, "ph-2", "case-1", "ev-5", "2024-03-15"),
    method: "POST",
    path: "/api/treatment/treatment/case-1/phase/ph-2/event/ev-5/update",
    contentType: jsonUtf8,
    body: '{"started_at":"2024-03-15"}',
    accepted: [200, 404, 422],
  },
  {
    name: "updatetreatmentplan encodes each reference as one segment",
    // Each of the three references carries a different character that needs encoding. The #
    // matters most: left bare, it would start a fragment, and the rest of the path would not be
    // sent.
    call: () => EventApi.updatetreatmentplan(token, "p 1", "c/1", "e#1", "2024-03-05"),
    method: "POST",
    path: "/api/treatment/treatment/c%2F1/phase/p%201/event/e%231/update",
    contentType: jsonUtf8,
    body: '{"started_at":"2024-03-05"}',
    accepted: [200, 404, 422],
  },
  {
    name: "updatetreatmentplan with an empty phase reference still sends",
    // An empty reference leaves two slashes in a row and isn't refused, unlike the dot references
    // tested below.
    call: () => EventApi.updatetreatmentplan(token, "", "case-1", "ev-9", "2024-03-05"),
    method: "POST",
    path: "/api/treatment/treatment/case-1/phase//event/ev-9/update",
    contentType: jsonUtf8,
    body: '{"started_at":"2024-03-05"}',
    accepted: [200, 404, 422],
  },
];

// Runs both tests below for each case: one for what is sent, one for how each answer status is
// treated.
describe.each(cases)("$name", (c) => {
  it("sends method, path, the authorized headers and body as specified", async () => {
    // The first accepted status is 200 in every case, so the call resolves and just the request is
    // under test.
    server.answer({ status: c.accepted[0], body: "{}" });
    await c.call();
    const request = server.last();
    expect(request.method).toBe(c.method);
    expect(request.url).toBe(c.path);
    expect(request.headers["content-type"]).toBe(c.contentType);
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.body).toBe(c.body);
  });

  // Acceptance goes by each endpoint's own list, not by the 2xx range: 201 is refused everywhere,
  // while 401 resolves for sendactivity and rejects for the rest.
  it.each([200, 201, 401, 404, 422, 500])("handles status %i", async (status) => {
    server.answer({ status, reason: `Phrase ${status}`, body: `{"status":${status}}` });
    // Kept as one promise so that both rejection checks below look at the same request instead of
    // sending a second one.
    const outcome = c.call();
    if (c.accepted.includes(status)) {
      await expect(outcome).resolves.toEqual({ status });
    } else {
      await expect(outcome).rejects.toThrow(HttpStatusError);
      // The server sends its own reason phrase, which must arrive as the error's message in place
      // of a standard one such as "Not Found".
      await expect(outcome).rejects.toMatchObject({ message: `Phrase ${status}`, status });
    }
  });
});

describe("path references", () => {
  // Percent-encoding leaves dots alone, and URL parsing resolves "." and ".." as steps in the
  // path, so such a reference would silently address another endpoint. That is why it must be
  // refused and not encoded.
  it.each([".", ".."])("a reference %j is refused before anything is sent", async (reference) => {
    server.answer({});
    await expect(EventApi.getphasefirst(reference, token)).rejects.toThrow(/path segment/);
    await expect(
      EventApi.updatetreatmentplan(token, reference, "case-1", "ev-1", "2024-03-05"),
    ).rejects.toThrow(/path segment/);
    // The server is shared with the tests above, so this also needs its record of requests to be
    // empty after answer was set.
    expect(server.received).toHaveLength(0);
  });
});

describe("reportactivity", () => {
  it("reports Android with the OS version and host name the system port gives", async () => {
    // Overrides just the two values that reportactivity is expected to read from the system port.
    class Phone extends SimSystem {
      override osVersion(): string {
        return "13.1";
      }
      override deviceName(): string {
        return "pixel-7.lan";
      }
    }
    // Only kind and system are supplied, hence the cast. The body must still say Android although
    // the installed kind is "sim".
    installPlatformForTests({ kind: "sim", system: new Phone() } as Partial<Platform> as Platform);
    server.answer({ body: '{"result":"success"}' });
    await expect(EventApi.reportactivity("STARTED_EVENT", token, "ev-5")).resolves.toEqual({
      result: "success",
    });
    // The same body as from sendactivity with the values given by hand, which shows that
    // reportactivity filled in the version and the device name itself.
    expect(server.last().body).toBe(activityBody("STARTED_EVENT"));
  });
});

describe("failures name a path by its pattern", () => {
  const id = "TVX-7K3M-Q9PA-2XHD";
  // Each entry holds a title, the call, and the method with the route pattern that errors may show
  // in place of the real path.
  const calls: [string, () => Promise<JsonMap>, string][] = [
    ["a treatment link", () => EventApi.getphasefirst(id, token), "GET activity/start_treatment/:reference"],
    [
      "an event move",
      () => EventApi.updatetreatmentplan(token, "PH-SECRET1", "CASE-SECRET2", "EV-SECRET3", "2024-03-05"),
      "POST api/treatment/treatment/:caseRef/phase/:phaseRef/event/:eventId/update",
    ],
  ];
  // All four are checked against both calls.
  const secrets = [id, "PH-SECRET1", "CASE-SECRET2", "EV-SECRET3"];

  it.each(calls)("%s that the network fails", async (_, call, route) => {
    // Starting a server and closing it at once yields a well-formed address where nobody listens,
    // so the connection itself fails without depending on an outside network.
    const gone = await TestServer.start();
    await gone.close();
    EventApi._url = gone.baseUrl;
    try {
      // Turns the rejection into a value to inspect. If the call resolved by mistake, the answer
      // object would fail the instance check that follows.
      const error = await call().catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(TransportError);
      expect((error as Error).message.startsWith(`${route}: `)).toBe(true);
      // Searches the error as the log helper renders it, not just its message, since that
      // rendering is what ends up in logs.
      for (const secret of secrets) expect(shown(error)).not.toContain(secret);
    } finally {
      // Restored even when a check fails; otherwise the tests after this one would call the closed
      // server.
      EventApi._url = server.baseUrl;
    }
  });

  it.each(calls)("%s that the backend refuses", async (_, call, route) => {
    server.answer({ status: 500, body: "{}" });
    const error = await call().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(HttpStatusError);
    // HttpStatusError keeps the method in a field of its own, so only the part after the blank is
    // compared: "GET activity/start_treatment/:reference" leaves the pattern.
    expect((error as HttpStatusError).route).toBe(route.split(" ")[1]);
    // The spread copies the error's own enumerable fields, among them status, method and route.
    // The message isn't enumerable and so isn't covered by this check.
    for (const secret of secrets) expect(JSON.stringify({ ...(error as object) })).not.toContain(secret);
  });
});

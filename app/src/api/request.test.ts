// @vitest-environment node
import { STATUS_CODES } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { LimitRefusal } from "../util/limit";
import { reasonPhrase } from "./answer";
import {
  AnswerFormatError,
  BaseUrlError,
  checkBaseUrl,
  type Endpoint,
  HttpStatusError,
  pathSegment,
  REQUEST_TIMEOUT_MS,
  type RequestOutcome,
  send,
  TransportError,
  watchRequests,
} from "./request";
import { type Answer, TestServer } from "./test_server";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.useRealTimers();
});

const plainEndpoint: Endpoint = { method: "POST", path: "account/login", accepted: [200, 401] };
const otpEndpoint: Endpoint = {
  method: "POST",
  path: "account/getNewOTP",
  accepted: [200, 404],
  charset: "named",
};

function bytes(...parts: (string | number[])[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === "string") out.push(...new TextEncoder().encode(part));
    else out.push(...part);
  }
  return Uint8Array.from(out);
}

describe("base URL", () => {
  it.each([
    ["https://api.tavrix.com/v1/", undefined, "https://api.tavrix.com/v1/"],
    ["http://127.0.0.1:8080/", undefined, "http://127.0.0.1:8080/"],
    ["http://127.45.0.9/", undefined, "http://127.45.0.9/"],
    ["http://localhost:8080/", undefined, "http://localhost:8080/"],
    ["http://app.localhost/", undefined, "http://app.localhost/"],
    ["http://[::1]:8080/", undefined, "http://[::1]:8080/"],
    ["./", "https://app.tavrix.com/index.html", "https://app.tavrix.com/"],
    ["api/", "http://localhost:5173/", "http://localhost:5173/api/"],
    // Outside a page a relative base cannot be judged yet; requests refuse it (below).
    ["./", undefined, "./"],
  ])("%s (page %s) is accepted as %s", (base, page, expected) => {
    expect(checkBaseUrl(base, page)).toBe(expected);
  });

  it.each([
    ["https://api.tavrix.com/v1", undefined, /must end with "\/"/],
    ["http://api.tavrix.com/", undefined, /plain http: on a host other than this machine/],
    ["http://192.168.1.20:8080/", undefined, /plain http:/],
    ["http://127.0.0.1.evil.com/", undefined, /plain http:/],
    ["./", "http://192.168.1.20:8080/", /plain http:/],
    ["ftp://files.tavrix.com/", undefined, /must use https:/],
    ["https://user:secret@api.tavrix.com/", undefined, /must not carry credentials/],
    ["https://api.tavrix.com/?x=/", undefined, /query or a fragment/],
    ["https://exa mple.com/", undefined, /not a valid address/],
  ])("%s (page %s) is refused", (base, page, message) => {
    expect(() => checkBaseUrl(base, page)).toThrow(BaseUrlError);
    expect(() => checkBaseUrl(base, page)).toThrow(message);
  });

  it("never shows credentials of a refused address", () => {
    expect(() => checkBaseUrl("https://user:secret@api.tavrix.com/")).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("secret") }),
    );
  });

  it("refuses to send with a base URL it cannot use, before anything is sent", async () => {
    server.answer({});
    await expect(send("./", plainEndpoint, { kind: "plain" }, {})).rejects.toThrow(BaseUrlError);
    await expect(
      send(server.baseUrl.replace("127.0.0.1", "10.0.0.1"), plainEndpoint, { kind: "plain" }, {}),
    ).rejects.toThrow(BaseUrlError);
    expect(server.received).toHaveLength(0);
  });
});

describe("path segments", () => {
  it.each([
    ["TRX-123", "TRX-123"],
    ["a/b", "a%2Fb"],
    ["two words", "two%20words"],
    ["q?x#y", "q%3Fx%23y"],
    ["%41", "%2541"],
    ["ñ", "%C3%B1"],
    ["", ""],
  ])("%j is sent as %j", (value, encoded) => {
    expect(pathSegment(value)).toBe(encoded);
  });

  it.each([".", ".."])("%j is refused: the URL parser would drop it", (value) => {
    expect(() => pathSegment(value)).toThrow(/path segment/);
  });
});

describe("reason phrase", () => {
  it("is the status line's text when there is one", () => {
    expect(reasonPhrase(401, "Token Expired")).toBe("Token Expired");
  });

  it("is the standard phrase for the code when the transport gives none", () => {
    for (const [code, phrase] of Object.entries(STATUS_CODES)) {
      expect(reasonPhrase(Number(code), ""), code).toBe(phrase);
    }
    expect(reasonPhrase(599, "")).toBe("HTTP status 599");
  });
});

describe("status outside the accepted set", () => {
  it.each<[string, Answer, string]>([
    ["the server's own phrase", { status: 500, reason: "Database On Fire" }, "Database On Fire"],
    ["the standard phrase", { status: 503 }, "Service Unavailable"],
    [
      "the standard phrase when the status line has none",
      { status: 422, reason: "" },
      "Unprocessable Entity",
    ],
  ])("fails with %s", async (_, answer, message) => {
    server.answer({ ...answer, body: "not even JSON" });
    const failure = send(server.baseUrl, plainEndpoint, { kind: "plain" }, {});
    await expect(failure).rejects.toThrow(HttpStatusError);
    await expect(failure).rejects.toMatchObject({ message, status: answer.status });
  });

  it("accepts every status when the endpoint checks none", async () => {
    server.answer({ status: 500, body: '{"detail":{"error_code":"x"}}' });
    const logout: Endpoint = { method: "POST", path: "account/logout", accepted: "any" };
    await expect(send(server.baseUrl, logout, { kind: "plain" })).resolves.toEqual({
      detail: { error_code: "x" },
    });
  });
});

describe("a refusal by a limit", () => {
  const limit = '{"detail":{"error_code":"appGenericHttp429"}}';
  const verifyEndpoint: Endpoint = { method: "POST", path: "account/verifyOTP", accepted: [200, 404] };

  it.each<[string, Record<string, string>, number | undefined]>([
    ["whole seconds", { "Retry-After": "90" }, 90],
    ["no wait at all", { "Retry-After": "0" }, 0],
    ["an HTTP date", { "Retry-After": "Wed, 01 Jan 2031 00:02:00 GMT" }, 120],
    ["a date gone by", { "Retry-After": "Tue, 31 Dec 2030 23:59:00 GMT" }, 0],
    ["nothing", {}, undefined],
    ["something unreadable", { "Retry-After": "soon" }, undefined],
  ])("is known on every endpoint, with the wait it names (%s)", async (_name, headers, seconds) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2031-01-01T00:00:00Z"));
    for (const endpoint of [plainEndpoint, verifyEndpoint, otpEndpoint]) {
      server.answer({ status: 429, headers, body: limit });
      const failure = send(server.baseUrl, endpoint, { kind: "plain" }, {});
      await expect(failure).rejects.toThrow(LimitRefusal);
      await expect(failure).rejects.toMatchObject({
        message: "Too Many Requests",
        code: "appGenericHttp429",
        retryAfterSeconds: seconds,
        route: endpoint.path,
      });
    }
  });

  it("tells its followers the backend answered", async () => {
    const outcomes: RequestOutcome[] = [];
    const stop = watchRequests((outcome) => outcomes.push(outcome));
    server.answer({ status: 429, headers: { "Retry-After": "5" }, body: limit });
    await expect(send(server.baseUrl, plainEndpoint, { kind: "plain" }, {})).rejects.toThrow(LimitRefusal);
    stop();
    expect(outcomes).toEqual(["answered"]);
  });

  it("leaves the endpoint that accepts every status as it was: its body is the answer", async () => {
    const logout: Endpoint = { method: "POST", path: "account/logout", accepted: "any" };
    server.answer({ status: 429, headers: { "Retry-After": "5" }, body: limit });
    await expect(send(server.baseUrl, logout, { kind: "plain" })).resolves.toEqual(JSON.parse(limit));
  });
});

describe("answer body", () => {
  it.each<[string, Answer]>([
    ["not JSON", { body: "<html>Bad Gateway</html>" }],
    ["empty", { body: "" }],
    ["an array", { body: "[]" }],
    ["null", { body: "null" }],
    ["a number", { body: "42" }],
    ["a text", { body: '"success"' }],
    ["malformed UTF-8", { body: bytes('{"a":"', [0xc3, 0x28], '"}') }],
    ["a lone UTF-8 continuation byte", { body: bytes('{"a":"', [0x80], '"}') }],
    ["UTF-8 cut short", { body: bytes('{"a":"', [0xe2, 0x82], '"}') }],
  ])("fails when it is %s", async (_, answer) => {
    server.answer(answer);
    await expect(send(server.baseUrl, plainEndpoint, { kind: "plain" }, {})).rejects.toThrow(
      AnswerFormatError,
    );
  });

  it("never quotes the body in the failure", async () => {
    server.answer({ body: '["token-abc123"]' });
    await expect(send(server.baseUrl, plainEndpoint, { kind: "plain" }, {})).rejects.toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("token-abc123") }),
    );
  });

  it("is read as UTF-8 whatever the content type names, except for the new-code answer", async () => {
    server.answer({ contentType: "application/json; charset=iso-8859-1", body: bytes('{"name":"Peña €"}') });
    await expect(send(server.baseUrl, plainEndpoint, { kind: "plain" }, {})).resolves.toEqual({
      name: "Peña €",
    });
  });

  it("keeps key order and nested values", async () => {
    server.answer({ body: '{"z":1,"a":{"b":[true,null,"x"]},"m":2.5}' });
    const answer = await send(server.baseUrl, plainEndpoint, { kind: "plain" }, {});
    expect(Object.keys(answer)).toEqual(["z", "a", "m"]);
    expect(answer).toEqual({ z: 1, a: { b: [true, null, "x"] }, m: 2.5 });
  });
});

describe("new-code answer in its named character set", () => {
  // 0xF1 is ñ in Latin-1; 0x80 is the control U+0080 in Latin-1 but € in windows-1252.
  const latin1Body = bytes('{"otp_ref":"', [0xf1, 0x80, 0xe9], '"}');

  it.each<[string, string, Uint8Array, string]>([
    ["no charset: Latin-1", "application/json", latin1Body, "ñ\u0080é"],
    ["no content type at all: Latin-1", "", latin1Body, "ñ\u0080é"],
    ["ISO-8859-1 proper, not windows-1252", "application/json; charset=ISO-8859-1", latin1Body, "ñ\u0080é"],
    ["quoted latin1 label", 'application/json; Charset="latin1"', latin1Body, "ñ\u0080é"],
    ["windows-1252 when named so", "application/json; charset=windows-1252", latin1Body, "ñ€é"],
    ["UTF-8 when named", "application/json; charset=utf-8", bytes('{"otp_ref":"ñ€"}'), "ñ€"],
    ["an unknown charset: Latin-1", "application/json; charset=x-martian", latin1Body, "ñ\u0080é"],
  ])("%s", async (_, contentType, body, otpRef) => {
    server.answer({ contentType, body });
    await expect(send(server.baseUrl, otpEndpoint, { kind: "plain" }, {})).resolves.toEqual({
      otp_ref: otpRef,
    });
  });

  it.each<[string, string, Uint8Array]>([
    ["named UTF-8 that is malformed", "application/json; charset=utf-8", latin1Body],
    ["US-ASCII with a byte above 127", "application/json; charset=us-ascii", latin1Body],
  ])("fails on %s", async (_, contentType, body) => {
    server.answer({ contentType, body });
    await expect(send(server.baseUrl, otpEndpoint, { kind: "plain" }, {})).rejects.toThrow(AnswerFormatError);
  });
});

describe("transport", () => {
  it("a refused connection fails as a transport failure", async () => {
    const gone = await TestServer.start();
    await gone.close();
    await expect(send(gone.baseUrl, plainEndpoint, { kind: "plain" }, {})).rejects.toThrow(TransportError);
  });

  it("a request without an answer fails after the time limit, not before", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.answer({ hang: true });
    let outcome: unknown = "pending";
    const request = send(server.baseUrl, plainEndpoint, { kind: "plain" }, {}).then(
      () => {
        outcome = "answered";
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    await server.requestArrived();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(outcome).toBeInstanceOf(TransportError);
    expect((outcome as Error).message).toBe("POST account/login: no answer within 30 s");
  });

  it("an answer whose body never ends fails after the time limit too", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stalled = await TestServer.start();
    // Headers go out, the body never completes.
    stalled.answer({ hang: true });
    const request = send(stalled.baseUrl, plainEndpoint, { kind: "plain" }, {});
    const settled = request.catch((error: unknown) => error);
    await stalled.requestArrived();
    stalled.respondPartially();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await settled).toBeInstanceOf(TransportError);
    await stalled.close();
  });
});

describe("what each request tells those who follow it", () => {
  const followed = () => {
    const seen: RequestOutcome[] = [];
    const stop = watchRequests((outcome) => seen.push(outcome));
    return { seen, stop };
  };

  it.each<[string, Answer, RequestOutcome]>([
    ["an accepted answer", { status: 200, body: '{"result":"success"}' }, "answered"],
    ["an accepted refusal", { status: 401, body: '{"detail":{"error_code":"x"}}' }, "answered"],
    ["a status outside the set", { status: 500, body: "{}" }, "answered"],
    ["an answer that is not JSON", { status: 200, body: "<html>" }, "answered"],
  ])("%s: the backend answered", async (_, answer, outcome) => {
    const { seen, stop } = followed();
    server.answer(answer);
    await send(server.baseUrl, plainEndpoint, { kind: "plain" }, {}).catch(() => undefined);
    stop();
    expect(seen).toEqual([outcome]);
  });

  it("a refused connection and a request with no answer in time: unreachable", async () => {
    const { seen, stop } = followed();
    const gone = await TestServer.start();
    await gone.close();
    await send(gone.baseUrl, plainEndpoint, { kind: "plain" }, {}).catch(() => undefined);

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.answer({ hang: true });
    const late = send(server.baseUrl, plainEndpoint, { kind: "plain" }, {}).catch(() => undefined);
    await server.requestArrived();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await late;
    stop();
    expect(seen).toEqual(["unreachable", "unreachable"]);
  });

  it("nothing for a request never sent, nothing once stopped, and a failing follower harms no request", async () => {
    const { seen, stop } = followed();
    await send("ftp://example.com/", plainEndpoint, { kind: "plain" }).catch(() => undefined);
    expect(seen).toEqual([]);
    const stopFaulty = watchRequests(() => {
      throw new Error("follower broke");
    });
    server.answer({ status: 200, body: '{"result":"success"}' });
    await expect(send(server.baseUrl, plainEndpoint, { kind: "plain" }, {})).resolves.toEqual({
      result: "success",
    });
    stopFaulty();
    stop();
    server.answer({ status: 200, body: "{}" });
    await send(server.baseUrl, plainEndpoint, { kind: "plain" }, {});
    expect(seen).toEqual(["answered"]);
  });
});

/*
 * Checks what reaches the console when values and failures are logged. Rendering hides the values
 * of secret keys, and a finished line is then masked for bearer credentials, treatment IDs and the
 * live tokens. That masking reads the session and the code reference from the shared globals, so a
 * test that sets them must leave them cleared for the next one. Where a written line matters,
 * console.log is replaced by a spy that records it.
 */
import { afterEach, expect, test, vi } from "vitest";
import { globals } from "../globals";
import { Session, User } from "../model/usermodel";
import { background, diag, redact, describe as render } from "./log";

// A session left behind would have its tokens masked in later tests too. The code reference is not
// cleared here; the test that sets it does so itself.
afterEach(() => {
  globals.currentSession = undefined;
  vi.restoreAllMocks();
});

/**
 * Both tokens are longer than the eight characters below which redact ignores a live secret, and
 * they share their digits so that one search finds either.
 */
const session = () =>
  Session.fromJSON({
    token: "access-0123456789",
    expires_at: "2030-01-01T00:00:00Z",
    refresh_token: "refresh-0123456789",
    refresh_token_expires_at: "2030-02-01T00:00:00Z",
  });

// The rendered text is compared whole, so key order and null fields count. Keys are matched after
// lowercasing and dropping "_" and "-": "new-password" becomes "newpassword" and ends in a secret
// word, while "error_code" becomes "errorcode", which is not the listed "code".
test.each<[string, unknown, string]>([
  [
    "secret keys at any depth",
    { result: "success", token: "t1", nested: [{ password: "p", otp: "AB12CD", code: "ZZ9" }], otp_ref: "r" },
    '{"result":"success","token":"[hidden]","nested":[{"password":"[hidden]","otp":"[hidden]","code":"[hidden]"}],"otp_ref":"[hidden]"}',
  ],
  [
    "tokens, passwords and references in camel case or with dashes",
    {
      accessToken: "a",
      refreshToken: "b",
      expiredToken: "c",
      idToken: "d",
      otpRef: "e",
      "new-password": "f",
      oldPassword: "g",
      treatmentId: "h",
      treatment_id: "i",
    },
    '{"accessToken":"[hidden]","refreshToken":"[hidden]","expiredToken":"[hidden]","idToken":"[hidden]","otpRef":"[hidden]","new-password":"[hidden]","oldPassword":"[hidden]","treatmentId":"[hidden]","treatment_id":"[hidden]"}',
  ],
  [
    "error codes are no secrets",
    { detail: { error_code: "treatmentNotFound" } },
    '{"detail":{"error_code":"treatmentNotFound"}}',
  ],
  [
    "records through their JSON form",
    new User({ email: "a@b.c", password: "pw" }),
    '{"first_name":null,"last_name":null,"email":"a@b.c","password":"[hidden]","language":null,"status":null}',
  ],
  ["errors by name and message", new TypeError("bad"), "TypeError: bad"],
])("%s", (_name, value, shown) => {
  expect(render(value)).toBe(shown);
});

test("a session is shown without its tokens", () => {
  // No session is in force here, so the tokens are hidden by their keys alone.
  const line = render(session());
  expect(line).not.toContain("0123456789");
  expect(line).toContain("2030-01-01T00:00:00.000Z");
});

test("bearer credentials and the live tokens are masked wherever they appear", () => {
  globals.currentSession = session();
  // The comma after "abc.def" is no credential character, so the match stops before it and the
  // comma stays.
  expect(redact("Authorization: Bearer abc.def, then access-0123456789 and refresh-0123456789")).toBe(
    "Authorization: Bearer [hidden], then [hidden] and [hidden]",
  );
});

test("treatment IDs and the live code reference are masked wherever they appear", () => {
  globals.otpRef = "ref-0123456789abcdef";
  try {
    expect(
      redact("linking tvx-7k3m-q9pa-2xhd failed; TVX-7K3M-Q9PA-2XHD again; code ref-0123456789abcdef"),
    ).toBe("linking [hidden] failed; [hidden] again; code [hidden]");
  } finally {
    // Reset even when the expectation fails, since the shared cleanup leaves this field alone.
    globals.otpRef = undefined;
  }
});

test("diag writes one line", () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  diag("plan refused:", "accountTreatmentNotFound", 3);
  expect(log).toHaveBeenCalledWith("plan refused: accountTreatmentNotFound 3");
});

test.each<[string, () => unknown]>([
  ["a rejection", () => Promise.reject(new Error("keystore locked"))],
  [
    "a throw before the work starts",
    () => {
      // Thrown before a promise exists; background has to catch it and turn it into a rejection to
      // reach the same failure line.
      throw new Error("keystore locked");
    },
  ],
])("background work: %s becomes one diagnostic line and no rejection", async (_name, work) => {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  // The promise fulfils after a failure as well, so a caller may chain on it without a catch.
  await expect(background("caching the plan", work)).resolves.toBeUndefined();
  expect(lines).toEqual(["caching the plan failed: Error: keystore locked"]);
});

test("background work that succeeds writes nothing, and its failure line hides the live tokens", async () => {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  await background("saving", async () => "done");
  expect(lines).toEqual([]);
  globals.currentSession = session();
  // An error is rendered with its message as it is, so the token is removed by the masking of the
  // finished line, not by a key.
  await background("saving", () => Promise.reject(new Error("refused access-0123456789")));
  expect(lines).toEqual(["saving failed: Error: refused [hidden]"]);
});

// Fuzzing of every route: whatever the body, path, method and headers, the server answers JSON with a
// status of the route's own set or a refusal (400, 404, 413, 422, 429, and 401 where a login is needed),
// never 500, never an exception, and it keeps serving. Seeds are fixed so that a failure reproduces.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { type AppOptions, buildApp } from "../src/app";
import { BOOSTER_PLAN, lastCode, newTreatment, PASSWORD, post, START } from "./helpers";

// Input handling is under test, not the cost of hashing: passwords are hashed with a tiny scrypt here.
vi.mock("../src/domain/passwords", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/domain/passwords")>();
  const cheap = { N: 16, r: 1, p: 1, keylen: 16 };
  const decoy = real.hashPassword("decoy", cheap);
  return {
    ...real,
    SCRYPT_PARAMS: cheap,
    hashPassword: (password: string) => real.hashPassword(password, cheap),
    decoyCheck: async (password: string) => {
      await real.verifyPassword(password, await decoy);
      return false as const;
    },
  };
});

// Runs per route: every run is a request, and the whole suite stays within about a minute.
const RUNS = 1000;
const PER_RUN_MS = 10_000;
const TEST_MS = 120_000;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Key = string | number;

// --- the patient whose data the fuzzed requests aim at --------------------------------------------

interface Fixture {
  email: string;
  password: string;
  token: string;
  refreshToken: string;
  caseRef: string;
  phaseRefs: string[];
  eventIds: string[];
  /** The events of the phase that is open. */
  activeEventIds: string[];
  /** Each event's phase. */
  phaseOf: Record<string, string>;
  treatmentId: string;
  /** A treatment nobody has linked yet. */
  freeTreatmentId: string;
  resetRef: string;
  resetCode: string;
  /** A registered account that is not yet verified, with its code. */
  unverifiedEmail: string;
  verifyRef: string;
  verifyCode: string;
}

let counter = 0;
const freshEmail = (what: string) => `fuzz-${what}-${++counter}@example.com`;

function ok(answer: LightMyRequestResponse, status: number, what: string): Record<string, unknown> {
  if (answer.statusCode !== status) throw new Error(`${what}: ${answer.statusCode}`);
  return answer.json() as Record<string, unknown>;
}

async function register(app: FastifyInstance, email: string): Promise<string> {
  const registered = ok(
    await post(app, "/account/register", {
      first_name: "Ana",
      last_name: "Ruiz",
      email,
      password: PASSWORD,
      language: "EN",
      accept_terms: true,
    }),
    201,
    "register",
  );
  return registered.otp_ref as string;
}

type Account = Pick<Fixture, "email" | "password" | "token" | "refreshToken">;

async function loggedIn<T extends Pick<Fixture, "email" | "password">>(
  app: FastifyInstance,
  f: T,
): Promise<T & Account> {
  const login = ok(await post(app, "/account/login", { email: f.email, password: f.password }), 200, "login");
  return { ...f, token: login.token as string, refreshToken: login.refresh_token as string };
}

async function unverified(app: FastifyInstance, f: Fixture): Promise<Fixture> {
  const unverifiedEmail = freshEmail("unverified");
  const verifyRef = await register(app, unverifiedEmail);
  return { ...f, unverifiedEmail, verifyRef, verifyCode: await lastCode(app, unverifiedEmail) };
}

async function resetCode(app: FastifyInstance, f: Fixture): Promise<Fixture> {
  const reset = ok(await post(app, "/account/reset_password", { email: f.email }), 200, "reset");
  return { ...f, resetRef: reset.otp_ref as string, resetCode: await lastCode(app, f.email) };
}

const field = (sent: Json | undefined, key: string) => (sent as Record<string, string>)[key] as string;

/** A new verified account, logged in, with the rest of a patient as it was. */
async function newAccount<T extends object>(app: FastifyInstance, rest: T): Promise<T & Account> {
  const email = freshEmail("patient");
  const ref = await register(app, email);
  ok(await post(app, "/account/verifyOTP", { otp: await lastCode(app, email), otp_ref: ref }), 200, "verify");
  return loggedIn(app, { ...rest, email, password: PASSWORD });
}

async function buildFixture(app: FastifyInstance): Promise<Fixture> {
  const account = await newAccount(app, {});
  const treatmentId = await newTreatment(app);
  const linked = await app.inject({
    method: "GET",
    url: `/activity/start_treatment/${encodeURIComponent(treatmentId)}`,
    headers: { authorization: `Bearer ${account.token}` },
  });
  const data = ok(linked, 200, "link").data as {
    case_ref: string;
    phases: { phase_ref: string; status: string; boost_events: { event_id: string }[] }[];
  };
  const events = data.phases.flatMap((p) => p.boost_events.map((e) => [e.event_id, p.phase_ref] as const));
  const partial = {
    ...account,
    caseRef: data.case_ref,
    phaseRefs: data.phases.map((p) => p.phase_ref),
    eventIds: events.map(([id]) => id),
    activeEventIds: data.phases
      .filter((p) => p.status === "ACTIVE")
      .flatMap((p) => p.boost_events.map((e) => e.event_id)),
    phaseOf: Object.fromEntries(events),
    treatmentId,
    freeTreatmentId: await newTreatment(app),
    resetRef: "",
    resetCode: "",
    unverifiedEmail: "",
    verifyRef: "",
    verifyCode: "",
  };
  return unverified(app, await resetCode(app, partial));
}

// --- generated inputs ----------------------------------------------------------------------------

const SQL = [
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  '" OR ""="',
  "%",
  "_",
  "\\",
  "1; SELECT * FROM sessions",
  "' UNION SELECT 1--",
];
const ODD = [
  "",
  " ",
  "\u0000",
  "\uD800",
  "\uDFFF",
  "\u202E",
  "\uFEFF",
  "👩🏽‍⚕️",
  "é",
  "e\u0301",
  "\r\n",
  "null",
  "true",
  "0",
  "-1",
  "1e309",
  "__proto__",
];

/** Texts a field should not trust: SQL, unicode corners, blanks, and the odd huge one. */
const nastyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 30 }) },
  { weight: 2, arbitrary: fc.constantFrom(...SQL, ...ODD) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "2026-03-10",
      "2026-03-10T09:00:00Z",
      "2026-02-30",
      "1999-12-31",
      "2101-01-01T00:00:00+01:00",
      "2026-03-10T25:00",
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.string({ unit: "binary", minLength: 1, maxLength: 4 }), fc.integer({ min: 60, max: 30_000 }))
      .map(([unit, times]) => unit.repeat(times)),
  },
);

const wrongValue: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  nastyText,
  fc.constant([] as Json[]),
  fc.constant({} as Json),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
);

interface Mutation {
  readonly pick: number;
  readonly action: "delete" | "replace" | "add";
  readonly key: string;
  readonly value: Json;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  pick: fc.nat(),
  action: fc.constantFrom("delete", "replace", "replace", "add"),
  key: fc.oneof(
    fc.constantFrom("__proto__", "constructor", "prototype", "extra", "email", "token"),
    fc.string({ maxLength: 8 }),
  ),
  value: wrongValue,
});

function pathsOf(value: Json, prefix: Key[] = []): Key[][] {
  if (value === null || typeof value !== "object") return [];
  const entries: [Key, Json][] = Array.isArray(value)
    ? value.map((v, i) => [i, v] as [Key, Json])
    : Object.entries(value);
  return entries.flatMap(([key, child]) => [[...prefix, key], ...pathsOf(child, [...prefix, key])]);
}

/** The body with one key, picked anywhere in it, removed, replaced, or one key added beside it. */
function mutate(root: Json, { pick, action, key, value }: Mutation): Json {
  const copy = structuredClone(root);
  const paths = pathsOf(copy);
  const path = paths[pick % Math.max(paths.length, 1)];
  if (!path) return action === "add" && isObject(copy) ? define(copy, key, value) : value;
  let parent = copy as Record<Key, Json>;
  for (const step of path.slice(0, -1)) parent = parent[step] as Record<Key, Json>;
  const last = path[path.length - 1] as Key;
  if (action === "replace") parent[last] = value;
  else if (action === "add") {
    // Beside the picked key, or at the top when that is inside an array.
    const target = isObject(parent) ? parent : isObject(copy) ? copy : undefined;
    if (target) define(target, key, value);
  } else if (Array.isArray(parent)) parent.splice(last as number, 1);
  else delete parent[last];
  return copy;
}

const isObject = (v: Json): v is { [key: string]: Json } =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** An own key, also "__proto__", as JSON.parse would make it. */
function define(target: Record<string, Json>, key: string, value: Json): Json {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  return target;
}

type BodyPlan =
  | { readonly kind: "valid" }
  | { readonly kind: "mutated"; readonly mutations: readonly Mutation[] }
  | { readonly kind: "json"; readonly value: Json }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "huge"; readonly size: number }
  | { readonly kind: "deep"; readonly depth: number; readonly pick: number }
  | { readonly kind: "none" };

const bodyPlan: fc.Arbitrary<BodyPlan> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: "valid" as const }) },
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant("mutated" as const),
      mutations: fc.array(mutation, { minLength: 1, maxLength: 3 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("json" as const), value: fc.jsonValue() as fc.Arbitrary<Json> }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("text" as const),
      text: fc.oneof(
        fc.string(),
        fc.constantFrom(
          "{",
          "[",
          '{"email":',
          "{}}",
          "nul",
          "'{}'",
          '{"a":1,}',
          "\uFEFF{}",
          '{"__proto__":{"x":1}}',
          '{"constructor":{"prototype":{"x":1}}}',
        ),
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("bytes" as const), bytes: fc.uint8Array({ maxLength: 64 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("huge" as const),
      size: fc.constantFrom(64 * 1024 - 20, 64 * 1024 + 1, 200_000, 1024 * 1024 + 1),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("deep" as const),
      depth: fc.constantFrom(100, 5000, 30_000),
      pick: fc.nat(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "none" as const }) },
);

const contentType = fc.oneof(
  { weight: 12, arbitrary: fc.constant("application/json") },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "application/json; charset=utf-8",
      "Application/JSON",
      "application/json; charset=latin1",
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
      "application/jsonx",
      "",
      undefined,
    ),
  },
);

type AuthPlan = "valid" | "none" | "garbage" | "basic" | "long" | "stale";
const authPlan: fc.Arbitrary<AuthPlan> = fc.oneof(
  { weight: 12, arbitrary: fc.constant("valid" as const) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "none" as const,
      "garbage" as const,
      "basic" as const,
      "long" as const,
      "stale" as const,
    ),
  },
);

/** A path segment: one of the patient's own references (by index), or a text, encoded or raw. */
type RefPlan =
  | { readonly kind: "own"; readonly pick: number }
  | { readonly kind: "text"; readonly text: string; readonly raw: boolean };
const refPlan: fc.Arbitrary<RefPlan> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("own" as const), pick: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("text" as const),
      text: nastyText.map((t) => t.slice(0, 400)),
      raw: fc.constant(false),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("text" as const),
      text: fc.constantFrom(
        "%",
        "%zz",
        "%E0%A4%A",
        "%C0%AF",
        "%00",
        "..",
        ".",
        "%2e%2e",
        "a%2Fb",
        "%FF%FE",
        "TRT%20123",
      ),
      raw: fc.constant(true),
    }),
  },
);

/** Percent-encoded as the app does it; a lone surrogate has no UTF-8 form and becomes U+FFFD first. */
const encode = (text: string) => encodeURIComponent(text.replace(/\p{Cs}/gu, "\uFFFD"));

const segment = (plan: RefPlan, own: readonly string[]) => {
  if (plan.kind === "own") return encode(own[plan.pick % own.length] ?? "");
  return plan.raw ? plan.text : encode(plan.text);
};

// --- the routes ------------------------------------------------------------------------------------

interface Route {
  readonly name: string;
  readonly method: "GET" | "POST";
  readonly url: (f: Fixture, refs: readonly RefPlan[]) => string;
  /** The statuses the app accepts from it. */
  readonly accepted: readonly number[];
  readonly auth: boolean;
  /** A body the route takes. */
  readonly body?: (f: Fixture) => Json;
  /** After a success that used up the patient's token, password or code: the patient as it is now. */
  readonly renew?: Renew;
  /** Fewer runs where nearly every run has to make a new account. */
  readonly runs?: number;
  /** Requests that once went wrong, run before the generated ones. */
  readonly examples?: readonly Request[];
}

type Renew = (
  app: FastifyInstance,
  f: Fixture,
  sent: Json | undefined,
  answer: Record<string, unknown>,
) => Promise<Fixture>;

const fixed = (path: string) => () => path;

/** A request of one kind of body and references, valid otherwise. */
const example = (body: BodyPlan, refs: readonly RefPlan[] = [], contentType?: string): Request => ({
  body,
  contentType,
  auth: "valid",
  refs: [...refs, ...Array.from({ length: 3 - refs.length }, () => ({ kind: "own" as const, pick: 0 }))],
});
const raw = (text: string): RefPlan => ({ kind: "text", text, raw: true });
const long = (length: number): RefPlan => ({ kind: "text", text: "é".repeat(length), raw: false });
let activityTurn = 0;
let activitySuccesses = 0;

const ROUTES: readonly Route[] = [
  // First: with no address it lists every message, and every run adds some.
  {
    name: "dev/outbox",
    method: "GET",
    url: (f, [to]) => `/dev/outbox?to=${segment(to as RefPlan, [f.email, f.unverifiedEmail])}`,
    accepted: [200],
    auth: false,
  },
  {
    name: "account/login",
    method: "POST",
    url: fixed("/account/login"),
    accepted: [200, 401],
    auth: false,
    body: (f) => ({ email: ` ${f.email.toUpperCase()} `, password: f.password }),
  },
  {
    name: "account/register",
    method: "POST",
    url: fixed("/account/register"),
    accepted: [201, 401, 422],
    auth: false,
    body: () => ({
      first_name: "Ana",
      last_name: "Ruiz",
      email: freshEmail("new"),
      password: PASSWORD,
      language: "EN",
      accept_terms: true,
    }),
  },
  {
    name: "account/verifyOTP",
    method: "POST",
    url: fixed("/account/verifyOTP"),
    accepted: [200, 404],
    auth: false,
    body: (f) => ({ otp: f.verifyCode, otp_ref: f.verifyRef }),
    renew: (app, f) => unverified(app, f),
  },
  {
    name: "account/getNewOTP",
    method: "POST",
    url: fixed("/account/getNewOTP"),
    accepted: [200, 404],
    auth: false,
    body: (f) => ({ otp_ref: f.verifyRef }),
    renew: async (app, f, _sent, answer) => ({
      ...f,
      verifyRef: answer.otp_ref as string,
      verifyCode: await lastCode(app, f.unverifiedEmail),
    }),
  },
  {
    name: "account/reset_password",
    method: "POST",
    url: fixed("/account/reset_password"),
    accepted: [200, 401, 422],
    auth: false,
    body: (f) => ({ email: f.email }),
    renew: async (app, f, _sent, answer) => ({
      ...f,
      resetRef: answer.otp_ref as string,
      resetCode: await lastCode(app, f.email),
    }),
  },
  {
    name: "account/set_new_password",
    method: "POST",
    url: fixed("/account/set_new_password"),
    accepted: [200, 401, 422],
    auth: false,
    body: (f) => ({ otp: f.resetCode, otp_ref: f.resetRef, password: "Another#2025" }),
    renew: async (app, f, sent) =>
      resetCode(app, await loggedIn(app, { ...f, password: field(sent, "password") })),
  },
  {
    name: "account/token/refresh",
    method: "POST",
    url: fixed("/account/token/refresh"),
    accepted: [200, 401],
    auth: false,
    body: (f) => ({ refresh_token: f.refreshToken, expired_token: f.token }),
    renew: async (_app, f, _sent, answer) => ({
      ...f,
      token: answer.token as string,
      refreshToken: answer.refresh_token as string,
    }),
  },
  { name: "account/user", method: "GET", url: fixed("/account/user"), accepted: [200, 404], auth: true },
  {
    name: "account/user/update",
    method: "POST",
    url: fixed("/account/user/update"),
    accepted: [200, 401, 422],
    auth: true,
    body: () => ({ first_name: "Ana María", last_name: "Ruiz", language: "ES" }),
  },
  {
    name: "account/user/change_password",
    method: "POST",
    url: fixed("/account/user/change_password"),
    accepted: [200, 401, 422],
    auth: true,
    body: (f) => ({ old_password: f.password, new_password: "Another#2025" }),
    renew: async (_app, f, sent) => ({ ...f, password: field(sent, "new_password") }),
  },
  {
    name: "account/logout",
    method: "POST",
    url: fixed("/account/logout"),
    // The app takes any answer of logout; the server answers these.
    // Found by this fuzz: a body of no readable media type was answered 415.
    examples: [
      example({ kind: "bytes", bytes: Uint8Array.of(0) }),
      example({ kind: "json", value: {} }, [], ""),
    ],
    accepted: [200, 401],
    auth: true,
    renew: (app, f) => loggedIn(app, f),
  },
  {
    name: "account/delete",
    method: "POST",
    url: fixed("/account/delete"),
    accepted: [200, 401, 422],
    auth: true,
    // Only a new account is needed to go on deleting; the other routes start from a whole new patient.
    runs: 500,
    renew: (app, f) => newAccount(app, f),
  },
  {
    name: "support/contact",
    method: "POST",
    url: fixed("/support/contact"),
    accepted: [200, 401, 422],
    auth: true,
    body: () => ({ message: "My aligner feels loose." }),
  },
  {
    name: "account/user/treatment",
    method: "GET",
    url: fixed("/account/user/treatment"),
    accepted: [200, 404, 422],
    auth: true,
  },
  {
    name: "activity/start_treatment",
    method: "GET",
    url: (f, [ref]) =>
      `/activity/start_treatment/${segment(ref as RefPlan, [f.treatmentId, f.freeTreatmentId, ...f.phaseRefs])}`,
    // Found by this fuzz: a stray "%" was answered outside the envelope; a long reference (still within
    // the 16 KiB an address may have) with 414.
    examples: [
      example({ kind: "none" }, [raw("%")]),
      example({ kind: "none" }, [long(150)]),
      example({ kind: "none" }, [long(2500)]),
    ],
    accepted: [200, 404, 422],
    auth: true,
  },
  {
    name: "activity/register",
    method: "POST",
    url: fixed("/activity/register"),
    accepted: [200, 401, 422],
    auth: true,
    body: (f) => {
      const turn = ++activityTurn;
      return {
        type: turn % 3 === 0 ? "SKIP_EVENT" : "STARTED_EVENT",
        device_id: "pixel-7",
        client_os: "Android",
        client_os_version: "14",
        data: { event_id: f.activeEventIds[turn % f.activeEventIds.length] ?? "" },
      };
    },
    // A report on an event that has moved on still succeeds (it changes nothing); now and then a new
    // plan keeps the runs reaching the status changes themselves.
    renew: (app, f) => (++activitySuccesses % 20 === 0 ? buildFixture(app) : Promise.resolve(f)),
  },
  {
    name: "api/treatment/.../update",
    method: "POST",
    url: (f, [c, p, e]) => {
      const event = e as RefPlan;
      // An own event goes with its own phase, unless the phase is fuzzed too.
      const phase = p as RefPlan;
      const phaseRefs =
        event.kind === "own"
          ? [f.phaseOf[f.eventIds[event.pick % f.eventIds.length] ?? ""] ?? ""]
          : f.phaseRefs;
      return (
        `/api/treatment/treatment/${segment(c as RefPlan, [f.caseRef])}/phase/${segment(phase, phaseRefs)}` +
        `/event/${segment(event, f.eventIds)}/update`
      );
    },
    examples: [
      example({ kind: "valid" }, [raw("%"), { kind: "own", pick: 0 }, raw("%zz")]),
      example({ kind: "valid" }, [{ kind: "own", pick: 0 }, { kind: "own", pick: 0 }, long(300)]),
      example({ kind: "valid" }, [{ kind: "own", pick: 0 }, { kind: "own", pick: 0 }, long(2500)]),
    ],
    accepted: [200, 404, 422],
    auth: true,
    body: () => ({ started_at: "2026-03-12" }),
  },
  {
    name: "dev/treatments",
    method: "POST",
    url: fixed("/dev/treatments"),
    accepted: [201, 422],
    auth: false,
    body: () => BOOSTER_PLAN as unknown as Json,
  },
];

const REFUSALS = [400, 404, 413, 422, 429];
const allowedOf = (route: Route) => new Set([...route.accepted, ...REFUSALS, ...(route.auth ? [401] : [])]);

// --- running one request ---------------------------------------------------------------------------

const HUGE_UNIT = '{"k":"ééééééé"},';

function payloadOf(route: Route, plan: BodyPlan, f: Fixture): string | Buffer | undefined {
  const valid = route.body?.(f) ?? {};
  switch (plan.kind) {
    case "valid":
      return route.body ? JSON.stringify(valid) : undefined;
    case "mutated":
      return JSON.stringify(plan.mutations.reduce(mutate, valid));
    case "json":
      return JSON.stringify(plan.value);
    case "text":
      return plan.text;
    case "bytes":
      return Buffer.from(plan.bytes);
    case "huge":
      return `[${HUGE_UNIT.repeat(Math.ceil(plan.size / HUGE_UNIT.length))}{}]`;
    case "deep": {
      // One field, or one more, holding arrays nested `depth` deep (too deep for a recursive walk).
      const body = isObject(valid) ? { ...valid } : {};
      const keys = [...Object.keys(body), "extra"];
      body[keys[plan.pick % keys.length] as string] = "@DEEP@";
      return JSON.stringify(body).replace('"@DEEP@"', "[".repeat(plan.depth) + "]".repeat(plan.depth));
    }
    case "none":
      return undefined;
  }
}

function authorization(plan: AuthPlan, f: Fixture, stale: string): string | undefined {
  switch (plan) {
    case "valid":
      return `Bearer ${f.token}`;
    case "none":
      return undefined;
    case "garbage":
      return "Bearer ' OR 1=1 --";
    case "basic":
      return `Basic ${Buffer.from("a:b").toString("base64")}`;
    case "long":
      return `Bearer ${"A".repeat(600)}`;
    case "stale":
      return `Bearer ${stale}`;
  }
}

interface Request {
  readonly body: BodyPlan;
  readonly contentType: string | undefined;
  readonly auth: AuthPlan;
  readonly refs: readonly RefPlan[];
}

const request: fc.Arbitrary<Request> = fc.record({
  body: bodyPlan,
  contentType,
  auth: authPlan,
  refs: fc.array(refPlan, { minLength: 3, maxLength: 3 }),
});

/** The answer must be JSON of the allowed statuses, with "detail" on every refusal. */
function checkAnswer(route: Route, { answer }: Sent, method: string): void {
  const where = `${method} ${route.name}: ${answer.statusCode}`;
  let body: unknown;
  if (method !== "HEAD") {
    expect(answer.headers["content-type"], where).toMatch(/^application\/json; charset=utf-8$/);
    body = answer.json();
  }
  const detail = (body as { detail?: unknown } | undefined)?.detail;
  expect(allowedOf(route).has(answer.statusCode), `${where} ${JSON.stringify(detail)}`).toBe(true);
  if (method === "HEAD" || answer.statusCode < 400) return;
  const first = Array.isArray(detail)
    ? (detail[0] as { msg?: unknown } | undefined)?.msg
    : (detail as { error_code?: unknown } | undefined)?.error_code;
  expect(typeof first, `${where} ${JSON.stringify(detail)}`).toBe("string");
}

// --- the server under test ---------------------------------------------------------------------------

interface Harness {
  readonly app: FastifyInstance;
  close(): Promise<void>;
  fixture: Fixture;
  /** A patient no fuzzed request touches: it shows that the server still serves. */
  readonly canary: { readonly email: string; readonly token: string };
  /** A token that was valid once. */
  readonly stale: string;
  /** Lines of the server's log that tell of an internal error. */
  readonly failures: string[];
}

async function harness(options: AppOptions): Promise<Harness> {
  // Every request commits with a full sync: on a memory file system, where there is one, that costs nothing.
  const dataDir = mkdtempSync(join(existsSync("/dev/shm") ? "/dev/shm" : tmpdir(), "tavrix-fuzz-"));
  const failures: string[] = [];
  const app = await buildApp({
    dataDir,
    demo: true,
    clock: () => START,
    logger: (line) => {
      if ((JSON.parse(line) as { level?: string }).level === "error") failures.push(line);
    },
    ...options,
  });
  const close = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const canaryEmail = freshEmail("canary");
  const ref = await register(app, canaryEmail);
  const code = await lastCode(app, canaryEmail);
  ok(await post(app, "/account/verifyOTP", { otp: code, otp_ref: ref }), 200, "verify");
  const credentials = { email: canaryEmail, password: PASSWORD };
  const login = ok(await post(app, "/account/login", credentials), 200, "login");
  const old = ok(await post(app, "/account/login", credentials), 200, "login");
  ok(await post(app, "/account/logout", {}, old.token as string), 200, "logout");
  return {
    app,
    close,
    fixture: await buildFixture(app),
    canary: { email: canaryEmail, token: login.token as string },
    stale: old.token as string,
    failures,
  };
}

async function stillServing(h: Harness): Promise<void> {
  const user = await h.app.inject({
    method: "GET",
    url: "/account/user",
    headers: { authorization: `Bearer ${h.canary.token}` },
  });
  expect(user.statusCode).toBe(200);
  expect(user.json()).toMatchObject({ email: h.canary.email });
  expect(h.failures).toEqual([]);
}

interface Sent {
  readonly answer: LightMyRequestResponse;
  /** The body as sent, when it was JSON. */
  readonly body: Json | undefined;
}

async function send(h: Harness, route: Route, req: Request, method: string = route.method): Promise<Sent> {
  const headers: Record<string, string> = { accept: "application/json" };
  const auth = authorization(req.auth, h.fixture, h.stale);
  if (auth) headers.authorization = auth;
  const payload = payloadOf(route, req.body, h.fixture);
  if (req.contentType !== undefined && payload !== undefined) headers["content-type"] = req.contentType;
  const options: InjectOptions = {
    method: method as InjectOptions["method"],
    url: route.url(h.fixture, req.refs),
    headers,
  };
  if (payload !== undefined) options.payload = payload;
  const answer = await h.app.inject(options);
  let body: Json | undefined;
  try {
    body = typeof payload === "string" ? (JSON.parse(payload) as Json) : undefined;
  } catch {
    body = undefined;
  }
  return { answer, body };
}

/** Sends, checks the answer, and brings the patient up to date after a success that changed it. */
async function exchange(
  h: Harness,
  route: Route,
  req: Request,
  method: string = route.method,
): Promise<void> {
  const sent = await send(h, route, req, method);
  checkAnswer(route, sent, method);
  if (route.renew && sent.answer.statusCode < 300) {
    h.fixture = await route.renew(h.app, h.fixture, sent.body, sent.answer.json() as Record<string, unknown>);
  }
}

describe("every route, without rate limits (to reach past them)", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ rateLimit: false });
  }, TEST_MS);
  afterAll(() => h?.close());

  test.each(ROUTES.map((route, i) => [route.name, route, i] as const))(
    "%s: any body, path and token",
    async (_name, route, i) => {
      let runs = 0;
      await fc.assert(
        fc.asyncProperty(request, async (req) => {
          await exchange(h, route, req);
          if (++runs % 250 === 0) await stillServing(h);
        }),
        {
          seed: 0x7a1 + i,
          numRuns: route.runs ?? RUNS,
          timeout: PER_RUN_MS,
          examples: (route.examples ?? []).map((e) => [e] as [Request]),
        },
      );
      await stillServing(h);
      h.fixture = await buildFixture(h.app);
    },
    TEST_MS,
  );

  test(
    "any method and address",
    async () => {
      const methods = fc.constantFrom("GET", "POST", "PUT", "DELETE", "PATCH", "HEAD", "OPTIONS");
      const segments = fc.array(
        fc.oneof(
          fc.constantFrom(
            "account",
            "activity",
            "api",
            "support",
            "dev",
            "user",
            "treatment",
            "login",
            "start_treatment",
            "phase",
            "event",
            "update",
            "outbox",
            "..",
            "",
            "%2F",
            "%00",
            "index.html",
          ),
          nastyText.map((t) => encode(t.slice(0, 300))),
        ),
        { maxLength: 8 },
      );
      const anywhere: Route = {
        name: "any address",
        method: "GET",
        url: () => "/",
        accepted: [200, 201, 401],
        auth: true,
        body: (f) => ({ email: f.email }),
      };
      await fc.assert(
        fc.asyncProperty(
          methods,
          segments,
          fc.option(nastyText.map(encode)),
          request,
          async (method, path, query, req) => {
            const url = `/${path.join("/")}${query === null ? "" : `?q=${query.slice(0, 500)}`}`;
            const route = { ...anywhere, url: () => url };
            // Only what cannot use up the patient: no accidental logout or deletion of the fixture's account.
            const sent = await send(
              h,
              route,
              { ...req, auth: req.auth === "valid" ? "garbage" : req.auth },
              method,
            );
            checkAnswer(route, sent, method);
          },
        ),
        {
          seed: 0xadd,
          numRuns: 2000,
          timeout: PER_RUN_MS,
          // Found by this fuzz: a body of no readable media type to an unknown address was answered 415.
          examples: [["POST", [], null, example({ kind: "json", value: {} }, [], "")]],
        },
      );
      await stillServing(h);
    },
    TEST_MS,
  );
});

describe("the guarded routes, with the rate limits on", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ rateLimit: { perAddress: 30, perSubject: 10, windowMs: 60_000 } });
  }, TEST_MS);
  afterAll(() => h?.close());

  const guarded = ROUTES.filter((r) =>
    [
      "account/login",
      "account/verifyOTP",
      "account/getNewOTP",
      "account/reset_password",
      "account/set_new_password",
      "account/user/change_password",
      "activity/start_treatment",
    ].includes(r.name),
  );

  test(
    "login, codes and recovery: answers or 429, never an error",
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.nat(guarded.length - 1), request, async (pick, req) => {
          const route = guarded[pick] as Route;
          // No new patient here: making one would itself be refused once the limits are reached.
          checkAnswer(route, await send(h, route, req), route.method);
        }),
        { seed: 0x429, numRuns: 800, timeout: PER_RUN_MS },
      );
      // The canary is no guarded request: it is still served.
      await stillServing(h);
    },
    TEST_MS,
  );
});

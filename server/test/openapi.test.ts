// The contract served as OpenAPI 3.1: a document whose schemas compile, and that holds every request
// the patient app's clients and the clinic page make.
import { Ajv2020 } from "ajv/dist/2020.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { clinicApi } from "../../app/clinic/api";
import { EventApi } from "../../app/src/api/eventapi";
import { PushApi } from "../../app/src/api/pushapi";
import { UserApi } from "../../app/src/api/userapi";
import { get, startServer, type TestServer } from "./helpers";

interface Operation {
  operationId: string;
  parameters?: { name: string; in: string; schema: object }[];
  requestBody?: { content: Record<string, { schema: object }> };
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
  security?: Record<string, string[]>[];
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, object>; securitySchemes: Record<string, object> };
}

let server: TestServer;
let doc: Document;
// The document is fetched once and shared; the tests only read it, so their order does not matter.
beforeAll(async () => {
  server = await startServer();
  const answer = await get(server.app, "/openapi.json");
  expect(answer.statusCode).toBe(200);
  expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  doc = answer.json() as Document;
});
afterAll(() => server.close());
// One test replaces the global `fetch`; restoring it after each test keeps the stub from reaching
// another.
afterEach(() => vi.unstubAllGlobals());

/**
 * Flattens paths and methods into one entry per operation. It is a function because `doc` is still
 * unset when the tests are being declared.
 */
const operations = () =>
  Object.entries(doc.paths).flatMap(([path, item]) =>
    Object.entries(item).map(([method, operation]) => ({ path, method, operation })),
  );

describe("the OpenAPI document", () => {
  it("is OpenAPI 3.1: named operations, every path parameter declared, every schema valid", () => {
    expect(doc.openapi).toBe("3.1.0");
    const ids = operations().map((o) => o.operation.operationId);
    // A duplicate id would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    // Ajv's strict mode throws on keywords it does not know, and a schema in an API document may
    // carry some that are notes only.
    const ajv = new Ajv2020({ strict: false });
    for (const [name, schema] of Object.entries(doc.components.schemas)) {
      // Registered under the very text that a `$ref` uses, and before the loop below, so that
      // references met while compiling can be resolved.
      ajv.addSchema(schema, `#/components/schemas/${name}`);
    }
    for (const { path, operation } of operations()) {
      // Names are taken from the template in order: `/clinic/api/treatments/{treatmentId}` gives
      // `treatmentId` alone. The declared path parameters must match in number, name and order; a
      // path without any must declare none.
      const inPath = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      expect(operation.parameters?.filter((p) => p.in === "path").map((p) => p.name) ?? []).toEqual(inPath);
      const schemas = [
        ...(operation.parameters ?? []).map((p) => p.schema),
        ...Object.values(operation.requestBody?.content ?? {}).map((c) => c.schema),
      ];
      for (const schema of schemas) expect(() => ajv.compile(schema), path).not.toThrow();
      for (const response of Object.values(operation.responses)) {
        for (const { schema } of Object.values(response.content ?? {})) {
          const target = (schema as { $ref?: string }).$ref;
          // `getSchema` gives undefined for an unknown reference. Response schemas written inline
          // pass by here and are compiled in a later test.
          if (target) expect(ajv.getSchema(target), target).toBeDefined();
        }
      }
      for (const requirement of operation.security ?? []) {
        for (const scheme of Object.keys(requirement))
          expect(doc.components.securitySchemes).toHaveProperty(scheme);
      }
    }
  });

  it.each([
    ["POST", "/account/login", undefined, ["401", "429"]],
    ["GET", "/account/user", "bearer", ["401"]],
    ["PUT", "/push/reminders", "bearer", ["401", "422", "429"]],
    ["POST", "/clinic/api/treatments", "clinicSession", ["401", "403", "422"]],
    ["GET", "/clinic/api/treatments/{treatmentId}", "clinicSession", ["401", "404"]],
  ])("says how %s %s is authenticated and refused", (method, path, scheme, statuses) => {
    const operation = doc.paths[path]?.[method.toLowerCase()] as Operation;
    // Without a `security` entry the whole chain yields undefined, which is what the login row
    // expects.
    expect(operation.security?.flatMap((s) => Object.keys(s))[0]).toBe(scheme);
    // Sorting both sides leaves order out but keeps the match exact: an undeclared status fails,
    // and so does an extra one.
    expect(Object.keys(operation.responses).sort()).toEqual(["2XX", ...statuses].sort());
  });

  it("shows every route's answer, in schemas that compile", () => {
    // No components are registered in this instance, so an inline schema has to stand alone: a
    // reference inside it to a component would not resolve, and compiling would throw.
    const ajv = new Ajv2020({ strict: false });
    const without: string[] = [];
    for (const { path, method, operation } of operations()) {
      if (path === "/openapi.json") continue;
      // Missing answers are collected rather than asserted one by one, so a failure lists all the
      // routes concerned.
      if (!operation.responses["2XX"]?.content) without.push(`${method} ${path}`);
      for (const response of Object.values(operation.responses)) {
        for (const { schema } of Object.values(response.content ?? {})) {
          if (!(schema as { $ref?: string }).$ref) expect(() => ajv.compile(schema), path).not.toThrow();
        }
      }
    }
    expect(without).toEqual([]);
  });

  it("holds every request of the patient app's clients and of the clinic page", async () => {
    const made: { method: string; path: string }[] = [];
    // Records each request instead of sending it. A relative address is resolved against the
    // clinic page's address, an absolute one keeps its own, and only the path is kept, without the
    // query.
    vi.stubGlobal("fetch", async (address: string, init?: RequestInit) => {
      const url = new URL(address, "https://clinic.test/clinic/");
      made.push({ method: init?.method ?? "GET", path: url.pathname });
      return new Response("{}", { status: 200, headers: { "content-type": "application/json" } });
    });
    for (const client of [UserApi, EventApi, PushApi]) client._url = "https://app.test/";
    // Arguments where a text will not do; every other parameter gets one.
    const special: Record<string, unknown[]> = {
      subscribe: [{ endpoint: "https://push.example/1", keys: { p256dh: "k", auth: "a" } }, "t"],
      replaceReminders: [[{ id: 1, at: "2027-01-01T00:00:00.000Z", title: "t", text: "x" }], "t"],
      treatments: [{ page: 2, show: "linked", reason: "all", search: "ana" }],
      setDigest: [true, "en"],
    };
    // The list's CSV is downloaded by the browser itself from the address the page gives it.
    const exportPath = new URL(
      clinicApi.exportAddress({ page: 1, show: "all", reason: "all", search: "" }, "en"),
      "https://clinic.test/clinic/",
    ).pathname;
    expect(doc.paths[exportPath]?.get).toBeDefined();
    // Static methods are not enumerable, so `Object.keys` would miss them. `getOwnPropertyNames`
    // also returns `prototype` and data such as `_url`, which the function check removes. The
    // methods are later called detached from their class and so cannot rely on `this`.
    const calls: [string, (...args: unknown[]) => Promise<unknown>][] = [
      ...[UserApi, EventApi, PushApi].flatMap((client) =>
        Object.getOwnPropertyNames(client)
          .filter((name) => typeof (client as unknown as Record<string, unknown>)[name] === "function")
          // The same request as sendactivity, with the phone's own OS version and name.
          .filter((name) => name !== "reportactivity")
          .map((name): [string, (...args: unknown[]) => Promise<unknown>] => [
            `${client.name}.${name}`,
            (client as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[name] as (
              ...args: unknown[]
            ) => Promise<unknown>,
          ]),
      ),
      ...Object.entries(clinicApi)
        .filter(([name]) => name !== "exportAddress")
        .map(([name, fn]): [string, (...args: unknown[]) => Promise<unknown>] => [
          `clinicApi.${name}`,
          fn as (...args: unknown[]) => Promise<unknown>,
        ]),
    ];
    // Guards against a listing that finds too little, with which the loop below would pass without
    // checking much.
    expect(calls.length).toBeGreaterThan(25);
    const missing: string[] = [];
    for (const [name, fn] of calls) {
      const before = made.length;
      // `clinicApi.setDigest` is looked up as `setDigest` and gets `[true, "en"]`. For the rest,
      // `fn.length` counts the parameters before the first one with a default, so later ones keep
      // their defaults.
      const args = special[name.split(".")[1] ?? ""] ?? Array.from({ length: fn.length }, () => "x");
      // Only the request matters: what the client makes of the empty answer does not.
      await fn(...args).catch(() => {});
      // Errors are swallowed above, so a client that throws before sending anything shows up here
      // as 0 requests.
      expect(made.length - before, name).toBe(1);
      const { method, path } = made.at(-1) as { method: string; path: string };
      // Turns each template into a pattern: `/clinic/api/treatments/{treatmentId}` matches
      // `/clinic/api/treatments/x`. A placeholder takes one segment and never crosses a slash, and
      // the path must also have the request's method.
      const known = Object.entries(doc.paths).some(
        ([template, item]) =>
          new RegExp(`^${template.replace(/\{\w+\}/g, "[^/]+")}$`).test(path) &&
          item[method.toLowerCase()] !== undefined,
      );
      if (!known) missing.push(`${name}: ${method} ${path}`);
    }
    expect(missing).toEqual([]);
  });
});

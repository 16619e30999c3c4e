import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";

let app: FastifyInstance;
let site: string;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "tavrix-site-"));
  mkdirSync(join(site, "assets"));
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Tavrix</title>");
  writeFileSync(join(site, "assets", "index-abc123.js"), "console.log('app')");
  writeFileSync(join(site, "manifest.webmanifest"), "{}");
  // No data folder: the server keeps its data in memory.
  app = await buildApp({ staticDir: site });
});

afterAll(async () => {
  await app.close();
  rmSync(site, { recursive: true, force: true });
});

const html = { accept: "text/html,application/xhtml+xml,*/*;q=0.8" };

describe("the built app, from the same origin", () => {
  it("serves the app at the root, also with launch parameters", async () => {
    for (const url of ["/", "/?platform=sim"]) {
      const answer = await app.inject({ method: "GET", url, headers: html });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toContain("text/html");
      expect(answer.headers["cache-control"]).toBe("no-cache");
      expect(answer.headers["permissions-policy"]).toContain("camera=(self)");
      expect(answer.body).toContain("<title>Tavrix</title>");
    }
  });

  it("serves hashed assets to be cached for good, other files to be checked", async () => {
    const script = await app.inject({ method: "GET", url: "/assets/index-abc123.js" });
    expect(script.statusCode).toBe(200);
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const manifest = await app.inject({ method: "GET", url: "/manifest.webmanifest" });
    expect(manifest.headers["cache-control"]).toBe("no-cache");
  });

  it("answers the app for an unknown page address, so a reload works", async () => {
    const answer = await app.inject({ method: "GET", url: "/calendar/today", headers: html });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain("<title>Tavrix</title>");
  });

  it.each([
    ["a missing asset", "GET", "/assets/missing.js", { accept: "*/*" }],
    ["an unknown backend address from a browser", "GET", "/account/nope", html],
    ["a file path outside the app", "GET", "/..%2F..%2Fpackage.json", { accept: "*/*" }],
    ["a POST to a page address", "POST", "/calendar", html],
  ] as const)("answers %s with a JSON 404", async (_, method, url, headers) => {
    const answer = await app.inject({ method, url, headers });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ detail: { error_code: "appGenericHttp404" } });
  });

  it("does not offer the demo endpoints outside demo mode", async () => {
    expect((await app.inject({ method: "GET", url: "/dev/outbox" })).statusCode).toBe(404);
    const created = await app.inject({
      method: "POST",
      url: "/dev/treatments",
      payload: { case_type: "x", phases: [] },
    });
    expect(created.statusCode).toBe(404);
  });

  it("keeps working on an in-memory database", async () => {
    const answer = await app.inject({
      method: "POST",
      url: "/account/register",
      payload: {
        first_name: "A",
        last_name: "B",
        email: "mem@example.com",
        password: "secret1",
        accept_terms: true,
      },
    });
    expect(answer.statusCode).toBe(201);
  });
});

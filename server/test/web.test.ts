/*
 * Builds a small site in a temporary folder, compresses it with the app's own build step and
 * checks how the server delivers it next to the API. The tests send requests to one app instance
 * without opening a port. They cover caching, the choice of encoding, and when an unknown address
 * gets the page and when a JSON 404. That instance has no demo flag and no database options, which
 * the last two tests rely on.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressTexts } from "../../app/build/compress";
import { buildApp } from "../src/app";

let app: FastifyInstance;
let site: string;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "tavrix-site-"));
  mkdirSync(join(site, "assets"));
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Tavrix</title>");
  writeFileSync(join(site, "assets", "index-abc123.js"), "console.log('app')");
  // The constant script is declared further down, which works because this hook runs only after
  // the whole module has been evaluated.
  writeFileSync(join(site, "assets", "main-def456.js"), script);
  writeFileSync(join(site, "sw.js"), script);
  writeFileSync(join(site, "manifest.webmanifest"), "{}");
  mkdirSync(join(site, "images"));
  // Large and all zeros, so it would shrink well. If no compressed copy appears, that is due to
  // the file's type and not its size.
  writeFileSync(join(site, "images", "bg.png"), Buffer.alloc(4096));
  // What the build does: brotli and gzip beside each text worth it.
  compressTexts(site);
  // No data folder: the server keeps its data in memory.
  app = await buildApp({ staticDir: site });
});

afterAll(async () => {
  // The server is closed before its folder is removed, so that it is not left serving files that
  // are gone.
  await app.close();
  rmSync(site, { recursive: true, force: true });
});

/**
 * What a browser sends when it opens a page. Asking for text/html is what lets an unknown address
 * be answered with the app instead of an error.
 */
const html = { accept: "text/html,application/xhtml+xml,*/*;q=0.8" };
/** A script long enough to be worth compressing. */
const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i * 7};`).join("\n");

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
    // The name carries a hash, so changed content gets a new address and the old one may be kept
    // for a year: 365 days of 86400 seconds make 31536000.
    const script = await app.inject({ method: "GET", url: "/assets/index-abc123.js" });
    expect(script.statusCode).toBe(200);
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const manifest = await app.inject({ method: "GET", url: "/manifest.webmanifest" });
    expect(manifest.headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    ["brotli when the browser takes it", "gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip when it takes only that", "gzip", "gzip", gunzipSync],
    ["the plain file otherwise", "identity", undefined, (b: Buffer) => b],
  ] as const)("sends %s", async (_, accepted, encoding, decode) => {
    // Brotli is chosen although gzip comes first in the header. Vary must be there for the plain
    // file as well, or a shared cache could hand one encoding to a browser that asked for another.
    for (const url of ["/assets/main-def456.js", "/sw.js"]) {
      const answer = await app.inject({ method: "GET", url, headers: { "accept-encoding": accepted } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // The type has to be that of the script itself, not of the .br or .gz file the bytes are
      // read from.
      expect(answer.headers["content-type"]).toContain("javascript");
      expect(decode(answer.rawPayload).toString()).toBe(script);
    }
  });

  it.each([
    ["hashed assets, also compressed", "/assets/main-def456.js", "public, max-age=31536000, immutable"],
    ["the page itself", "/", "no-cache"],
    ["the service worker", "/sw.js", "no-cache"],
    ["the manifest", "/manifest.webmanifest", "no-cache"],
  ])("gives %s its cache lifetime", async (_, url, lifetime) => {
    // Brotli is accepted here so that the lifetime is seen to follow the address requested, even
    // when a compressed copy is sent.
    const answer = await app.inject({ method: "GET", url, headers: { ...html, "accept-encoding": "br" } });
    expect(answer.headers["cache-control"]).toBe(lifetime);
  });

  it("compresses texts only, and only those worth it", () => {
    expect(existsSync(join(site, "assets", "main-def456.js.br"))).toBe(true);
    expect(existsSync(join(site, "assets", "main-def456.js.gz"))).toBe(true);
    // A few bytes gain nothing; an empty manifest neither.
    expect(existsSync(join(site, "assets", "index-abc123.js.br"))).toBe(false);
    expect(existsSync(join(site, "manifest.webmanifest.gz"))).toBe(false);
    // Pictures are compressed in their own format.
    expect(existsSync(join(site, "images", "bg.png.br"))).toBe(false);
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
    // The page is a fallback for GET requests that ask for HTML outside the API. A missing script
    // must fail plainly, since a page sent in its place would be parsed as JavaScript.
    const answer = await app.inject({ method, url, headers });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ detail: { error_code: "appGenericHttp404" } });
  });

  // The API's prefixes come from the routes registered; the demo's count outside demo mode too.
  it.each([
    ["/account/nope", 404],
    ["/activity", 404],
    ["/api/x/y", 404],
    ["/support/nope", 404],
    ["/push", 404],
    ["/clinic/api/nope", 404],
    ["/dev/outbox", 404],
    ["/clinic/nope", 302],
    ["/healthz/nope", 200],
    ["/accounting", 200],
  ] as const)("answers a browser's GET %s with %i", async (url, status) => {
    // Prefixes match whole path segments: /activity alone counts as the API, while /accounting
    // merely begins with the same letters as /account and gets the app. Under /clinic, unknown API
    // addresses give 404 and other addresses redirect.
    const answer = await app.inject({ method: "GET", url, headers: html });
    expect(answer.statusCode).toBe(status);
    if (status === 404) expect(answer.json()).toEqual({ detail: { error_code: "appGenericHttp404" } });
  });

  it("does not offer the demo endpoints outside demo mode", async () => {
    expect((await app.inject({ method: "GET", url: "/dev/outbox" })).statusCode).toBe(404);
    // In demo mode a plan without phases is refused with 422, so the 404 shows that the route
    // itself is absent and the body was not examined.
    const created = await app.inject({
      method: "POST",
      url: "/dev/treatments",
      payload: { case_type: "x", phases: [] },
    });
    expect(created.statusCode).toBe(404);
  });

  it("keeps working on an in-memory database", async () => {
    // Registering has to write an account, so the 201 shows that the database is usable with no
    // data folder given.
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

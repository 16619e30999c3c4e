/*
 * Injects requests into a bare Fastify app whose request log writes to an array, then checks which
 * were logged.
 */
import Fastify from "fastify";
import { expect, it } from "vitest";
import { lineLogger } from "../logging";
import { requestLog } from "./requestlog";

it("writes no line for the health probes, and one for everything else", async () => {
  const lines: string[] = [];
  const app = Fastify();
  await app.register(requestLog, { logger: lineLogger((line) => lines.push(line)) });
  for (const path of ["/healthz", "/readyz", "/push/key"]) app.get(path, async () => ({}));
  for (const path of ["/healthz", "/readyz", "/push/key", "/healthz/more"]) {
    const answer = await app.inject({ method: "GET", url: path });
    // Every answer names its request, logged or not.
    expect(answer.headers["x-request-id"]).toEqual(expect.any(String));
  }
  // No route matches "/healthz/more", so it is logged although it starts like a probe, and its
  // unlisted first segment is shortened to "/…".
  expect(lines.map((line) => JSON.parse(line).route)).toEqual(["/push/key", "/…"]);
  await app.close();
});

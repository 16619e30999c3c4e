// What a client's connection may cost the server: a silent connection is closed, and past the cap a new
// one is refused at once instead of taking a file handle the server needs.
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { type AppOptions, buildApp } from "../src/app";
import { DEFAULT_CONNECTIONS } from "../src/settings";

let app: FastifyInstance | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.close();
  app = undefined;
});

async function listening(connections: AppOptions["connections"]): Promise<number> {
  app = await buildApp({ connections });
  await app.listen({ host: "127.0.0.1", port: 0 });
  return (app.server.address() as { port: number }).port;
}

function open(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(port, "127.0.0.1", () => done(socket));
    socket.on("error", fail);
    sockets.push(socket);
  });
}

const closed = (socket: Socket) => new Promise<void>((done) => socket.once("close", () => done()));

function served(app: FastifyInstance): Promise<number> {
  return new Promise((done, fail) =>
    app.server.getConnections((error, n) => (error ? fail(error) : done(n))),
  );
}

describe("connections", () => {
  it("are held to seconds, and capped, unless set otherwise", async () => {
    await listening(undefined);
    const server = app?.server;
    expect({
      idle: server?.timeout,
      headers: server?.headersTimeout,
      request: server?.requestTimeout,
      keepAlive: server?.keepAliveTimeout,
      cap: server?.maxConnections,
    }).toEqual({
      idle: DEFAULT_CONNECTIONS.idleTimeoutMs,
      headers: DEFAULT_CONNECTIONS.headersTimeoutMs,
      request: DEFAULT_CONNECTIONS.requestTimeoutMs,
      keepAlive: DEFAULT_CONNECTIONS.keepAliveTimeoutMs,
      cap: DEFAULT_CONNECTIONS.maxConnections,
    });
    expect(DEFAULT_CONNECTIONS.idleTimeoutMs).toBeLessThanOrEqual(60_000);
    expect(DEFAULT_CONNECTIONS.requestTimeoutMs).toBeLessThanOrEqual(60_000);
  });

  it("that stay silent are closed by the server", async () => {
    const port = await listening({ idleTimeoutMs: 50 });
    const silent = await open(port);
    // Waits for the server's own close, not for a time.
    await closed(silent);
    expect(silent.destroyed).toBe(true);
  });

  it("past the cap are closed at once; a place that frees up is taken again", async () => {
    const port = await listening({ maxConnections: 2 });
    const [first] = [await open(port), await open(port)];
    await expect.poll(() => served(app as FastifyInstance)).toBe(2);
    const third = await open(port);
    await closed(third);
    first?.destroy();
    await expect.poll(() => served(app as FastifyInstance)).toBe(1);
    const answer = await fetch(`http://127.0.0.1:${port}/account/user`, { headers: { connection: "close" } });
    expect(answer.status).toBe(401);
  });
});

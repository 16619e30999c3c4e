// What a client's connection may cost the server: a silent connection is closed, and past the cap a new
// one is refused at once instead of taking a file handle the server needs.
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { type AppOptions, buildApp } from "../src/app";
import { trustedProxy } from "../src/connections";
import { DEFAULT_CONNECTIONS } from "../src/settings";

let app: FastifyInstance | undefined;
/**
 * open() records a socket here before it has connected, so afterEach can destroy it even when a
 * test fails halfway.
 */
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so none reaches the next test's
  // cleanup. Clients go before the app, because a request left unfinished could keep close()
  // waiting.
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.close();
  app = undefined;
});

/**
 * Resolves to the port the system picked for port 0. `options` is spread last, so a `connections`
 * key in it would replace the first argument.
 */
async function listening(connections: AppOptions["connections"], options: AppOptions = {}): Promise<number> {
  app = await buildApp({ connections, ...options });
  await app.listen({ host: "127.0.0.1", port: 0 });
  return (app.server.address() as { port: number }).port;
}

/** A connection from one of this machine's loopback addresses (all of 127.0.0.0/8 is this machine). */
function open(port: number, from = "127.0.0.1"): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => done(socket));
    // The listener stays on after connecting: Node throws an "error" event nobody listens to, and
    // a reset from the server may come later. By then the promise is settled and `fail` does
    // nothing.
    socket.on("error", fail);
    sockets.push(socket);
  });
}

/**
 * Must be called before the event fires, or the promise never settles; the tests call it as soon
 * as open() resolves.
 */
const closed = (socket: Socket) => new Promise<void>((done) => socket.once("close", () => done()));

/**
 * Counts connections as the server sees them, which can lag behind the client, so the tests poll
 * it.
 */
function served(app: FastifyInstance): Promise<number> {
  return new Promise((done, fail) =>
    app.server.getConnections((error, n) => (error ? fail(error) : done(n))),
  );
}

describe("connections", () => {
  it("are held to seconds, and capped, unless set otherwise", async () => {
    await listening(undefined);
    const server = app?.server;
    // Read from the running server, which shows that the defaults were applied. Node's server has
    // no per-address cap, so that one is checked as a constant.
    expect({
      idle: server?.timeout,
      headers: server?.headersTimeout,
      request: server?.requestTimeout,
      keepAlive: server?.keepAliveTimeout,
      cap: server?.maxConnections,
      perAddress: DEFAULT_CONNECTIONS.maxConnectionsPerAddress,
    }).toEqual({
      idle: DEFAULT_CONNECTIONS.idleTimeoutMs,
      headers: DEFAULT_CONNECTIONS.headersTimeoutMs,
      request: DEFAULT_CONNECTIONS.requestTimeoutMs,
      keepAlive: DEFAULT_CONNECTIONS.keepAliveTimeoutMs,
      cap: DEFAULT_CONNECTIONS.maxConnections,
      perAddress: 100,
    });
    // Fixed ceilings: the comparison above would pass with defaults of any size.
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
    // The system completes the handshake before the server drops the connection, so a refusal
    // shows as a close after open() succeeds.
    const third = await open(port);
    await closed(third);
    first?.destroy();
    // Without this wait the fetch could still find both places taken.
    await expect.poll(() => served(app as FastifyInstance)).toBe(1);
    const answer = await fetch(`http://127.0.0.1:${port}/account/user`, { headers: { connection: "close" } });
    // No token was sent, so 401 is the route's own answer and proves the connection was served.
    expect(answer.status).toBe(401);
  });

  it("from one address past its own cap are closed at once; other addresses are still served", async () => {
    const port = await listening({ maxConnectionsPerAddress: 2 });
    // Requests begun and never finished, as a client holding the server's places would send them.
    const held = [await open(port), await open(port)];
    for (const socket of held)
      socket.write("POST /account/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n");
    await expect.poll(() => served(app as FastifyInstance)).toBe(2);
    const third = await open(port);
    await closed(third);
    const other = await open(port, "127.0.0.2");
    const answer = await new Promise<string>((done) => {
      let text = "";
      other.on("data", (chunk) => {
        text += chunk.toString();
        // An answer may arrive in several chunks; the blank line ends its headers, and the status
        // line is all the test needs.
        if (text.includes("\r\n\r\n")) done(text);
      });
      other.write("GET /account/user HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    });
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 401 Unauthorized");
    // A place the address frees up is its own again.
    held[0]?.destroy();
    // Of two held, one refused and one answered with "Connection: close", only held[1] is left.
    await expect.poll(() => served(app as FastifyInstance)).toBe(1);
    const again = await open(port);
    await expect.poll(() => served(app as FastifyInstance)).toBe(2);
    expect(again.destroyed).toBe(false);
  });

  it("from a trusted proxy are not capped per address: the proxy caps its clients", async () => {
    const port = await listening({ maxConnectionsPerAddress: 1 }, { trustProxy: "127.0.0.3" });
    await Promise.all([open(port, "127.0.0.3"), open(port, "127.0.0.3"), open(port, "127.0.0.3")]);
    // Three connections against a cap of 1.
    await expect.poll(() => served(app as FastifyInstance)).toBe(3);
  });

  it.each([
    ["loopback", "127.0.0.5", true],
    ["loopback", "::ffff:127.0.0.1", true],
    ["loopback", "::1", true],
    ["10.0.0.0/8", "10.2.3.4", true],
    ["10.0.0.0/255.0.0.0", "10.2.3.4", true],
    ["10.0.0.0/255.255.0.0", "10.2.3.4", false],
    ["10.0.0.1, fd00::/8", "fd00::1", true],
    ["10.0.0.1", "10.0.0.2", false],
    ["uniquelocal", "192.168.1.1", true],
    ["linklocal", "192.168.1.1", false],
    [false, "127.0.0.1", false],
  ] as const)("TRUST_PROXY=%s trusts %s: %s", (list, address, trusted) => {
    expect(trustedProxy(list === false ? false : list.replace(/ /g, ""))(address)).toBe(trusted);
  });
});

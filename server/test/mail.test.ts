import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lastCode, post, startServer, type TestServer } from "./helpers";

/** The least SMTP server that takes mail, keeping what it was given. */
function fakeSmtp(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    let buffer = "";
    let inData = false;
    socket.write("220 fake ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write("250 queued\r\n");
          continue;
        }
        const newline = buffer.indexOf("\r\n");
        if (newline < 0) return;
        const line = buffer.slice(0, newline).toUpperCase();
        buffer = buffer.slice(newline + 2);
        if (line.startsWith("EHLO")) socket.write("250 fake\r\n");
        else if (line.startsWith("DATA")) {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (line.startsWith("QUIT")) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ server, port: (server.address() as { port: number }).port, received }),
    ),
  );
}

let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
let server: TestServer;

beforeAll(async () => {
  smtp = await fakeSmtp();
  server = await startServer({
    smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
    mailFrom: "Tavrix <no-reply@example.org>",
  });
});
afterAll(async () => {
  await server.close();
  smtp.server.close();
});

describe("mail by SMTP", () => {
  it("sends the code by SMTP as well as keeping it in the outbox", async () => {
    await post(server.app, "/account/register", {
      first_name: "Ana",
      last_name: "Ruiz",
      email: "smtp@example.com",
      password: "secret1",
      accept_terms: true,
    });
    const code = await lastCode(server.app, "smtp@example.com");
    await expect.poll(() => smtp.received.length, { timeout: 5000 }).toBe(1);
    const message = smtp.received[0] ?? "";
    expect(message).toContain("To: smtp@example.com");
    expect(message).toContain("From: Tavrix <no-reply@example.org>");
    expect(message).toContain(code);
    await expect
      .poll(() => server.app.tavrix.repos.sql.get("SELECT delivered_at FROM outbox"), {
        timeout: 5000,
      })
      .toEqual({ delivered_at: expect.any(String) });
  });
});

// Test-only helper: runs in Node, never part of the app bundle.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A request as it reached the server. */
export interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** What the server answers next. */
export interface Answer {
  readonly status?: number;
  /** The reason phrase of the status line; "" sends none. Node's standard phrase when left out. */
  readonly reason?: string;
  readonly contentType?: string;
  /** Further headers of the answer. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Never answer (the request stays open until the server closes). */
  readonly hang?: boolean;
}

/** A local HTTP/1.1 server on 127.0.0.1 that records each request and answers as scripted. */
export class TestServer {
  readonly received: Received[] = [];
  private next: Answer = {};
  private waiting: (() => void)[] = [];
  private hung: ServerResponse[] = [];

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<TestServer> {
    let self: TestServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        self?.handle(
          {
            method: req.method ?? "",
            url: req.url ?? "",
            headers: req.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          },
          res,
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestServer(server, `http://127.0.0.1:${port}/`);
    return self;
  }

  /** Sets the answer for the following requests and forgets what was received. */
  answer(answer: Answer): void {
    this.next = answer;
    this.received.length = 0;
  }

  /** The only request received since the last `answer`. */
  last(): Received {
    if (this.received.length !== 1) throw new Error(`expected one request, got ${this.received.length}`);
    return this.received[0] as Received;
  }

  /** Resolves once a request has arrived. */
  requestArrived(): Promise<void> {
    if (this.received.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Sends the status line, the headers and the start of a body to the hanging requests, and no more. */
  respondPartially(): void {
    for (const res of this.hung.splice(0)) {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": "100" });
      res.write('{"result":');
    }
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: Received, res: ServerResponse): void {
    this.received.push(request);
    for (const wake of this.waiting.splice(0)) wake();
    const {
      status = 200,
      reason,
      contentType = "application/json; charset=utf-8",
      body = "{}",
      hang,
      headers: more = {},
    } = this.next;
    if (hang) {
      this.hung.push(res);
      return;
    }
    const headers = { "Content-Type": contentType, ...more };
    if (reason === undefined) res.writeHead(status, headers);
    else res.writeHead(status, reason, headers);
    res.end(body);
  }
}

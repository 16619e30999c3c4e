// A push service on loopback, for tests: it hands out subscriptions with key pairs of its own, and
// checks every push as a real one would (the VAPID signature, RFC 8292) before decrypting its payload
// with the subscription's private key (RFC 8291, aes128gcm). It writes nothing of the keys anywhere.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";

export interface FakeSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** What the service needs to read a subscription's pushes, and to hand the browser one of them. */
export interface SubscriptionSecrets extends FakeSubscription {
  /** The private key, base64url: a test may give it to the browser's fake subscription. */
  readonly privateKey: string;
}

export interface ReceivedPush {
  /** The subscription's path id. */
  readonly subscription: string;
  readonly headers: IncomingMessage["headers"];
  /** The decrypted payload as text. */
  readonly text: string;
  /** The VAPID public key that signed it. */
  readonly signer: string;
  /** The claims of the signature. */
  readonly claims: { readonly aud: string; readonly exp: number; readonly sub: string };
}

export interface FakePushService {
  readonly origin: string;
  /** A new subscription at this service, with its own key pair and auth secret. */
  subscribe(): SubscriptionSecrets;
  /** Pushes that passed every check, oldest first. */
  readonly received: ReceivedPush[];
  /** Pushes refused for a bad signature or payload, with the reason. */
  readonly rejected: string[];
  /** The status the service answers for a subscription's pushes from now on (201 by default). */
  answer(endpoint: string, status: number): void;
  /** Keeps the subscription's pushes unanswered until `release`, as a push service that hangs. */
  hold(endpoint: string): void;
  release(endpoint: string): void;
  /** Pushes that arrived and wait for an answer. */
  readonly pending: number;
  /** Called with every push that passed; the browser journey hands it on to the service worker. */
  onPush?: (push: ReceivedPush) => void | Promise<void>;
  close(): Promise<void>;
}

interface Held {
  readonly ecdh: ECDH;
  readonly publicKey: Buffer;
  readonly auth: Buffer;
  status: number;
  holding: boolean;
  readonly waiting: (() => void)[];
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/** Checks "vapid t=JWT, k=KEY" against the audience; answers the signer and claims, or why not. */
export function checkVapid(
  authorization: string | undefined,
  audience: string,
  nowSeconds = Date.now() / 1000,
): { signer: string; claims: ReceivedPush["claims"] } | string {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? "");
  if (!match) return "no vapid authorization";
  const [token, signer] = [match[1] as string, match[2] as string];
  const [head, body, signature] = token.split(".") as [string, string, string];
  const header = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg?: string; typ?: string };
  if (header.alg !== "ES256") return `signature algorithm ${header.alg}`;
  const point = Buffer.from(signer, "base64url");
  if (point.length !== 65 || point[0] !== 4) return "signer key is no P-256 point";
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) return "bad signature";
  const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as ReceivedPush["claims"];
  if (claims.aud !== audience) return `audience ${claims.aud}`;
  if (!(claims.exp > nowSeconds && claims.exp <= nowSeconds + 24 * 3600 + 60)) return "expiry out of range";
  if (!/^(mailto:|https:)/.test(claims.sub ?? "")) return "no subject";
  return { signer, claims };
}

/** Decrypts an aes128gcm body (RFC 8188) for the receiver's key pair and auth secret (RFC 8291). */
export function decryptPush(body: Buffer, receiver: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] as number;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error("more than one record");
  const receiverKey = receiver.getPublicKey();
  const secret = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("no last-record delimiter");
  return padded.subarray(0, end).toString("utf8");
}

export async function startPushService(): Promise<FakePushService> {
  const held = new Map<string, Held>();
  const received: ReceivedPush[] = [];
  const rejected: string[] = [];
  let origin = "";
  let pending = 0;
  const entryOf = (endpoint: string) => {
    const entry = held.get(endpoint.split("/").pop() ?? "");
    if (!entry) throw new Error("not a subscription of this service");
    return entry;
  };
  const release = (entry: Held) => {
    entry.holding = false;
    for (const answer of entry.waiting.splice(0)) answer();
  };
  const service: FakePushService = {
    get origin() {
      return origin;
    },
    received,
    rejected,
    get pending() {
      return pending;
    },
    subscribe() {
      const ecdh = createECDH("prime256v1");
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(12).toString("base64url");
      held.set(id, { ecdh, publicKey, auth, status: 201, holding: false, waiting: [] });
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") },
        privateKey: ecdh.getPrivateKey().toString("base64url"),
      };
    },
    answer(endpoint, status) {
      entryOf(endpoint).status = status;
    },
    hold(endpoint) {
      entryOf(endpoint).holding = true;
    },
    release(endpoint) {
      release(entryOf(endpoint));
    },
    close: () =>
      new Promise<void>((done) => {
        for (const entry of held.values()) release(entry);
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer(async (request, response) => {
    const id = /^\/push\/([\w-]+)$/.exec(request.url ?? "")?.[1];
    const entry = id ? held.get(id) : undefined;
    const body = await readBody(request);
    const refuse = (status: number, reason: string) => {
      rejected.push(reason);
      response.writeHead(status).end();
    };
    if (request.method !== "POST" || !id || !entry) return refuse(404, "no such subscription");
    if (request.headers["content-encoding"] !== "aes128gcm") return refuse(400, "not aes128gcm");
    if (!request.headers.ttl) return refuse(400, "no TTL");
    const vapid = checkVapid(request.headers.authorization, origin);
    if (typeof vapid === "string") return refuse(403, vapid);
    let text: string;
    try {
      text = decryptPush(body, entry.ecdh, entry.auth);
    } catch (error) {
      return refuse(400, `payload: ${(error as Error).message}`);
    }
    if (entry.holding) {
      pending += 1;
      await new Promise<void>((answer) => entry.waiting.push(answer));
      pending -= 1;
    }
    if (entry.status >= 200 && entry.status < 300) {
      const push: ReceivedPush = { subscription: id, headers: request.headers, text, ...vapid };
      received.push(push);
      await service.onPush?.(push);
    }
    response.writeHead(entry.status).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return service;
}

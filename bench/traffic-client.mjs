// One thread of the patient traffic (bench/traffic.ts): its lanes visit their own patients one after
// the other, each request going to the next server in turn, as a round-robin proxy hands them out.
// Plain JavaScript: it runs in a worker thread, apart from the servers measured. Requests go over kept
// sockets as plain HTTP/1.1 bytes: node:http's client spent about half a millisecond of CPU per
// request, taken from the same cores as the servers measured (with six processes, some two of them).
import net from "node:net";
import { parentPort, workerData } from "node:worker_threads";

const { origins, lanes, durationMs, passes, mix } = workerData;
const targets = origins.map((origin) => {
  const url = new URL(origin);
  return { host: url.hostname, port: Number(url.port), base: url.pathname, idle: [] };
});
let turn = 0;
const stats = {};
let socketErrors = 0;

function kindStats(kind) {
  stats[kind] ??= { statuses: {}, ms: [], retryAfter: 0 };
  return stats[kind];
}

const HEADERS_END = Buffer.from("\r\n\r\n");

/**
 * What the bytes so far hold of one answer: undefined until it is whole, else its status, whether it
 * carried Retry-After, its body, and whether the server keeps the connection.
 */
function parseAnswer(bytes) {
  const end = bytes.indexOf(HEADERS_END);
  if (end < 0) return undefined;
  const head = bytes.toString("latin1", 0, end).split("\r\n");
  const status = Number(head[0].split(" ")[1]);
  let length = 0;
  let chunked = false;
  let retryAfter = false;
  let keep = true;
  for (let i = 1; i < head.length; i++) {
    const line = head[i];
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === "content-length") length = Number(value);
    else if (name === "transfer-encoding") chunked = value.toLowerCase().includes("chunked");
    else if (name === "retry-after") retryAfter = true;
    else if (name === "connection") keep = value.toLowerCase() !== "close";
  }
  const start = end + 4;
  // Whatever their headers say, these carry no body.
  if (status === 204 || status === 304 || status < 200) {
    return { status, retryAfter, keep, body: bytes.subarray(start, start) };
  }
  if (!chunked) {
    if (bytes.length < start + length) return undefined;
    return { status, retryAfter, keep, body: bytes.subarray(start, start + length) };
  }
  const parts = [];
  let at = start;
  for (;;) {
    const lineEnd = bytes.indexOf("\r\n", at);
    if (lineEnd < 0) return undefined;
    const size = Number.parseInt(bytes.toString("latin1", at, lineEnd), 16);
    if (bytes.length < lineEnd + 2 + size + 2) return undefined;
    if (size === 0) return { status, retryAfter, keep, body: Buffer.concat(parts) };
    parts.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/** A kept socket to the target, or a new one; answers come back through `socket.answer`. */
function socketTo(target) {
  const kept = target.idle.pop();
  if (kept) return kept;
  const socket = net.connect({ host: target.host, port: target.port });
  socket.setNoDelay(true);
  socket.received = Buffer.alloc(0);
  socket.on("data", (chunk) => {
    socket.received = socket.received.length === 0 ? chunk : Buffer.concat([socket.received, chunk]);
    const answer = parseAnswer(socket.received);
    if (!answer) return;
    socket.received = Buffer.alloc(0);
    const done = socket.answer;
    socket.answer = undefined;
    if (answer.keep) target.idle.push(socket);
    else socket.destroy();
    done?.(answer);
  });
  const fail = () => {
    const index = target.idle.indexOf(socket);
    if (index >= 0) target.idle.splice(index, 1);
    const done = socket.answer;
    socket.answer = undefined;
    done?.(undefined);
  };
  socket.on("error", fail);
  socket.on("close", fail);
  return socket;
}

/** One request; answers its status and, when asked, its body as JSON. */
function send(kind, method, path, patient, body, wantBody = false) {
  const target = targets[turn++ % targets.length];
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  let head =
    `${method} ${target.base}${path} HTTP/1.1\r\nHost: ${target.host}:${target.port}\r\n` +
    `Accept: application/json\r\nAccept-Encoding: gzip, deflate, br\r\nX-Forwarded-For: ${patient.address}\r\n`;
  if (patient.access) head += `Authorization: Bearer ${patient.access}\r\n`;
  if (payload)
    head += `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${payload.length}\r\n`;
  const request = Buffer.from(`${head}\r\n`);
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = socketTo(target);
    socket.answer = (answer) => {
      const entry = kindStats(kind);
      if (!answer) {
        socketErrors++;
        entry.statuses.socket = (entry.statuses.socket ?? 0) + 1;
        resolve({ status: 0 });
        return;
      }
      entry.statuses[answer.status] = (entry.statuses[answer.status] ?? 0) + 1;
      entry.ms.push(performance.now() - started);
      if (answer.retryAfter) entry.retryAfter++;
      let parsed;
      if (wantBody && answer.status === 200) {
        try {
          parsed = JSON.parse(answer.body.toString("utf8"));
        } catch {}
      }
      resolve({ status: answer.status, body: parsed });
    };
    socket.write(payload ? Buffer.concat([request, payload]) : request);
  });
}

const readPlan = (p) => send("plan read", "GET", "account/user/treatment", p);

function report(kind, type, p, eventId) {
  return send(kind, "POST", "activity/register", p, {
    type,
    device_id: "bench-phone",
    client_os: "Android",
    client_os_version: "14",
    data: { event_id: eventId },
  });
}

/** The first pending event at or after the patient's place of this type (any type when none given). */
function nextOf(p, type) {
  for (let i = p.next; i < p.eventIds.length; i++) {
    if (type === undefined || p.types[i] === type) return i;
  }
  return -1;
}

const actions = {
  async start(p) {
    const i = nextOf(p, "WEAR");
    if (i < 0) return report("start", "STARTED_EVENT", p, p.eventIds.at(-1));
    p.next = i + 1;
    return report("start", "STARTED_EVENT", p, p.eventIds[i]);
  },
  async boost(p) {
    const i = nextOf(p, "BOOST");
    if (i < 0) return report("boost", "STARTED_EVENT", p, p.eventIds.at(-1));
    p.next = i + 1;
    return report("boost", "STARTED_EVENT", p, p.eventIds[i]);
  },
  async skip(p) {
    const i = nextOf(p);
    if (i < 0) return report("skip", "SKIP_EVENT", p, p.eventIds.at(-1));
    p.next = i + 1;
    return report("skip", "SKIP_EVENT", p, p.eventIds[i]);
  },
  async move(p) {
    // A pending event beyond the next one, moved to a day well ahead (nothing comes due meanwhile).
    const i = nextOf(p) + 1;
    if (i <= 0 || i >= p.eventIds.length) return readPlan(p);
    const day = new Date(Date.now() + (60 + (p.visits % 30)) * 86_400_000).toISOString().slice(0, 10);
    return send(
      "date change",
      "POST",
      `api/treatment/treatment/${p.caseRef}/phase/${p.phaseRef}/event/${p.eventIds[i]}/update`,
      p,
      { started_at: day },
    );
  },
  async none() {},
};

async function login(p) {
  const saved = p.access;
  p.access = undefined;
  const answer = await send(
    "login",
    "POST",
    "account/login",
    p,
    { email: p.email, password: p.password },
    true,
  );
  if (answer.body?.token) {
    p.access = answer.body.token;
    p.refresh = answer.body.refresh_token;
  } else p.access = saved;
}

async function refresh(p) {
  const saved = p.access;
  p.access = undefined;
  const answer = await send(
    "refresh",
    "POST",
    "account/token/refresh",
    p,
    { refresh_token: p.refresh, expired_token: saved },
    true,
  );
  if (answer.body?.token) {
    p.access = answer.body.token;
    p.refresh = answer.body.refresh_token;
  } else p.access = saved;
}

/**
 * A patient opening the app: now and then a login or a token refresh, the plan, and one of the mix's
 * actions, after which the app reads the plan again.
 */
async function visit(p) {
  const n = p.visits++;
  if (mix.loginEvery > 0 && (n + p.offset) % mix.loginEvery === 0) await login(p);
  else if (mix.refreshEvery > 0 && (n + p.offset) % mix.refreshEvery === 0) await refresh(p);
  await readPlan(p);
  const action = mix.actions[(n + p.offset) % mix.actions.length];
  if (action === "none") return;
  await actions[action](p);
  await readPlan(p);
}

parentPort.once("message", async () => {
  const started = Date.now();
  const end = started + durationMs;
  await Promise.all(
    lanes.map(async (lane) => {
      if (passes > 0) {
        for (let pass = 0; pass < passes; pass++) for (const p of lane.patients) await visit(p);
        return;
      }
      // A timed round goes on from where the lane's last one stopped.
      while (Date.now() < end) {
        await visit(lane.patients[lane.cursor]);
        lane.cursor = (lane.cursor + 1) % lane.patients.length;
      }
    }),
  );
  const elapsedMs = Date.now() - started;
  for (const target of targets) for (const socket of target.idle.splice(0)) socket.destroy();
  // The patients go back with their new tokens and places, for the next round.
  parentPort.postMessage({ stats, socketErrors, elapsedMs, lanes });
});

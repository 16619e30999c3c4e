// One thread of the patient traffic (bench/traffic.ts): its lanes visit their own patients one after
// the other, each request going to the next server in turn, as a round-robin proxy hands them out.
// Plain JavaScript: it runs in a worker thread, apart from the servers measured.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { origins, lanes, durationMs, passes, mix } = workerData;
const agents = origins.map(() => new http.Agent({ keepAlive: true, maxSockets: lanes.length + 1 }));
let turn = 0;
const stats = {};
let socketErrors = 0;

function kindStats(kind) {
  stats[kind] ??= { statuses: {}, ms: [], retryAfter: 0 };
  return stats[kind];
}

/** One request; answers its status and, when asked, its body as JSON. */
function send(kind, method, path, patient, body, wantBody = false) {
  const index = turn++ % origins.length;
  const headers = {
    Accept: "application/json",
    "Accept-Encoding": "gzip, deflate, br",
    "X-Forwarded-For": patient.address,
  };
  if (patient.access) headers.Authorization = `Bearer ${patient.access}`;
  if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      `${origins[index]}${path}`,
      { method, headers, agent: agents[index] },
      (res) => {
        const chunks = [];
        res.on("data", (chunk) => {
          if (wantBody) chunks.push(chunk);
        });
        res.on("end", () => {
          const entry = kindStats(kind);
          entry.statuses[res.statusCode] = (entry.statuses[res.statusCode] ?? 0) + 1;
          entry.ms.push(performance.now() - started);
          if (res.headers["retry-after"] !== undefined) entry.retryAfter++;
          let parsed;
          if (wantBody && res.statusCode === 200) {
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            } catch {}
          }
          resolve({ status: res.statusCode, body: parsed });
        });
      },
    );
    request.on("error", () => {
      socketErrors++;
      kindStats(kind).statuses.socket = (kindStats(kind).statuses.socket ?? 0) + 1;
      resolve({ status: 0 });
    });
    request.end(body === undefined ? undefined : JSON.stringify(body));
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
  for (const agent of agents) agent.destroy();
  // The patients go back with their new tokens and places, for the next round.
  parentPort.postMessage({ stats, socketErrors, elapsedMs, lanes });
});

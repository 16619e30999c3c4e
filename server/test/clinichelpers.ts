// The clinic page's side of a test server: clinicians made through the domain, signed in through the
// routes, and requests sent the way the page sends them.
import type { FastifyInstance, InjectOptions } from "fastify";

export const HOST = "clinic.test";
export const ORIGIN = `http://${HOST}`;
export const CLINICIAN_PASSWORD = "Clinic#Pass-2026";

export interface Clinician {
  readonly email: string;
  readonly cookie: string;
  readonly csrf: string;
}

/** The session cookie from an answer's Set-Cookie, as the browser sends it back. */
export function sessionCookie(setCookie: string | string[] | undefined): string {
  const line = [setCookie ?? []].flat().find((c) => c.startsWith("tavrix_clinic="));
  if (!line) throw new Error("no session cookie");
  return line.split(";")[0] as string;
}

export function clinicRequest(
  app: FastifyInstance,
  method: "GET" | "POST",
  path: string,
  options: { who?: Clinician; body?: unknown; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { host: HOST, accept: "application/json" };
  if (method === "POST") headers.origin = ORIGIN;
  if (options.who) {
    headers.cookie = options.who.cookie;
    if (method === "POST") headers["x-csrf-token"] = options.who.csrf;
  }
  if (options.body !== undefined) headers["content-type"] = "application/json";
  Object.assign(headers, options.headers);
  for (const [name, value] of Object.entries(headers)) if (value === "") delete headers[name];
  const request: InjectOptions = { method, url: `/clinic/api${path}`, headers };
  if (options.body !== undefined) request.payload = JSON.stringify(options.body);
  return app.inject(request);
}

/** A clinician of that clinic with a password set through their one-time link. */
export async function addClinician(app: FastifyInstance, clinic: string, email: string): Promise<void> {
  const added = await app.tavrix.clinicAccounts.addClinician({
    clinic,
    email,
    name: `Dr. ${email.split("@")[0]}`,
  });
  if (!added.ok) throw new Error(`clinician not added: ${added.problems.join(", ")}`);
  const set = await clinicRequest(app, "POST", "/password", {
    body: { token: added.link.token, password: CLINICIAN_PASSWORD },
  });
  if (set.statusCode !== 200) throw new Error(`password not set: ${set.statusCode}`);
}

export async function signIn(
  app: FastifyInstance,
  email: string,
  password = CLINICIAN_PASSWORD,
): Promise<Clinician> {
  const answer = await clinicRequest(app, "POST", "/login", { body: { email, password } });
  if (answer.statusCode !== 200) throw new Error(`sign-in: ${answer.statusCode}`);
  return { email, cookie: sessionCookie(answer.headers["set-cookie"]), csrf: answer.json().csrf_token };
}

/** A clinician of a new clinic, signed in. */
export async function clinicianOf(app: FastifyInstance, clinic: string, email: string): Promise<Clinician> {
  await addClinician(app, clinic, email);
  return signIn(app, email);
}

export async function createTreatment(app: FastifyInstance, who: Clinician, plan: object): Promise<string> {
  const answer = await clinicRequest(app, "POST", "/treatments", { who, body: plan });
  if (answer.statusCode !== 201) throw new Error(`treatment: ${answer.statusCode} ${answer.body}`);
  return answer.json().treatment_id as string;
}

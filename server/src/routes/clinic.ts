// The clinic page's API under /clinic/api: a cookie session of its own, apart from the patients'
// bearer tokens. Requests that change anything must come from the page itself: same origin, and, once
// signed in, the session's CSRF token in a header.
import { Readable } from "node:stream";
import cookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CLINIC_SESSION_MS, type ClinicCaller, csrfTokenOf, sameCsrfToken } from "../domain/clinic";
import type { Me } from "../domain/clinicanswers";
import { serverZone } from "../domain/clinictime";
import { type ListQuery, REASON_FILTERS, type ReasonFilter, SHOWS, type Show } from "../domain/clinicview";
import { Codes } from "../domain/errors";
import { listedProblems } from "../domain/plan";
import { isoAt } from "../domain/time";
import { CLINIC_COOKIE, CSRF_HEADER, type Services, text } from "../http";
import { treatmentsCsv } from "../mail/clinictexts";

const COOKIE_PATH = "/clinic/api";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Needs a signed-in clinician. */
    clinic?: boolean;
  }
  interface FastifyRequest {
    clinician: ClinicCaller | null;
  }
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** A browser names where a request comes from; anything but this origin is another site. */
function fromOwnPage(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === `${request.protocol}://${request.host}`;
  const site = request.headers["sec-fetch-site"];
  return site === undefined || site === "same-origin" || site === "none";
}

function fail(reply: FastifyReply, status: number, code: string, extra: object = {}) {
  return reply.code(status).send({ detail: { error_code: code, ...extra } });
}

function me(caller: ClinicCaller, sessionToken: string, expiresAt?: number): Me & { expires_at?: string } {
  return {
    clinician: {
      name: caller.clinician.name,
      email: caller.clinician.email,
      digest: caller.clinician.digest === 1,
      digest_language: caller.clinician.digest_language,
    },
    clinic: {
      name: caller.clinic.name,
      digest_hour: caller.clinic.digest_hour,
      time_zone: caller.clinic.time_zone ?? serverZone(),
    },
    csrf_token: csrfTokenOf(sessionToken),
    ...(expiresAt === undefined ? {} : { expires_at: isoAt(expiresAt) }),
  };
}

type ListQuerystring = { page?: string; show?: Show; reason?: ReasonFilter; q?: string };

const listQuerystring = {
  type: "object",
  properties: {
    page: { type: "string", pattern: "^[1-9][0-9]{0,5}$" },
    show: { type: "string", enum: SHOWS },
    reason: { type: "string", enum: REASON_FILTERS },
    q: text(200),
  },
} as const;

function listQuery(query: ListQuerystring): ListQuery {
  return {
    page: Number(query.page ?? "1"),
    show: query.show ?? "all",
    reason: query.reason ?? "all",
    search: query.q ?? "",
  };
}

const treatmentParams = {
  type: "object",
  required: ["treatmentId"],
  properties: { treatmentId: text(200) },
} as const;

export async function clinicRoutes(
  app: FastifyInstance,
  { clinicAccounts, clinicTreatments, clock }: Services,
): Promise<void> {
  await app.register(cookie);
  app.decorateRequest("clinician", null);

  app.addHook("onRequest", async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!SAFE_METHODS.has(request.method) && !fromOwnPage(request)) {
      return fail(reply, 403, "clinicCrossSite");
    }
    if (!request.routeOptions.config?.clinic) return;
    const token = request.cookies[CLINIC_COOKIE];
    const caller = token ? await clinicAccounts.authenticate(token) : undefined;
    if (!token || !caller) {
      if (token) reply.clearCookie(CLINIC_COOKIE, { path: COOKIE_PATH });
      return fail(reply, 401, "clinicSignedOut");
    }
    if (!SAFE_METHODS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== "string" || !sameCsrfToken(token, sent)) return fail(reply, 403, "clinicCsrf");
    }
    request.clinician = caller;
  });

  const signedIn = (request: FastifyRequest): ClinicCaller => {
    if (!request.clinician) throw new Error("route is not marked clinic");
    return request.clinician;
  };
  const bad = { unreadable: { status: 422, list: false, code: Codes.unprocessable } } as const;

  app.post<{ Body: { email: string; password: string } }>(
    "/login",
    {
      schema: {
        summary: "Signs a clinician in: sets the session cookie and answers the session's CSRF token.",
        body: {
          type: "object",
          required: ["email", "password"],
          properties: { email: text(320), password: text(1000) },
        },
      },
      config: {
        ...bad,
        limit: { group: "clinic", subject: "clinicianPair", failuresOnly: true, slowdown: true },
      },
    },
    async (request, reply) => {
      const signed = await clinicAccounts.login(request.body.email, request.body.password);
      if (!signed.ok) return fail(reply, 401, "clinicInvalidCredentials");
      reply.setCookie(CLINIC_COOKIE, signed.token, {
        path: COOKIE_PATH,
        httpOnly: true,
        sameSite: "strict",
        secure: request.protocol === "https",
        maxAge: CLINIC_SESSION_MS / 1000,
      });
      return me(signed.caller, signed.token, signed.expiresAt);
    },
  );

  app.post(
    "/logout",
    { schema: { summary: "Signs the clinician out." }, config: { clinic: true } },
    async (request, reply) => {
      await clinicAccounts.logout(signedIn(request));
      reply.clearCookie(CLINIC_COOKIE, { path: COOKIE_PATH });
      return { result: "success" };
    },
  );

  const session = { summary: "The signed-in clinician, their clinic and the session's CSRF token." };
  app.get("/session", { schema: session, config: { clinic: true } }, async (request) =>
    me(signedIn(request), request.cookies[CLINIC_COOKIE] as string),
  );

  // The clinician's own choice: the daily digest, in the language of the page they chose it on.
  app.post<{ Body: { on: boolean; language: "en" | "es" } }>(
    "/digest",
    {
      schema: {
        body: {
          type: "object",
          required: ["on", "language"],
          properties: { on: { type: "boolean" }, language: { type: "string", enum: ["en", "es"] } },
        },
      },
      config: { ...bad, clinic: true },
    },
    async (request) => {
      const caller = signedIn(request);
      await clinicAccounts.setDigest(caller, request.body.on, request.body.language);
      return { result: "success" };
    },
  );

  const linkOptions = {
    config: { ...bad, limit: { group: "clinic", failuresOnly: true } },
  } as const;
  app.post<{ Body: { token: string } }>(
    "/password-link",
    {
      ...linkOptions,
      schema: {
        summary: "Whose one-time password link this is.",
        body: { type: "object", required: ["token"], properties: { token: text(200) } },
      },
    },
    async (request, reply) => {
      const holder = await clinicAccounts.linkHolder(request.body.token);
      if (!holder) return fail(reply, 404, "clinicLinkInvalid");
      return {
        clinician: { name: holder.clinician.name, email: holder.clinician.email },
        clinic: { name: holder.clinic.name },
      };
    },
  );
  app.post<{ Body: { token: string; password: string } }>(
    "/password",
    {
      ...linkOptions,
      schema: {
        summary: "Sets a clinician's password through their one-time link.",
        body: {
          type: "object",
          required: ["token", "password"],
          properties: { token: text(200), password: text(1000) },
        },
      },
    },
    async (request, reply) => {
      const outcome = await clinicAccounts.setPassword(request.body.token, request.body.password);
      if (outcome.ok) return { result: "success" };
      if (outcome.problem === "linkInvalid") return fail(reply, 404, "clinicLinkInvalid");
      return fail(
        reply,
        422,
        outcome.problem === "passwordTooShort" ? "clinicPasswordTooShort" : "clinicPasswordTooLong",
      );
    },
  );

  app.get<{ Querystring: ListQuerystring }>(
    "/treatments",
    {
      schema: {
        summary: "A page of the clinic's treatments, those who need attention first, with their reasons.",
        querystring: listQuerystring,
      },
      config: { clinic: true },
    },
    async (request) => clinicTreatments.page(signedIn(request).clinic, listQuery(request.query)),
  );

  app.get<{ Querystring: ListQuerystring & { lang?: string } }>(
    "/treatments/export",
    {
      schema: {
        summary: "The clinic's treatments as CSV, with the list's filters.",
        querystring: {
          ...listQuerystring,
          properties: { ...listQuerystring.properties, lang: { type: "string", enum: ["en", "es"] } },
        },
      },
      config: { clinic: true },
    },
    async (request, reply) => {
      const caller = signedIn(request);
      const lang = request.query.lang === "es" ? "es" : "en";
      const day = isoAt(clock()).slice(0, 10);
      reply
        .header("content-type", "text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="treatments-${day}.csv"`);
      return reply.send(
        Readable.from(treatmentsCsv(clinicTreatments.rows(caller.clinic, listQuery(request.query)), lang)),
      );
    },
  );

  app.post(
    "/treatments",
    {
      bodyLimit: 1024 * 1024,
      schema: {
        summary:
          "Makes a treatment of the clinic; a plan with problems is answered 422 planInvalid, listing them.",
        // Any object reaches the checks, so that every problem is listed, each with its place.
        body: { type: "object", description: "A plan, as components/schemas/Plan describes it." },
      },
      config: { ...bad, clinic: true },
    },
    async (request, reply) => {
      const made = await clinicTreatments.create(signedIn(request).clinic.id, request.body);
      if (!made.ok) {
        const { problems, more } = listedProblems(made.problems);
        return fail(reply, 422, "planInvalid", { problems, more_problems: more });
      }
      return reply.code(201).send({ treatment_id: made.treatmentId });
    },
  );

  app.get<{ Params: { treatmentId: string } }>(
    "/treatments/:treatmentId",
    {
      schema: {
        summary: "One treatment: its patient, its phases' events and what the patient reported.",
        params: treatmentParams,
      },
      config: { unreadable: { status: 404, list: false, code: Codes.treatmentNotFound }, clinic: true },
    },
    async (request, reply) => {
      const found = await clinicTreatments.detail(signedIn(request).clinic, request.params.treatmentId);
      if (!found) return fail(reply, 404, Codes.treatmentNotFound);
      return found;
    },
  );

  app.post<{ Params: { treatmentId: string }; Body: { label: string } }>(
    "/treatments/:treatmentId/label",
    {
      schema: {
        params: treatmentParams,
        body: { type: "object", required: ["label"], properties: { label: text(1000) } },
      },
      config: { ...bad, clinic: true },
    },
    async (request, reply) => {
      const set = await clinicTreatments.setLabel(
        signedIn(request).clinic.id,
        request.params.treatmentId,
        request.body.label,
      );
      if (set.ok) return { result: "success" };
      if (!set.problems) return fail(reply, 404, Codes.treatmentNotFound);
      return fail(reply, 422, "labelInvalid", { problems: set.problems });
    },
  );

  app.post<{ Params: { treatmentId: string } }>(
    "/treatments/:treatmentId/next-phase",
    {
      schema: { summary: "Opens the patient's next phase.", params: treatmentParams },
      config: { unreadable: { status: 404, list: false, code: Codes.treatmentNotFound }, clinic: true },
    },
    async (request, reply) => {
      const caller = signedIn(request);
      const opened = await clinicTreatments.openNextPhase(
        caller.clinic.id,
        caller.clinician.id,
        request.params.treatmentId,
      );
      if (opened.ok) return { result: "success" };
      return fail(reply, opened.code === Codes.treatmentNotFound ? 404 : 422, opened.code);
    },
  );
}

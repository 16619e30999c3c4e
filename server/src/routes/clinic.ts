// The clinic page's API under /clinic/api: a cookie session of its own, apart from the patients'
// bearer tokens. Requests that change anything must come from the page itself: same origin, and, once
// signed in, the session's CSRF token in a header.
import { Readable } from "node:stream";
import cookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CLINIC_SESSION_MS, type ClinicCaller, csrfTokenOf, sameCsrfToken } from "../domain/clinic";
import type { Me, TreatmentDetail, TreatmentPage } from "../domain/clinicanswers";
import { serverZone } from "../domain/clinictime";
import { type ListQuery, REASON_FILTERS, SHOWS } from "../domain/clinicview";
import { Codes } from "../domain/errors";
import { listedProblems } from "../domain/plan";
import { isoAt } from "../domain/time";
import { CLINIC_COOKIE, CSRF_HEADER, codeRefusal, type Services, SUCCESS, success } from "../http";
import { treatmentsCsv } from "../mail/clinictexts";
import { type Assert, type Exactly, S, type SchemaTypes, type Static } from "../schema";

/**
 * Used both when setting and when clearing the cookie. A browser matches cookies by name and path,
 * so clearing with another path would leave the old one in place. It also keeps the cookie off
 * requests outside the API.
 */
const COOKIE_PATH = "/clinic/api";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Needs a signed-in clinician. */
    clinic?: boolean;
  }
  interface FastifyRequest {
    /**
     * Null until the onRequest hook below has accepted the session, and it stays null on routes
     * without clinic: true, such as /login.
     */
    clinician: ClinicCaller | null;
  }
}

/**
 * These methods skip both the origin check and the CSRF check, so a GET route here must not change
 * anything.
 */
const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** A browser names where a request comes from; anything but this origin is another site. */
function fromOwnPage(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // Scheme, host and port must all agree. Behind a proxy that ends TLS, request.protocol is
  // "https" only if Fastify is set to trust that proxy; otherwise the page's own posts would be
  // refused.
  if (origin !== undefined) return origin === `${request.protocol}://${request.host}`;
  const site = request.headers["sec-fetch-site"];
  // Reached only without an Origin header. "same-site" and "cross-site" are refused; "none" means
  // the user started the request themselves, and a client that sends neither header is let through
  // to the checks that follow.
  return site === undefined || site === "same-origin" || site === "none";
}

/**
 * Returns the reply so that hooks and handlers can end with "return fail(...)". A route that
 * passes extra fields needs clinicRefusal as the schema for that status, as creating a treatment
 * and setting a label have.
 */
function fail(reply: FastifyReply, status: number, code: string, extra: object = {}) {
  return reply.code(status).send({ detail: { error_code: code, ...extra } });
}

/**
 * Shared by /login and /session, so the page reads the same shape from both. Only login passes
 * expiresAt; without it the field is left out altogether, not sent as null. The digest flag is
 * stored as a number, where 1 means on, and a clinic without a time zone gets the server's.
 */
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

/**
 * A plain object, so that the list and the CSV export can share it. The page pattern takes "1" to
 * "999999"; "0", "01" and "1000000" do not match.
 */
const listFilters = {
  page: S.optional(S.string({ pattern: "^[1-9][0-9]{0,5}$" })),
  show: S.optional(S.union(SHOWS)),
  reason: S.optional(S.union(REASON_FILTERS)),
  q: S.optional(S.text(200)),
};
const listQuerystring = S.object(listFilters);

/**
 * Fills in what the query leaves out: no parameters at all means page 1, everything shown, any
 * reason and an empty search. Number cannot give NaN here, since the schema has already held page
 * to digits.
 */
function listQuery(query: Static<typeof listQuerystring>): ListQuery {
  return {
    page: Number(query.page ?? "1"),
    show: query.show ?? "all",
    reason: query.reason ?? "all",
    search: query.q ?? "",
  };
}

const treatmentParams = S.object({ treatmentId: S.text(200) });

// The answers, as the clinic page reads them (domain/clinicanswers.ts); each checked against its type below.
const meAnswer = S.object({
  clinician: S.object({
    name: S.string(),
    email: S.string(),
    digest: S.boolean(),
    digest_language: S.string(),
  }),
  clinic: S.object({ name: S.string(), digest_hour: S.integer(), time_zone: S.string() }),
  csrf_token: S.string(),
  expires_at: S.optional(S.string()),
});

/**
 * Kept as bare fields because they are spread into larger objects: the next event, a phase's
 * events and the event of a log entry.
 */
const eventFields = {
  number: S.integer(),
  type: S.string(),
  upper_aligner_number: S.nullable(S.integer()),
  lower_aligner_number: S.nullable(S.integer()),
};
/**
 * Also hidden by a local text of the same name in the export handler.
 */
const day = S.nullable(S.string());
const logEntry = S.object({
  id: S.integer(),
  kind: S.string(),
  outcome: S.string(),
  at: S.string(),
  event: S.nullable(S.object(eventFields)),
  phase_number: S.nullable(S.integer()),
  previous_start: day,
  new_start: day,
  clinician: S.nullable(S.string()),
});
/**
 * Spread into both the list's rows and the detail answer, so a field added here appears in both
 * and has to be added to both domain types as well.
 */
const summaryFields = {
  treatment_id: S.string(),
  case_type: S.string(),
  created_at: S.string(),
  label: S.nullable(S.string()),
  patient_left_at: day,
  patient: S.nullable(
    S.object({
      first_name: S.nullable(S.string()),
      last_name: S.nullable(S.string()),
      email: S.nullable(S.string()),
      linked_at: day,
    }),
  ),
  phase: S.nullable(S.object({ number: S.integer(), of: S.integer(), status: S.string() })),
  next_event: S.nullable(S.object({ ...eventFields, day })),
  days_behind: S.nullable(S.integer()),
  last_activity: S.nullable(logEntry),
  attention: S.array(
    S.object({
      reason: S.union(["behind", "skips", "boost", "silent", "unlinked", "phase"]),
      count: S.integer(),
      phase: S.optional(S.integer()),
    }),
  ),
  adherence: S.object({
    on_time: S.integer(),
    due: S.integer(),
    skipped: S.integer(),
    boosts_done: S.integer(),
    boosts_due: S.integer(),
    days_since_activity: S.nullable(S.integer()),
    days_unlinked: S.nullable(S.integer()),
  }),
};
/**
 * The attention here is a number for the whole answer, while each treatment's own attention is an
 * array of reasons.
 */
const pageAnswer = S.object({
  treatments: S.array(S.object(summaryFields)),
  total: S.integer(),
  attention: S.integer(),
  page: S.integer(),
  page_size: S.integer(),
});
const detailAnswer = S.object({
  ...summaryFields,
  phases: S.array(
    S.object({
      number: S.integer(),
      phase_ref: S.string(),
      status: S.string(),
      events: S.array(
        S.object({
          ...eventFields,
          event_id: S.string(),
          interval: S.integer(),
          status: S.string(),
          planned_day: day,
          days_late: S.nullable(S.integer()),
          started_at: day,
          finished_at: day,
        }),
      ),
    }),
  ),
  log: S.array(logEntry),
  next_phase: S.nullable(S.object({ number: S.integer(), pending_events: S.integer() })),
});
/**
 * Exists for the compiler only: the build fails once a schema and its type differ. Without it, a
 * field added to a type but not to its schema would silently be missing from the answer, because
 * Fastify serializes by the schema.
 */
export type ClinicAnswersMatch = [
  Assert<Exactly<Static<typeof meAnswer>, ReturnType<typeof me>>>,
  Assert<Exactly<Static<typeof pageAnswer>, TreatmentPage>>,
  Assert<Exactly<Static<typeof detailAnswer>, TreatmentDetail>>,
];

/** A plan's or a label's problems, where the refusal lists them. */
const problem = S.object({
  path: S.array(S.anyOf(S.string(), S.integer())),
  rule: S.string(),
  limit: S.optional(S.number()),
  // Always there; not required only so that it stays after "limit" (the serializer writes required first).
  message: S.optional(S.string()),
});
/**
 * Only error_code is required, so the same schema covers refusals with and without a list of
 * problems.
 */
const clinicRefusal = S.object({
  detail: S.object({
    error_code: S.string(),
    message: S.optional(S.string()),
    problems: S.optional(S.array(problem)),
    more_problems: S.optional(S.integer()),
  }),
});
/** What every clinic route may answer besides: another site (403), no session (401). */
const refused = { 401: codeRefusal, 403: codeRefusal } as const;

export async function clinicRoutes(
  fastify: FastifyInstance,
  { clinicAccounts, clinicTreatments, clock }: Services,
): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  // Must be registered before the hook below. The plugin parses cookies in an onRequest hook of
  // its own and hooks run in the order they were added, so the other way round request.cookies
  // would not be filled yet.
  await app.register(cookie);
  // Declares the property once with a null start; the hook then sets it per request.
  app.decorateRequest("clinician", null);

  app.addHook("onRequest", async (request, reply) => {
    // Set before any check, so that refusals are not cached either.
    reply.header("cache-control", "no-store");
    // Comes before the clinic test on purpose: /login, /password-link and /password have no
    // session yet, but still have to be called from the page itself.
    if (!SAFE_METHODS.has(request.method) && !fromOwnPage(request)) {
      return fail(reply, 403, "clinicCrossSite");
    }
    // Routes not marked clinic are done here: no session is looked up and no CSRF token is asked
    // for.
    if (!request.routeOptions.config?.clinic) return;
    const token = request.cookies[CLINIC_COOKIE];
    const caller = token ? await clinicAccounts.authenticate(token) : undefined;
    if (!token || !caller) {
      // A cookie that no longer names a session is removed, so the browser stops sending it.
      // Without a cookie there is nothing to clear.
      if (token) reply.clearCookie(CLINIC_COOKIE, { path: COOKIE_PATH });
      return fail(reply, 401, "clinicSignedOut");
    }
    if (!SAFE_METHODS.has(request.method)) {
      // The header's type also allows a list, so a missing header and a repeated one are both
      // refused before the comparison, which is made against the session token from the cookie.
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== "string" || !sameCsrfToken(token, sent)) return fail(reply, 403, "clinicCsrf");
    }
    // Set last, so a handler sees a clinician only after every check has passed.
    request.clinician = caller;
  });

  // Gives handlers a caller that is not null. Calling it in a route that lacks clinic: true throws
  // on the first request instead of running without a clinic.
  const signedIn = (request: FastifyRequest): ClinicCaller => {
    if (!request.clinician) throw new Error("route is not marked clinic");
    return request.clinician;
  };
  // The usual answer to an unreadable request, spread into a route's config. The two routes that
  // take a treatmentId and no body use a 404 instead.
  const bad = { unreadable: { status: 422, list: false, code: Codes.unprocessable } } as const;

  app.post(
    "/login",
    {
      schema: {
        summary: "Signs a clinician in: sets the session cookie and answers the session's CSRF token.",
        body: S.object({ email: S.text(320), password: S.text(1000) }),
        response: { 200: meAnswer, ...refused, 422: codeRefusal, 429: codeRefusal },
      },
      config: {
        ...bad,
        limit: { group: "clinic", subject: "clinicianPair", failuresOnly: true, slowdown: true },
      },
    },
    async (request, reply) => {
      const signed = await clinicAccounts.login(request.body.email, request.body.password);
      // One code for every failed login, whatever the service's reason.
      if (!signed.ok) return fail(reply, 401, "clinicInvalidCredentials");
      // httpOnly keeps the token from the page's scripts, which is why the CSRF token goes in the
      // answer's body. secure follows the request's scheme, so signing in over plain http still
      // works. maxAge is in seconds, hence the division of the milliseconds.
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
    {
      schema: { summary: "Signs the clinician out.", response: { 200: success, ...refused } },
      config: { clinic: true },
    },
    async (request, reply) => {
      // The session ends on the server first. If that throws, the cookie stays and the clinician
      // can try again.
      await clinicAccounts.logout(signedIn(request));
      reply.clearCookie(CLINIC_COOKIE, { path: COOKIE_PATH });
      return SUCCESS;
    },
  );

  const session = {
    summary: "The signed-in clinician, their clinic and the session's CSRF token.",
    response: { 200: meAnswer, 401: codeRefusal },
  };
  // Lets a reloaded page get its CSRF token back, since it cannot read the cookie. The cast holds
  // because the hook has already refused requests without the cookie.
  app.get("/session", { schema: session, config: { clinic: true } }, async (request) =>
    me(signedIn(request), request.cookies[CLINIC_COOKIE] as string),
  );

  // The clinician's own choice: the daily digest, in the language of the page they chose it on.
  app.post(
    "/digest",
    {
      schema: {
        body: S.object({ on: S.boolean(), language: S.union(["en", "es"]) }),
        response: { 200: success, ...refused, 422: codeRefusal },
      },
      config: { ...bad, clinic: true },
    },
    async (request) => {
      const caller = signedIn(request);
      await clinicAccounts.setDigest(caller, request.body.on, request.body.language);
      return SUCCESS;
    },
  );

  // Shared by the two steps of the password link: showing whose it is, then setting the password.
  // Neither is marked clinic, as the holder may have no password to sign in with yet. Only
  // failures count towards the limit.
  const linkOptions = {
    config: { ...bad, limit: { group: "clinic", failuresOnly: true } },
  } as const;
  app.post(
    "/password-link",
    {
      ...linkOptions,
      schema: {
        summary: "Whose one-time password link this is.",
        body: S.object({ token: S.text(200) }),
        response: {
          200: S.object({
            clinician: S.object({ name: S.string(), email: S.string() }),
            clinic: S.object({ name: S.string() }),
          }),
          403: codeRefusal,
          404: codeRefusal,
          422: codeRefusal,
          429: codeRefusal,
        },
      },
    },
    async (request, reply) => {
      const holder = await clinicAccounts.linkHolder(request.body.token);
      if (!holder) return fail(reply, 404, "clinicLinkInvalid");
      // Picks out the few fields the page shows, so nothing else of the clinician's or clinic's
      // record goes to someone who is not signed in.
      return {
        clinician: { name: holder.clinician.name, email: holder.clinician.email },
        clinic: { name: holder.clinic.name },
      };
    },
  );
  app.post(
    "/password",
    {
      ...linkOptions,
      schema: {
        summary: "Sets a clinician's password through their one-time link.",
        body: S.object({ token: S.text(200), password: S.text(1000) }),
        response: { 200: success, 403: codeRefusal, 404: codeRefusal, 422: codeRefusal, 429: codeRefusal },
      },
    },
    async (request, reply) => {
      const outcome = await clinicAccounts.setPassword(request.body.token, request.body.password);
      if (outcome.ok) return SUCCESS;
      if (outcome.problem === "linkInvalid") return fail(reply, 404, "clinicLinkInvalid");
      // Whatever is not passwordTooShort is answered as too long, so a new kind of problem in the
      // service needs its own case here.
      return fail(
        reply,
        422,
        outcome.problem === "passwordTooShort" ? "clinicPasswordTooShort" : "clinicPasswordTooLong",
      );
    },
  );

  app.get(
    "/treatments",
    {
      schema: {
        summary: "A page of the clinic's treatments, those who need attention first, with their reasons.",
        querystring: listQuerystring,
        response: { 200: pageAnswer, 401: codeRefusal },
      },
      config: { clinic: true },
    },
    async (request) => clinicTreatments.page(signedIn(request).clinic, listQuery(request.query)),
  );

  // Does not clash with /treatments/:treatmentId below: Fastify's router prefers a fixed path over
  // a parameter, whatever the order of registration.
  app.get(
    "/treatments/export",
    {
      schema: {
        summary: "The clinic's treatments as CSV, with the list's filters.",
        querystring: S.object({ ...listFilters, lang: S.optional(S.union(["en", "es"])) }),
        // Streamed as it is written: the CSV is never serialized.
        response: {
          200: { content: { "text/csv": { schema: S.string({ description: "One line per treatment." }) } } },
          401: codeRefusal,
        },
      },
      config: { clinic: true },
    },
    async (request, reply) => {
      const caller = signedIn(request);
      const lang = request.query.lang === "es" ? "es" : "en";
      // The first ten characters of an ISO time are its date, which goes into the file name.
      const day = isoAt(clock()).slice(0, 10);
      reply
        .header("content-type", "text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="treatments-${day}.csv"`);
      // Rows are pulled as the client reads them, so the whole file need not be in memory. Once
      // the first part is out the status is fixed: a later failure can only break off the
      // download.
      const csv = Readable.from(
        treatmentsCsv(clinicTreatments.rows(caller.clinic, listQuery(request.query)), lang),
      );
      // A stream goes out as it is written: no serializer sees it, whatever the text/csv schema says.
      return reply.send(csv as unknown as string);
    },
  );

  // The body may be up to 1,048,576 bytes, whatever the server's general limit is.
  app.post(
    "/treatments",
    {
      bodyLimit: 1024 * 1024,
      schema: {
        summary:
          "Makes a treatment of the clinic; a plan with problems is answered 422 planInvalid, listing them.",
        // Any object reaches the checks, so that every problem is listed, each with its place.
        body: S.anyObject({ description: "A plan, as components/schemas/Plan describes it." }),
        response: { 201: S.object({ treatment_id: S.string() }), ...refused, 422: clinicRefusal },
      },
      config: { ...bad, clinic: true },
    },
    async (request, reply) => {
      // The clinic's id comes from the session and is passed apart from the plan.
      const made = await clinicTreatments.create(signedIn(request).clinic.id, request.body);
      if (!made.ok) {
        // Splits a long list: the problems to show, and in more_problems how many were left out.
        const { problems, more } = listedProblems(made.problems);
        return fail(reply, 422, "planInvalid", { problems, more_problems: more });
      }
      return reply.code(201).send({ treatment_id: made.treatmentId });
    },
  );

  app.get(
    "/treatments/:treatmentId",
    {
      schema: {
        summary: "One treatment: its patient, its phases' events and what the patient reported.",
        params: treatmentParams,
        response: { 200: detailAnswer, 401: codeRefusal, 404: codeRefusal },
      },
      config: { unreadable: { status: 404, list: false, code: Codes.treatmentNotFound }, clinic: true },
    },
    async (request, reply) => {
      const found = await clinicTreatments.detail(signedIn(request).clinic, request.params.treatmentId);
      // The one answer when the service finds nothing for this clinic and id, whatever the reason.
      if (!found) return fail(reply, 404, Codes.treatmentNotFound);
      return found;
    },
  );

  app.post(
    "/treatments/:treatmentId/label",
    {
      schema: {
        params: treatmentParams,
        body: S.object({ label: S.text(1000) }),
        response: { 200: success, ...refused, 404: codeRefusal, 422: clinicRefusal },
      },
      config: { ...bad, clinic: true },
    },
    async (request, reply) => {
      const set = await clinicTreatments.setLabel(
        signedIn(request).clinic.id,
        request.params.treatmentId,
        request.body.label,
      );
      if (set.ok) return SUCCESS;
      // A refusal without problems means the treatment was not found, so this has to be tested
      // before the problems are sent.
      if (!set.problems) return fail(reply, 404, Codes.treatmentNotFound);
      return fail(reply, 422, "labelInvalid", { problems: set.problems });
    },
  );

  app.post(
    "/treatments/:treatmentId/next-phase",
    {
      schema: {
        summary: "Opens the patient's next phase.",
        params: treatmentParams,
        response: { 200: success, ...refused, 404: codeRefusal, 422: codeRefusal },
      },
      config: { unreadable: { status: 404, list: false, code: Codes.treatmentNotFound }, clinic: true },
    },
    async (request, reply) => {
      const caller = signedIn(request);
      // Takes the clinician's id besides the clinic's, unlike setting a label.
      const opened = await clinicTreatments.openNextPhase(
        caller.clinic.id,
        caller.clinician.id,
        request.params.treatmentId,
      );
      if (opened.ok) return SUCCESS;
      // The service's code goes out unchanged. Only treatmentNotFound becomes a 404; any other
      // code, including one added later, is a 422.
      return fail(reply, opened.code === Codes.treatmentNotFound ? 404 : 422, opened.code);
    },
  );
}

// The contract as an OpenAPI 3.1 document, made from the routes as they are registered: their paths,
// methods, body, path and query schemas, their answers, their authentication, refusals and limits.
// Nothing is written twice, so the document cannot drift from what the server does.
import type { FastifyContextConfig, FastifyInstance, FastifySchema } from "fastify";
import { planSchema } from "./domain/plan";
import { CLINIC_COOKIE, CSRF_HEADER } from "./http";

export const OPENAPI_PATH = "/openapi.json";

/**
 * One method of one route: a route registered for several methods gives a record for each, sharing
 * url, schema and config.
 */
interface RouteRecord {
  readonly method: string;
  readonly url: string;
  readonly schema: FastifySchema | undefined;
  readonly config: FastifyContextConfig | undefined;
}

type Json = Record<string, unknown>;

/**
 * Methods outside this set get no entry in the document; Fastify's automatic HEAD routes are
 * dropped by it.
 */
const METHODS = new Set(["GET", "POST", "PUT", "DELETE", "PATCH"]);

/** Keeps every route registered from now on (HEAD twins and the app's files aside). */
export function collectRoutes(app: FastifyInstance): readonly RouteRecord[] {
  // The hook goes on filling this array after it has been returned, so collectRoutes has to run
  // before the routes are registered, and the document has to be made after them.
  const routes: RouteRecord[] = [];
  app.addHook("onRoute", (route) => {
    if (route.url.includes("*")) return;
    // Fastify takes a route's method as one string or as a list; flat() makes a list of either.
    for (const method of [route.method].flat()) {
      if (!METHODS.has(method)) continue;
      routes.push({
        method,
        url: route.url,
        schema: route.schema,
        config: route.config as FastifyContextConfig | undefined,
      });
    }
  });
  return routes;
}

/**
 * The name has to be a key of COMPONENTS.schemas. It is a plain string, so a misspelt one compiles
 * and leaves a reference that leads nowhere.
 */
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
const json = (schema: unknown) => ({ "application/json": { schema } });

/**
 * What the operations refer to by name: ref() points into schemas, and securityOf uses the keys of
 * securitySchemes. Renaming a key here means changing those strings too, as no type ties them
 * together.
 */
const COMPONENTS = {
  schemas: {
    CodeRefusal: {
      type: "object",
      description: "A refusal of the patients' API and the clinic API: the error code says why.",
      required: ["detail"],
      properties: {
        detail: {
          type: "object",
          required: ["error_code"],
          properties: { error_code: { type: "string" }, message: { type: "string" } },
        },
      },
    },
    ListRefusal: {
      type: "object",
      description: "A refusal that names every field at fault, one code each.",
      required: ["detail"],
      properties: {
        detail: {
          type: "array",
          items: { type: "object", required: ["msg"], properties: { msg: { type: "string" } } },
        },
      },
    },
    Plan: planSchema,
  },
  securitySchemes: {
    bearer: {
      type: "http",
      scheme: "bearer",
      description:
        "The access token of POST /account/login (an hour), renewed by POST /account/token/refresh.",
    },
    clinicSession: {
      type: "apiKey",
      in: "cookie",
      name: CLINIC_COOKIE,
      description: "The clinic's session cookie, set by POST /clinic/api/login (HttpOnly, SameSite=Strict).",
    },
    clinicCsrf: {
      type: "apiKey",
      in: "header",
      name: CSRF_HEADER,
      description: "The csrf_token of the clinic's session, on every request that changes something.",
    },
  },
} as const;

/**
 * Groups by the first folder, slash included: "/clinic/api/login" is "clinic", while "/healthz"
 * matches no folder and falls to "operations".
 */
function tagOf(url: string): string {
  if (url.startsWith("/clinic/")) return "clinic";
  if (url.startsWith("/dev/")) return "demo";
  if (/^\/(account|activity|api|support|push)\//.test(url)) return "patient";
  return "operations";
}

/** Path and query parameters from the route's schemas; a path parameter without one is a plain text. */
function parametersOf(url: string, schema: FastifySchema | undefined): Json[] {
  const params = (schema?.params ?? {}) as { properties?: Record<string, unknown> };
  const query = (schema?.querystring ?? {}) as { properties?: Record<string, unknown>; required?: string[] };
  // "/a/:first/b/:second" gives ["first", "second"]. openApiDocument uses the same pattern to
  // write the braces, so the names listed here and those in the path agree; change both together.
  const inPath = [...url.matchAll(/:(\w+)/g)].map((m) => m[1] as string);
  return [
    ...inPath.map((name) => ({
      name,
      in: "path",
      required: true,
      schema: params.properties?.[name] ?? { type: "string" },
    })),
    ...Object.entries(query.properties ?? {}).map(([name, value]) => ({
      name,
      in: "query",
      required: query.required?.includes(name) ?? false,
      schema: value,
    })),
  ];
}

/**
 * Schemes inside one entry are needed together, while separate entries would be alternatives. So a
 * clinic request other than GET needs the cookie and the CSRF header, not one of them. With both
 * auth and clinic set, auth decides; with neither, the operation carries no security at all.
 */
function securityOf(method: string, config: FastifyContextConfig | undefined): Json[] | undefined {
  if (config?.auth) return [{ bearer: [] }];
  if (config?.clinic)
    return [method === "GET" ? { clinicSession: [] } : { clinicSession: [], clinicCsrf: [] }];
  return undefined;
}

/** A response schema as Fastify takes it: a body's schema, or one per media type ({ content }). */
function contentOf(answer: unknown): Json {
  // A plain schema such as { type: "object" } has no content key and is wrapped as
  // application/json; a form with content keeps its own media types.
  const form = answer as { content?: Record<string, { schema: unknown }> };
  return form.content ?? json(answer);
}

/** The route's own answers: its success bodies under 2XX, and the schema of each refusal status it lists. */
function answersOf(schema: FastifySchema | undefined): { success: Json | undefined; byStatus: Json } {
  const byStatus = (schema?.response ?? {}) as Json;
  // Only three-digit keys count, such as 200 or 204. The full map is still returned, as
  // responsesOf looks up the refusals in it.
  const successes = Object.entries(byStatus).filter(([status]) => /^2\d\d$/.test(status));
  if (successes.length === 0) return { success: undefined, byStatus };
  if (successes.length === 1) return { success: contentOf(successes[0]?.[1]), byStatus };
  // One "2XX" entry stands for every success, so a route listing 200 and 201 shows a JSON body
  // that matches either schema.
  return { success: json({ anyOf: successes.map(([, answer]) => answer) }), byStatus };
}

function responsesOf(route: RouteRecord): Json {
  const { method, url, config } = route;
  const { success, byStatus } = answersOf(route.schema);
  // A schema the route declares for a status goes before the shared refusal form, so the fallback
  // is used only where the route says nothing.
  const content = (status: number, fallback: string) =>
    byStatus[status] === undefined ? json(ref(fallback)) : contentOf(byStatus[status]);
  // Filled from the general to the particular: each block below sets its status outright, so if
  // unreadable.status were 401, the session's entry would replace it on a route that needs one.
  const responses: Json = {
    "2XX": {
      description: "Done: the JSON answer of the operation.",
      ...(success ? { content: success } : {}),
    },
  };
  const unreadable = config?.unreadable;
  if (unreadable) {
    responses[String(unreadable.status)] = {
      description: `The request could not be read or was refused (${unreadable.code} unless a more precise code applies).`,
      content: content(unreadable.status, unreadable.list ? "ListRefusal" : "CodeRefusal"),
    };
  }
  if (config?.auth || config?.clinic) {
    responses["401"] = { description: "No valid session.", content: content(401, "CodeRefusal") };
  }
  // Goes by the address and not by config.clinic, so POST /clinic/api/login gets this answer as
  // well, though it is the call that sets the cookie.
  if (url.startsWith("/clinic/api/") && method !== "GET") {
    responses["403"] = {
      description: "Sent by another site (Origin), or without the session's CSRF token.",
      content: content(403, "CodeRefusal"),
    };
  }
  if (config?.limit) {
    responses["429"] = {
      description: "A limit refused the request (appGenericHttp429): try again after Retry-After seconds.",
      headers: { "Retry-After": { schema: { type: "integer", minimum: 1 } } },
      content: content(429, "CodeRefusal"),
    };
  }
  return responses;
}

function operationOf(route: RouteRecord): Json {
  const { method, url, schema, config } = route;
  // POST "/clinic/api/login" becomes "post_clinic_api_login". Each run of other characters turns
  // into one underscore, so the colon of a parameter leaves no trace, and an underscore left by a
  // trailing slash is cut off.
  const operation: Json = {
    operationId: `${method.toLowerCase()}${url.replace(/[^A-Za-z0-9]+/g, "_").replace(/_$/, "")}`,
    tags: [tagOf(url)],
  };
  // The optional keys are set only when there is something to say, so the document holds no empty
  // lists or undefined values for them.
  if (schema?.summary) operation.summary = schema.summary;
  const parameters = parametersOf(url, schema);
  if (parameters.length > 0) operation.parameters = parameters;
  if (schema?.body) {
    operation.requestBody = { required: true, content: json(schema.body) };
  }
  const security = securityOf(method, config);
  if (security) operation.security = security;
  operation.responses = responsesOf(route);
  return operation;
}

/** The OpenAPI 3.1 document of the routes collected. */
export function openApiDocument(routes: readonly RouteRecord[], version: string): Json {
  const paths: Record<string, Json> = {};
  // Sorts a copy, since the array belongs to the hook of collectRoutes. Ordering by address and
  // then method keeps the output independent of the order in which plugins register.
  const sorted = [...routes].sort((a, b) => a.url.localeCompare(b.url) || a.method.localeCompare(b.method));
  for (const route of sorted) {
    // Fastify's "/a/:name" is written "/a/{name}" in OpenAPI.
    const path = route.url.replace(/:(\w+)/g, "{$1}");
    // Methods of one address share a path entry: the first creates it, and later ones add their
    // key beside it.
    paths[path] ??= {};
    (paths[path] as Json)[route.method.toLowerCase()] = operationOf(route);
  }
  return {
    openapi: "3.1.0",
    info: {
      title: "Tavrix backend",
      version,
      description:
        "The patients' API (bearer tokens), the clinic API (a cookie session with a CSRF token) and the operators' endpoints of the Tavrix reference backend. Bodies are JSON in UTF-8; unknown fields are kept out by each body's schema.",
    },
    servers: [{ url: "/" }],
    tags: [
      { name: "patient", description: "What the patient app calls." },
      { name: "clinic", description: "What the clinic page calls; clinic systems integrate here." },
      { name: "demo", description: "Demo mode only, from the machine itself." },
      { name: "operations", description: "Health and this document." },
    ],
    paths,
    components: COMPONENTS,
  };
}

// The clinic API, same origin: the session is an HttpOnly cookie the page never sees; requests that
// change something carry the session's CSRF token, which the page keeps in memory only.
import type { Me, TreatmentDetail, TreatmentPage } from "../../server/src/domain/clinicanswers";
import { type ClinicCode, clinicCodes, type ErrorCode } from "../src/util/errorcodes";
import type { Problem } from "./plan";

export type {
  AttentionItem,
  AttentionReason,
  EventSummary,
  LogEntry,
  Me,
  TreatmentDetail,
  TreatmentPage,
  TreatmentSummary,
} from "../../server/src/domain/clinicanswers";

export type Show = "all" | "waiting" | "linked" | "booster" | "classic";
export type ReasonFilter =
  "all" | "attention" | "behind" | "skips" | "boost" | "silent" | "unlinked" | "phase";

/** What the list asks for: a page of the treatments a filter shows. */
export interface ListQuery {
  readonly page: number;
  readonly show: Show;
  readonly reason: ReasonFilter;
  readonly search: string;
}

/** The query string of a list, without what is left at its default. */
export function listParams(query: ListQuery, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  if (query.page > 1) params.set("page", String(query.page));
  if (query.show !== "all") params.set("show", query.show);
  if (query.reason !== "all") params.set("reason", query.reason);
  if (query.search.trim() !== "") params.set("q", query.search.trim());
  for (const [key, value] of Object.entries(extra)) params.set(key, value);
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

/** An answer outside 2xx: its status and the server's code (and a plan's problems). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly problems: readonly Problem[] = [],
    /** Problems past those listed. */
    readonly more = 0,
  ) {
    super(`clinic API answered ${status} ${code}`);
  }

  /** Whether the server answered with `code`; only a code the server sends can be asked for. */
  is(code: ClinicCode | ErrorCode): boolean {
    return this.code === code;
  }
}

/** The server could not be reached at all. */
export class OfflineError extends Error {}

let csrfToken = "";
let onSignedOut: () => void = () => {};

export function keepSession(me: Me | null): void {
  csrfToken = me?.csrf_token ?? "";
}

/** Called when a request finds the session over (it ended elsewhere, or timed out). */
export function whenSignedOut(callback: () => void): void {
  onSignedOut = callback;
}

async function call<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (method === "POST" && csrfToken) headers["X-CSRF-Token"] = csrfToken;
  let answer: Response;
  try {
    answer = await fetch(`api/${path}`, {
      method,
      headers,
      credentials: "same-origin",
      cache: "no-store",
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new OfflineError("no answer");
  }
  const json = (await answer.json().catch(() => ({}))) as {
    detail?: { error_code?: string; problems?: Problem[]; more_problems?: number };
  };
  if (!answer.ok) {
    const code = json.detail?.error_code ?? `http${answer.status}`;
    if (answer.status === 401 && code === clinicCodes.signedOut) onSignedOut();
    throw new ApiError(answer.status, code, json.detail?.problems ?? [], json.detail?.more_problems ?? 0);
  }
  return json as T;
}

const id = (treatmentId: string) => encodeURIComponent(treatmentId);

export const clinicApi = {
  session: () => call<Me>("GET", "session"),
  login: (email: string, password: string) => call<Me>("POST", "login", { email, password }),
  logout: () => call<unknown>("POST", "logout"),
  linkHolder: (token: string) =>
    call<{ clinician: { name: string; email: string }; clinic: { name: string } }>("POST", "password-link", {
      token,
    }),
  setPassword: (token: string, password: string) => call<unknown>("POST", "password", { token, password }),
  treatments: (query: ListQuery) => call<TreatmentPage>("GET", `treatments${listParams(query)}`),
  /** Where the browser downloads the list as CSV (the session cookie goes along). */
  exportAddress: (query: ListQuery, lang: string) =>
    `api/treatments/export${listParams({ ...query, page: 1 }, { lang })}`,
  setDigest: (on: boolean, language: string) => call<unknown>("POST", "digest", { on, language }),
  setLabel: (treatmentId: string, label: string) =>
    call<unknown>("POST", `treatments/${id(treatmentId)}/label`, { label }),
  create: (plan: object) => call<{ treatment_id: string }>("POST", "treatments", plan),
  treatment: (treatmentId: string) => call<TreatmentDetail>("GET", `treatments/${id(treatmentId)}`),
  openNextPhase: (treatmentId: string) => call<unknown>("POST", `treatments/${id(treatmentId)}/next-phase`),
};

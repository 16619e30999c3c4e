// The clinic API, same origin: the session is an HttpOnly cookie the page never sees; requests that
// change something carry the session's CSRF token, which the page keeps in memory only.
import type { Problem } from "./plan";

export interface Me {
  readonly clinician: { readonly name: string; readonly email: string };
  readonly clinic: { readonly name: string };
  readonly csrf_token: string;
}

export interface EventSummary {
  readonly number: number;
  readonly type: string;
  readonly upper_aligner_number: number | null;
  readonly lower_aligner_number: number | null;
}

export interface TreatmentSummary {
  readonly treatment_id: string;
  readonly case_type: string;
  readonly created_at: string;
  readonly patient: {
    readonly first_name: string | null;
    readonly last_name: string | null;
    readonly email: string | null;
    readonly linked_at: string | null;
  } | null;
  readonly phase: { readonly number: number; readonly of: number; readonly status: string } | null;
  readonly next_event: (EventSummary & { readonly day: string | null }) | null;
  readonly last_activity: {
    readonly kind: string;
    readonly at: string;
    readonly event: EventSummary | null;
  } | null;
}

export interface LogEntry {
  readonly id: number;
  readonly kind: string;
  readonly outcome: string;
  readonly at: string;
  readonly event: EventSummary | null;
  readonly phase_number: number | null;
  readonly previous_start: string | null;
  readonly new_start: string | null;
  readonly clinician: string | null;
}

export interface TreatmentDetail extends TreatmentSummary {
  readonly phases: readonly {
    readonly number: number;
    readonly phase_ref: string;
    readonly status: string;
    readonly events: readonly (EventSummary & {
      readonly event_id: string;
      readonly interval: number;
      readonly status: string;
      readonly planned_day: string | null;
      readonly started_at: string | null;
      readonly finished_at: string | null;
    })[];
  }[];
  readonly log: readonly LogEntry[];
  readonly next_phase: { readonly number: number; readonly pending_events: number } | null;
}

/** An answer outside 2xx: its status and the server's code (and a plan's problems). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly problems: readonly Problem[] = [],
  ) {
    super(`clinic API answered ${status} ${code}`);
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
    detail?: { error_code?: string; problems?: Problem[] };
  };
  if (!answer.ok) {
    const code = json.detail?.error_code ?? `http${answer.status}`;
    if (answer.status === 401 && code === "clinicSignedOut") onSignedOut();
    throw new ApiError(answer.status, code, json.detail?.problems ?? []);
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
  treatments: () => call<{ treatments: TreatmentSummary[] }>("GET", "treatments"),
  create: (plan: object) => call<{ treatment_id: string }>("POST", "treatments", plan),
  treatment: (treatmentId: string) => call<TreatmentDetail>("GET", `treatments/${id(treatmentId)}`),
  openNextPhase: (treatmentId: string) => call<unknown>("POST", `treatments/${id(treatmentId)}/next-phase`),
};

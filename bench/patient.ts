// Shared by the browser benchmarks: a patient made through the backend, logged in through the app.
import type { Page } from "playwright-core";
import type { Harness } from "../e2e/harness";

export const password = "Secret#2024";

export interface PlanEvent {
  readonly type: "WEAR" | "BOOST";
  readonly upper_aligner_number: number;
  readonly lower_aligner_number: number;
  readonly interval: number;
}

/** `count` events, wear and boost in turn, a new aligner pair every two. */
export function alternatingEvents(count: number): PlanEvent[] {
  return Array.from({ length: count }, (_, i) => ({
    type: i % 2 === 0 ? "WEAR" : "BOOST",
    upper_aligner_number: 1 + Math.floor(i / 2),
    lower_aligner_number: 1 + Math.floor(i / 2),
    interval: 7,
  }));
}

/** Where the backend answers; a harness is one. */
type Backend = Pick<Harness, "url">;

async function api(
  h: Backend,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "Content-type": "application/json", Accept: "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`${h.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

let accounts = 0;

/** A verified account linked to a treatment of one phase of these events; answers its address. */
export async function patient(h: Backend, events: readonly PlanEvent[]): Promise<string> {
  const email = `bench${++accounts}.${Date.now()}@example.com`;
  const registered = await api(h, "account/register", {
    first_name: "Bench",
    last_name: "Mark",
    email,
    password,
    language: "EN",
    accept_terms: true,
  });
  const outbox = (await api(h, `dev/outbox?to=${encodeURIComponent(email)}`)) as unknown as {
    code: string;
  }[];
  await api(h, "account/verifyOTP", { otp: outbox.at(-1)?.code, otp_ref: registered.otp_ref });
  const { token } = (await api(h, "account/login", { email, password })) as { token: string };
  const { treatment_id } = (await api(h, "dev/treatments", {
    case_type: "TavrixBooster",
    phases: [{ events }],
  })) as { treatment_id: string };
  const linked = await api(
    h,
    `activity/start_treatment/${encodeURIComponent(treatment_id)}`,
    undefined,
    token,
  );
  if (linked.result !== "success") throw new Error("the treatment could not be linked");
  return email;
}

/** Answers the dialog on top with its first button, if one opens within `waitMs`. */
export async function answerDialog(page: Page, waitMs: number): Promise<void> {
  const dialog = page.getByRole("alertdialog");
  try {
    await dialog.first().waitFor({ timeout: waitMs });
  } catch {
    return;
  }
  await dialog.last().getByRole("button").first().click();
  await dialog.first().waitFor({ state: "detached" });
}

/** Logs in through the app on a fresh page; ends on the frame's Home tab. */
export async function login(h: Harness, email: string): Promise<Page> {
  const page = await h.newPage();
  await page.getByTestId("welcome").waitFor({ timeout: 15_000 });
  await answerDialog(page, 2000);
  await page.getByTestId("welcome").getByRole("button", { name: "Login" }).click();
  await page.getByTestId("login").waitFor();
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.getByTestId("login").getByRole("button", { name: "Login" }).click();
  await page.getByTestId("navpage").waitFor({ timeout: 30_000 });
  // The biometric offer, where the phone has a sensor.
  await answerDialog(page, 3000);
  return page;
}

/** A tab of the frame on top, by its label. */
export const tab = (page: Page, name: string) =>
  page.getByTestId("navpage").last().getByRole("button", { name, exact: true });

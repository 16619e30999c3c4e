/*
 * Renders the whole ClinicApp and lets its requests run through the real api module, with just
 * fetch replaced. Each test gives serve a table of answers by path, drives the page by its labels
 * and buttons, then checks what is shown and which headers went out. The CSRF token lives in a
 * variable of the api module, so it outlasts a single render; signing out clears it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClinicApp } from "./app";
import { catalogues } from "./texts";

const t = catalogues.en;
const me = {
  clinician: { name: "Dr. A", email: "a@x.example", digest: false, digest_language: "en" },
  clinic: { name: "North", digest_hour: 7, time_zone: "Europe/Madrid" },
  csrf_token: "c".repeat(64),
};
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
const EMPTY = { treatments: [], total: 0, attention: 0, page: 1, page_size: 50 };
/**
 * call() runs the signed-out callback only for a 401 that carries the signed-out code, so both
 * parts matter here.
 */
const signedOut = () => json(401, { detail: { error_code: "clinicSignedOut" } });

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  window.location.hash = "";
});

/** Answers each request by its path after /clinic/api/. */
function serve(answers: Record<string, () => Response>) {
  const calls: { path: string; headers: Record<string, string> }[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // "api/treatments?page=2" is looked up as "treatments", so one entry answers a list whatever
      // its filters.
      const path = url.replace(/^api\//, "").split("?")[0] as string;
      calls.push({ path, headers: init.headers as Record<string, string> });
      // The entry is a function called per request, because a Response body can be read only once.
      // A path without an entry gets a 404.
      return (answers[path] ?? (() => json(404, {})))();
    }),
  );
  return calls;
}

describe("the clinic page's session", () => {
  it("greets a first visit with the sign-in form and no notice; signs in and sends the CSRF token after", async () => {
    const calls = serve({
      session: signedOut,
      login: () => json(200, me),
      treatments: () => json(200, EMPTY),
      logout: () => json(200, { result: "success" }),
    });
    await act(async () => render(<ClinicApp />));
    expect(screen.getByRole("heading", { name: t.signInTitle })).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.change(screen.getByLabelText(t.email), { target: { value: "a@x.example" } });
    fireEvent.change(screen.getByLabelText(t.password), { target: { value: "secret-pass" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: t.signIn })));
    expect(await screen.findByText(t.noTreatments)).toBeTruthy();
    // At login the page holds no token yet, so call() leaves the header out.
    expect(calls.find((c) => c.path === "login")?.headers["X-CSRF-Token"]).toBeUndefined();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: t.signOut })));
    // The logout goes out before the token is cleared; clearing first would lose this header.
    expect(calls.find((c) => c.path === "logout")?.headers["X-CSRF-Token"]).toBe(me.csrf_token);
    expect(screen.getByRole("heading", { name: t.signInTitle })).toBeTruthy();
  });

  it("says so when a session ends while the clinician works", async () => {
    // The treatments answer reads this flag at request time, so flipping it ends the session
    // between two requests.
    let alive = true;
    serve({
      session: () => json(200, me),
      treatments: () => (alive ? json(200, EMPTY) : signedOut()),
    });
    await act(async () => render(<ClinicApp />));
    expect(await screen.findByText(t.noTreatments)).toBeTruthy();
    alive = false;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: t.refresh })));
    expect(screen.getByRole("heading", { name: t.signInTitle })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe(t.signedOutNotice);
  });
});

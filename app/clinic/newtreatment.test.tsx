/*
 * Drives the new-treatment form through its labels and buttons, with fetch stubbed to refuse the
 * plan or to fail. The stubs record each request body, so a test can check both directions: the
 * plan the form sends, and how the problems in the answer come back as messages, field marks and
 * descriptions. The form is rendered without ClinicApp, so the tests supply the context it reads.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Clinic } from "./context";
import { NewTreatment } from "./screens/newtreatment";
import { catalogues } from "./texts";

const t = catalogues.en;

/**
 * The form reads its context through useClinic, which throws without a value, so a signed-in
 * clinician is needed even though no session is requested.
 */
const me = {
  clinician: { name: "Dr. A", email: "a@x.example", digest: false, digest_language: "en" },
  clinic: { name: "North", digest_hour: 7, time_zone: "Europe/Madrid" },
  csrf_token: "f".repeat(64),
};

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * refreshSession is optional in the context and left out. The language picks the catalogue
 * directly, whatever the browser prefers.
 */
function renderForm(lang: "en" | "es" = "en") {
  return render(
    <Clinic.Provider value={{ t: catalogues[lang], me }}>
      <NewTreatment />
    </Clinic.Provider>,
  );
}

describe("the new-treatment form", () => {
  it("fills a phase by the quick fill and marks each field the server finds wrong, in the page's language", async () => {
    const sent: unknown[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init: RequestInit) => {
        // The body is parsed back from JSON, so the checks see what the server would receive: a
        // field set to undefined is simply absent.
        sent.push(JSON.parse(String(init.body)));
        // Two problems in different rows and fields, to show that each lands on its own input. The
        // messages are empty, so the words on the page must come from the rule, the limit and the
        // catalogue.
        return new Response(
          JSON.stringify({
            detail: {
              error_code: "planInvalid",
              problems: [
                { path: ["phases", 0, "events", 1, "interval"], rule: "maximum", limit: 365, message: "" },
                { path: ["phases", 0, "events", 0, "upper_aligner_number"], rule: "type", message: "" },
              ],
            },
          }),
          { status: 422, headers: { "content-type": "application/json" } },
        );
      }),
    );
    renderForm("es");
    fireEvent.change(screen.getByLabelText("Alineadores"), { target: { value: "1" } });
    fireEvent.click(screen.getByRole("button", { name: "Rellenar la fase" }));
    // One aligner gives a WEAR and a BOOST row; with the header row that makes 3.
    expect(screen.getAllByRole("row")).toHaveLength(3);
    // The async act waits for the stubbed answer to be handled, so the problems are on the page
    // when the checks begin.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Crear el tratamiento" }));
    });
    // The start day and the patient's label were left blank and so do not appear in the plan.
    expect(sent).toEqual([
      {
        case_type: "TavrixBooster",
        phases: [
          {
            events: [
              { type: "WEAR", upper_aligner_number: 1, lower_aligner_number: 1, interval: 7 },
              { type: "BOOST", upper_aligner_number: 1, lower_aligner_number: 1, interval: 7 },
            ],
          },
        ],
      },
    ]);
    const list = screen.getByTestId("plan-problems");
    expect(list.textContent).toContain("El plan tiene 2 problemas:");
    // Paths count from 0 and the page from 1: phase 0, event 1 reads "Fase 1, evento 2".
    expect(list.textContent).toContain("Fase 1, evento 2: el intervalo en días debe ser como máximo 365");
    const interval = screen.getByLabelText("Días hasta el siguiente 2");
    expect(interval.getAttribute("aria-invalid")).toBe("true");
    // With a single problem and no hint, aria-describedby holds one id, which can be looked up as
    // it is.
    expect(document.getElementById(interval.getAttribute("aria-describedby") ?? "")?.textContent).toContain(
      "evento 2",
    );
    expect(screen.getByLabelText("Alineador superior 1").getAttribute("aria-invalid")).toBe("true");
    // The neighbouring field of the same row stays unmarked: a problem belongs to a field, not to
    // its row.
    expect(screen.getByLabelText("Alineador inferior 1").getAttribute("aria-invalid")).toBe("false");
  });

  it("sends the planned start day and marks it when the server refuses it", async () => {
    const sent: { start_day?: string }[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init: RequestInit) => {
        sent.push(JSON.parse(String(init.body)));
        return new Response(
          JSON.stringify({
            detail: {
              error_code: "planInvalid",
              problems: [{ path: ["start_day"], rule: "format", message: "" }],
            },
          }),
          { status: 422, headers: { "content-type": "application/json" } },
        );
      }),
    );
    renderForm();
    const day = screen.getByLabelText(t.startDay);
    // Before anything is sent, the hint is the field's only description.
    expect(document.getElementById(day.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      t.startDayHint,
    );
    // One year past the range that the refusal's sentence names.
    fireEvent.change(day, { target: { value: "2101-01-01" } });
    fireEvent.click(screen.getByRole("button", { name: "Fill the phase" }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Make the treatment" }));
    });
    expect(sent.map((plan) => plan.start_day)).toEqual(["2101-01-01"]);
    const said = "Planned start day: must be a day of the calendar from 2000 to 2100";
    expect(day.getAttribute("aria-invalid")).toBe("true");
    // aria-describedby is a list of ids separated by spaces. The hint has to stay first, with the
    // problem added after it rather than replacing it.
    const described = (day.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent);
    expect(described).toEqual([t.startDayHint, said]);
    const listed = screen.getByRole("button", { name: said });
    // A listed problem is a button that moves the focus to the field it is about.
    fireEvent.click(listed);
    expect(document.activeElement).toBe(day);
  });

  it("sends the patient's label, marks it when refused, and counts the problems not listed", async () => {
    const sent: { patient_label?: string }[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init: RequestInit) => {
        sent.push(JSON.parse(String(init.body)));
        return new Response(
          JSON.stringify({
            detail: {
              error_code: "planInvalid",
              problems: [{ path: ["patient_label"], rule: "maxLength", limit: 100, message: "" }],
              more_problems: 3,
            },
          }),
          { status: 422, headers: { "content-type": "application/json" } },
        );
      }),
    );
    renderForm();
    const label = screen.getByLabelText(t.patientLabel);
    fireEvent.change(label, { target: { value: "  Chart 0412 " } });
    fireEvent.click(screen.getByRole("button", { name: "Fill the phase" }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Make the treatment" }));
    });
    // The spaces around the label are trimmed before it is sent.
    expect(sent.map((plan) => plan.patient_label)).toEqual(["Chart 0412"]);
    expect(label.getAttribute("aria-invalid")).toBe("true");
    const problems = screen.getByTestId("plan-problems");
    // The count joins the 1 problem listed and the 3 in more_problems, while the list below shows
    // the one and sums up the rest in a last item.
    expect(problems.querySelector("p")?.textContent).toBe("The plan has 4 problems:");
    expect([...problems.querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "Patient's name or chart number: the name or chart number may have at most 100 characters",
      "…and 3 more problems.",
    ]);
  });

  it("says that the server cannot be reached, and keeps the plan", async () => {
    // fetch rejects, rather than answering with an error status, when no server is reached. call()
    // turns that into an OfflineError, which has its own sentence.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    renderForm();
    fireEvent.click(screen.getByRole("button", { name: "Fill the phase" }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Make the treatment" }));
    });
    expect(screen.getByRole("alert").textContent).toBe(catalogues.en.offline);
    // The rows are still there after the failure: 28 events, a WEAR and a BOOST for each of 14
    // aligners, plus the header row.
    expect(screen.getAllByRole("row")).toHaveLength(29);
  });
});

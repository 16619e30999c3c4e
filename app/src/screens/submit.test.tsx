/*
 * Checks the submit hook from outside, through a button that starts one attempt and through what
 * then shows on screen or in the log. The cases follow an attempt's possible ends: an expected
 * result, a refusal, a failed check, a screen closed while waiting, and a request that rejects.
 * The two helper components supply the build context the hook needs, and the second puts a page
 * under the form so that the form can be popped. Captured log lines and the form's navigator are
 * module variables, reset before each test.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type NavigatorState, useBuildContext } from "../ui";
import { renderApp } from "../ui/test-utils";
import { type Submission, useSubmit } from "./submit";

let lines: string[];
/**
 * Taken from the form's own context during its build, so a test can close the form from outside.
 */
let formNavigator: NavigatorState | undefined;
beforeEach(() => {
  lines = [];
  formNavigator = undefined;
  // Diagnostic lines arrive through console.log, so capturing it both keeps the test output quiet
  // and lets a test compare the exact text.
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => vi.restoreAllMocks());

/** A form with one button whose attempt is the submission under test. */
function Form({ submission }: { submission: Submission<[]> }): ReactNode {
  formNavigator = useBuildContext().navigator;
  const submit = useSubmit(submission);
  return (
    <button type="button" onClick={() => submit()}>
      send
    </button>
  );
}

/** A page beneath the form, so that the form can be closed while its request runs. */
function Beneath({ submission }: { submission: Submission<[]> }): ReactNode {
  const { navigator } = useBuildContext();
  return (
    <button
      type="button"
      onClick={() => void navigator.push({ build: () => <Form submission={submission} /> })}
    >
      open
    </button>
  );
}

const snack = () => document.querySelector(".tx-snackbar")?.textContent ?? null;
/**
 * An empty async act lets settled promises and the state updates they cause finish before the next
 * assertion.
 */
const flush = () => act(async () => {});
const send = () => fireEvent.click(screen.getByRole("button", { name: "send" }));

describe("one submit attempt", () => {
  // Columns: the result sent back, the outcome expected to run, the snack bar text, and how often
  // refused is called. The first two results have a handler under their own name, so they show no
  // snack bar.
  it.each([
    ["success", "done", null, 0],
    ["verify", "verify first", null, 0],
    ["appGenericHttp500", null, "Something went wrong.", 1],
    // A result named like a property every object has is still a refusal.
    ["toString", null, "Something went wrong.", 1],
  ])("result %s: outcome %s, snack bar %s", async (result, outcome, shown, refused) => {
    const outcomes: string[] = [];
    let refusals = 0;
    renderApp(() => (
      <Form
        submission={{
          what: "test",
          send: async () => result,
          on: { success: () => outcomes.push("done"), verify: () => outcomes.push("verify first") },
          refused: () => refusals++,
        }}
      />
    ));
    send();
    await flush();
    expect(outcomes).toEqual(outcome ? [outcome] : []);
    expect(snack()).toBe(shown);
    expect(refusals).toBe(refused);
  });

  it("sends nothing when the check fails", async () => {
    const request = vi.fn(async () => "success");
    renderApp(() => (
      <Form submission={{ what: "test", check: () => false, send: request, on: { success: () => {} } }} />
    ));
    send();
    await flush();
    expect(request).not.toHaveBeenCalled();
  });

  it.each(["success", "appGenericHttp500"])(
    "draws nothing once its screen is closed (result %s)",
    async (result) => {
      // Placeholder until send runs; the promise below then stores its resolver here, which lets
      // the test choose when the request is answered.
      let answer: (result: string) => void = () => {};
      const success = vi.fn();
      renderApp(() => (
        <Beneath
          submission={{
            what: "test",
            send: () => new Promise<string>((resolve) => (answer = resolve)),
            on: { success },
          }}
        />
      ));
      fireEvent.click(screen.getByRole("button", { name: "open" }));
      await flush();
      send();
      act(() => void formNavigator?.pop());
      // The form must be gone before the answer is given, or the test would not exercise the
      // closed-screen path.
      await waitFor(() => expect(screen.queryByRole("button", { name: "send" })).toBeNull());
      answer(result);
      await flush();
      // Covers both rows: a refusal would have shown a snack bar, and a success would have called
      // the handler.
      expect(snack()).toBeNull();
      expect(success).not.toHaveBeenCalled();
    },
  );

  it("ends a request that fails outright with one diagnostic line and no snack bar", async () => {
    renderApp(() => (
      <Form
        submission={{
          what: "password login",
          // Rejects with an ordinary error, not a limit refusal, so the hook rethrows it instead
          // of telling the user.
          send: () => Promise.reject(new TypeError("Failed to fetch")),
          on: { success: () => {} },
        }}
      />
    ));
    send();
    await flush();
    expect(lines).toEqual(["password login failed: TypeError: Failed to fetch"]);
    expect(snack()).toBeNull();
  });
});

// The account screens' one way to submit a form: close the keyboard, check the form, send, then act
// on the result with the latest build's context, and only while the screen is still open. A refusal by
// one of the backend's limits is told the same way for every form, with the time to wait.
import { useRef } from "react";
import { type BuildContext, useBuildContext } from "../ui";
import { getErrorMessage } from "../util/error_messages";
import { LimitRefusal } from "../util/limit";
import { background, diag } from "../util/log";
import { unfocusFields } from "./login_common";

/** What one expected result does; it may wait, and a failure of it ends the attempt with a line. */
export type Outcome = (cx: BuildContext) => unknown;

export interface Submission<A extends unknown[]> {
  /** Names the attempt in the diagnostic line of a failure that has no result (a lost request, say). */
  readonly what: string;
  /** The form's check, run after the keyboard is closed; false ends the attempt. Without it, nothing is checked. */
  readonly check?: () => boolean;
  /** The request: it answers a result text ("success", or an error code to tell). */
  readonly send: (...args: A) => Promise<string>;
  /** What "success" does, and any other result that is not a refusal. */
  readonly on: { readonly success: Outcome } & Readonly<Record<string, Outcome>>;
  /** After the snack bar that tells any other result. */
  readonly refused?: (cx: BuildContext, result: string) => void;
  /**
   * After the snack bar that tells a refusal by one of the backend's limits. Nothing was judged wrong,
   * so `refused` does not run and what the patient typed stays as it was.
   */
  readonly limited?: (cx: BuildContext) => void;
}

/** The submit handler of a form: each call is one attempt, which nobody waits for. */
export function useSubmit<A extends unknown[]>(submission: Submission<A>): (...args: A) => void {
  const context = useBuildContext();
  // Results arrive after later builds: they use the context and the steps of the latest one.
  const latest = useRef({ context, submission });
  latest.current = { context, submission };

  return (...args: A) => {
    const steps = latest.current.submission;
    void background(steps.what, async () => {
      if (steps.check) {
        unfocusFields();
        if (!steps.check()) return;
      }
      let result: string;
      try {
        result = await steps.send(...args);
      } catch (error) {
        if (!(error instanceof LimitRefusal)) throw error;
        diag(`${steps.what}: refused by a limit, to try again in ${error.retryAfterSeconds ?? "?"} s`);
        const cx = latest.current.context;
        if (!cx.mounted()) return;
        cx.messenger.showSnackBar({ content: getErrorMessage(cx, error.code, error.retryAfterSeconds) });
        steps.limited?.(cx);
        return;
      }
      const cx = latest.current.context;
      if (!cx.mounted()) return;
      const outcome = Object.hasOwn(steps.on, result) ? steps.on[result] : undefined;
      if (outcome) {
        await outcome(cx);
        return;
      }
      cx.messenger.showSnackBar({ content: getErrorMessage(cx, result) });
      steps.refused?.(cx, result);
    });
  };
}

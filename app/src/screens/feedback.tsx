/*
 * Takes a free-text message, refuses an empty one and sends the rest as typed. The text lives in a
 * controller shared by the message box and the request, while the box keeps its own error.
 * Pressing the button validates the form, which calls the check the box has registered, and the
 * request follows only if that passes. On success a message is shown and the screen gives way to
 * the main frame.
 */
import { type ReactNode, useEffect, useId, useState, useSyncExternalStore } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { UserProvider } from "../provider/userprovider";
import {
  Form,
  type FormKey,
  type TextEditingController,
  useBuildContext,
  useFormKey,
  useTextController,
  type Validator,
} from "../ui";
import { BackArrow } from "./login_common";
import { useSubmit } from "./submit";
import "./help.css";

/**
 * The bordered multi-line message box. It joins the form like the toolkit's fields do, so its check runs
 * only when the form is validated.
 */
function MessageField({
  formKey,
  controller,
  hint,
  validator,
}: {
  formKey: FormKey;
  controller: TextEditingController;
  hint: string;
  validator: Validator;
}): ReactNode {
  // Subscribing redraws the box whenever the controller's text changes, including when a reset
  // clears it from outside the textarea.
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [error, setError] = useState<string | null>(null);
  // The holder is created once and refilled on each render. The registered check therefore calls
  // the latest validator, with texts in the current language, without registering the field again
  // each time.
  const [check] = useState(() => ({ current: validator }));
  check.current = validator;
  const id = useId();

  // The value returned by register is handed to React as the effect's cleanup. The holder, not the
  // validator, is a dependency: the parent passes a new validator function on every render, which
  // would run the effect each time.
  useEffect(
    () =>
      formKey.currentState.register({
        // Reads the controller directly, so the check sees the current text. A validator's null or
        // undefined both mean the text is accepted; a message is shown and makes the result false.
        validate() {
          const message = check.current(controller.text) ?? null;
          setError(message);
          return message === null;
        },
        // Clears the error along with the text, otherwise a message about the old text would
        // remain.
        reset() {
          controller.clear();
          setError(null);
        },
      }),
    [formKey, controller, check],
  );

  return (
    <div className={`feedback-message${error !== null ? " feedback-invalid" : ""}`}>
      <textarea
        rows={10}
        value={text}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="done"
        aria-invalid={error !== null ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(e) => {
          // Typing goes to the controller, whose subscription brings the text back as the value of
          // the textarea. An error already shown stays until the next validation or reset.
          controller.text = e.target.value;
        }}
      />
      {error && (
        <div className="feedback-error" id={`${id}-error`} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/** A free-text message to the support team. */
export function FeedbackScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const formKey = useFormKey();
  const messageController = useTextController();

  // Only success is handled here; after any other result the typed text is still in the
  // controller, ready to be sent again.
  const submitfeedback = useSubmit({
    what: "feedback",
    check: () => formKey.currentState.validate(),
    // Sent as typed: blanks are a message too.
    send: () => UserProvider.feedbackUser(messageController.text),
    on: {
      // The screen is replaced, not covered, so going back from the frame does not return to a
      // message already sent.
      success: (cx) => {
        cx.messenger.showSnackBar({ content: AppLocalizations.of(cx).feedbackSent });
        void cx.navigator.pushReplacementNamed("/navpage");
      },
    },
  });

  return (
    <div className="help-screen" data-testid="feedback">
      <header className="help-bar">
        <BackArrow label={l.accountBack} onPressed={() => context.navigator.pop()} />
        <h1>{l.feedbackTitle}</h1>
      </header>
      <div className="feedback-body">
        <p className="feedback-prompt">{l.feedbackPrompt}</p>
        <Form formKey={formKey}>
          <MessageField
            formKey={formKey}
            controller={messageController}
            hint={l.feedbackHint}
            validator={(value) => (value === "" ? l.feedbackEmpty : null)}
          />
        </Form>
        <button type="button" className="tx-button" onClick={() => submitfeedback()}>
          {l.feedbackSubmit}
        </button>
      </div>
    </div>
  );
}

/*
 * Builds text fields whose text lives in a controller outside React and whose validation is
 * started by the form around them. Typing writes to the controller, which notifies its
 * subscribers, and the field then draws what the controller holds. Each field registers a handle
 * with the nearest form's `FormState` through context, and whoever holds the `FormKey` reaches the
 * registered fields by calling `validate` or `reset` on that state. A field outside a form can
 * still be edited, but nothing runs its validator.
 */
import {
  createContext,
  type InputHTMLAttributes,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

/** The text of a field, readable and writable from outside the field. */
export class TextEditingController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = "") {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    // An equal text ends here, so a listener that writes the same text back starts no further
    // round of calls.
    if (text === this.value) return;
    this.value = text;
    // Goes over a copy, so listeners may subscribe or unsubscribe during the calls without
    // changing this round.
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = "";
  }

  /**
   * An arrow property keeps `this` when it is passed bare to `useSyncExternalStore`, and being the
   * same function on each render it keeps React from subscribing anew.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): string => this.value;
}

/** A controller that lives as long as the widget that made it. */
export function useTextController(initial = ""): TextEditingController {
  const [controller] = useState(() => new TextEditingController(initial));
  return controller;
}

interface FieldHandle {
  validate(): boolean;
  reset(): void;
}

/** A form's operations. Validators run only when `validate` is called. */
export class FormState {
  private readonly fields = new Set<FieldHandle>();

  /** Runs every field's validator and shows each one's message; true when none refused. */
  validate(): boolean {
    let valid = true;
    // The field's call stands left of `&&` so that it runs even after a refusal; the other way
    // round, later fields would show no message. With results true, false, true, `valid` goes
    // true, false, false.
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }

  reset(): void {
    for (const field of this.fields) field.reset();
  }

  register(field: FieldHandle): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }
}

export interface FormKey {
  readonly currentState: FormState;
}

export function useFormKey(): FormKey {
  const [key] = useState<FormKey>(() => ({ currentState: new FormState() }));
  return key;
}

const FormScope = createContext<FormState | null>(null);

export function Form({ formKey, children }: { formKey: FormKey; children: ReactNode }): ReactNode {
  return (
    <FormScope.Provider value={formKey.currentState}>
      <form
        className="tx-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
        }}
      >
        {children}
      </form>
    </FormScope.Provider>
  );
}

/** Gives the message to show, or null when the value is accepted. */
export type Validator = (value: string) => string | null | undefined;

export interface TextFormFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "defaultValue"> {
  readonly controller: TextEditingController;
  readonly label?: ReactNode;
  readonly validator?: Validator;
  readonly obscureText?: boolean;
  readonly onChanged?: (value: string) => void;
  readonly trailing?: ReactNode;
  readonly leading?: ReactNode;
  /** Where the field looks at its message (errors are shown under the field). */
  readonly className?: string;
}

/** A labelled text field whose validator is run by its form. */
export function TextFormField({
  controller,
  label,
  validator,
  obscureText = false,
  onChanged,
  trailing,
  leading,
  className,
  ...input
}: TextFormFieldProps): ReactNode {
  const form = useContext(FormScope);
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [error, setError] = useState<string | null>(null);
  const validatorRef = useRef(validator);
  // The handle is registered once per form and controller, so it reads the validator through this
  // ref; a direct use would keep the one from the render that registered it.
  validatorRef.current = validator;
  const id = useId();

  useEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const message = validatorRef.current?.(controller.text) ?? null;
        setError(message);
        return message === null;
      },
      // Empties the field, whatever text its controller started with, and takes the message away
      // without running the validator.
      reset() {
        controller.clear();
        setError(null);
      },
    });
  }, [form, controller]);

  return (
    <div className={`tx-field${error ? " tx-field-error" : ""}${className ? ` ${className}` : ""}`}>
      {label !== undefined && (
        <label className="tx-field-label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className="tx-field-row">
        {leading}
        <input
          {...input}
          id={id}
          className="tx-field-input"
          type={obscureText ? "password" : (input.type ?? "text")}
          value={text}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => {
            // The controller is written first, so `onChanged` already finds the new text in it.
            controller.text = e.target.value;
            onChanged?.(e.target.value);
          }}
        />
        {trailing}
      </div>
      {error && (
        <div className="tx-field-message" id={`${id}-error`} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

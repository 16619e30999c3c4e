import { type ReactNode, useState, useSyncExternalStore } from "react";
import { type TextEditingController, TextFormField, type Validator } from "../../ui";
import "./textformx.css";

export interface TextFormxOptions {
  /** False shows the field greyed out and not editable. */
  readonly enabled?: boolean;
  /** A control at the end of the text line (the show/hide eye), shown while the field is focused or holds text. */
  readonly suffix?: ReactNode;
  /** Extra class on the field's outer box (layout by the caller). */
  readonly className?: string;
  readonly autoComplete?: string;
  readonly name?: string;
}

export interface TextFormxProps extends TextFormxOptions {
  readonly controller: TextEditingController;
  readonly label: string;
  /** Gives the message (the field is marked invalid) or nothing; absent: always valid. */
  readonly validator: Validator | null | undefined;
  readonly obscure: boolean;
}

/**
 * The app's one labelled form text field: filled white, black text, the label inside the empty field and above
 * the text once focused or filled, error messages wrapped (two lines at the standard text size). A validator that answers "" marks the
 * field invalid without a message.
 */
export function TextFormxField({
  controller,
  label,
  validator,
  obscure,
  enabled = true,
  suffix,
  className,
  autoComplete,
  name,
}: TextFormxProps): ReactNode {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [focused, setFocused] = useState(false);
  // The toolkit field marks itself only when there is a message; an empty message is marked here.
  const [silentInvalid, setSilentInvalid] = useState(false);
  const raised = focused || text !== "";

  const check: Validator | undefined = validator
    ? (value) => {
        const message = validator(value) ?? null;
        setSilentInvalid(message === "");
        return message;
      }
    : undefined;

  const classes = ["textformx"];
  if (raised) classes.push("textformx-raised");
  if (!enabled) classes.push("textformx-disabled");
  if (silentInvalid) classes.push("tx-field-error", "textformx-invalid");
  if (className) classes.push(className);

  return (
    <TextFormField
      controller={controller}
      label={label}
      validator={check}
      obscureText={obscure}
      disabled={!enabled}
      className={classes.join(" ")}
      autoComplete={autoComplete}
      name={name}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      trailing={
        suffix !== undefined && raised ? (
          // biome-ignore lint/a11y/noStaticElementInteractions: keeps the focus in the field while the control is pressed, so it does not vanish under the pointer
          <span className="textformx-suffix" onMouseDown={(e) => e.preventDefault()}>
            {suffix}
          </span>
        ) : undefined
      }
    />
  );
}

/** Builds a form text field: controller, label, validator (may be absent), obscure, then the named options. */
export function TextFormx(
  controller: TextEditingController,
  label: string,
  validator: Validator | null | undefined,
  obscure: boolean,
  options: TextFormxOptions = {},
): ReactNode {
  return (
    <TextFormxField
      controller={controller}
      label={label}
      validator={validator}
      obscure={obscure}
      {...options}
    />
  );
}

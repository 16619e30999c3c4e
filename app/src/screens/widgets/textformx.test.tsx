/*
 * Mounts fields built by TextFormx in a real Form and checks what reaches the DOM. The harness
 * publishes its form key while rendering, so a test can run validation from outside the tree and
 * then read error classes on each field's outer box. The first test takes three fields from
 * untouched to invalid to valid; the second covers obscured text, the disabled state and the
 * suffix.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { Form, type FormKey, TextEditingController, useFormKey } from "../../ui";
import { TextFormx } from "./textformx";

/**
 * Assigned on each render of Harness, so it is usable only after render() has returned.
 */
let key: FormKey;
function Harness({ children }: { children: (k: FormKey) => ReactNode }): ReactNode {
  key = useFormKey();
  return <Form formKey={key}>{children(key)}</Form>;
}

/**
 * Climbs from the labelled input to its outer box, because the error class and the message sit
 * there and not on the input.
 */
const field = (label: string) => screen.getByLabelText(label).closest(".tx-field") as HTMLElement;

describe("TextFormx", () => {
  it("runs its validator only with the form, marks an empty message without text, and a missing one is valid", () => {
    const name = new TextEditingController();
    const mail = new TextEditingController();
    const free = new TextEditingController();
    render(
      <Harness>
        {() => (
          <>
            {TextFormx(name, "First name", (v) => (v ? null : ""), false)}
            {TextFormx(
              mail,
              "Email Address",
              (v) => (v.includes("@") ? null : "Invalid Email address"),
              false,
            )}
            {TextFormx(free, "Note", null, false)}
          </>
        )}
      </Harness>,
    );
    expect(field("First name").classList.contains("tx-field-error")).toBe(false);
    // Starts as true so that the later false can only come from validate().
    let valid = true;
    // Validators set state inside the field, so act must flush the redraw before the classes are
    // read.
    act(() => {
      valid = key.currentState.validate();
    });
    expect(valid).toBe(false);
    expect(field("First name").classList.contains("tx-field-error")).toBe(true);
    // The empty name gives "", which marks the box but must not produce an alert element.
    expect(field("First name").querySelector("[role=alert]")).toBeNull();
    expect(field("Email Address").textContent).toContain("Invalid Email address");
    expect(field("Note").classList.contains("tx-field-error")).toBe(false);

    fireEvent.change(screen.getByLabelText("First name"), { target: { value: "Ana" } });
    fireEvent.change(screen.getByLabelText("Email Address"), { target: { value: "a@b.co" } });
    act(() => {
      valid = key.currentState.validate();
    });
    expect(valid).toBe(true);
    expect(field("First name").classList.contains("tx-field-error")).toBe(false);
  });

  it("hides the text when obscure, greys out when disabled, and shows the suffix only while focused or filled", () => {
    const pass = new TextEditingController();
    const mail = new TextEditingController("a@b.co");
    render(
      <Harness>
        {() => (
          <>
            {TextFormx(pass, "Password", null, true, { suffix: <button type="button">eye</button> })}
            {TextFormx(mail, "Email Address", null, false, { enabled: false })}
          </>
        )}
      </Harness>,
    );
    const input = screen.getByLabelText("Password") as HTMLInputElement;
    expect(input.type).toBe("password");
    // Empty and unfocused, the field is not raised, so the suffix is left out of the DOM.
    expect(screen.queryByText("eye")).toBeNull();
    fireEvent.focus(input);
    expect(screen.getByText("eye")).toBeTruthy();
    fireEvent.change(input, { target: { value: "secret1" } });
    // Focus is gone, but the text "secret1" alone keeps the suffix shown.
    fireEvent.blur(input);
    expect(screen.getByText("eye")).toBeTruthy();
    expect((screen.getByLabelText("Email Address") as HTMLInputElement).disabled).toBe(true);
  });
});

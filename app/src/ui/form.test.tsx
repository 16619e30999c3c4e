/*
 * Drives a two-field form from outside, through its key and a text controller, to pin down when
 * validators run and how text passes between controller and input. The module-level `key` is
 * filled in while `NameForm` renders, so it can be used only after `render`.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { Form, type FormKey, TextEditingController, TextFormField, useFormKey } from "./form";

let key: FormKey;
function NameForm({
  controller,
  validator,
}: {
  controller: TextEditingController;
  validator: (v: string) => string | null;
}): ReactNode {
  key = useFormKey();
  return (
    <Form formKey={key}>
      <TextFormField controller={controller} label="Name" validator={validator} />
      <TextFormField controller={new TextEditingController("ok")} label="Other" validator={() => null} />
    </Form>
  );
}

describe("forms", () => {
  it("runs validators only when the form is validated, and shows their messages", () => {
    const validator = vi.fn((v: string) => (v ? null : "Required"));
    const controller = new TextEditingController();
    render(<NameForm controller={controller} validator={validator} />);
    // The field starts empty and React reports no change to an equal value, so "x" comes first to
    // make the clearing a real edit.
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "x" } });
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "" } });
    expect(validator).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();

    let valid = true;
    act(() => {
      valid = key.currentState.validate();
    });
    // The second field accepts after the first has refused, so a result taken from the last field
    // alone would be true here.
    expect(valid).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe("Required");
    expect(screen.getByLabelText("Name").getAttribute("aria-invalid")).toBe("true");

    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Ana" } });
    // The message stays until the next validation.
    expect(screen.getByRole("alert").textContent).toBe("Required");
    act(() => {
      valid = key.currentState.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(controller.text).toBe("Ana");
  });

  it("a controller written from outside updates the field", () => {
    const controller = new TextEditingController("a");
    render(<NameForm controller={controller} validator={() => null} />);
    // No input event is involved: the setter notifies the field's subscription, and `act` lets the
    // redraw finish before the value is read.
    act(() => {
      controller.text = "from code";
    });
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("from code");
  });
});

import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { OtpController, OtpInput } from "./otpinput";

function setup() {
  const controller = new OtpController(6);
  const onCompleted = vi.fn();
  render(<OtpInput controller={controller} onCompleted={onCompleted} boxLabel={(n) => `Box ${n}`} />);
  const boxes = [...document.querySelectorAll<HTMLInputElement>(".otp-box")];
  const type = (index: number, text: string) =>
    [...text].forEach((c, i) => {
      fireEvent.change(boxes[index + i] as HTMLInputElement, { target: { value: c } });
    });
  return { controller, onCompleted, boxes, type };
}

describe("six-box code input", () => {
  it("retyping a full code from the first box submits once, when the new code is whole", () => {
    const { onCompleted, type, controller } = setup();
    type(0, "abc123");
    expect(onCompleted.mock.calls).toEqual([["ABC123"]]);
    type(0, "xyz78");
    expect(controller.text).toBe("xyz78");
    type(5, "9");
    expect(onCompleted.mock.calls).toEqual([["ABC123"], ["XYZ789"]]);
  });

  it("replacing one character of a full code submits the fixed code", () => {
    const { onCompleted, type } = setup();
    type(0, "ABC123");
    type(3, "4");
    expect(onCompleted.mock.calls).toEqual([["ABC123"], ["ABC423"]]);
  });

  it("a pasted code fills the boxes from the one pasted into", () => {
    const { onCompleted, boxes } = setup();
    fireEvent.change(boxes[0] as HTMLInputElement, { target: { value: "q1w2e3" } });
    expect(boxes.map((b) => b.value).join("")).toBe("Q1W2E3");
    expect(onCompleted).toHaveBeenCalledTimes(1);
  });

  it("setting the boxes from outside submits a whole code even over a full one, and clearing submits nothing", () => {
    const { onCompleted, controller } = setup();
    controller.setText("AAAAAA");
    controller.setText("bbbbbb");
    controller.clear();
    expect(onCompleted.mock.calls).toEqual([["AAAAAA"], ["BBBBBB"]]);
  });
});

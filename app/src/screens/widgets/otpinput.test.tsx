/*
 * Drives the code input through change events and its controller, checking the text held and the
 * exact sequence of completed codes. Setup renders six boxes around a fresh controller and hands
 * back the pieces the tests act on.
 */
import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { OtpController, OtpInput } from "./otpinput";

function setup() {
  const controller = new OtpController(6);
  const onCompleted = vi.fn();
  render(<OtpInput controller={controller} onCompleted={onCompleted} boxLabel={(n) => `Box ${n}`} />);
  const boxes = [...document.querySelectorAll<HTMLInputElement>(".otp-box")];
  // Sends one change event per character to consecutive boxes, so the text must fit between the
  // index and the last box.
  const type = (index: number, text: string) =>
    [...text].forEach((c, i) => {
      fireEvent.change(boxes[index + i] as HTMLInputElement, { target: { value: c } });
    });
  return { controller, onCompleted, boxes, type };
}

describe("six-box code input", () => {
  it.each([
    [0, "XBC123"],
    [3, "ABCX23"],
    [5, "ABC12X"],
  ])("correcting box %i of a full code keeps the other five and submits the fixed code", (index, fixed) => {
    const { onCompleted, type, controller } = setup();
    type(0, "ABC123");
    type(index, "x");
    expect(controller.text).toBe(fixed);
    // Typing ABC123 completes once, on its sixth character. The lower-case x then leaves the code
    // full again, so it is capitalized and reported a second time.
    expect(onCompleted.mock.calls).toEqual([["ABC123"], [fixed]]);
  });

  it("a character typed after the one in a full box replaces it", () => {
    const { onCompleted, type, boxes, controller } = setup();
    type(0, "ABC123");
    // Box 0 holds A, so the value AX is read as X typed after it. Written as two characters, it
    // would overwrite B in the next box.
    fireEvent.change(boxes[0] as HTMLInputElement, { target: { value: "AX" } });
    expect(controller.text).toBe("XBC123");
    expect(onCompleted.mock.calls).toEqual([["ABC123"], ["XBC123"]]);
  });

  it("a pasted code fills the boxes from the one pasted into", () => {
    const { onCompleted, boxes } = setup();
    fireEvent.change(boxes[0] as HTMLInputElement, { target: { value: "q1w2e3" } });
    expect(boxes.map((b) => b.value).join("")).toBe("Q1W2E3");
    // The six characters are written in one change, so completion is reported once.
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

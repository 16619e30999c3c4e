/*
 * Drives the feedback screen through its text box and button, with the request replaced by a spy
 * that answers "success" by default. The tests cover the refusal of an empty message, text passed
 * on unchanged, and what remains on screen after success, a refused request and a failed one. A
 * stub stands at the route opened after success, so arrival there can be seen without building the
 * real frame.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { UserProvider } from "../provider/userprovider";
import { WidgetsBinding } from "../ui/binding";
import { renderApp } from "../ui/test-utils";
import { FeedbackScreen } from "./feedback";

/**
 * The name must equal the route the screen moves to after a successful send.
 */
const routes = { "/navpage": () => <div data-testid="frame-stub" /> };

let feedbackUser: MockInstance<typeof UserProvider.feedbackUser>;

beforeEach(() => {
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
  feedbackUser = vi.spyOn(UserProvider, "feedbackUser").mockResolvedValue("success");
});
afterEach(() => vi.restoreAllMocks());

const box = () => screen.getByRole("textbox") as HTMLTextAreaElement;
/**
 * Gives null when no message is shown, so a test can assert its absence as well as its wording.
 */
const status = () => screen.queryByRole("status")?.textContent ?? null;

/**
 * Types the text and submits it, waiting until the promises started by the click have been
 * handled. With an empty text the box stays as it was, which amounts to submitting an untouched
 * form.
 */
async function send(text: string, button = "Submit Feedback") {
  fireEvent.change(box(), { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: button }));
  });
}

describe("feedback", () => {
  it.each([
    [
      "en",
      "Feedback",
      "Facing issues with your treatment? Send us a message!",
      "Type your message",
      "Submit Feedback",
    ],
    [
      "es",
      "Feedback",
      "¿Tienes problemas con tu tratamiento? ¡Envianos un mensaje!",
      "Escribe tu mensaje",
      "Enviar feedback",
    ],
  ])(
    "an empty message shows 'Text is empty' and sends nothing (%s)",
    async (language, title, prompt, hint, button) => {
      WidgetsBinding.instance.handleLocaleChanged([language]);
      renderApp(() => <FeedbackScreen />, routes);
      expect(screen.getByRole("heading", { name: title })).toBeTruthy();
      expect(screen.getByText(prompt)).toBeTruthy();
      expect(box().placeholder).toBe(hint);
      // No error may be shown before the first submission, even though the box is already empty.
      expect(screen.queryByRole("alert")).toBeNull();
      await send("", button);
      // The expected error is the same English text for both languages.
      expect(screen.getByRole("alert").textContent).toBe("Text is empty");
      expect(box().getAttribute("aria-invalid")).toBe("true");
      expect(feedbackUser).not.toHaveBeenCalled();
    },
  );

  // Blanks and line breaks count as a message, and the outer spaces of the third sample must
  // arrive untrimmed.
  it.each([["   "], ["\n\n"], ["  Aligner cracked \n"]])("sends %j exactly as typed", async (text) => {
    renderApp(() => <FeedbackScreen />, routes);
    await send(text);
    expect(feedbackUser).toHaveBeenCalledWith(text);
  });

  it("after a send shows the message and replaces itself by the frame, which back does not leave", async () => {
    renderApp(() => <FeedbackScreen />, routes);
    await send("Thanks");
    expect(status()).toBe("Your message has been sent. We will get back to you shortly.");
    expect(await screen.findByTestId("frame-stub")).toBeTruthy();
    // The old screen may still be present when the new one appears, so its removal is waited for
    // rather than asserted at once.
    await waitFor(() => expect(screen.queryByTestId("feedback")).toBeNull());
  });

  it.each([
    ["en", "Something went wrong.", "Submit Feedback"],
    ["es", "Algo salió mal", "Enviar feedback"],
  ])("a refused send shows %s and keeps the message", async (language, message, button) => {
    WidgetsBinding.instance.handleLocaleChanged([language]);
    // A refusal is a resolved result code other than "success". It shows a message, unlike the
    // rejected request in the next test.
    feedbackUser.mockResolvedValue("appGenericHttp500");
    renderApp(() => <FeedbackScreen />, routes);
    await send("My aligner hurts", button);
    expect(status()).toBe(message);
    expect(box().value).toBe("My aligner hurts");
    expect(screen.queryByTestId("frame-stub")).toBeNull();
  });

  it("a request that fails on the way ends without a message; the button works again", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Only the first request is rejected; the second falls back to the "success" set in
    // beforeEach.
    feedbackUser.mockRejectedValueOnce(new Error("Service Unavailable"));
    renderApp(() => <FeedbackScreen />, routes);
    await send("Hello");
    expect(status()).toBeNull();
    expect(box().value).toBe("Hello");
    await send("Hello");
    // The second call shows that the failure did not leave the submission blocked.
    expect(feedbackUser).toHaveBeenCalledTimes(2);
    expect(status()).toBe("Your message has been sent. We will get back to you shortly.");
  });

  it("a fixed message clears the error on the next submission", async () => {
    renderApp(() => <FeedbackScreen />, routes);
    await send("");
    expect(screen.getByRole("alert")).toBeTruthy();
    // The next validation passes and sets the error back to null, which removes the alert.
    await send("x");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

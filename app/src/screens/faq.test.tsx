/*
 * Renders the list of questions and checks its texts in English and Spanish, the opening and
 * closing of entries, and the link inside entry 17. Entries are addressed by their number from 1,
 * and an answer is reached from its header through aria-controls. A simulated launcher records the
 * addresses opened, so no real document is opened.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatformForTests, type Platform } from "../platform";
import { SimLauncher } from "../platform/sim/launcher";
import { settings } from "../settings";
import { WidgetsBinding } from "../ui/binding";
import { renderApp } from "../ui/test-utils";
import { FaqpageScreen } from "./faq";

/**
 * Made anew before each test, so the list of opened addresses starts empty and a launcher set to
 * fail does not affect the next test.
 */
let launcher: SimLauncher;

beforeEach(() => {
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
  launcher = new SimLauncher();
  // Only the kind and the launcher are supplied. The cast hides that the rest of the platform is
  // absent, so code under test that needs another part would find it undefined.
  installPlatformForTests({ kind: "sim", launcher } as unknown as Platform);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The back arrow and the link in entry 17 are buttons too; the presence of aria-expanded, whatever
 * its value, picks out the entry headers.
 */
const headers = () => screen.getAllByRole("button").filter((b) => b.hasAttribute("aria-expanded"));
/**
 * Numbers start at 1 like the keys of the texts, so entry(17) reads headers()[16].
 */
const entry = (n: number) => headers()[n - 1] as HTMLElement;
const expanded = () => headers().map((h) => h.getAttribute("aria-expanded") === "true");
/**
 * Follows the header's aria-controls to the element with that id and returns its text, or null if
 * there is no such element.
 */
const answerOf = (n: number) => {
  const body = document.getElementById(entry(n).getAttribute("aria-controls") as string);
  return body?.textContent ?? null;
};

describe("FAQ", () => {
  it.each([
    [
      "en",
      "Frequently Asked Questions",
      "How long do I need to wear the aligners?",
      "How do i clean my aligners?",
    ],
    [
      "es",
      "Preguntas frecuentes",
      "¿Cuánto tiempo debo usar los alineadores?",
      "¿Cómo limpio mis alineadores?",
    ],
  ])("lists eighteen questions, all collapsed (%s)", (language, title, first, last) => {
    WidgetsBinding.instance.handleLocaleChanged([language]);
    renderApp(() => <FaqpageScreen />);
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(headers()).toHaveLength(18);
    expect(entry(1).textContent).toContain(first);
    expect(entry(18).textContent).toContain(last);
    // A set drops duplicates, so a question shown twice would leave fewer than 18 members.
    expect(new Set(headers().map((h) => h.textContent)).size).toBe(18);
    expect(expanded().every((e) => !e)).toBe(true);
  });

  it("keys its answers to their questions and keeps their line breaks", () => {
    renderApp(() => <FaqpageScreen />);
    fireEvent.click(entry(12));
    fireEvent.click(entry(15));
    // The question has a curly apostrophe and the answer a straight one; the two assertions depend
    // on that difference.
    expect(entry(12).textContent).toContain("don’t feel anything");
    expect(answerOf(12)).toContain("If you don't feel anything");
    // textContent keeps line breaks as they are in the string, so this checks the blank line
    // within the text, not how it is drawn.
    expect(answerOf(15)).toContain("as soon as possible. \n\nYou can go back");
  });

  it("the Spanish answer of entry 16 ends with its quote and full stop", () => {
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    renderApp(() => <FaqpageScreen />);
    fireEvent.click(entry(16));
    // The dot in the pattern matches no line break, so besides its start and end this also
    // requires the answer to be a single line.
    expect(answerOf(16)).toMatch(/^Puede volver al alineador anterior.*analizar las posibilidades"\.$/);
  });

  it.each([
    ["en", "Can I boost without using the App?"],
    ["es", "¿Puedo usar el booster sin la App?"],
  ])("entry 17 has a translated question and an English answer (%s)", (language, question) => {
    WidgetsBinding.instance.handleLocaleChanged([language]);
    renderApp(() => <FaqpageScreen />);
    expect(entry(17).textContent).toContain(question);
    fireEvent.click(entry(17));
    // The optional chain and the empty fallback turn a missing answer into an empty list, which
    // then fails the comparison with a readable difference.
    const paragraphs = Array.from(
      document.getElementById(entry(17).getAttribute("aria-controls") as string)?.querySelectorAll("p") ?? [],
    ).map((p) => p.textContent);
    // The same English paragraphs are expected for both languages; only the question is
    // translated. The second one includes the text of the link button, "here".
    expect(paragraphs).toEqual([
      "If problems occur with the connection between the app and the booster, you can alternatively boost the aligners without the app.",
      "Watch our instruction video here",
      "If you have further questions, please contact the Tavrix staff.",
    ]);
  });

  it("the link of entry 17 opens the help document; a failed opening shows nothing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    renderApp(() => <FaqpageScreen />);
    fireEvent.click(entry(17));
    // Opening is asynchronous, so act is awaited before looking at what the launcher recorded.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "here" }));
    });
    expect(launcher.opened).toEqual([settings.helpUrl]);
    // From here on the launcher reports failure, so the second click takes the path that writes to
    // the log and shows no message.
    launcher.opens = false;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "here" }));
    });
    expect(log).toHaveBeenCalledWith(`Could not launch ${settings.helpUrl}`);
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByTestId("faq")).toBeTruthy();
  });

  it("each entry keeps its own expansion", () => {
    renderApp(() => <FaqpageScreen />);
    fireEvent.click(entry(18));
    fireEvent.click(entry(16));
    // Turns the flags into the numbers of the open entries. The result follows the order of the
    // list, not of the clicks: 18 was opened before 16, yet it reads [16, 18].
    expect(expanded().flatMap((e, i) => (e ? [i + 1] : []))).toEqual([16, 18]);
    fireEvent.click(entry(16));
    expect(expanded().flatMap((e, i) => (e ? [i + 1] : []))).toEqual([18]);
    expect(within(document.body).getByText(/Aligners must NOT be cleaned/)).toBeTruthy();
  });
});

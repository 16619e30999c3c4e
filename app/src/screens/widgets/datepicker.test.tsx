/*
 * Opens the picker as a dialog and works it through its buttons, checking the limits of the range,
 * the settled value and the translated labels. A small component captures a build context, which
 * the opening function needs, and a helper collects what the promise settles with. Day cells are
 * found by their ISO date attribute, which does not depend on the language.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type BuildContext, useBuildContext } from "../../ui";
import { WidgetsBinding } from "../../ui/binding";
import { renderApp } from "../../ui/test-utils";
import { Moment } from "../../util/moment";
import { type DatePickerOptions, showDatePicker } from "./datepicker";

afterEach(() => {
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

/**
 * Starts and ends on the first of a month, so both limits can be checked at a month's edge.
 */
const range = { firstDate: Moment.local(2021, 8, 1), lastDate: Moment.local(2030, 1, 1) };

/**
 * Filled when the component below is built; it must be rendered before the picker is opened.
 */
let opener: BuildContext | undefined;
function Opener() {
  opener = useBuildContext();
  return null;
}

/** Opens the picker from a button and keeps what it settles with. */
async function openPicker(options: Partial<DatePickerOptions> & { initialDate: Moment }) {
  const results: (Moment | undefined)[] = [];
  renderApp(() => <Opener />);
  await act(async () => {
    // Not awaited, because the promise settles only when the dialog closes. The results array is
    // filled later, so a test reads it after pressing a button.
    void showDatePicker(opener as BuildContext, { ...range, ...options }).then((r) => results.push(r));
  });
  return { picker: screen.getByRole("dialog"), results };
}

/**
 * Gives null for a date outside the month on show, despite the cast, so a test has to move to the
 * right month first.
 */
const day = (picker: HTMLElement, date: string) =>
  picker.querySelector(`[data-date="${date}"]`) as HTMLButtonElement;

describe("the date picker", () => {
  it("offers no day before its first day", async () => {
    const { picker } = await openPicker({ initialDate: Moment.local(2021, 8, 20) });
    // August 2021 is the month of the first day, so there is no earlier month to go to.
    expect(within(picker).getByRole("button", { name: "Previous month" })).toHaveProperty("disabled", true);
    expect(day(picker, "2021-08-01").disabled).toBe(false);
    fireEvent.click(within(picker).getByRole("button", { name: "Next month" }));
    expect(day(picker, "2021-09-01")).toBeTruthy();
  });

  it("offers no day after its last day", async () => {
    const { picker } = await openPicker({ initialDate: Moment.local(2029, 12, 31) });
    fireEvent.click(within(picker).getByRole("button", { name: "Next month" }));
    expect(within(picker).getByRole("button", { name: "Next month" })).toHaveProperty("disabled", true);
    expect(day(picker, "2030-01-01").disabled).toBe(false);
    // The last month is still drawn whole: its days after the limit are present but disabled.
    expect(day(picker, "2030-01-02").disabled).toBe(true);
  });

  it("opens inside the range when the initial day is outside it", async () => {
    const { picker } = await openPicker({ initialDate: Moment.local(2031, 6, 1) });
    // 1 June 2031 lies after the last day, so the selection is moved to 1 January 2030.
    expect(day(picker, "2030-01-01").getAttribute("aria-pressed")).toBe("true");
  });

  it("settles with the chosen day at local midnight", async () => {
    // The time of day is given on purpose, to show that 15:45 does not survive into the result.
    const first = await openPicker({ initialDate: Moment.local(2024, 3, 10, 15, 45) });
    fireEvent.click(day(first.picker, "2024-03-05"));
    await act(async () => fireEvent.click(within(first.picker).getByRole("button", { name: "OK" })));
    expect(first.results[0]?.equals(Moment.local(2024, 3, 5))).toBe(true);
  });

  it("cancels with the toolkit's Spanish labels, and jumps by year", async () => {
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    const { picker, results } = await openPicker({ initialDate: Moment.local(2024, 3, 10), helpText: "" });
    // The label continues with the month on show, so a pattern matches just its fixed beginning.
    fireEvent.click(within(picker).getByRole("button", { name: /Seleccionar año/ }));
    fireEvent.click(within(picker).getByRole("button", { name: "2027" }));
    // Picking a year keeps the month, so March 2027 is shown.
    expect(day(picker, "2027-03-10")).toBeTruthy();
    expect(within(picker).getByRole("button", { name: "ACEPTAR" })).toBeTruthy();
    await act(async () => fireEvent.click(within(picker).getByRole("button", { name: "CANCELAR" })));
    expect(results).toEqual([undefined]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

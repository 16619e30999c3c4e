/*
 * Shows a month calendar in a dialog and returns the confirmed day through the navigator. Moments
 * are reduced to plain year, month and day values on entry, so the time of day plays no part in
 * comparisons, and a Moment is made again only on OK. Two states are kept apart: the selected day,
 * which OK returns, and the month on show, which the arrows and the year list change. Both start
 * from the initial day after it has been moved into the range, and the range also limits the
 * arrows, the years and the enabled cells.
 */
import { type ReactNode, useState } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { type BuildContext, showDialog, useBuildContext } from "../../ui";
import { Moment } from "../../util/moment";
import "./datepicker.css";

/** A calendar day, month 1..12. */
interface Day {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * The first day must not be later than the last: in the reverse order each day would fall outside
 * one of the limits and be disabled.
 */
export interface DatePickerOptions {
  /** The day shown selected when the picker opens (moved into the allowed range if outside it). */
  readonly initialDate: Moment;
  /** The first and last days that can be chosen, both included. */
  readonly firstDate: Moment;
  readonly lastDate: Moment;
  /** Text above the chosen day; "" shows none. The toolkit's "Select date" when not given. */
  readonly helpText?: string;
  /** The dark look. */
  readonly dark?: boolean;
}

/**
 * Opens a date picker dialog; settles with the chosen day at local midnight, or undefined when it
 * was cancelled or dismissed.
 */
export function showDatePicker(
  context: BuildContext,
  options: DatePickerOptions,
): Promise<Moment | undefined> {
  return showDialog<Moment>(context, {
    builder: () => <DatePickerDialog {...options} />,
  });
}

function dayOf(moment: Moment): Day {
  return { year: moment.year, month: moment.month, day: moment.day };
}

/**
 * Negative, zero or positive as a comes before, equals or follows b. A zero difference falls
 * through to the next smaller unit: 2024-03-10 against 2024-03-05 gives 0, 0, then 5.
 */
function compare(a: Day, b: Day): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

function clamp(day: Day, first: Day, last: Day): Day {
  if (compare(day, first) < 0) return first;
  if (compare(day, last) > 0) return last;
  return day;
}

function daysInMonth(year: number, month: number): number {
  // Date counts months from 0, so a month of 1..12 names the following one here, and its day 0 is
  // the last day of the month wanted: (2024, 2) gives 29.
  return new Date(year, month, 0).getDate();
}

function asDate(day: Day): Date {
  // Date months start at 0, those of Day at 1.
  return new Date(day.year, day.month - 1, day.day);
}

function isoDay(day: Day): string {
  // The padding keeps the text in a fixed form, such as 2024-03-05. It serves as the key of a cell
  // and as its data-date attribute.
  return `${String(day.year).padStart(4, "0")}-${String(day.month).padStart(2, "0")}-${String(day.day).padStart(2, "0")}`;
}

/** Weeks start on Sunday in English and on Monday in Spanish. */
function firstWeekday(language: string): number {
  return language === "es" ? 1 : 0;
}

function DatePickerDialog({
  initialDate,
  firstDate,
  lastDate,
  helpText,
  dark,
}: DatePickerOptions): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const texts = context.toolkitLocalizations;
  const language = context.locale.languageCode;
  const first = dayOf(firstDate);
  const last = dayOf(lastDate);
  // Clamped on the first build only. Later changes come from enabled cells, so the selection stays
  // within the range and OK needs no check of its own.
  const [selected, setSelected] = useState<Day>(() => clamp(dayOf(initialDate), first, last));
  // Moving to another month leaves the selection alone, so OK can return a day that is not on
  // show.
  const [shown, setShown] = useState<{ year: number; month: number }>(() => ({
    year: selected.year,
    month: selected.month,
  }));
  const [choosingYear, setChoosingYear] = useState(false);

  // Uses ?? so that an empty text stays empty and hides the heading; || would bring the default
  // text back.
  const header = helpText ?? texts.datePickerHelpText;
  const selectedText = new Intl.DateTimeFormat(language, {
    weekday: "short",
    month: "short",
    day: "numeric",
  }).format(asDate(selected));
  const monthTitle = new Intl.DateTimeFormat(language, { month: "long", year: "numeric" }).format(
    asDate({ ...shown, day: 1 }),
  );
  const fullDate = new Intl.DateTimeFormat(language, { dateStyle: "full" });

  // Numbers months in one unbroken sequence, so that comparing and stepping work across a year's
  // end: December 2029 is 24359 and January 2030 is 24360.
  const monthIndex = (m: { year: number; month: number }) => m.year * 12 + m.month - 1;
  // Compares whole months, so the first day's month can still be reached even if that day falls
  // late in it.
  const canGoBack = monthIndex(shown) > monthIndex(first);
  const canGoForward = monthIndex(shown) < monthIndex(last);
  const moveMonth = (delta: number) => {
    const index = monthIndex(shown) + delta;
    // Turns the number back into year and month: 24359 + 1 = 24360, which gives year 2030 and
    // remainder 0, so month 1.
    setShown({ year: Math.floor(index / 12), month: (index % 12) + 1 });
  };

  // The years on offer lie within the range, but the month kept from before may not. With a range
  // from August 2021 to January 2030 and March on show, choosing 2021 gives August and choosing
  // 2030 gives January.
  const chooseYear = (year: number) => {
    const target = { year, month: shown.month };
    if (monthIndex(target) < monthIndex(first)) target.month = first.month;
    if (monthIndex(target) > monthIndex(last)) target.month = last.month;
    setShown(target);
    setChoosingYear(false);
  };

  const weekStart = firstWeekday(language);
  const weekdayFormat = new Intl.DateTimeFormat(language, { weekday: "narrow" });
  // 2023-01-01 was a Sunday.
  const weekdays = Array.from({ length: 7 }, (_, i) =>
    weekdayFormat.format(new Date(2023, 0, 1 + ((weekStart + i) % 7))),
  );
  // Counts the blanks before day 1. Adding 7 keeps the difference from going negative: September
  // 2024 begins on a Sunday (0), so a Monday start gives (0 - 1 + 7) % 7 = 6, and a Sunday start
  // gives 0.
  const leading = (new Date(shown.year, shown.month - 1, 1).getDay() - weekStart + 7) % 7;
  // Blanks come first, so that day 1 falls under its weekday in the seven columns.
  const cells: (Day | undefined)[] = [
    ...Array.from({ length: leading }, () => undefined),
    ...Array.from({ length: daysInMonth(shown.year, shown.month) }, (_, i) => ({ ...shown, day: i + 1 })),
  ];

  // Popping with a value settles the promise of the opening function; Cancel passes none, so the
  // caller gets undefined.
  const close = (result?: Moment) => context.navigator.pop(result);

  return (
    <div
      className={dark ? "tx-datepicker tx-datepicker-dark" : "tx-datepicker"}
      role="dialog"
      aria-modal="true"
      aria-label={header || selectedText}
    >
      <div className="tx-datepicker-header">
        {header !== "" && <div className="tx-datepicker-help">{header}</div>}
        <div className="tx-datepicker-selected" data-testid="datepicker-selected">
          {selectedText}
        </div>
      </div>
      <div className="tx-datepicker-nav">
        <button
          type="button"
          className="tx-datepicker-title"
          aria-label={`${l.datepickerChooseYear}: ${monthTitle}`}
          aria-expanded={choosingYear}
          onClick={() => setChoosingYear(!choosingYear)}
        >
          {monthTitle} {choosingYear ? "▴" : "▾"}
        </button>
        {!choosingYear && (
          <span className="tx-datepicker-arrows">
            <button
              type="button"
              aria-label={l.datepickerPreviousMonth}
              disabled={!canGoBack}
              onClick={() => moveMonth(-1)}
            >
              ‹
            </button>
            <button
              type="button"
              aria-label={l.datepickerNextMonth}
              disabled={!canGoForward}
              onClick={() => moveMonth(1)}
            >
              ›
            </button>
          </span>
        )}
      </div>
      {choosingYear ? (
        <div className="tx-datepicker-years">
          {Array.from({ length: last.year - first.year + 1 }, (_, i) => first.year + i).map((year) => (
            <button
              type="button"
              key={year}
              aria-pressed={year === shown.year}
              className={year === shown.year ? "tx-datepicker-year-current" : undefined}
              onClick={() => chooseYear(year)}
            >
              {year}
            </button>
          ))}
        </div>
      ) : (
        <div className="tx-datepicker-grid">
          {weekdays.map((name, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the seven columns are fixed
            <span key={`w${i}`} className="tx-datepicker-weekday" aria-hidden="true">
              {name}
            </span>
          ))}
          {cells.map((cell, i) =>
            cell ? (
              <button
                type="button"
                key={isoDay(cell)}
                data-date={isoDay(cell)}
                aria-label={fullDate.format(asDate(cell))}
                aria-pressed={compare(cell, selected) === 0}
                className={compare(cell, selected) === 0 ? "tx-datepicker-day-selected" : undefined}
                disabled={compare(cell, first) < 0 || compare(cell, last) > 0}
                onClick={() => setSelected(cell)}
              >
                {cell.day}
              </button>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: blanks before the first day
              <span key={`b${i}`} />
            ),
          )}
        </div>
      )}
      <div className="tx-datepicker-actions">
        <button type="button" className="tx-text-button" onClick={() => close()}>
          {texts.cancelButtonLabel}
        </button>
        <button
          type="button"
          className="tx-text-button"
          onClick={() => close(Moment.local(selected.year, selected.month, selected.day))}
        >
          {texts.okButtonLabel}
        </button>
      </div>
    </div>
  );
}

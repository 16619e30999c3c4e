// A treatment's planned days against its actual ones, as a small chart: each event of the open phases is a
// row, planned days joined by a line, actual starts as dots, skips as crosses, today as a dashed rule. Shapes
// tell them apart, not colours, so it reads in black and white too; a sentence says the same in words.
import type { ReactNode } from "react";
import type { TreatmentDetail } from "./api";
import { formatDay } from "./format";
import type { ClinicTexts, TimelineSummary } from "./texts";

/**
 * Length of a day in milliseconds. Day numbers here are built from UTC midnights, where every day
 * has this length, so the division gives whole numbers even across a clock change.
 */
const DAY_MS = 86_400_000;
/**
 * Sizes in viewBox units, not screen pixels. The plot runs from x = 44 to x = 720 - 16 = 704. The
 * left margin holds the event numbers and the turned axis title, TOP the label for today, and AXIS
 * the two dates under the plot.
 */
const WIDTH = 720;
const LEFT = 44;
const RIGHT = 16;
const TOP = 24;
const AXIS = 24;

export interface TimelinePoint {
  /**
   * Used as the React key of the dots and crosses, so it has to be unique among the points drawn.
   */
  readonly number: number;
  /** Days since the epoch of the planned day, the start's day (in this browser's zone), null when none. */
  readonly planned: number | null;
  readonly started: number | null;
  readonly skipped: boolean;
}

/** A "YYYY-MM-DD" day (or a moment's local day) as a whole number of days. */
export function dayNumber(text: string | null): number | null {
  if (!text) return null;
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Date.UTC counts months from 0, hence the - 1. "2026-03-02" becomes 20514 in every zone.
  if (plain) return Date.UTC(Number(plain[1]), Number(plain[2]) - 1, Number(plain[3])) / DAY_MS;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return null;
  const d = new Date(ms);
  // The local year, month and day are put back through Date.UTC so that the result stays whole. In
  // Madrid, 2026-03-02T23:30Z is already 00:30 on March 3 and gives 20515, not 20514.
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
}

/**
 * The inverse of dayNumber for plain days. Both directions work in UTC, so 20514 comes back as
 * "2026-03-02" without slipping a day in zones west of Greenwich.
 */
const dayText = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);

/**
 * The order of phases and of events within them is kept, because a point's index later decides its
 * row. A start counts only for an event in progress or completed; a start time on one with another
 * status is ignored.
 */
export function timelinePoints(treatment: TreatmentDetail): TimelinePoint[] {
  return treatment.phases
    .filter((phase) => phase.status !== "INACTIVE")
    .flatMap((phase) => phase.events)
    .map((event) => ({
      number: event.number,
      planned: dayNumber(event.planned_day),
      started:
        event.status === "IN_PROGRESS" || event.status === "COMPLETED" ? dayNumber(event.started_at) : null,
      skipped: event.status === "SKIPPED",
    }));
}

/**
 * Adherence figures and days behind are passed on as the treatment carries them; just the late and
 * early counts are worked out here.
 */
export function timelineSummary(
  treatment: TreatmentDetail,
  points: readonly TimelinePoint[],
): TimelineSummary {
  // A pending event can have days_late too, once it is overdue, so started_at is needed to keep to
  // events that really began.
  const started = treatment.phases
    .flatMap((p) => p.events)
    .filter((e) => e.days_late !== null && e.started_at);
  return {
    events: points.length,
    due: treatment.adherence.due,
    onTime: treatment.adherence.on_time,
    late: started.filter((e) => (e.days_late ?? 0) > 1).length,
    early: started.filter((e) => (e.days_late ?? 0) < -1).length,
    skipped: treatment.adherence.skipped,
    behind: treatment.days_behind,
  };
}

export function Timeline({
  t,
  treatment,
  today,
}: {
  t: ClinicTexts;
  treatment: TreatmentDetail;
  /** Today, as a day number (tests give their own). */
  today: number;
}): ReactNode {
  const points = timelinePoints(treatment);
  // Planned and actual days share one list, since both must fit on the same horizontal scale.
  const days = points.flatMap((p) => [p.planned, p.started]).filter((d): d is number => d !== null);
  // Without a single known day there is nothing to place. Past this check there is at least one
  // row, which the first and last row labels rely on.
  if (points.length === 0 || days.length === 0) return null;
  // Today is part of the range, so its rule falls inside the plot even when the whole plan lies in
  // the past or the future.
  const first = Math.min(...days, today);
  const last = Math.max(...days, today);
  // If every day equals today the difference is 0, and x would divide 0 by 0. A span of 1 puts
  // everything at the left edge instead.
  const span = Math.max(1, last - first);
  // Rows shrink as events grow in number: 16 units up to 20 events, 8 up to 60, 3 beyond. With 30
  // events the plot is 240 high and the drawing 24 + 240 + 24 = 288.
  const rowHeight = points.length > 60 ? 3 : points.length > 20 ? 8 : 16;
  const height = TOP + rowHeight * points.length + AXIS;
  // Maps the first day to 44 and the last to 704. In a range of 10 days, day 5 lands at 44 + 0.5 *
  // 660 = 374.
  const x = (day: number) => LEFT + ((day - first) / span) * (WIDTH - LEFT - RIGHT);
  // The half centres a mark in its row: with rows of 16, row 0 sits at 24 + 8 = 32.
  const y = (i: number) => TOP + rowHeight * (i + 0.5);
  // Points without a planned day are dropped only after the mapping, so the others keep their own
  // row and the line runs straight across the gap.
  const planned = points
    .map((p, i) => (p.planned === null ? null : `${x(p.planned).toFixed(1)},${y(i).toFixed(1)}`))
    .filter(Boolean)
    .join(" ");
  // Marks follow the row height within limits: rows of 16 give 6.4, cut to 5; rows of 8 give 3.2;
  // rows of 3 give 1.2, raised to 2.5 so that they stay visible.
  const mark = Math.max(2.5, Math.min(5, rowHeight / 2.5));
  // Ties the drawing to the caption below it through aria-labelledby, so assistive technology
  // reads the summary sentence. The treatment ID keeps it distinct between charts of different
  // treatments.
  const captionId = `timeline-${treatment.treatment_id}`;
  const bottom = TOP + rowHeight * points.length;
  return (
    <figure className="card timeline" data-testid="timeline">
      <h2>{t.timelineTitle}</h2>
      <svg
        viewBox={`0 0 ${WIDTH} ${height}`}
        role="img"
        aria-labelledby={captionId}
        className="timeline-chart"
        preserveAspectRatio="xMidYMid meet"
      >
        <title>{t.timelineTitle}</title>
        <line x1={LEFT} y1={bottom} x2={WIDTH - RIGHT} y2={bottom} className="axis" />
        <line x1={LEFT} y1={TOP} x2={LEFT} y2={bottom} className="axis" />
        <text
          x={12}
          y={(TOP + bottom) / 2}
          transform={`rotate(-90 12 ${(TOP + bottom) / 2})`}
          className="tick"
          textAnchor="middle"
        >
          {t.timelineEventAxis}
        </text>
        <text x={LEFT - 6} y={y(0) + 4} className="tick" textAnchor="end">
          {points[0]?.number}
        </text>
        <text x={LEFT - 6} y={y(points.length - 1) + 4} className="tick" textAnchor="end">
          {points[points.length - 1]?.number}
        </text>
        <text x={LEFT} y={bottom + 16} className="tick">
          {formatDay(dayText(first), t.lang)}
        </text>
        <text x={WIDTH - RIGHT} y={bottom + 16} className="tick" textAnchor="end">
          {formatDay(dayText(last), t.lang)}
        </text>
        <line x1={x(today)} y1={TOP - 8} x2={x(today)} y2={bottom} className="today" />
        <text
          x={x(today)}
          y={TOP - 12}
          className="tick"
          textAnchor={x(today) < LEFT + 40 ? "start" : x(today) > WIDTH - RIGHT - 40 ? "end" : "middle"}
        >
          {t.timelineToday}
        </text>
        <polyline points={planned} className="planned" data-testid="timeline-planned" />
        {points.map((p, i) =>
          p.started === null ? null : (
            <circle key={`s${p.number}`} cx={x(p.started)} cy={y(i)} r={mark} className="started" />
          ),
        )}
        {points.map((p, i) =>
          p.skipped && p.planned !== null ? (
            <path
              key={`k${p.number}`}
              d={`M${x(p.planned) - mark},${y(i) - mark}l${2 * mark},${2 * mark}m0,${-2 * mark}l${-2 * mark},${2 * mark}`}
              className="skipped"
            />
          ) : null,
        )}
      </svg>
      <ul className="timeline-legend" aria-hidden="true">
        <li>
          <svg viewBox="0 0 24 12" className="key" aria-hidden="true">
            <line x1="0" y1="6" x2="24" y2="6" className="planned" />
          </svg>
          {t.timelinePlanned}
        </li>
        <li>
          <svg viewBox="0 0 24 12" className="key" aria-hidden="true">
            <circle cx="12" cy="6" r="4" className="started" />
          </svg>
          {t.timelineStarted}
        </li>
        <li>
          <svg viewBox="0 0 24 12" className="key" aria-hidden="true">
            <path d="M8,2l8,8m0,-8l-8,8" className="skipped" />
          </svg>
          {t.timelineSkipped}
        </li>
        <li>
          <svg viewBox="0 0 24 12" className="key" aria-hidden="true">
            <line x1="12" y1="0" x2="12" y2="12" className="today" />
          </svg>
          {t.timelineToday}
        </li>
      </ul>
      <figcaption id={captionId} data-testid="timeline-summary">
        {t.timelineSummary(timelineSummary(treatment, points))}
      </figcaption>
    </figure>
  );
}

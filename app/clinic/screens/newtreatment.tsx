// The new-treatment form: the kind of case, the planned start day, phases of events, a quick fill for
// the usual shape. The
// server checks the plan by the same rules as every other way of making a treatment and says what is
// wrong; each problem is listed on top and marked at its field.
import { type FormEvent, type ReactNode, useId, useRef, useState } from "react";
import { ApiError, clinicApi } from "../api";
import { useClinic } from "../context";
import { failureText } from "../errors";
import {
  type EventRow,
  emptyEvent,
  emptyPhase,
  fieldId,
  LABEL_ID,
  nextAligner,
  type PhaseForm,
  type PlanForm,
  type Problem,
  placeOf,
  planDays,
  planOf,
  type QuickFill,
  quickFill,
  quickFillValid,
  START_DAY_ID,
} from "../plan";
import { go } from "../route";
import type { ClinicTexts } from "../texts";

/**
 * Holds the whole plan as typed text in one form state, which the fields and phase editors replace
 * piece by piece through their callbacks. On submit, planOf shapes that state for the server, and
 * success leads on to the new treatment's sheet. A refusal comes back as problems with paths; each
 * gets an element id, is put into words for the summary, and is matched by placeOf to the field or
 * phase it concerns. The ids tie inputs to their messages through aria-describedby, so field names
 * and positions must agree with the paths the server sends.
 */
export function problemText(t: ClinicTexts, problem: Problem): string {
  const place = placeOf(problem);
  switch (place.at) {
    case "event":
      // Paths count from 0 and people from 1: the path phases, 0, events, 2, interval is worded as
      // phase 1, event 3.
      return t.problem(
        t.whereEvent(place.phase + 1, place.event + 1),
        t.ruleText(problem.rule, problem.limit, t.fieldName(place.field)),
      );
    case "events":
      // The problem concerns the phase's list of events as a whole, so there is no field name to
      // give to the rule text.
      return t.problem(t.whereEvents(place.phase + 1), t.ruleText(problem.rule, problem.limit, ""));
    case "phase":
      return t.problem(t.wherePhase(place.phase + 1), t.ruleText(problem.rule, problem.limit, ""));
    case "phases":
      return t.problem(t.wherePhases, t.ruleText(problem.rule, problem.limit, ""));
    case "caseType":
      return t.problem(t.whereCaseType, t.ruleText(problem.rule, problem.limit, t.fieldName("case_type")));
    case "startDay":
      // Days have their own rule texts, which take no limit.
      return t.problem(t.startDay, t.dayRule(problem.rule));
    case "label":
      return t.problem(t.patientLabel, t.ruleText(problem.rule, problem.limit, t.fieldName("patient_label")));
    default:
      // Reached when the path starts with a name placeOf doesn't know, or is empty. With no place
      // to build a sentence around, the server's own message is used.
      return t.problem(t.wherePlan, problem.message);
  }
}

/** Who the treatment is for, in the clinic's own words: printed on the sheet, shown in the list. */
function LabelField({
  t,
  value,
  problem,
  onChange,
}: {
  t: ClinicTexts;
  value: string;
  /**
   * The first problem found for this field, with the element id its message must carry. Undefined
   * means the field has no problem.
   */
  problem: { problem: Problem; id: string } | undefined;
  onChange: (value: string) => void;
}): ReactNode {
  // The hint is described to screen readers at all times; the problem's id is added after it only
  // while there is a problem, so the reference doesn't point at a missing element.
  const hintId = `${LABEL_ID}-hint`;
  return (
    <div className="card start-day">
      <label className="field">
        <span>{t.patientLabel}</span>
        <input
          id={LABEL_ID}
          type="text"
          maxLength={100}
          autoComplete="off"
          value={value}
          onChange={(e) => onChange(e.target.value)}
          aria-invalid={problem !== undefined}
          aria-describedby={problem ? `${hintId} ${problem.id}` : hintId}
          data-testid="patient-label"
        />
      </label>
      <p className="hint" id={hintId}>
        {t.patientLabelHint}
      </p>
      {problem ? (
        <p className="error" id={problem.id}>
          {problemText(t, problem.problem)}
        </p>
      ) : null}
    </div>
  );
}

function StartDayField({
  t,
  value,
  problem,
  onChange,
}: {
  t: ClinicTexts;
  /**
   * Either "YYYY-MM-DD" or empty, as a date input reports it. Empty is a valid choice: planOf then
   * leaves start_day out.
   */
  value: string;
  problem: { problem: Problem; id: string } | undefined;
  onChange: (value: string) => void;
}): ReactNode {
  // The min and max of the input below guide the date picker but don't stop a submit, since the
  // form is noValidate; a day outside them still goes to the server.
  const hintId = `${START_DAY_ID}-hint`;
  return (
    <div className="card start-day">
      <label className="field">
        <span>{t.startDay}</span>
        <input
          id={START_DAY_ID}
          type="date"
          min="2000-01-01"
          max="2100-12-31"
          value={value}
          onChange={(e) => onChange(e.target.value)}
          aria-invalid={problem !== undefined}
          aria-describedby={problem ? `${hintId} ${problem.id}` : hintId}
        />
      </label>
      <p className="hint" id={hintId}>
        {t.startDayHint}
      </p>
      {problem ? (
        <p className="error" id={problem.id}>
          {problemText(t, problem.problem)}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Pairs each key of an event row with the name the server uses for it. The second name must equal
 * what planOf sends, because problem paths are matched by it and the input's id is built from it.
 * The type isn't here, as it is a select with its own cell.
 */
const FIELDS = [
  ["upper", "upper_aligner_number"],
  ["lower", "lower_aligner_number"],
  ["interval", "interval"],
] as const;

function QuickFillBox({
  t,
  first,
  onFill,
}: {
  t: ClinicTexts;
  first: number;
  /**
   * Gets a complete set of new rows; the phase editor puts them in place of the events it had.
   */
  onFill: (rows: EventRow[]) => void;
}): ReactNode {
  // Numbers are kept as text so that a box can be empty or half typed. The first aligner is taken
  // from the prop only when the box mounts; later renders leave what stands there. With these
  // defaults and a first aligner of 1, a fill makes 28 rows: WEAR and BOOST for aligners 1 to 14,
  // each with an interval of 7.
  const [q, setQ] = useState({
    count: "14",
    first: String(first),
    every: "14",
    boost: true,
    boostAfter: "7",
  });
  const [bad, setBad] = useState(false);
  const id = useId();
  // Number turns an empty box into 0, so an empty count or interval between changes falls below
  // the minimum of 1 in quickFillValid.
  const read = (): QuickFill => ({
    count: Number(q.count),
    first: Number(q.first),
    every: Number(q.every),
    boost: q.boost,
    boostAfter: Number(q.boostAfter),
  });
  const fill = () => {
    const values = read();
    // The check must come before quickFill, which loops up to the count without testing it. On
    // failure the phase keeps its rows.
    if (!quickFillValid(values)) return setBad(true);
    setBad(false);
    onFill(quickFill(values));
  };
  // Called as a plain function, not rendered as a component: a component defined inside the render
  // would be a new type each time, and the input would lose focus at every key. All the boxes are
  // marked when the values are bad, because the check gives one verdict for the set and not one
  // per box.
  const number = (key: "count" | "first" | "every" | "boostAfter", label: string, disabled = false) => (
    <label className="field inline">
      <span>{label}</span>
      <input
        type="number"
        inputMode="numeric"
        min={key === "first" || key === "boostAfter" ? 0 : 1}
        value={q[key]}
        disabled={disabled}
        onChange={(e) => setQ({ ...q, [key]: e.target.value })}
        aria-invalid={bad}
        aria-describedby={bad ? `${id}-bad` : undefined}
      />
    </label>
  );
  return (
    <fieldset className="quick">
      <legend>{t.quickFill}</legend>
      <p className="hint">{t.quickFillLead}</p>
      <div className="quick-fields">
        {number("count", t.quickCount)}
        {number("first", t.quickFirst)}
        {number("every", t.quickEvery)}
        <label className="check">
          <input
            type="checkbox"
            checked={q.boost}
            onChange={(e) => setQ({ ...q, boost: e.target.checked })}
          />
          <span>{t.quickBoost}</span>
        </label>
        {number("boostAfter", t.quickBoostAfter, !q.boost)}
        <button type="button" className="secondary" onClick={fill}>
          {t.quickApply}
        </button>
      </div>
      {bad ? (
        <p className="error" id={`${id}-bad`} role="alert">
          {t.quickProblem}
        </p>
      ) : null}
    </fieldset>
  );
}

function PhaseEditor({
  t,
  phase,
  index,
  phases,
  problems,
  onChange,
  onRemove,
}: {
  t: ClinicTexts;
  phase: PhaseForm;
  index: number;
  phases: readonly PhaseForm[];
  /**
   * All the plan's problems, not just this phase's; the two lookups below pick out what belongs
   * here.
   */
  problems: readonly { problem: Problem; id: string }[];
  onChange: (phase: PhaseForm) => void;
  /**
   * Undefined when this is the only phase, which hides the remove button and so keeps at least one
   * phase in the form.
   */
  onRemove: (() => void) | undefined;
}): ReactNode {
  // Replaces one row by position and keeps the other row objects. The new row is spread from the
  // old one by the callers, so its key stays and React keeps the input and its focus.
  const setEvent = (i: number, row: EventRow) =>
    onChange({ ...phase, events: phase.events.map((e, j) => (j === i ? row : e)) });
  // Finds the first problem for one field of one row. The field is the server's name, such as
  // upper_aligner_number, not the row's own key. Further problems for the same field are still
  // listed in the summary.
  const fieldProblem = (event: number, field: string) =>
    problems.find(({ problem }) => {
      const place = placeOf(problem);
      return place.at === "event" && place.phase === index && place.event === event && place.field === field;
    });
  // Problems of the phase or its event list have no input to be marked at, so they are written
  // above the table, under the element id they were given.
  const own = problems.filter(({ problem }) => {
    const place = placeOf(problem);
    return (place.at === "events" || place.at === "phase") && place.phase === index;
  });
  // Built from the phase's key and not its index, so the heading keeps its id when an earlier
  // phase is removed.
  const titleId = `phase-${phase.key}`;
  return (
    <section className="card phase" aria-labelledby={titleId} data-testid="phase-editor">
      <div className="phase-head">
        <h2 id={titleId}>{t.phase(index + 1)}</h2>
        {onRemove ? (
          <button type="button" className="link danger" onClick={onRemove}>
            {t.removePhase}
          </button>
        ) : null}
      </div>
      <QuickFillBox
        t={t}
        first={nextAligner(phases, index)}
        onFill={(rows) => onChange({ ...phase, events: rows })}
      />
      {own.map(({ problem, id }) => (
        <p key={id} id={id} className="error">
          {problemText(t, problem)}
        </p>
      ))}
      {phase.events.length > 0 ? (
        <div className="table-wrap">
          <table className="events">
            <thead>
              <tr>
                <th scope="col">#</th>
                <th scope="col">{t.colType}</th>
                <th scope="col">{t.colUpper}</th>
                <th scope="col">{t.colLower}</th>
                <th scope="col">{t.colInterval}</th>
                <td aria-hidden="true" />
              </tr>
            </thead>
            <tbody>
              {phase.events.map((row, i) => {
                // Looked up apart from the others because the type is a select outside FIELDS.
                const typeProblem = fieldProblem(i, "type");
                return (
                  <tr key={row.key}>
                    <td>{i + 1}</td>
                    <td>
                      <select
                        id={fieldId(index, i, "type")}
                        aria-label={`${t.colType} ${i + 1}`}
                        value={row.type}
                        onChange={(e) => setEvent(i, { ...row, type: e.target.value as "WEAR" | "BOOST" })}
                        aria-invalid={typeProblem !== undefined}
                        aria-describedby={typeProblem?.id}
                      >
                        <option value="WEAR">{t.eventType("WEAR")}</option>
                        <option value="BOOST">{t.eventType("BOOST")}</option>
                      </select>
                    </td>
                    {FIELDS.map(([key, field]) => {
                      // The id found here belongs to the item in the summary list, so the input is
                      // described by that text without repeating it in the table.
                      const found = fieldProblem(i, field);
                      const label =
                        key === "upper" ? t.colUpper : key === "lower" ? t.colLower : t.colInterval;
                      return (
                        <td key={key}>
                          <input
                            id={fieldId(index, i, field)}
                            className="number"
                            inputMode="numeric"
                            aria-label={`${label} ${i + 1}`}
                            value={row[key]}
                            onChange={(e) => setEvent(i, { ...row, [key]: e.target.value })}
                            aria-invalid={found !== undefined}
                            aria-describedby={found?.id}
                          />
                        </td>
                      );
                    })}
                    <td>
                      <button
                        type="button"
                        className="icon"
                        aria-label={t.removeEvent(i + 1)}
                        title={t.removeEvent(i + 1)}
                        onClick={() => onChange({ ...phase, events: phase.events.filter((_, j) => j !== i) })}
                      >
                        ×
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      ) : null}
      <button
        type="button"
        className="secondary"
        onClick={() => {
          // A new row goes on from the last one: after a row with upper "5" and interval "7" it is
          // WEAR with "5" for both jaws and "7" days, since emptyEvent puts one number in both. In
          // an empty phase the fields start empty.
          const last = phase.events[phase.events.length - 1];
          onChange({
            ...phase,
            events: [...phase.events, emptyEvent("WEAR", last?.upper ?? "", last?.interval ?? "")],
          });
        }}
      >
        {t.addEvent}
      </button>
    </section>
  );
}

export function NewTreatment(): ReactNode {
  const { t } = useClinic();
  // Built by a function so that emptyPhase, which takes a new key at each call, runs for the first
  // state and not at every render.
  const [form, setForm] = useState<PlanForm>(() => ({
    caseType: "TavrixBooster",
    startDay: "",
    phases: [emptyPhase()],
  }));
  const [problems, setProblems] = useState<readonly Problem[]>([]);
  // How many problems the server found beyond those it listed. It is added to the title's count:
  // 20 listed and 5 more read as 25.
  const [more, setMore] = useState(0);
  // For failures that aren't about the plan; submit fills either this or the problems, so the
  // summary shows one kind at a time.
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The summary's wrapper is rendered even when empty, so there is an element to focus as soon as
  // a submit fails.
  const summary = useRef<HTMLDivElement>(null);

  // The ids come from the position in the server's list and are shared by the summary, the fields
  // and the phase editors. They hold for one answer only.
  const numbered = problems.map((problem, i) => ({ problem, id: `problem-${i}` }));
  const events = form.phases.reduce((n, p) => n + p.events.length, 0);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing what
    // was typed.
    event.preventDefault();
    setBusy(true);
    setFailure(null);
    try {
      // Nothing is checked beforehand. Text that isn't a number goes along as text, and an empty
      // field as null, so that the server can name the problem.
      const made = await clinicApi.create(planOf(form));
      // Busy isn't cleared on success: the button stays disabled while the page changes, so the
      // same plan can't be created twice.
      go({ page: "sheet", id: made.treatment_id });
    } catch (error) {
      setBusy(false);
      // Only this error carries problems to place at fields. Anything else is shown as a single
      // text.
      if (error instanceof ApiError && error.is("planInvalid")) {
        setProblems(error.problems);
        setMore(error.more);
      } else {
        // Clears the marks of an earlier refusal, which would otherwise stand beside a failure
        // that has nothing to do with them.
        setProblems([]);
        setMore(0);
        setFailure(failureText(t, error));
      }
      // Waits for the next frame so the new messages can be rendered first, then moves focus to
      // the summary, from where the links to the fields are the next stops.
      requestAnimationFrame(() => summary.current?.focus());
    }
  };

  const setPhase = (i: number, phase: PhaseForm) => {
    // The other phases keep their objects and keys, so their editors, with whatever is typed in
    // their quick fill boxes, stay mounted.
    setForm({ ...form, phases: form.phases.map((p, j) => (j === i ? phase : p)) });
  };

  return (
    <main id="content" className="page">
      <div className="page-head">
        <h1>{t.newTitle}</h1>
      </div>
      <form onSubmit={submit} noValidate className="plan-form" data-testid="new-treatment">
        <div ref={summary} tabIndex={-1} className="summary-target">
          {failure ? (
            <p className="error" role="alert">
              {failure}
            </p>
          ) : null}
          {numbered.length > 0 ? (
            <div className="problems" role="alert" data-testid="plan-problems">
              <p>{t.problemsTitle(numbered.length + more)}</p>
              <ul>
                {numbered.map(({ problem, id }) => {
                  const place = placeOf(problem);
                  // The id of the input to jump to. An event problem without a field name goes to
                  // the row's type select. Places without a single input, such as a phase or the
                  // whole plan, give null and are shown as plain text.
                  const target =
                    place.at === "event"
                      ? fieldId(place.phase, place.event, place.field || "type")
                      : place.at === "startDay"
                        ? START_DAY_ID
                        : place.at === "label"
                          ? LABEL_ID
                          : null;
                  // Only event problems carry their id here, since the table cells show no text of
                  // their own. Label, start day and phase problems carry it on the message beside
                  // the field, and setting it here too would put the same id in the document
                  // twice.
                  return (
                    <li key={id} id={place.at === "event" ? id : undefined}>
                      {target ? (
                        <button
                          type="button"
                          className="link"
                          onClick={() => document.getElementById(target)?.focus()}
                        >
                          {problemText(t, problem)}
                        </button>
                      ) : (
                        problemText(t, problem)
                      )}
                    </li>
                  );
                })}
                {more > 0 ? <li>{t.moreProblems(more)}</li> : null}
              </ul>
            </div>
          ) : null}
        </div>
        <LabelField
          t={t}
          value={form.label ?? ""}
          problem={numbered.find(({ problem }) => placeOf(problem).at === "label")}
          onChange={(label) => setForm({ ...form, label })}
        />
        <fieldset className="card kind">
          <legend>{t.kind}</legend>
          {(["TavrixBooster", "TavrixClassic"] as const).map((type) => (
            <label key={type} className="check">
              <input
                type="radio"
                name="case_type"
                value={type}
                checked={form.caseType === type}
                onChange={() => setForm({ ...form, caseType: type })}
              />
              <span>{t.caseType(type)}</span>
            </label>
          ))}
        </fieldset>
        <StartDayField
          t={t}
          value={form.startDay}
          problem={numbered.find(({ problem }) => placeOf(problem).at === "startDay")}
          onChange={(startDay) => setForm({ ...form, startDay })}
        />
        {form.phases.map((phase, i) => (
          <PhaseEditor
            key={phase.key}
            t={t}
            phase={phase}
            index={i}
            phases={form.phases}
            problems={numbered}
            onChange={(next) => setPhase(i, next)}
            onRemove={
              form.phases.length > 1
                ? () => setForm({ ...form, phases: form.phases.filter((_, j) => j !== i) })
                : undefined
            }
          />
        ))}
        <div className="form-foot">
          <button
            type="button"
            className="secondary"
            onClick={() => setForm({ ...form, phases: [...form.phases, emptyPhase()] })}
          >
            {t.addPhase}
          </button>
          <p className="plan-summary" aria-live="polite">
            {t.planSummary(form.phases.length, events, planDays(form))}
          </p>
          <button type="submit" className="primary" disabled={busy}>
            {busy ? t.creating : t.create}
          </button>
        </div>
      </form>
    </main>
  );
}

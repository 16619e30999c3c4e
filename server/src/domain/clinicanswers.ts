// The clinic API's answers, as the server writes them and the clinic page reads them. Types only, with
// no imports: the page's build takes nothing of the server from here.

export interface EventSummary {
  readonly number: number;
  readonly type: string;
  readonly upper_aligner_number: number | null;
  readonly lower_aligner_number: number | null;
}

/** Why a patient needs the clinic's attention (see the clinic page's section of the README). */
export type AttentionReason = "behind" | "skips" | "boost" | "silent" | "unlinked" | "phase";

export interface AttentionItem {
  readonly reason: AttentionReason;
  /** Days for the day rules (behind, boost, silent, unlinked, phase); skips in a row for "skips". */
  readonly count: number;
  /** The phase that ran out, for "phase". */
  readonly phase?: number;
}

/** How the patient keeps to the plan, over the events of the open phases. */
export interface Adherence {
  /** Events started within a day of their planned start… */
  readonly on_time: number;
  /** …of the events due: settled, or planned by now. */
  readonly due: number;
  readonly skipped: number;
  readonly boosts_done: number;
  readonly boosts_due: number;
  /** Whole days since the patient's last report, request or link; null while not linked. */
  readonly days_since_activity: number | null;
  /** Whole days since the treatment was made, while never linked; null once linked. */
  readonly days_unlinked: number | null;
}

export interface TreatmentSummary {
  readonly treatment_id: string;
  readonly case_type: string;
  readonly created_at: string;
  /** The clinic's own name or chart number for the patient. */
  readonly label: string | null;
  /** When the patient who had linked it deleted their account (it is unlinked since). */
  readonly patient_left_at: string | null;
  readonly patient: {
    readonly first_name: string | null;
    readonly last_name: string | null;
    readonly email: string | null;
    readonly linked_at: string | null;
  } | null;
  /** The phase in force (1-based) and how many there are; null before the treatment is linked. */
  readonly phase: { readonly number: number; readonly of: number; readonly status: string } | null;
  /** The first pending event the patient sees, with its planned day when it has one. */
  readonly next_event: (EventSummary & { readonly day: string | null }) | null;
  /** Whole days the next event is overdue (0: on time); null before the treatment is linked. */
  readonly days_behind: number | null;
  /** The latest report or change that was not refused. */
  readonly last_activity: LogEntry | null;
  /** The reasons the patient needs attention now, most telling first; empty when none. */
  readonly attention: readonly AttentionItem[];
  readonly adherence: Adherence;
}

/** One page of the clinic's list, the most reasons first, then by name. */
export interface TreatmentPage {
  readonly treatments: readonly TreatmentSummary[];
  /** How many the filter shows, on every page, and how many of those need attention. */
  readonly total: number;
  readonly attention: number;
  /** 1-based. */
  readonly page: number;
  readonly page_size: number;
}

export interface LogEntry {
  readonly id: number;
  readonly kind: string;
  readonly outcome: string;
  readonly at: string;
  readonly event: EventSummary | null;
  readonly phase_number: number | null;
  readonly previous_start: string | null;
  readonly new_start: string | null;
  readonly clinician: string | null;
}

export interface TreatmentDetail extends TreatmentSummary {
  readonly phases: readonly {
    readonly number: number;
    readonly phase_ref: string;
    readonly status: string;
    readonly events: readonly (EventSummary & {
      readonly event_id: string;
      readonly interval: number;
      readonly status: string;
      /** The day it was planned for before it started. */
      readonly planned_day: string | null;
      /** Whole days late against that day (negative: early); null while its day has not come. */
      readonly days_late: number | null;
      readonly started_at: string | null;
      readonly finished_at: string | null;
    })[];
  }[];
  /** Every change the patient or the clinic made, oldest first. */
  readonly log: readonly LogEntry[];
  /** The next waiting phase, when the clinic may open it now; with the events still pending before it. */
  readonly next_phase: { readonly number: number; readonly pending_events: number } | null;
}

/** Who is signed in, with the session's CSRF token for the requests that change something. */
export interface Me {
  readonly clinician: {
    readonly name: string;
    readonly email: string;
    /** Whether they get the daily digest, and in which language. */
    readonly digest: boolean;
    readonly digest_language: string;
  };
  /** The clinic, with the hour its digest goes out and the zone of that hour. */
  readonly clinic: { readonly name: string; readonly digest_hour: number; readonly time_zone: string };
  readonly csrf_token: string;
}

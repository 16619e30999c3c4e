/*
 * Turns the JSON of a case, its phases and their aligner events into model objects and back.
 * Reading runs from the outside in: CaseModel.fromJson checks the outer object and hands the
 * elements of phases to PhaseModel2.fromJson, which does the same for boost_events with
 * EventModel2.fromJson. The checks on keys come from jsonread, so a value of the wrong shape ends
 * the whole read with RecordFormatError and no partial case is returned. Writing follows the same
 * nesting through toJson. An event list can also be stored on its own as text, through
 * EventModel2.encode and decode.
 */
import type { Moment } from "../util/moment";
import {
  arrayOfMaps,
  asMap,
  optionalInteger,
  optionalMoment,
  optionalText,
  RecordFormatError,
  requiredText,
  textForm,
} from "./jsonread";

/** Status values the app compares; any other value is carried unchanged. */
export const PhaseStatus = { active: "ACTIVE", completed: "COMPLETED", inactive: "INACTIVE" } as const;
export const EventStatus = {
  pending: "PENDING",
  inProgress: "IN_PROGRESS",
  completed: "COMPLETED",
  skipped: "SKIPPED",
} as const;
export const EventType = { wear: "WEAR", boost: "BOOST" } as const;

/**
 * The shape toJson writes. Absent optional values are null rather than left out. The aligner
 * numbers and the type cannot be null here, because their absence has already become the text
 * "null".
 */
export interface EventJson {
  event_id: string | null;
  event_day: string | null;
  upper_aligner_number: string;
  lower_aligner_number: string;
  started_at: string | null;
  finished_at: string | null;
  interval: number | null;
  order: number | null;
  type: string;
  status: string | null;
}

export interface EventFields {
  eventId?: string;
  eventDay?: Moment;
  upperAlignerNumber?: string;
  lowerAlignerNumber?: string;
  startedAt?: Moment;
  finishedAt?: Moment;
  interval?: number;
  order?: number;
  type?: string;
  status?: string;
}

/** One aligner event of a phase. */
export class EventModel2 {
  eventId?: string;
  eventDay?: Moment;
  /** Text form of the backend's value; "null" when it sent none. */
  upperAlignerNumber: string;
  lowerAlignerNumber: string;
  /** Planned or actual start; the schedule computation fills missing ones. */
  startedAt?: Moment;
  finishedAt?: Moment;
  /** Whole days from this event's start to the next one's. */
  interval?: number;
  order?: number;
  type: string;
  status?: string;

  constructor(fields: EventFields = {}) {
    this.eventId = fields.eventId;
    this.eventDay = fields.eventDay;
    // The same text that textForm gives for a missing key, so an event built in code and one read
    // from JSON without this key agree.
    this.upperAlignerNumber = fields.upperAlignerNumber ?? "null";
    this.lowerAlignerNumber = fields.lowerAlignerNumber ?? "null";
    this.startedAt = fields.startedAt;
    this.finishedAt = fields.finishedAt;
    this.interval = fields.interval;
    this.order = fields.order;
    this.type = fields.type ?? "null";
    this.status = fields.status;
  }

  /**
   * Keys it does not know are ignored. An interval of 2.5 or "3" fails, while an
   * upper_aligner_number of 24 is accepted and becomes "24".
   */
  static fromJson(json: unknown): EventModel2 {
    const map = asMap(json, "EventModel2");
    return new EventModel2({
      eventId: optionalText(map, "event_id", "EventModel2"),
      eventDay: optionalMoment(map, "event_day", "EventModel2"),
      upperAlignerNumber: textForm(map, "upper_aligner_number"),
      lowerAlignerNumber: textForm(map, "lower_aligner_number"),
      startedAt: optionalMoment(map, "started_at", "EventModel2"),
      finishedAt: optionalMoment(map, "finished_at", "EventModel2"),
      interval: optionalInteger(map, "interval", "EventModel2"),
      order: optionalInteger(map, "order", "EventModel2"),
      type: textForm(map, "type"),
      status: optionalText(map, "status", "EventModel2"),
    });
  }

  /**
   * The output need not equal the JSON that was read: an aligner number 24 goes out as "24", a
   * missing status as null and a missing type as "null". Reading the output gives those same field
   * values again.
   */
  toJson(): EventJson {
    return {
      event_id: this.eventId ?? null,
      event_day: this.eventDay?.toIsoString() ?? null,
      upper_aligner_number: this.upperAlignerNumber,
      lower_aligner_number: this.lowerAlignerNumber,
      started_at: this.startedAt?.toIsoString() ?? null,
      finished_at: this.finishedAt?.toIsoString() ?? null,
      interval: this.interval ?? null,
      order: this.order ?? null,
      type: this.type,
      status: this.status ?? null,
    };
  }

  /** The same map as toJson. */
  toMap(): EventJson {
    return this.toJson();
  }

  /** The stored form of an event list: the JSON text of the events' maps, in list order. */
  static encode(events: readonly EventModel2[]): string {
    return JSON.stringify(events.map((event) => event.toMap()));
  }

  /** Reads the stored form back; anything but a JSON array of event objects fails. */
  static decode(text: string): EventModel2[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      // The SyntaxError of JSON.parse is wrapped so that callers have one error type to catch; the
      // original stays reachable as the cause.
      throw new RecordFormatError("event list: not JSON text", { cause: error });
    }
    // arrayOfMaps takes its array from under a key, so the parsed value is wrapped in an object
    // with the key "events". The text {} therefore fails with: event list: "events" must be an
    // array, got object. The first bad element ends the read.
    return arrayOfMaps({ events: parsed }, "events", "event list").map((map) => EventModel2.fromJson(map));
  }
}

export interface PhaseJson {
  phase_ref: string;
  number_of_upper_aligners: string;
  number_of_lower_aligners: string;
  first_aligner_number_upper: string;
  first_aligner_number_lower: string;
  last_aligner_number_lower: string;
  last_aligner_number_upper: string;
  status: string;
  boost_events: EventJson[];
}

export interface PhaseFields {
  phaseRef?: string;
  numberOfUpperAligners?: string;
  numberOfLowerAligners?: string;
  firstAlignerNumberUpper?: string;
  firstAlignerNumberLower?: string;
  lastAlignerNumberLower?: string;
  lastAlignerNumberUpper?: string;
  status?: string;
  boostEvents?: EventModel2[];
}

/**
 * One phase of a case. Every text field is the text form of the backend's value: 20 gives "20",
 * a missing key or null gives "null".
 */
export class PhaseModel2 {
  phaseRef: string;
  numberOfUpperAligners: string;
  numberOfLowerAligners: string;
  firstAlignerNumberUpper: string;
  firstAlignerNumberLower: string;
  lastAlignerNumberLower: string;
  lastAlignerNumberUpper: string;
  status: string;
  boostEvents: EventModel2[];

  constructor(fields: PhaseFields = {}) {
    this.phaseRef = fields.phaseRef ?? "null";
    this.numberOfUpperAligners = fields.numberOfUpperAligners ?? "null";
    this.numberOfLowerAligners = fields.numberOfLowerAligners ?? "null";
    this.firstAlignerNumberUpper = fields.firstAlignerNumberUpper ?? "null";
    this.firstAlignerNumberLower = fields.firstAlignerNumberLower ?? "null";
    this.lastAlignerNumberLower = fields.lastAlignerNumberLower ?? "null";
    this.lastAlignerNumberUpper = fields.lastAlignerNumberUpper ?? "null";
    this.status = fields.status ?? "null";
    // A given array is kept, not copied, so later changes to it show in the phase.
    this.boostEvents = fields.boostEvents ?? [];
  }

  /**
   * boost_events is the one key that must be present, and as an array; an empty array gives a
   * phase without events. The other keys go through textForm, which takes any JSON type, so
   * {"boost_events": []} alone reads as a phase whose texts are all "null".
   */
  static fromJson(json: unknown): PhaseModel2 {
    const map = asMap(json, "PhaseModel2");
    return new PhaseModel2({
      phaseRef: textForm(map, "phase_ref"),
      numberOfUpperAligners: textForm(map, "number_of_upper_aligners"),
      numberOfLowerAligners: textForm(map, "number_of_lower_aligners"),
      firstAlignerNumberUpper: textForm(map, "first_aligner_number_upper"),
      firstAlignerNumberLower: textForm(map, "first_aligner_number_lower"),
      lastAlignerNumberLower: textForm(map, "last_aligner_number_lower"),
      lastAlignerNumberUpper: textForm(map, "last_aligner_number_upper"),
      status: textForm(map, "status"),
      boostEvents: arrayOfMaps(map, "boost_events", "PhaseModel2").map((event) =>
        EventModel2.fromJson(event),
      ),
    });
  }

  /**
   * An absent text goes out as the text "null", not as JSON null. Reading turns both into "null",
   * so a second round trip changes nothing.
   */
  toJson(): PhaseJson {
    return {
      phase_ref: this.phaseRef,
      number_of_upper_aligners: this.numberOfUpperAligners,
      number_of_lower_aligners: this.numberOfLowerAligners,
      first_aligner_number_upper: this.firstAlignerNumberUpper,
      first_aligner_number_lower: this.firstAlignerNumberLower,
      last_aligner_number_lower: this.lastAlignerNumberLower,
      last_aligner_number_upper: this.lastAlignerNumberUpper,
      status: this.status,
      boost_events: this.boostEvents.map((event) => event.toJson()),
    };
  }
}

export interface CaseJson {
  case_ref: string;
  phases: PhaseJson[];
  case_type: string;
}

/**
 * Unlike the fields of events and phases, all three are required, so the constructor has no
 * fallback to apply.
 */
export interface CaseFields {
  caseRef: string;
  phases: PhaseModel2[];
  caseType: string;
}

/** A patient's treatment: its phases in the backend's order. */
export class CaseModel {
  caseRef: string;
  phases: PhaseModel2[];
  /** "TavrixClassic" selects the classic booster screen. */
  caseType: string;

  constructor(fields: CaseFields) {
    this.caseRef = fields.caseRef;
    this.phases = fields.phases;
    this.caseType = fields.caseType;
  }

  /**
   * Phases are read before the two texts, so when a phase and case_ref are both wrong, the error
   * is about the phase. case_ref and case_type must be real texts: 7 fails here, although the same
   * 7 under phase_ref would become "7".
   */
  static fromJson(json: unknown): CaseModel {
    const map = asMap(json, "CaseModel");
    const phases = arrayOfMaps(map, "phases", "CaseModel").map((phase) => PhaseModel2.fromJson(phase));
    return new CaseModel({
      caseRef: requiredText(map, "case_ref", "CaseModel"),
      phases,
      caseType: requiredText(map, "case_type", "CaseModel"),
    });
  }

  /**
   * Builds new plain objects all the way down, so changing the result leaves the models as they
   * were.
   */
  toJson(): CaseJson {
    return {
      case_ref: this.caseRef,
      phases: this.phases.map((phase) => phase.toJson()),
      case_type: this.caseType,
    };
  }
}

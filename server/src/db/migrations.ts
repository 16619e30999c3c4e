import type { Migration } from "./engine";

export type { Migration } from "./engine";

/**
 * SQLite's schema changes in order; a database records the last one applied in `PRAGMA user_version`.
 * PostgreSQL has its own list with the same numbers (pgmigrations.ts): a change goes into both.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "accounts, treatments, mail",
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  language TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('UNVERIFIED', 'ACTIVE')),
  created_at TEXT NOT NULL
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  access_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_user ON sessions(user_id);

CREATE TABLE otp_codes (
  ref_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL CHECK (state IN ('live', 'used', 'dead', 'replaced')),
  created_at INTEGER NOT NULL
);
CREATE INDEX otp_codes_by_user ON otp_codes(user_id, purpose);

CREATE TABLE treatments (
  id INTEGER PRIMARY KEY,
  treatment_id TEXT NOT NULL UNIQUE,
  lookup_key TEXT NOT NULL UNIQUE,
  case_ref TEXT NOT NULL UNIQUE,
  case_type TEXT NOT NULL,
  user_id INTEGER UNIQUE REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  linked_at TEXT
);

CREATE TABLE phases (
  id INTEGER PRIMARY KEY,
  treatment_row INTEGER NOT NULL REFERENCES treatments(id) ON DELETE CASCADE,
  phase_ref TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL,
  status TEXT NOT NULL,
  number_of_upper_aligners INTEGER NOT NULL,
  number_of_lower_aligners INTEGER NOT NULL,
  first_aligner_number_upper INTEGER NOT NULL,
  first_aligner_number_lower INTEGER NOT NULL,
  last_aligner_number_lower INTEGER NOT NULL,
  last_aligner_number_upper INTEGER NOT NULL,
  UNIQUE (treatment_row, position)
);

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  phase_row INTEGER NOT NULL REFERENCES phases(id) ON DELETE CASCADE,
  event_id TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL,
  case_order INTEGER NOT NULL,
  type TEXT NOT NULL,
  upper_aligner_number INTEGER NOT NULL,
  lower_aligner_number INTEGER NOT NULL,
  interval_days INTEGER NOT NULL,
  status TEXT NOT NULL,
  started_at TEXT,
  finished_at TEXT,
  UNIQUE (phase_row, position)
);

CREATE TABLE activities (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  event_row INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  device_id TEXT NOT NULL,
  client_os TEXT NOT NULL,
  client_os_version TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  to_address TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset', 'support')),
  code TEXT,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  reply_to TEXT,
  sent_at TEXT NOT NULL,
  delivered_at TEXT
);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    name: "push reminders",
    sql: `
-- One push subscription per phone, the phone being its session; an address belongs to one phone.
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id INTEGER NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- The phone's reminder set as the app gave it. A row is claimed by one sender, then deleted once sent.
CREATE TABLE push_reminders (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  reminder_id INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('due', 'claimed')),
  next_try_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  claimed_by TEXT,
  claimed_at INTEGER,
  UNIQUE (session_id, reminder_id)
);
CREATE INDEX push_reminders_by_state ON push_reminders(state, next_try_at);
`,
  },
  {
    version: 3,
    name: "limits, rotated refresh tokens, outbox owners",
    sql: `
CREATE TABLE limit_hits (
  id INTEGER PRIMARY KEY,
  bucket TEXT NOT NULL,
  subject_kind TEXT NOT NULL,
  subject_id TEXT NOT NULL,
  address TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX limit_hits_by_subject ON limit_hits(bucket, subject_kind, subject_id, address, expires_at);
CREATE INDEX limit_hits_by_expiry ON limit_hits(expires_at);
CREATE TABLE retired_refresh_tokens (
  refresh_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE
);
CREATE INDEX retired_refresh_tokens_by_session ON retired_refresh_tokens(session_id);
ALTER TABLE outbox ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE CASCADE;
CREATE INDEX outbox_by_user ON outbox(user_id);
`,
  },
  {
    version: 4,
    name: "clinics, clinicians and the treatment log",
    sql: `
CREATE TABLE clinics (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);

CREATE TABLE clinicians (
  id INTEGER PRIMARY KEY,
  clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX clinicians_by_clinic ON clinicians(clinic_id);

CREATE TABLE clinician_sessions (
  id INTEGER PRIMARY KEY,
  clinician_id INTEGER NOT NULL REFERENCES clinicians(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX clinician_sessions_by_clinician ON clinician_sessions(clinician_id);

CREATE TABLE clinician_password_links (
  token_hash TEXT PRIMARY KEY,
  clinician_id INTEGER NOT NULL REFERENCES clinicians(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX clinician_password_links_by_clinician ON clinician_password_links(clinician_id);

ALTER TABLE treatments ADD COLUMN clinic_id INTEGER REFERENCES clinics(id) ON DELETE SET NULL;
CREATE INDEX treatments_by_clinic ON treatments(clinic_id);

CREATE TABLE treatment_log (
  id INTEGER PRIMARY KEY,
  treatment_row INTEGER NOT NULL REFERENCES treatments(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('LINKED', 'STARTED_EVENT', 'SKIP_EVENT', 'DATE_CHANGE', 'PHASE_REQUEST', 'PHASE_OPENED')),
  outcome TEXT NOT NULL CHECK (outcome IN ('done', 'unchanged', 'refused')),
  event_id TEXT,
  phase_ref TEXT,
  previous_start TEXT,
  new_start TEXT,
  clinician_id INTEGER REFERENCES clinicians(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX treatment_log_by_treatment ON treatment_log(treatment_row, id);
`,
  },
  {
    version: 5,
    name: "plan versions, open events by phase",
    sql: `
-- Bumped by every write that may change a case, so each process can tell whether the plan it keeps is still right.
ALTER TABLE treatments ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
-- An activity report settles the open events before it without reading the whole case.
CREATE INDEX events_by_status ON events(phase_row, status, case_order);
`,
  },
  {
    version: 6,
    name: "outbox deliveries claimed",
    sql: `
-- When a process set out to deliver a mail: on a restart, another process takes over only stale claims.
ALTER TABLE outbox ADD COLUMN claimed_at INTEGER;
`,
  },
  {
    version: 7,
    name: "planned starts",
    sql: `
-- The clinic's planned first day, when each phase opened, and a moved day kept apart from the actual
-- start: every event's planned start follows from these.
ALTER TABLE treatments ADD COLUMN start_day TEXT;
ALTER TABLE phases ADD COLUMN opened_at TEXT;
ALTER TABLE events ADD COLUMN moved_to TEXT;
-- Until now a pending or skipped event had a start only when it was moved.
UPDATE events SET moved_to = started_at, started_at = NULL
  WHERE status IN ('PENDING', 'SKIPPED') AND started_at IS NOT NULL;
UPDATE phases SET opened_at = (SELECT t.linked_at FROM treatments t WHERE t.id = phases.treatment_row)
  WHERE position = 0 AND status <> 'INACTIVE';
UPDATE phases SET opened_at = (
    SELECT MAX(l.created_at) FROM treatment_log l
    WHERE l.treatment_row = phases.treatment_row AND l.phase_ref = phases.phase_ref AND l.outcome = 'done'
      AND l.kind IN ('PHASE_REQUEST', 'PHASE_OPENED'))
  WHERE position > 0 AND status <> 'INACTIVE';
`,
  },
  {
    version: 8,
    name: "indexes by account and by event",
    sql: `
-- PostgreSQL had these from the start: reads and deletes by account and by event need them here too.
CREATE INDEX IF NOT EXISTS activities_by_user ON activities(user_id);
CREATE INDEX IF NOT EXISTS activities_by_event ON activities(event_row);
CREATE INDEX IF NOT EXISTS feedback_by_user ON feedback(user_id);
CREATE INDEX IF NOT EXISTS push_subscriptions_by_user ON push_subscriptions(user_id);
`,
  },
  {
    version: 9,
    name: "codes: the login's follow-up, dead ones replaced",
    sql: `
ALTER TABLE otp_codes ADD COLUMN follow_up_until INTEGER;
-- A code dead of wrong tries, once a newer one exists, is replaced like a live one.
UPDATE otp_codes SET state = 'replaced' WHERE state = 'dead' AND EXISTS (
  SELECT 1 FROM otp_codes n
  WHERE n.user_id = otp_codes.user_id AND n.purpose = otp_codes.purpose AND n.created_at > otp_codes.created_at);
`,
  },
  {
    version: 10,
    name: "rotated refresh tokens kept until they expire",
    sql: `
ALTER TABLE retired_refresh_tokens ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
-- Each was rotated away before its session's current token, so it expires no later than that one.
UPDATE retired_refresh_tokens SET expires_at = (
  SELECT s.refresh_expires_at FROM sessions s WHERE s.id = retired_refresh_tokens.session_id);
CREATE INDEX retired_refresh_tokens_by_expiry ON retired_refresh_tokens(expires_at);
`,
  },
  {
    version: 11,
    name: "a push address shared by the phones of several patients",
    sql: `
-- SQLite drops a column's UNIQUE only by building the table again.
CREATE TABLE push_subscriptions_shared (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id INTEGER NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO push_subscriptions_shared (id, user_id, session_id, endpoint, p256dh, auth, created_at)
  SELECT id, user_id, session_id, endpoint, p256dh, auth, created_at FROM push_subscriptions;
DROP TABLE push_subscriptions;
ALTER TABLE push_subscriptions_shared RENAME TO push_subscriptions;
CREATE INDEX push_subscriptions_by_user ON push_subscriptions(user_id);
CREATE INDEX push_subscriptions_by_endpoint ON push_subscriptions(endpoint);
`,
  },
  {
    version: 12,
    name: "push subscriptions that keep failing",
    sql: `
-- Failed sends in a row, and since when: a subscription failing for long enough is dropped.
ALTER TABLE push_subscriptions ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;
ALTER TABLE push_subscriptions ADD COLUMN failing_since INTEGER;
`,
  },
  {
    version: 13,
    name: "limit counts by subject alone",
    sql: `
-- An account's counts are forgotten with it, whatever their bucket: the index by bucket cannot find them.
CREATE INDEX limit_hits_by_subject_only ON limit_hits(subject_kind, subject_id);
`,
  },
  {
    version: 14,
    name: "attention: summaries, clinic settings, daily digests, patients' labels",
    sql: `
-- The clinic's own name or chart number for the patient, and when a linked patient deleted their account.
ALTER TABLE treatments ADD COLUMN label TEXT;
ALTER TABLE treatments ADD COLUMN patient_left_at TEXT;
-- When the treatment's summary must be made again (ms): 0 after any write, else when time alone changes it.
ALTER TABLE treatments ADD COLUMN recheck_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX treatments_by_recheck ON treatments(recheck_at);
CREATE INDEX treatments_by_clinic_recheck ON treatments(clinic_id, recheck_at);

-- What the clinic's list shows and sorts by, made by the server from the case and its log whenever
-- they change (domain/clinicsummary.ts), so the list is a plain indexed read however large the clinic.
CREATE TABLE treatment_attention (
  treatment_row INTEGER PRIMARY KEY REFERENCES treatments(id) ON DELETE CASCADE,
  clinic_id INTEGER REFERENCES clinics(id) ON DELETE SET NULL,
  name_key TEXT NOT NULL DEFAULT '',
  search_text TEXT NOT NULL DEFAULT '',
  need INTEGER NOT NULL DEFAULT 0,
  reasons INTEGER NOT NULL DEFAULT 0,
  digest_noted INTEGER NOT NULL DEFAULT 0,
  phase_number INTEGER,
  phase_count INTEGER NOT NULL DEFAULT 0,
  next_day TEXT,
  next_due_ms INTEGER,
  next_boost_ms INTEGER,
  phase_end_ms INTEGER,
  on_time INTEGER NOT NULL DEFAULT 0,
  due INTEGER NOT NULL DEFAULT 0,
  skipped INTEGER NOT NULL DEFAULT 0,
  boosts_done INTEGER NOT NULL DEFAULT 0,
  boosts_due INTEGER NOT NULL DEFAULT 0,
  skips_in_row INTEGER NOT NULL DEFAULT 0,
  last_activity_ms INTEGER,
  -- What the list shows of the next event and of the latest entry of the log, as answered (JSON).
  next_event TEXT,
  last_entry TEXT
);
-- The list's order; the reasons in it too, so a page filtered by one is read from the index alone.
CREATE INDEX treatment_attention_by_need ON treatment_attention(clinic_id, need DESC, name_key, treatment_row, reasons);
-- Narrow, for counting a clinic's treatments and those needing attention.
CREATE INDEX treatment_attention_counts ON treatment_attention(clinic_id, need, reasons);
-- Every existing treatment gets its summary at the server's next start (recheck_at is 0).
INSERT INTO treatment_attention (treatment_row, clinic_id) SELECT id, clinic_id FROM treatments;

-- When a patient needs attention, per clinic; the digest's hour in the clinic's zone (null: the server's).
ALTER TABLE clinics ADD COLUMN behind_days INTEGER NOT NULL DEFAULT 3;
ALTER TABLE clinics ADD COLUMN skips_in_row INTEGER NOT NULL DEFAULT 2;
ALTER TABLE clinics ADD COLUMN boost_days INTEGER NOT NULL DEFAULT 2;
ALTER TABLE clinics ADD COLUMN silent_days INTEGER NOT NULL DEFAULT 7;
ALTER TABLE clinics ADD COLUMN unlinked_days INTEGER NOT NULL DEFAULT 14;
ALTER TABLE clinics ADD COLUMN phase_wait_days INTEGER NOT NULL DEFAULT 7;
ALTER TABLE clinics ADD COLUMN digest_hour INTEGER NOT NULL DEFAULT 7;
ALTER TABLE clinics ADD COLUMN time_zone TEXT;
ALTER TABLE clinicians ADD COLUMN digest INTEGER NOT NULL DEFAULT 0;
ALTER TABLE clinicians ADD COLUMN digest_language TEXT NOT NULL DEFAULT 'en';
-- One digest per clinic and local day: the process that adds the row sends it.
CREATE TABLE clinic_digests (
  clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  claimed_at INTEGER NOT NULL,
  patients INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (clinic_id, day)
);

-- The digest is a mail of its own kind; SQLite changes a CHECK only by making the table again.
CREATE TABLE outbox_next (
  id INTEGER PRIMARY KEY,
  to_address TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset', 'support', 'digest')),
  code TEXT,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  reply_to TEXT,
  sent_at TEXT NOT NULL,
  delivered_at TEXT,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  claimed_at INTEGER
);
INSERT INTO outbox_next (id, to_address, purpose, code, subject, text, reply_to, sent_at, delivered_at, user_id, claimed_at)
  SELECT id, to_address, purpose, code, subject, text, reply_to, sent_at, delivered_at, user_id, claimed_at FROM outbox;
DROP TABLE outbox;
ALTER TABLE outbox_next RENAME TO outbox;
CREATE INDEX outbox_by_user ON outbox(user_id);
`,
  },
  {
    version: 15,
    name: "limit attempts counted in one statement",
    // PostgreSQL's function for it; a SQLite transaction already holds the whole database.
    sql: "SELECT 1",
  },
];

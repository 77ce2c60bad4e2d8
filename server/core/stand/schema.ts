/**
 * The stand's tables: stands, the staff (admins and operators) with their
 * sessions, codes and push ids, which driver belongs to which stand, the
 * accounts on hold, the emergencies' alerts and the audit log. The same text
 * for SQLite and PostgreSQL: ids are texts, times milliseconds since the
 * epoch (INTEGER is 64-bit on SQLite; BIGINT here for PostgreSQL).
 */
export const standSchema = (time: 'INTEGER' | 'BIGINT', real: 'REAL' | 'DOUBLE PRECISION') => `
  CREATE TABLE stands (
    id         TEXT PRIMARY KEY,
    name       TEXT NOT NULL,
    address    TEXT NOT NULL,
    latitude   ${real} NOT NULL,
    longitude  ${real} NOT NULL,
    -- the on-call numbers (JSON list of 10-digit numbers)
    on_call    TEXT NOT NULL DEFAULT '[]',
    created_at ${time} NOT NULL
  );

  CREATE TABLE staff (
    id            TEXT PRIMARY KEY,
    phone         TEXT NOT NULL UNIQUE,
    name          TEXT NOT NULL,
    role          TEXT NOT NULL CHECK (role IN ('admin', 'operator')),
    -- empty until the account sets its password with an SMS code
    password_hash TEXT NOT NULL DEFAULT '',
    created_at    ${time} NOT NULL
  );

  CREATE TABLE staff_stands (
    staff_id TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    stand_id TEXT NOT NULL REFERENCES stands(id) ON DELETE CASCADE,
    PRIMARY KEY (staff_id, stand_id)
  );
  CREATE INDEX staff_stands_stand ON staff_stands(stand_id);

  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id   TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_at ${time} NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

  -- one live code per account and purpose: 'login' (every sign-in), 'password' (setting one)
  CREATE TABLE staff_codes (
    staff_id   TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    purpose    TEXT NOT NULL CHECK (purpose IN ('login', 'password')),
    code       TEXT NOT NULL,
    expires_at ${time} NOT NULL,
    tries      INTEGER NOT NULL DEFAULT 0,
    sent_at    ${time} NOT NULL,
    PRIMARY KEY (staff_id, purpose)
  );

  CREATE TABLE staff_push (
    push_id    TEXT PRIMARY KEY,
    staff_id   TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL REFERENCES staff_sessions(token_hash) ON DELETE CASCADE
  );

  CREATE TABLE stand_drivers (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    stand_id   TEXT NOT NULL REFERENCES stands(id)
  );
  CREATE INDEX stand_drivers_stand ON stand_drivers(stand_id);

  -- an account on hold: its sign-in is refused with the stand's message
  CREATE TABLE suspensions (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    reason     TEXT NOT NULL,
    at         ${time} NOT NULL
  );

  -- a driver's emergency as the stand hears it; due_at: when its next step is due
  CREATE TABLE alerts (
    id                TEXT PRIMARY KEY,
    driver_id         TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    stand_id          TEXT REFERENCES stands(id),
    name              TEXT NOT NULL,
    plaka             TEXT NOT NULL,
    phone             TEXT NOT NULL,
    latitude          ${real},
    longitude         ${real},
    at                ${time} NOT NULL,
    acknowledged_at   ${time},
    acknowledged_by   TEXT,
    acknowledged_name TEXT,
    -- 0: heard by the stand; 1: alerted again to everyone; 2: nothing more to do
    stage             INTEGER NOT NULL DEFAULT 0,
    due_at            ${time},
    -- 1 once the stand's on-call numbers were sent an SMS of it
    texted            INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX alerts_due ON alerts(due_at);
  CREATE INDEX alerts_stand ON alerts(stand_id, at);

  -- append-only: who did what to whom, when
  CREATE TABLE audit_log (
    id      TEXT PRIMARY KEY,
    at      ${time} NOT NULL,
    by_id   TEXT NOT NULL,
    by_name TEXT NOT NULL,
    action  TEXT NOT NULL,
    target  TEXT NOT NULL
  );
  CREATE INDEX audit_log_at ON audit_log(at);
`;

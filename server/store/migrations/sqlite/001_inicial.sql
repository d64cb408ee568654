-- Times are ISO 8601 texts in UTC (e.g. 2024-05-01T12:00:00.000Z), so they sort and compare as text.

CREATE TABLE submissions (
  id INTEGER PRIMARY KEY,
  data TEXT NOT NULL,
  received_at TEXT NOT NULL,
  usuario TEXT NOT NULL,
  texto TEXT NOT NULL,
  -- The operators' console marks each entry; pending until someone looks at it.
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'chosen', 'rejected')),
  reviewed_at TEXT
);
CREATE INDEX submissions_status_received ON submissions (status, received_at);

CREATE TABLE votes (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL CHECK (position >= 0),
  direction TEXT NOT NULL CHECK (direction IN ('positive', 'negative')),
  created_at TEXT NOT NULL
);
-- Covers the tally per position and direction without touching the table.
CREATE INDEX votes_position_direction ON votes (position, direction);

CREATE TABLE end_of_list_notices (
  id INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL
);

-- One row per kind of alert: when its last slot was claimed.
CREATE TABLE alert_slots (
  kind TEXT PRIMARY KEY,
  claimed_at TEXT NOT NULL
);

CREATE TABLE submissions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  data text NOT NULL,
  received_at timestamptz NOT NULL,
  usuario text NOT NULL,
  texto text NOT NULL,
  -- The operators' console marks each entry; pending until someone looks at it.
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'chosen', 'rejected')),
  reviewed_at timestamptz
);
CREATE INDEX submissions_status_received ON submissions (status, received_at);

CREATE TABLE votes (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  position integer NOT NULL CHECK (position >= 0),
  direction text NOT NULL CHECK (direction IN ('positive', 'negative')),
  created_at timestamptz NOT NULL
);
-- Covers the tally per position and direction without touching the table.
CREATE INDEX votes_position_direction ON votes (position, direction);

CREATE TABLE end_of_list_notices (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  created_at timestamptz NOT NULL
);

-- One row per kind of alert: when its last slot was claimed.
CREATE TABLE alert_slots (
  kind text PRIMARY KEY,
  claimed_at timestamptz NOT NULL
);

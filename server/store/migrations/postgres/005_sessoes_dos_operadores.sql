-- Operators' sessions, so that logging out ends a session on every server at once. Only a
-- digest of the session id is kept: a copy of this table opens no session.
CREATE TABLE operator_sessions (
  id_hash text PRIMARY KEY,
  expires_at timestamptz NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX operator_sessions_expires ON operator_sessions (expires_at);

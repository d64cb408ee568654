-- Operators' sessions, so that logging out ends a session on every server at once. Only a
-- digest of the session id is kept: a copy of this table opens no session.
CREATE TABLE operator_sessions (
  id_hash TEXT PRIMARY KEY,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX operator_sessions_expires ON operator_sessions (expires_at);

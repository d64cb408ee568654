-- Several server processes on one file (WORKERS): the per-address limits counted together, one
-- row per limit, address key and fixed window (times in ms since the epoch), a row going once
-- its window has ended (expires_at).
CREATE TABLE rate_limit_windows (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (name, key, window_start)
) WITHOUT ROWID;
CREATE INDEX rate_limit_windows_expires ON rate_limit_windows (expires_at);

-- The addresses of the end-of-list notices since each alert slot's last alert, as keyed hashes
-- (the key lives in the servers' memory only, never here), by the server that took them.
CREATE TABLE alert_addresses (
  kind TEXT NOT NULL,
  server TEXT NOT NULL,
  mark TEXT NOT NULL,
  PRIMARY KEY (kind, server, mark)
) WITHOUT ROWID;

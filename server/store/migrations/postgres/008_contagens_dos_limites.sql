-- The per-address limits of the servers that share this database, counted together: one row
-- per limit, address key and fixed window, with the requests counted in it; a row goes once its
-- window has ended (expires_at). UNLOGGED: a count writes no WAL, so it costs no disk flush;
-- PostgreSQL empties the table after a crash of its own (not on a clean restart) and a standby
-- does not hold it, and the counts then start again, which a limit can afford.
CREATE UNLOGGED TABLE rate_limit_windows (
  name text NOT NULL,
  key text NOT NULL,
  window_start timestamptz NOT NULL,
  count bigint NOT NULL,
  expires_at timestamptz NOT NULL,
  PRIMARY KEY (name, key, window_start)
);
CREATE INDEX rate_limit_windows_expires ON rate_limit_windows (expires_at);

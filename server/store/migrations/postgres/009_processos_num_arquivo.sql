-- The addresses of the end-of-list notices since each alert slot's last alert, as keyed hashes
-- (the key lives in the servers' memory only, never here), by the server that took them.
CREATE TABLE alert_addresses (
  kind text NOT NULL,
  server text NOT NULL,
  mark text NOT NULL,
  PRIMARY KEY (kind, server, mark)
);

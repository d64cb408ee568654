-- The operators' console lists submissions newest first, all of them or those of one status.
CREATE INDEX submissions_received_id ON submissions (received_at, id);
CREATE INDEX submissions_status_received_id ON submissions (status, received_at, id);
DROP INDEX submissions_status_received;

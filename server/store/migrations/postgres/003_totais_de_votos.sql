-- Up and down votes per position, kept by statement triggers in the same transaction as the votes,
-- so that the console's ranking reads a few thousand rows however many votes there are.
-- The votes are locked against writes (an older server may still be taking them) until the
-- migrations commit, so that the backfill below and the triggers see the same votes: a vote
-- stored between the two would otherwise be missing from the tally for good.
-- Each position has a few rows (shards): a writing session adds to the shard of its backend, so
-- servers that write the same position at once do not wait on one row lock per commit. Readers
-- sum the shards.
LOCK TABLE votes IN SHARE ROW EXCLUSIVE MODE;

CREATE TABLE vote_tallies (
  position integer NOT NULL CHECK (position >= 0),
  shard smallint NOT NULL,
  positive bigint NOT NULL DEFAULT 0,
  negative bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (position, shard)
);

INSERT INTO vote_tallies (position, shard, positive, negative)
SELECT position, 0,
       COUNT(*) FILTER (WHERE direction = 'positive'),
       COUNT(*) FILTER (WHERE direction = 'negative')
FROM votes GROUP BY position;

CREATE FUNCTION votes_tally_insert() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
BEGIN
  -- Rows are taken in position order, so two transactions never lock tallies in opposite order.
  INSERT INTO vote_tallies AS t (position, shard, positive, negative)
  SELECT position, (pg_backend_pid() % 16)::smallint,
         COUNT(*) FILTER (WHERE direction = 'positive'),
         COUNT(*) FILTER (WHERE direction = 'negative')
  FROM novos GROUP BY position ORDER BY position
  ON CONFLICT (position, shard) DO UPDATE SET
    positive = t.positive + excluded.positive,
    negative = t.negative + excluded.negative;
  RETURN NULL;
END $$;

CREATE FUNCTION votes_tally_delete() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
BEGIN
  INSERT INTO vote_tallies AS t (position, shard, positive, negative)
  SELECT position, (pg_backend_pid() % 16)::smallint,
         -COUNT(*) FILTER (WHERE direction = 'positive'),
         -COUNT(*) FILTER (WHERE direction = 'negative')
  FROM antigos GROUP BY position ORDER BY position
  ON CONFLICT (position, shard) DO UPDATE SET
    positive = t.positive + excluded.positive,
    negative = t.negative + excluded.negative;
  RETURN NULL;
END $$;

CREATE TRIGGER votes_tally_insert AFTER INSERT ON votes
  REFERENCING NEW TABLE AS novos FOR EACH STATEMENT EXECUTE FUNCTION votes_tally_insert();
CREATE TRIGGER votes_tally_delete AFTER DELETE ON votes
  REFERENCING OLD TABLE AS antigos FOR EACH STATEMENT EXECUTE FUNCTION votes_tally_delete();

-- The tally holds what the index served: nothing reads votes by position any more.
DROP INDEX votes_position_direction;

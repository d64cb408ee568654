-- A vote keeps the fingerprint of the text its position had when it was stored (the first 16 hex
-- digits of the SHA-256 of the text), and the tallies count per position and fingerprint: a
-- phrase rewritten in place starts from zero, and the votes of its former text stay stored.
-- The votes table is not rewritten: the new column is null for every vote stored so far (and for
-- those an older server stores), and null means the legacy text of its position, whose
-- fingerprints ship beside the store (impressoes-legadas.json).
-- The votes are locked against writes first, so that the tallies are rekeyed and the triggers
-- replaced with no vote stored in between.
LOCK TABLE votes IN SHARE ROW EXCLUSIVE MODE;

CREATE TABLE legacy_fingerprints (
  position integer PRIMARY KEY,
  fingerprint text NOT NULL
);
INSERT INTO legacy_fingerprints (position, fingerprint)
SELECT (i - 1)::int, f FROM json_array_elements_text('{{impressoes-legadas}}'::json) WITH ORDINALITY AS x(f, i);

ALTER TABLE votes ADD COLUMN fingerprint text;

-- Every tally so far counted votes without a fingerprint, and so counts for the legacy text.
ALTER TABLE vote_tallies ADD COLUMN fingerprint text;
UPDATE vote_tallies t SET fingerprint = COALESCE(
  (SELECT l.fingerprint FROM legacy_fingerprints l WHERE l.position = t.position), '');
ALTER TABLE vote_tallies
  ALTER COLUMN fingerprint SET NOT NULL,
  DROP CONSTRAINT vote_tallies_pkey,
  ADD PRIMARY KEY (position, fingerprint, shard);

-- A vote counts under its own fingerprint, else its position's legacy one ('' for a position the
-- legacy catalogue did not have); the lookup runs only for a vote without one.
CREATE OR REPLACE FUNCTION votes_tally_insert() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
BEGIN
  -- Rows are taken in key order, so two transactions never lock tallies in opposite order.
  INSERT INTO vote_tallies AS t (position, fingerprint, shard, positive, negative)
  SELECT position, fingerprint, (pg_backend_pid() % 16)::smallint,
         COUNT(*) FILTER (WHERE direction = 'positive'),
         COUNT(*) FILTER (WHERE direction = 'negative')
  FROM (SELECT n.position, n.direction,
               COALESCE(n.fingerprint, (SELECT l.fingerprint FROM legacy_fingerprints l
                                        WHERE l.position = n.position), '') AS fingerprint
        FROM novos n) v
  GROUP BY position, fingerprint ORDER BY position, fingerprint
  ON CONFLICT (position, fingerprint, shard) DO UPDATE SET
    positive = t.positive + excluded.positive,
    negative = t.negative + excluded.negative;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION votes_tally_delete() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
BEGIN
  INSERT INTO vote_tallies AS t (position, fingerprint, shard, positive, negative)
  SELECT position, fingerprint, (pg_backend_pid() % 16)::smallint,
         -COUNT(*) FILTER (WHERE direction = 'positive'),
         -COUNT(*) FILTER (WHERE direction = 'negative')
  FROM (SELECT a.position, a.direction,
               COALESCE(a.fingerprint, (SELECT l.fingerprint FROM legacy_fingerprints l
                                        WHERE l.position = a.position), '') AS fingerprint
        FROM antigos a) v
  GROUP BY position, fingerprint ORDER BY position, fingerprint
  ON CONFLICT (position, fingerprint, shard) DO UPDATE SET
    positive = t.positive + excluded.positive,
    negative = t.negative + excluded.negative;
  RETURN NULL;
END $$;

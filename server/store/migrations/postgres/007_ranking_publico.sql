-- The public ranking counts at most one vote per address, position and text per calendar day
-- (UTC); the operators' console goes on counting every vote. Each vote records whether it
-- counted (the first of its mark that day), and the tallies keep the public counts beside the
-- others, by the same triggers. The votes stored so far all counted, as the ranking counted
-- them, and so do those an older server stores during a rolling upgrade (the column's default).
-- The votes are locked against writes first, so that the tallies gain their public counts and
-- the triggers are replaced with no vote stored in between.
LOCK TABLE votes IN SHARE ROW EXCLUSIVE MODE;

ALTER TABLE votes ADD COLUMN counted boolean NOT NULL DEFAULT true;

ALTER TABLE vote_tallies
  ADD COLUMN public_positive bigint NOT NULL DEFAULT 0,
  ADD COLUMN public_negative bigint NOT NULL DEFAULT 0;
UPDATE vote_tallies SET public_positive = positive, public_negative = negative;

-- A random key per UTC day, the same for every server, deleted with the day's marks once the day
-- has ended; a mark is the first 8 bytes of the HMAC-SHA-256 under it of an address, a position
-- and a text's fingerprint, so no address is ever stored.
CREATE TABLE vote_day_keys (
  day date PRIMARY KEY,
  key bytea NOT NULL
);
CREATE TABLE vote_marks (
  day date NOT NULL,
  mark bigint NOT NULL,
  PRIMARY KEY (day, mark)
);

CREATE OR REPLACE FUNCTION votes_tally_insert() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
BEGIN
  -- Rows are taken in key order, so two transactions never lock tallies in opposite order.
  INSERT INTO vote_tallies AS t
    (position, fingerprint, shard, positive, negative, public_positive, public_negative)
  SELECT position, fingerprint, (pg_backend_pid() % 16)::smallint,
         COUNT(*) FILTER (WHERE direction = 'positive'),
         COUNT(*) FILTER (WHERE direction = 'negative'),
         COUNT(*) FILTER (WHERE direction = 'positive' AND counted),
         COUNT(*) FILTER (WHERE direction = 'negative' AND counted)
  FROM (SELECT n.position, n.direction, n.counted,
               COALESCE(n.fingerprint, (SELECT l.fingerprint FROM legacy_fingerprints l
                                        WHERE l.position = n.position), '') AS fingerprint
        FROM novos n) v
  GROUP BY position, fingerprint ORDER BY position, fingerprint
  ON CONFLICT (position, fingerprint, shard) DO UPDATE SET
    positive = t.positive + excluded.positive,
    negative = t.negative + excluded.negative,
    public_positive = t.public_positive + excluded.public_positive,
    public_negative = t.public_negative + excluded.public_negative;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION votes_tally_delete() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
BEGIN
  INSERT INTO vote_tallies AS t
    (position, fingerprint, shard, positive, negative, public_positive, public_negative)
  SELECT position, fingerprint, (pg_backend_pid() % 16)::smallint,
         -COUNT(*) FILTER (WHERE direction = 'positive'),
         -COUNT(*) FILTER (WHERE direction = 'negative'),
         -COUNT(*) FILTER (WHERE direction = 'positive' AND counted),
         -COUNT(*) FILTER (WHERE direction = 'negative' AND counted)
  FROM (SELECT a.position, a.direction, a.counted,
               COALESCE(a.fingerprint, (SELECT l.fingerprint FROM legacy_fingerprints l
                                        WHERE l.position = a.position), '') AS fingerprint
        FROM antigos a) v
  GROUP BY position, fingerprint ORDER BY position, fingerprint
  ON CONFLICT (position, fingerprint, shard) DO UPDATE SET
    positive = t.positive + excluded.positive,
    negative = t.negative + excluded.negative,
    public_positive = t.public_positive + excluded.public_positive,
    public_negative = t.public_negative + excluded.public_negative;
  RETURN NULL;
END $$;

-- The public ranking counts at most one vote per address, position and text per calendar day
-- (UTC); the operators' console goes on counting every vote. Each vote records whether it
-- counted (the first of its mark that day), and the tallies keep the public counts beside the
-- others, by the same triggers. The votes stored so far all counted, as the ranking counted them.

ALTER TABLE votes ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;

ALTER TABLE vote_tallies ADD COLUMN public_positive INTEGER NOT NULL DEFAULT 0;
ALTER TABLE vote_tallies ADD COLUMN public_negative INTEGER NOT NULL DEFAULT 0;
UPDATE vote_tallies SET public_positive = positive, public_negative = negative;

-- A random key per UTC day, deleted with the day's marks once the day has ended; a mark is the
-- first 8 bytes of the HMAC-SHA-256 under it of an address, a position and a text's fingerprint,
-- so no address is ever stored. A day is the number of days since 1970-01-01 (UTC): the marks are
-- many, and a small key keeps their index small.
CREATE TABLE vote_day_keys (
  day INTEGER PRIMARY KEY,
  key BLOB NOT NULL
);
CREATE TABLE vote_marks (
  day INTEGER NOT NULL,
  mark INTEGER NOT NULL,
  PRIMARY KEY (day, mark)
) WITHOUT ROWID;

DROP TRIGGER votes_tally_insert;
DROP TRIGGER votes_tally_delete;

CREATE TRIGGER votes_tally_insert AFTER INSERT ON votes
BEGIN
  INSERT INTO vote_tallies
    (position, fingerprint, positive, negative, public_positive, public_negative)
  VALUES (
    NEW.position,
    COALESCE(NEW.fingerprint,
             (SELECT fingerprint FROM legacy_fingerprints WHERE position = NEW.position), ''),
    NEW.direction = 'positive',
    NEW.direction = 'negative',
    NEW.direction = 'positive' AND NEW.counted,
    NEW.direction = 'negative' AND NEW.counted)
  ON CONFLICT (position, fingerprint) DO UPDATE SET
    positive = positive + excluded.positive,
    negative = negative + excluded.negative,
    public_positive = public_positive + excluded.public_positive,
    public_negative = public_negative + excluded.public_negative;
END;

CREATE TRIGGER votes_tally_delete AFTER DELETE ON votes
BEGIN
  UPDATE vote_tallies SET
    positive = positive - (OLD.direction = 'positive'),
    negative = negative - (OLD.direction = 'negative'),
    public_positive = public_positive - (OLD.direction = 'positive' AND OLD.counted),
    public_negative = public_negative - (OLD.direction = 'negative' AND OLD.counted)
  WHERE position = OLD.position
    AND fingerprint = COALESCE(OLD.fingerprint,
      (SELECT fingerprint FROM legacy_fingerprints WHERE position = OLD.position), '');
END;

-- The writer thread adds a batch's votes to the tallies itself, one row per position and text
-- for the whole batch, in the votes' own transaction, and marks those votes `tallied_apart`; the
-- trigger goes on counting every other vote (another writer of the file, a server of an older
-- version), so the tallies still hold every vote. A new column with a constant default rewrites
-- no row, and a 0 or a 1 takes no byte of a row.

ALTER TABLE votes ADD COLUMN tallied_apart INTEGER NOT NULL DEFAULT 0;

DROP TRIGGER votes_tally_insert;

CREATE TRIGGER votes_tally_insert AFTER INSERT ON votes
WHEN NOT NEW.tallied_apart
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

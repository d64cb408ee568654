-- A vote keeps the fingerprint of the text its position had when it was stored (the first 16 hex
-- digits of the SHA-256 of the text), and the tallies count per position and fingerprint: a
-- phrase rewritten in place starts from zero, and the votes of its former text stay stored.
-- The votes table is not rewritten: the new column is null for every vote stored so far, and
-- null means the legacy text of its position, whose fingerprints ship beside the store
-- (impressoes-legadas.json).

CREATE TABLE legacy_fingerprints (
  position INTEGER PRIMARY KEY,
  fingerprint TEXT NOT NULL
);
INSERT INTO legacy_fingerprints (position, fingerprint)
SELECT CAST(key AS INTEGER), value FROM json_each('{{impressoes-legadas}}');

ALTER TABLE votes ADD COLUMN fingerprint TEXT;

DROP TRIGGER votes_tally_insert;
DROP TRIGGER votes_tally_delete;

-- Every tally so far counted votes without a fingerprint, and so counts for the legacy text.
CREATE TABLE vote_tallies_by_text (
  position INTEGER NOT NULL CHECK (position >= 0),
  fingerprint TEXT NOT NULL,
  positive INTEGER NOT NULL DEFAULT 0,
  negative INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (position, fingerprint)
) WITHOUT ROWID;
INSERT INTO vote_tallies_by_text (position, fingerprint, positive, negative)
SELECT t.position, COALESCE(l.fingerprint, ''), t.positive, t.negative
FROM vote_tallies t LEFT JOIN legacy_fingerprints l ON l.position = t.position;
DROP TABLE vote_tallies;
ALTER TABLE vote_tallies_by_text RENAME TO vote_tallies;

-- A vote counts under its own fingerprint, else its position's legacy one ('' for a position the
-- legacy catalogue did not have).
CREATE TRIGGER votes_tally_insert AFTER INSERT ON votes
BEGIN
  INSERT INTO vote_tallies (position, fingerprint, positive, negative)
  VALUES (
    NEW.position,
    COALESCE(NEW.fingerprint,
             (SELECT fingerprint FROM legacy_fingerprints WHERE position = NEW.position), ''),
    NEW.direction = 'positive',
    NEW.direction = 'negative')
  ON CONFLICT (position, fingerprint) DO UPDATE SET
    positive = positive + excluded.positive,
    negative = negative + excluded.negative;
END;

CREATE TRIGGER votes_tally_delete AFTER DELETE ON votes
BEGIN
  UPDATE vote_tallies SET
    positive = positive - (OLD.direction = 'positive'),
    negative = negative - (OLD.direction = 'negative')
  WHERE position = OLD.position
    AND fingerprint = COALESCE(OLD.fingerprint,
      (SELECT fingerprint FROM legacy_fingerprints WHERE position = OLD.position), '');
END;

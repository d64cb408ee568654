-- Up and down votes per position, kept by triggers in the same transaction as each vote, so that
-- the console's ranking reads a few thousand rows however many votes there are.
CREATE TABLE vote_tallies (
  position INTEGER PRIMARY KEY CHECK (position >= 0),
  positive INTEGER NOT NULL DEFAULT 0,
  negative INTEGER NOT NULL DEFAULT 0
);

INSERT INTO vote_tallies (position, positive, negative)
SELECT position, SUM(direction = 'positive'), SUM(direction = 'negative')
FROM votes GROUP BY position;

CREATE TRIGGER votes_tally_insert AFTER INSERT ON votes
BEGIN
  INSERT INTO vote_tallies (position, positive, negative)
  VALUES (NEW.position, NEW.direction = 'positive', NEW.direction = 'negative')
  ON CONFLICT (position) DO UPDATE SET
    positive = positive + excluded.positive,
    negative = negative + excluded.negative;
END;

CREATE TRIGGER votes_tally_delete AFTER DELETE ON votes
BEGIN
  UPDATE vote_tallies SET
    positive = positive - (OLD.direction = 'positive'),
    negative = negative - (OLD.direction = 'negative')
  WHERE position = OLD.position;
END;

-- The tally holds what the index served: nothing reads votes by position any more.
DROP INDEX votes_position_direction;

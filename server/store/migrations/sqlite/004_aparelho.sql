-- Starts of the app, counted per day (the day the app reports) and per screen view name.
CREATE TABLE screen_views (
  day TEXT NOT NULL,
  view TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (day, view)
);
-- Web Push subscriptions, one per endpoint, each with its daily notice: the phrase, the user's
-- time zone and the minute of the day (in that zone) at which it is sent. next_at is the next
-- time the notice falls due (ISO text in UTC), or the end of a sender's claim on it while it is
-- being sent; null when nothing is scheduled.
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  texto TEXT,
  time_zone TEXT,
  minute_of_day INTEGER,
  next_at TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_subscriptions_next_at ON push_subscriptions (next_at) WHERE next_at IS NOT NULL;
-- Daily notices delivered, per day in the operators' time zone.
CREATE TABLE push_notices_per_day (
  day TEXT PRIMARY KEY,
  sent INTEGER NOT NULL
);

-- Starts of the app, counted per day (the day the app reports) and per screen view name.
CREATE TABLE screen_views (
  day date NOT NULL,
  view text NOT NULL,
  count bigint NOT NULL,
  PRIMARY KEY (day, view)
);
-- Web Push subscriptions, one per endpoint, each with its daily notice: the phrase, the user's
-- time zone and the minute of the day (in that zone) at which it is sent. next_at is the next
-- time the notice falls due, or the end of a sender's claim on it while it is being sent; null
-- when nothing is scheduled.
CREATE TABLE push_subscriptions (
  id bigserial PRIMARY KEY,
  endpoint text NOT NULL UNIQUE,
  p256dh text NOT NULL,
  auth text NOT NULL,
  texto text,
  time_zone text,
  minute_of_day integer,
  next_at timestamptz,
  attempts integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);
CREATE INDEX push_subscriptions_next_at ON push_subscriptions (next_at) WHERE next_at IS NOT NULL;
-- Daily notices delivered, per day in the operators' time zone.
CREATE TABLE push_notices_per_day (
  day date PRIMARY KEY,
  sent bigint NOT NULL
);

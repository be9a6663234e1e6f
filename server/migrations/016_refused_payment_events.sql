-- The client address each call to the payment events endpoint came from, as the service reads it
-- for its rate limits.
ALTER TABLE payment_events_received ADD COLUMN sender text;

-- Refused calls counted per sender and minute: the first few of a minute are kept in full in
-- payment_events_received, the rest only counted here, so that a flood of badly signed events
-- cannot bury the real ones. Pruned by age with them.
CREATE TABLE payment_events_refused (
  sender text NOT NULL,
  window_start timestamptz NOT NULL,
  refused integer NOT NULL,
  last_received_at timestamptz NOT NULL,
  PRIMARY KEY (sender, window_start)
);
CREATE INDEX payment_events_refused_at ON payment_events_refused (last_received_at DESC);

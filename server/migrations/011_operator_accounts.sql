-- Operators get a display name (what users read under an answer, never the e-mail), can be
-- disabled, and a one-time password is good for a day.
ALTER TABLE operator_accounts ADD COLUMN display_name text NOT NULL DEFAULT 'Equipo TALMO';
ALTER TABLE operator_accounts ADD COLUMN disabled_at timestamptz;
ALTER TABLE operator_accounts ADD COLUMN one_time_password_expires_at timestamptz;
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- Every call to the payment events endpoint, whatever became of it: kept for a while to answer
-- "did Wompi tell us?", pruned by age. Nothing secret and no body is kept.
CREATE TABLE payment_events_received (
  id bigserial PRIMARY KEY,
  received_at timestamptz NOT NULL DEFAULT now(),
  -- accepted | duplicate | ignored | refused | retry
  outcome text NOT NULL,
  reason text NOT NULL,
  -- valid | bad-checksum | unsigned-properties | malformed | no-secret
  signature text NOT NULL,
  event text,
  transaction_id text,
  status text,
  amount_in_cents bigint,
  reference text
);
CREATE INDEX payment_events_received_at ON payment_events_received (received_at DESC, id DESC);
CREATE INDEX payment_events_received_reference ON payment_events_received (reference) WHERE reference IS NOT NULL;

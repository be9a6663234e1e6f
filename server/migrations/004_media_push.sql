-- Push messages waiting for delivery, one per recipient token. Queued in the transaction of
-- the change they report and sent by the service in the background.
CREATE TABLE push_outbox (
  id bigserial PRIMARY KEY,
  token text NOT NULL,
  profile_id text NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('inbox', 'notice')),
  titulo text NOT NULL,
  mensaje text NOT NULL DEFAULT '',
  imagen_url text,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'failed')),
  attempts integer NOT NULL DEFAULT 0,
  next_attempt_at timestamptz NOT NULL DEFAULT now(),
  last_error text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX push_outbox_due ON push_outbox (next_attempt_at, id) WHERE status = 'pending';
CREATE INDEX push_outbox_token ON push_outbox (token);

-- Tickets the push service accepted; their receipts tell later whether a device is gone.
CREATE TABLE push_receipts (
  ticket_id text PRIMARY KEY,
  token text NOT NULL,
  profile_id text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX push_receipts_age ON push_receipts (created_at);

-- The operator console: its own accounts (not app users), their sessions, and an audit of
-- every change an operator makes.
CREATE TABLE operator_accounts (
  id bigserial PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  -- Set for a one-time password: the operator must choose their own before anything else.
  must_change_password boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_sign_in_at timestamptz
);

-- Only a digest of the cookie's token is kept, so a copy of the table opens no session.
CREATE TABLE operator_sessions (
  token_digest text PRIMARY KEY,
  operator_id bigint NOT NULL REFERENCES operator_accounts (id) ON DELETE CASCADE,
  -- The confirmation shown once on the next page after a change.
  flash text,
  flash_kind text,
  -- The text fields of a refused form, so the page shows them again instead of losing them.
  draft jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX operator_sessions_expires ON operator_sessions (expires_at);

CREATE TABLE operator_audit (
  id bigserial PRIMARY KEY,
  operator_id bigint REFERENCES operator_accounts (id) ON DELETE SET NULL,
  operator_email text NOT NULL,
  action text NOT NULL,
  target_kind text NOT NULL,
  target_id text NOT NULL,
  -- The app user the change concerns, for the people screen.
  profile_id text,
  before jsonb,
  after jsonb,
  note text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX operator_audit_created ON operator_audit (created_at DESC, id DESC);
CREATE INDEX operator_audit_profile ON operator_audit (profile_id, created_at DESC) WHERE profile_id IS NOT NULL;
CREATE INDEX operator_audit_target ON operator_audit (target_kind, target_id, created_at DESC);

-- A support case's conversation after its opening description.
CREATE TABLE support_ticket_messages (
  id bigserial PRIMARY KEY,
  ticket_id bigint NOT NULL REFERENCES support_tickets (id) ON DELETE CASCADE,
  operator_id bigint REFERENCES operator_accounts (id) ON DELETE SET NULL,
  mensaje text NOT NULL,
  estado text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX support_ticket_messages_ticket ON support_ticket_messages (ticket_id, id);
CREATE INDEX support_tickets_estado ON support_tickets (estado, creado_en);

-- A notice image uploaded through the console, so the media sweep keeps it.
ALTER TABLE general_notices ADD COLUMN imagen_key text;

-- What happened to each payment (checkout opened, each state a Wompi event or the console left it in),
-- written by a trigger (sql/06-payment-history.sql).
CREATE TABLE payment_history (
  id bigserial PRIMARY KEY,
  payment_id bigint NOT NULL REFERENCES payments (id) ON DELETE CASCADE,
  status text NOT NULL,
  wompi_transaction_id text,
  credited boolean NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX payment_history_payment ON payment_history (payment_id, id);

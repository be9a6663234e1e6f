-- Each console form carries a token of its own; the change it makes claims the token in the same
-- transaction, so the same form posted twice applies once.
CREATE TABLE operator_form_uses (
  token text PRIMARY KEY,
  operator_id bigint REFERENCES operator_accounts (id) ON DELETE CASCADE,
  used_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX operator_form_uses_used ON operator_form_uses (used_at);

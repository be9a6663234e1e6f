-- Failed sign-ins now slow down one e-mail from one client address instead of locking the
-- e-mail out for everyone.
DROP TABLE auth_sign_in_attempts;

CREATE TABLE auth_sign_in_failures (
  email text NOT NULL,
  client text NOT NULL,
  failures integer NOT NULL,
  next_try_at timestamptz NOT NULL,
  last_try_at timestamptz NOT NULL,
  PRIMARY KEY (email, client)
);
CREATE INDEX auth_sign_in_failures_last_try ON auth_sign_in_failures (last_try_at);

-- Counters of the local auth service's rate limits (sign-ups per client address, mails
-- per e-mail), one row per limit and key within its window.
CREATE TABLE auth_rate_limits (
  kind text NOT NULL,
  key text NOT NULL,
  window_started_at timestamptz NOT NULL,
  hits integer NOT NULL,
  last_hit_at timestamptz NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX auth_rate_limits_last_hit ON auth_rate_limits (last_hit_at);

-- When a refresh token was spent, so that a retry within the reuse interval is told apart
-- from a stolen copy.
ALTER TABLE auth_refresh_tokens ADD COLUMN revoked_at timestamptz;

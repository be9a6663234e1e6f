-- The local auth service of the embedded default. With a hosted auth project these tables
-- stay empty, so nothing else refers to them.
CREATE TABLE auth_users (
  id text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  encrypted_password text NOT NULL,
  user_metadata jsonb NOT NULL DEFAULT '{}',
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE auth_sessions (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  -- How the session began: 'password', 'recovery' or 'otp' (a confirmation link).
  method text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  refreshed_at timestamptz,
  ended_at timestamptz
);
CREATE INDEX auth_sessions_user ON auth_sessions (user_id) WHERE ended_at IS NULL;

-- Refresh tokens are kept as SHA-256 digests; each is used once and replaced by the next.
CREATE TABLE auth_refresh_tokens (
  id bigserial PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  session_id text NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
  revoked boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX auth_refresh_tokens_session ON auth_refresh_tokens (session_id);

-- The one-time tokens of recovery and confirmation links, as SHA-256 digests.
CREATE TABLE auth_one_time_tokens (
  id bigserial PRIMARY KEY,
  user_id text NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('recovery', 'signup')),
  token_hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX auth_one_time_tokens_user ON auth_one_time_tokens (user_id, kind);

-- Mail the service would send; it is never sent, only kept here and in the data directory.
CREATE TABLE auth_mail_outbox (
  id bigserial PRIMARY KEY,
  to_email text NOT NULL,
  kind text NOT NULL,
  subject text NOT NULL,
  link text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Sign-in attempts per e-mail since its last success, counted within a time window.
CREATE TABLE auth_sign_in_attempts (
  email text PRIMARY KEY,
  attempts integer NOT NULL,
  window_started_at timestamptz NOT NULL
);

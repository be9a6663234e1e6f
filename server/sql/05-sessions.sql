-- Whether a session of the local auth service is still live. A PL/pgSQL function keeps its
-- plan, so a statement that checks the caller's session this way costs almost no more to plan.
CREATE OR REPLACE FUNCTION auth_session_live(p_session_id text, p_user_id text)
RETURNS boolean
LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN EXISTS (SELECT 1 FROM auth_sessions s
                  WHERE s.id = p_session_id AND s.user_id = p_user_id AND s.ended_at IS NULL);
END
$$;

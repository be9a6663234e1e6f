-- Leaves a personal notification in a user's inbox and queues it for each of the user's devices,
-- in the caller's transaction, so both exist exactly when the change they report does. Answers
-- the inbox entry's id. The service's own notices and the actions run in the database both use it.
CREATE OR REPLACE FUNCTION inbox_add(p_profile_id text, p_titulo text, p_mensaje text) RETURNS bigint
LANGUAGE plpgsql AS $$
DECLARE
  v_id bigint;
BEGIN
  INSERT INTO inbox_notifications (profile_id, titulo, mensaje) VALUES (p_profile_id, p_titulo, p_mensaje)
  RETURNING id INTO v_id;
  INSERT INTO push_outbox (token, profile_id, kind, titulo, mensaje, imagen_url)
  SELECT t.token, t.profile_id, 'inbox', p_titulo, p_mensaje, NULL FROM push_tokens t WHERE t.profile_id = p_profile_id;
  RETURN v_id;
END
$$;

-- Actions that run as one statement, so that the rows they lock are held for a single round trip
-- instead of one per statement. Each takes its locks in the one order of every change (the request,
-- then the profiles by id), decides under them as the service's own rules would, and answers a code:
-- what it did, or which rule refused it. Nothing is written before the last check, so a refusal
-- leaves the data as it was. The texts a person reads stay in the service, which maps the codes to
-- its refusals and passes each notice's text in as a format() template (its %1$s, %2$s… are filled here).

-- How a person is named to others: first and last name, trimmed of the characters JavaScript's
-- trim() removes, as the service's displayName does (a deletion finds its notices by that name).
CREATE OR REPLACE FUNCTION display_name(p_nombre text, p_apellido text) RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT btrim(p_nombre || ' ' || p_apellido,
               E'\t\n\u000b\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff')
$$;

-- The caller as an action first sees them, unlocked, to refuse the wrong role early:
-- 'no_profile', 'customers_only' or 'professionals_only'; null when the action may go on.
CREATE OR REPLACE FUNCTION action_caller_refusal(p_caller text, p_customer boolean) RETURNS text
LANGUAGE plpgsql STABLE AS $$
DECLARE
  v_rol text;
BEGIN
  SELECT rol INTO v_rol FROM profiles WHERE id = p_caller AND deleted_at IS NULL;
  IF NOT FOUND THEN
    RETURN 'no_profile';
  ELSIF p_customer AND v_rol <> 'cliente' THEN
    RETURN 'customers_only';
  ELSIF NOT p_customer AND v_rol = 'cliente' THEN
    RETURN 'professionals_only';
  END IF;
  RETURN NULL;
END
$$;

-- A customer's own request, locked FOR NO KEY UPDATE for the rest of the transaction, as
-- lockOwnRequest does in the service: null when it is theirs, else 'no_profile', 'customers_only',
-- 'unknown_request' or 'not_yours'. The caller then locks the profiles (the customer's 'share').
CREATE OR REPLACE FUNCTION own_request_refusal(p_customer text, p_request bigint) RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  v_refusal text := action_caller_refusal(p_customer, true);
  v_owner text;
BEGIN
  IF v_refusal IS NOT NULL THEN
    RETURN v_refusal;
  END IF;
  SELECT cliente_id INTO v_owner FROM service_requests WHERE id = p_request FOR NO KEY UPDATE;
  IF NOT FOUND THEN
    RETURN 'unknown_request';
  ELSIF v_owner <> p_customer THEN
    RETURN 'not_yours';
  END IF;
  RETURN NULL;
END
$$;

-- "unlock-job": spends one of the professional's leads on a job's contact and tells the customer.
-- The request FOR SHARE (nobody is chosen meanwhile), then the professional (change: the balance is
-- read under the lock, so parallel unlocks debit one at a time) and the customer (share), by id.
-- Answers 'unlocked', 'already' (a second unlock costs nothing), or the refusal: 'no_profile',
-- 'professionals_only', 'not_approved', 'unavailable', 'no_leads'. The notice's template takes the
-- professional's name (p_anonymous when blank) and the request's title.
CREATE OR REPLACE FUNCTION unlock_job(p_professional text, p_request bigint, p_titulo text, p_mensaje text,
                                      p_anonymous text) RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  v_refusal text := action_caller_refusal(p_professional, false);
  v_job service_requests;
  v_live text[];
  v_pro profiles;
BEGIN
  IF v_refusal IS NOT NULL THEN
    RETURN v_refusal;
  END IF;
  IF (SELECT estado FROM verifications WHERE profile_id = p_professional
       ORDER BY created_at DESC, id DESC LIMIT 1) IS DISTINCT FROM 'aprobada' THEN
    RETURN 'not_approved';
  END IF;

  SELECT * INTO v_job FROM service_requests WHERE id = p_request FOR SHARE;
  v_live := lock_profiles_live(ARRAY[v_job.cliente_id, p_professional], ARRAY['share', 'change']);
  SELECT * INTO v_pro FROM profiles WHERE id = p_professional;
  IF NOT p_professional = ANY (v_live) THEN
    RETURN 'no_profile';
  ELSIF v_job.id IS NULL THEN
    RETURN 'unavailable';
  ELSIF EXISTS (SELECT 1 FROM job_unlocks WHERE solicitud_id = p_request AND tecnico_id = p_professional) THEN
    RETURN 'already';
  ELSIF v_job.estado <> 'Abierta' OR coalesce(v_job.tecnico_asignado_id, '') <> ''
     OR v_job.departamento <> v_pro.departamento OR v_job.ciudad <> v_pro.ciudad THEN
    RETURN 'unavailable';
  ELSIF v_pro.leads < 1 THEN
    RETURN 'no_leads';
  END IF;

  INSERT INTO job_unlocks (solicitud_id, tecnico_id) VALUES (p_request, p_professional);
  UPDATE profiles SET leads = leads - 1, updated_at = now() WHERE id = p_professional;
  PERFORM inbox_add(v_job.cliente_id, p_titulo,
                    format(p_mensaje, coalesce(nullif(display_name(v_pro.nombre, v_pro.apellido), ''), p_anonymous),
                           v_job.titulo));
  RETURN 'unlocked';
END
$$;

-- "select-technician": the customer chooses, for their open request with nobody chosen yet, a
-- professional who unlocked it and whose account still exists, and the professional is told. The
-- request, then the professional and the customer (both share: KEY SHARE waits for a deletion under
-- way, not for the professional's own unlocks), by id. Answers 'chosen' or the refusal:
-- own_request_refusal's, 'not_choosable', 'not_interested', 'technician_deleted'. The code is the
-- service's (its cryptographic generator); the notice's template takes the request's title.
CREATE OR REPLACE FUNCTION select_technician(p_customer text, p_request bigint, p_technician text, p_code text,
                                             p_titulo text, p_mensaje text) RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  v_refusal text := own_request_refusal(p_customer, p_request);
  v_request service_requests;
  v_live text[];
BEGIN
  IF v_refusal IS NOT NULL THEN
    RETURN v_refusal;
  END IF;
  v_live := lock_profiles_live(ARRAY[p_technician, p_customer], ARRAY['share', 'share']);
  SELECT * INTO v_request FROM service_requests WHERE id = p_request;
  IF NOT p_customer = ANY (v_live) THEN
    RETURN 'no_profile';
  ELSIF v_request.estado <> 'Abierta' OR coalesce(v_request.tecnico_asignado_id, '') <> '' THEN
    RETURN 'not_choosable';
  ELSIF NOT EXISTS (SELECT 1 FROM job_unlocks WHERE solicitud_id = p_request AND tecnico_id = p_technician) THEN
    RETURN 'not_interested';
  ELSIF NOT p_technician = ANY (v_live) THEN
    RETURN 'technician_deleted';
  END IF;

  UPDATE service_requests SET tecnico_asignado_id = p_technician, codigo_seguridad = p_code, updated_at = now()
   WHERE id = p_request;
  PERFORM inbox_add(p_technician, p_titulo, format(p_mensaje, v_request.titulo));
  RETURN 'chosen';
END
$$;

-- "confirm-code": the customer types the code the chosen professional tells them, and the service
-- starts. Wrong codes are counted per request (that count is kept even though the code is refused);
-- p_limit of them within p_minutes lock the code until p_minutes after the last of them. The codes
-- are compared as digests salted afresh on each call, so the comparison's time says nothing about the
-- stored one. The request, then the chosen professional and the customer (share), by id. Answers
-- 'confirmed' or the refusal: own_request_refusal's, 'no_code_expected', 'too_many_attempts',
-- 'wrong_code'. The notice's template takes the request's title.
CREATE OR REPLACE FUNCTION confirm_code(p_customer text, p_request bigint, p_code text, p_limit int, p_minutes int,
                                        p_titulo text, p_mensaje text) RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  v_refusal text := own_request_refusal(p_customer, p_request);
  v_request service_requests;
  v_salt text := gen_random_uuid()::text;
BEGIN
  IF v_refusal IS NOT NULL THEN
    RETURN v_refusal;
  END IF;
  SELECT * INTO v_request FROM service_requests WHERE id = p_request;
  IF NOT p_customer = ANY (lock_profiles_live(ARRAY[v_request.tecnico_asignado_id, p_customer],
                                              ARRAY['share', 'share'])) THEN
    RETURN 'no_profile';
  ELSIF v_request.estado <> 'Abierta' OR coalesce(v_request.tecnico_asignado_id, '') = '' THEN
    RETURN 'no_code_expected';
  END IF;
  IF (SELECT count(*) = p_limit AND max(attempted_at) - min(attempted_at) <= make_interval(mins => p_minutes)
                                AND max(attempted_at) > now() - make_interval(mins => p_minutes)
        FROM (SELECT attempted_at FROM code_attempts WHERE solicitud_id = p_request
               ORDER BY attempted_at DESC LIMIT p_limit) AS last_attempts) THEN
    RETURN 'too_many_attempts';
  END IF;
  IF v_request.codigo_seguridad IS NULL
     OR sha256(convert_to(v_salt || p_code, 'UTF8'))
        <> sha256(convert_to(v_salt || v_request.codigo_seguridad, 'UTF8')) THEN
    INSERT INTO code_attempts (solicitud_id) VALUES (p_request);
    RETURN 'wrong_code';
  END IF;

  UPDATE service_requests SET estado = 'En Proceso', updated_at = now() WHERE id = p_request;
  DELETE FROM code_attempts WHERE solicitud_id = p_request;
  PERFORM inbox_add(v_request.tecnico_asignado_id, p_titulo, format(p_mensaje, v_request.titulo));
  RETURN 'confirmed';
END
$$;

-- "complete-request": the customer marks a service in progress as done, and the chosen professional
-- is told. The request, then the professional and the customer (share), by id. Answers 'completed'
-- or the refusal: own_request_refusal's, 'not_in_progress'. The notice's template takes the title.
CREATE OR REPLACE FUNCTION complete_request(p_customer text, p_request bigint, p_titulo text, p_mensaje text)
RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  v_refusal text := own_request_refusal(p_customer, p_request);
  v_request service_requests;
BEGIN
  IF v_refusal IS NOT NULL THEN
    RETURN v_refusal;
  END IF;
  SELECT * INTO v_request FROM service_requests WHERE id = p_request;
  IF NOT p_customer = ANY (lock_profiles_live(ARRAY[v_request.tecnico_asignado_id, p_customer],
                                              ARRAY['share', 'share'])) THEN
    RETURN 'no_profile';
  ELSIF v_request.estado <> 'En Proceso' THEN
    RETURN 'not_in_progress';
  END IF;

  UPDATE service_requests SET estado = 'Completada', updated_at = now() WHERE id = p_request;
  IF coalesce(v_request.tecnico_asignado_id, '') <> '' THEN
    PERFORM inbox_add(v_request.tecnico_asignado_id, p_titulo, format(p_mensaje, v_request.titulo));
  END IF;
  RETURN 'completed';
END
$$;

-- "review": the customer rates the professional who completed their request, once; the professional
-- is told, unless their account is gone (the review stays, anonymised as theirs do). The request,
-- then the professional and the customer (share), by id. Answers 'reviewed' or the refusal:
-- own_request_refusal's, 'not_completed', 'wrong_professional', 'already_reviewed'. The notice's
-- template takes the rating and the request's title.
CREATE OR REPLACE FUNCTION submit_review(p_customer text, p_request bigint, p_technician text, p_puntuacion int,
                                         p_comentario text, p_aspectos jsonb, p_titulo text, p_mensaje text)
RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  v_refusal text := own_request_refusal(p_customer, p_request);
  v_request service_requests;
  v_live text[];
BEGIN
  IF v_refusal IS NOT NULL THEN
    RETURN v_refusal;
  END IF;
  v_live := lock_profiles_live(ARRAY[p_technician, p_customer], ARRAY['share', 'share']);
  SELECT * INTO v_request FROM service_requests WHERE id = p_request;
  IF NOT p_customer = ANY (v_live) THEN
    RETURN 'no_profile';
  ELSIF v_request.estado <> 'Completada' THEN
    RETURN 'not_completed';
  ELSIF coalesce(v_request.tecnico_asignado_id, '') = '' OR v_request.tecnico_asignado_id <> p_technician THEN
    RETURN 'wrong_professional';
  END IF;

  INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion, comentario, aspectos)
  VALUES (p_request, p_customer, p_technician, p_puntuacion, p_comentario, p_aspectos)
  ON CONFLICT (solicitud_id) DO NOTHING;
  IF NOT FOUND THEN
    RETURN 'already_reviewed';
  END IF;
  IF p_technician = ANY (v_live) THEN
    PERFORM inbox_add(p_technician, p_titulo, format(p_mensaje, p_puntuacion, v_request.titulo));
  END IF;
  RETURN 'reviewed';
END
$$;

-- "delete-request": removes the customer's open request with nobody chosen; every professional who
-- paid a lead for it (and whose account still exists) gets it back and is told. The request, then
-- those professionals (change: their balance) and the customer (share), by id, so that nobody can
-- unlock it meanwhile. Also run inside an account deletion, for each of the person's open requests.
-- Answers 'deleted' or the refusal: own_request_refusal's, 'not_editable'. The notice's template
-- takes the request's title.
CREATE OR REPLACE FUNCTION delete_request(p_customer text, p_request bigint, p_titulo text, p_mensaje text)
RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  v_refusal text := own_request_refusal(p_customer, p_request);
  v_request service_requests;
  v_unlockers text[];
  v_live text[];
  v_professional text;
BEGIN
  IF v_refusal IS NOT NULL THEN
    RETURN v_refusal;
  END IF;
  SELECT * INTO v_request FROM service_requests WHERE id = p_request;
  SELECT coalesce(array_agg(tecnico_id), '{}') INTO v_unlockers FROM job_unlocks WHERE solicitud_id = p_request;
  v_live := lock_profiles_live(v_unlockers || p_customer,
                               array_fill('change'::text, ARRAY[cardinality(v_unlockers)]) || 'share'::text);
  IF NOT p_customer = ANY (v_live) THEN
    RETURN 'no_profile';
  ELSIF v_request.estado <> 'Abierta' OR coalesce(v_request.tecnico_asignado_id, '') <> '' THEN
    RETURN 'not_editable';
  END IF;

  FOR v_professional IN
    SELECT u.id FROM unnest(v_unlockers) AS u(id)
     WHERE u.id = ANY (v_live) AND u.id <> p_customer
     ORDER BY u.id COLLATE "C"
  LOOP
    UPDATE profiles SET leads = leads + 1, updated_at = now() WHERE id = v_professional;
    PERFORM inbox_add(v_professional, p_titulo, format(p_mensaje, v_request.titulo));
  END LOOP;
  DELETE FROM service_requests WHERE id = p_request;
  RETURN 'deleted';
END
$$;

-- Whether the three names are a departamento, one of its municipios and one of that municipio's zones.
CREATE OR REPLACE FUNCTION catalogue_path_exists(p_departamento text, p_ciudad text, p_barrio text) RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT EXISTS (SELECT 1 FROM departamentos d
                   JOIN municipios m ON m.departamento_id = d.id
                   JOIN comunas c ON c.municipio_id = m.id
                  WHERE d.nombre = p_departamento AND m.nombre = p_ciudad AND c.nombre = p_barrio)
$$;

-- "create-request": a customer publishes a request. Their profile is locked (change) first, so
-- that the count of active requests holds against parallel creations. Answers 'created', or the
-- refusal: 'no_profile', 'customers_only', 'invalid_location', 'too_many'.
CREATE OR REPLACE FUNCTION create_request(p_customer text, p_titulo text, p_descripcion text, p_categoria text,
                                          p_departamento text, p_ciudad text, p_barrio text, p_telefono text,
                                          p_max_active int) RETURNS text
LANGUAGE plpgsql AS $$
BEGIN
  IF NOT p_customer = ANY (lock_profiles_live(ARRAY[p_customer], ARRAY['change'])) THEN
    RETURN 'no_profile';
  ELSIF (SELECT rol FROM profiles WHERE id = p_customer) <> 'cliente' THEN
    RETURN 'customers_only';
  ELSIF NOT catalogue_path_exists(p_departamento, p_ciudad, p_barrio) THEN
    RETURN 'invalid_location';
  ELSIF (SELECT count(*) FROM service_requests WHERE cliente_id = p_customer AND estado <> 'Completada') >= p_max_active THEN
    RETURN 'too_many';
  END IF;
  INSERT INTO service_requests
    (cliente_id, titulo, descripcion, categoria_trabajo, departamento, ciudad, barrio, telefono_contacto)
  VALUES (p_customer, p_titulo, p_descripcion, p_categoria, p_departamento, p_ciudad, p_barrio, p_telefono);
  RETURN 'created';
END
$$;

-- "update-request": a customer edits their open request with nobody chosen yet. The request, then
-- the customer (share), as own_request_refusal and the other actions on a request. Answers
-- 'updated', or the refusal: own_request_refusal's, 'not_editable', 'invalid_location'.
CREATE OR REPLACE FUNCTION update_request(p_customer text, p_request bigint, p_titulo text, p_descripcion text,
                                          p_categoria text, p_departamento text, p_ciudad text, p_barrio text,
                                          p_telefono text) RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  v_refusal text := own_request_refusal(p_customer, p_request);
  v_request service_requests;
BEGIN
  IF v_refusal IS NOT NULL THEN
    RETURN v_refusal;
  END IF;
  SELECT * INTO v_request FROM service_requests WHERE id = p_request;
  IF NOT p_customer = ANY (lock_profiles_live(ARRAY[p_customer], ARRAY['share'])) THEN
    RETURN 'no_profile';
  ELSIF v_request.estado <> 'Abierta' OR coalesce(v_request.tecnico_asignado_id, '') <> '' THEN
    RETURN 'not_editable';
  ELSIF NOT catalogue_path_exists(p_departamento, p_ciudad, p_barrio) THEN
    RETURN 'invalid_location';
  END IF;
  UPDATE service_requests
     SET titulo = p_titulo, descripcion = p_descripcion, categoria_trabajo = p_categoria,
         departamento = p_departamento, ciudad = p_ciudad, barrio = p_barrio, telefono_contacto = p_telefono,
         updated_at = now()
   WHERE id = p_request;
  RETURN 'updated';
END
$$;

-- One row for an existing profile (none otherwise): the profile with its portfolio keys (and, for a
-- professional, the ids of the open jobs they unlocked); the caller's own members as JSON text
-- (`mine` the members from "requests" to "verification" but "jobs", then "inbox" and "tickets");
-- the catalogue's current version; the catalogue itself unless the caller already holds that
-- version; and a professional's place part (dashboard_place_part) unless the caller already holds
-- the current one of their place, or else their own list of open jobs. Few columns, because the
-- embedded driver reads each column's description on every call.
-- Each list is read by the caller's id, role or place as a parameter, so that its plan, kept
-- between calls, goes straight to the caller's rows; the lists only the other role has are not
-- read at all; the statements of a function that is not volatile share one snapshot. Bounds:
-- the 50 newest completed requests and completed unlocked jobs beside all active ones; the 50
-- newest inbox entries, tickets and reviews received by a professional; a customer's reviews of
-- the completed requests shown.
-- `p_portfolio_root` is what the service puts before a photo's storage key to make its public address.
CREATE OR REPLACE FUNCTION dashboard_snapshot_person(
  p_profile_id text, p_catalogue_version text, p_portfolio_root text,
  p_place_key text, p_place_version text, p_place_limit int)
RETURNS TABLE (profile json, mine text, inbox text, tickets text, catalogue_version text, catalogue text,
               place text, jobs text)
LANGUAGE plpgsql STABLE AS $$
#variable_conflict use_column
DECLARE
  me profiles%ROWTYPE;
  v_version text;
  v_requests text := '[]';
  v_interested text := '{}';
  v_received text := '';
  v_open_unlocks bigint[] := '{}';
  v_place text;
  v_jobs text;
BEGIN
  SELECT * INTO me FROM profiles p WHERE p.id = p_profile_id AND p.deleted_at IS NULL;
  IF NOT FOUND THEN
    RETURN;
  END IF;
  v_version := catalogue_current_version();

  IF me.rol = 'cliente' THEN
    WITH my_requests AS (
      (SELECT s.id, s.created_at, s.request_json_open, s.tecnico_asignado_id, s.estado FROM service_requests s
        WHERE s.cliente_id = me.id AND s.estado <> 'Completada')
      UNION ALL
      (SELECT s.id, s.created_at, s.request_json_open, s.tecnico_asignado_id, s.estado FROM service_requests s
        WHERE s.cliente_id = me.id AND s.estado = 'Completada'
        ORDER BY s.created_at DESC, s.id DESC LIMIT 50)
    ),
    interest AS (
      SELECT u.solicitud_id, u.tecnico_id, u.created_at, u.id FROM my_requests r JOIN job_unlocks u ON u.solicitud_id = r.id
    ),
    -- Each professional's name and reputation once, however many of the caller's requests they
    -- unlocked, as the text of a JSON object.
    pros AS (
      SELECT d.tecnico_id AS id, t.deleted_at IS NOT NULL AS deleted, t.telefono, json_build_object(
               'nombre', CASE WHEN t.deleted_at IS NULL THEN dashboard_text(t.nombre) ELSE 'Profesional TALMO' END, 'apellido', t.apellido, 'especialidad', dashboard_text(t.especialidad),
               'verificado', coalesce((SELECT v.estado = 'aprobada' FROM verifications v WHERE v.profile_id = d.tecnico_id
                                        ORDER BY v.created_at DESC, v.id DESC LIMIT 1), false),
               'calificacion_promedio', q.promedio, 'total_resenas', q.total,
               'portafolio', (SELECT coalesce(json_agg(p_portfolio_root || f.storage_key ORDER BY f.id), '[]'::json)
                                FROM (SELECT f.id, f.storage_key FROM portfolio_photos f WHERE f.profile_id = d.tecnico_id
                                       ORDER BY f.id LIMIT 4) f))::text AS summary
        FROM (SELECT i.tecnico_id FROM interest i
              UNION SELECT r.tecnico_asignado_id FROM my_requests r WHERE r.tecnico_asignado_id IS NOT NULL) d
        CROSS JOIN LATERAL (SELECT t.nombre, t.apellido, t.especialidad, t.telefono, t.deleted_at FROM profiles t WHERE t.id = d.tecnico_id OFFSET 0) t
        CROSS JOIN LATERAL (SELECT round(avg(v.puntuacion), 1) AS promedio, count(*) AS total
                              FROM reviews v WHERE v.tecnico_id = d.tecnico_id) q
    )
    -- The chosen professional's phone goes only to this customer, and only while the job is under
    -- way (chosen, not yet completed): the interested list never carries it.
    SELECT (SELECT '[' || coalesce(string_agg(
                     r.request_json_open || coalesce(',"tecnico_asignado":{"id":' || to_json(a.id)::text
                       || CASE WHEN r.estado <> 'Completada' AND NOT a.deleted
                               THEN coalesce(',"telefono":' || to_json(a.telefono)::text, '') ELSE '' END
                       || ',' || substr(a.summary, 2), '') || '}',
                     ',' ORDER BY r.created_at DESC, r.id DESC), '') || ']'
              FROM my_requests r LEFT JOIN pros a ON a.id = r.tecnico_asignado_id),
           (SELECT '{' || coalesce(string_agg('"' || g.solicitud_id || '":[' || g.entries || ']', ','), '') || '}' FROM (
               SELECT i.solicitud_id, string_agg('{"tecnico_id":' || to_json(i.tecnico_id)::text || ',"perfiles":' || t.summary || '}',
                                                 ',' ORDER BY i.created_at, i.id) AS entries
                 -- A deleted professional is no longer among the interested.
                 FROM interest i JOIN pros t ON t.id = i.tecnico_id AND NOT t.deleted
                GROUP BY i.solicitud_id) g)
      INTO v_requests, v_interested;
  ELSE
    IF p_place_limit IS NOT NULL THEN
      SELECT coalesce(array_agg(u.solicitud_id), '{}') INTO v_open_unlocks
        FROM job_unlocks u
        CROSS JOIN LATERAL (SELECT s.estado, s.tecnico_asignado_id FROM service_requests s WHERE s.id = u.solicitud_id OFFSET 0) s
       WHERE u.tecnico_id = me.id AND s.estado = 'Abierta' AND s.tecnico_asignado_id IS NULL;
    END IF;
    -- The place's part lists its newest `p_place_limit` jobs: past that many unlocks of open jobs,
    -- it may not hold the 100 the caller is shown, so the database lists the caller's own, as it
    -- does for a caller that keeps no parts (a null limit).
    IF p_place_limit IS NULL OR cardinality(v_open_unlocks) > p_place_limit - 100 THEN
      v_jobs := dashboard_open_jobs(me.id, me.departamento, me.ciudad, 100);
    ELSIF p_place_key IS DISTINCT FROM snapshot_place_key(me.departamento, me.ciudad)
       OR p_place_version IS DISTINCT FROM snapshot_place_version(me.departamento, me.ciudad) THEN
      v_place := dashboard_place_part(me.departamento, me.ciudad, p_place_limit);
    END IF;
    -- The reviews the caller received: the customer by first name only.
    SELECT ',"receivedReviews":' || (SELECT coalesce(json_agg(ROW(
               v.id, v.solicitud_id, s.titulo,
               CASE WHEN c.deleted_at IS NULL THEN dashboard_text(btrim(c.nombre)) ELSE 'Cliente TALMO' END, v.puntuacion, dashboard_text(v.comentario),
               v.aspectos, dashboard_iso(v.created_at))::dashboard_received_review
             ORDER BY v.created_at DESC, v.id DESC), '[]'::json)
             FROM (SELECT r.id, r.solicitud_id, r.cliente_id, r.puntuacion, r.comentario, r.aspectos, r.created_at
                     FROM reviews r WHERE r.tecnico_id = me.id ORDER BY r.created_at DESC, r.id DESC LIMIT 50) v
             CROSS JOIN LATERAL (SELECT s.titulo FROM service_requests s WHERE s.id = v.solicitud_id OFFSET 0) s
             LEFT JOIN LATERAL (SELECT c.nombre, c.deleted_at FROM profiles c WHERE c.id = v.cliente_id OFFSET 0) c ON true)::text
           || ',"receivedReviewsSummary":' || json_build_object('promedio', round(avg(r.puntuacion), 1), 'total', count(*))::text
      INTO v_received
      FROM reviews r WHERE r.tecnico_id = me.id;
  END IF;

  RETURN QUERY
  -- Joined through the caller's own unlocks, one index probe each, whatever the planner guesses
  -- of the tables' sizes.
  WITH my_unlocks AS (
    SELECT s.*, u.created_at AS unlocked_at, u.id AS unlock_id
      FROM job_unlocks u
      CROSS JOIN LATERAL (
        SELECT s.request_json_open, s.estado, s.cliente_id, s.tecnico_asignado_id, s.codigo_seguridad
          FROM service_requests s WHERE s.id = u.solicitud_id OFFSET 0) s
     WHERE u.tecnico_id = me.id
  ),
  shown_unlocks AS (
    (SELECT * FROM my_unlocks WHERE estado <> 'Completada')
    UNION ALL
    (SELECT * FROM my_unlocks WHERE estado = 'Completada' ORDER BY unlocked_at DESC, unlock_id DESC LIMIT 50)
  )
  SELECT json_build_object(
           'id', me.id, 'rol', me.rol, 'nombre', me.nombre, 'apellido', me.apellido, 'telefono', me.telefono,
           'departamento', me.departamento, 'ciudad', me.ciudad, 'barrio', me.barrio,
           'preferencias', me.preferencias, 'especialidad', me.especialidad,
           'foto_cliente_consentimiento', me.foto_cliente_consentimiento, 'leads', me.leads,
           'portfolio_keys', (SELECT coalesce(json_agg(f.storage_key ORDER BY f.id), '[]'::json)
                                FROM portfolio_photos f WHERE f.profile_id = me.id),
           'open_unlocks', to_json(v_open_unlocks)),
         '"requests":' || v_requests
         || ',"interested":' || v_interested
         || ',"reviews":' || (SELECT coalesce(json_agg(json_build_object(
               'id', v.id, 'solicitud_id', v.solicitud_id, 'tecnico_id', v.tecnico_id,
               'perfiles', json_build_object(
                 'nombre', CASE WHEN t.deleted_at IS NULL THEN dashboard_text(t.nombre) ELSE 'Profesional TALMO' END,
                 'apellido', t.apellido, 'especialidad', dashboard_text(t.especialidad)),
               'puntuacion', v.puntuacion, 'comentario', dashboard_text(v.comentario), 'aspectos', v.aspectos,
               'created_at', dashboard_iso(v.created_at))
             ORDER BY v.created_at DESC, v.id DESC), '[]'::json)
             -- Those of the completed requests shown, so that each shows whether it was reviewed.
             FROM (SELECT r.* FROM reviews r WHERE r.cliente_id = me.id
                      AND r.solicitud_id IN (SELECT s.id FROM service_requests s
                                              WHERE s.cliente_id = me.id AND s.estado = 'Completada'
                                              ORDER BY s.created_at DESC, s.id DESC LIMIT 50)
                    ORDER BY r.created_at DESC, r.id DESC LIMIT 50) v
             CROSS JOIN LATERAL (SELECT t.nombre, t.apellido, t.especialidad, t.deleted_at FROM profiles t
                                  WHERE t.id = v.tecnico_id OFFSET 0) t)::text
         || ',"unlockedJobs":[' || (SELECT coalesce(string_agg(
               s.request_json_open
               || ',"cliente_nombre":' || CASE WHEN c.deleted_at IS NOT NULL THEN '"Cliente TALMO"' ELSE
                    coalesce(to_json(dashboard_text(person_name(c.nombre, c.apellido)))::text, 'null') END
               -- The code is six digits (a check of the table), so it needs no escaping.
               || ',"codigo_seguridad":'
               || CASE WHEN s.tecnico_asignado_id = me.id AND s.codigo_seguridad IS NOT NULL
                       THEN '"' || s.codigo_seguridad || '"' ELSE 'null' END
               || '}',
             ',' ORDER BY s.unlocked_at DESC, s.unlock_id DESC), '')
             FROM shown_unlocks s
             -- The customers by their ids at once, cheaper than a lookup per job.
             LEFT JOIN profiles c ON c.id = s.cliente_id AND c.id = ANY (ARRAY(SELECT x.cliente_id FROM my_unlocks x)))
         || '],"verification":' || coalesce((SELECT json_build_object('estado', v.estado, 'motivo_rechazo', dashboard_text(v.motivo_rechazo))
             FROM verifications v WHERE v.profile_id = me.id ORDER BY v.created_at DESC, v.id DESC LIMIT 1)::text, 'null')
         || v_received,
         '{"unreadCount":'
           || (SELECT count(*) FROM inbox_notifications n WHERE n.profile_id = me.id AND NOT n.leido)
           || ',"notifications":['
           || (SELECT coalesce(string_agg(n.entry_json, ',' ORDER BY n.id DESC), '')
                 FROM (SELECT n.id, n.entry_json FROM inbox_notifications n WHERE n.profile_id = me.id ORDER BY n.id DESC LIMIT 50) n)
           || ']}',
         (SELECT coalesce(json_agg(ROW(
               t.id, dashboard_text(t.asunto), t.descripcion, t.tipo, dashboard_text(t.estado), dashboard_iso(t.creado_en))::dashboard_ticket
             ORDER BY t.creado_en DESC, t.id DESC), '[]'::json)
           FROM (SELECT t.* FROM support_tickets t WHERE t.profile_id = me.id ORDER BY t.creado_en DESC, t.id DESC LIMIT 50) t)::text,
         v_version,
         CASE WHEN p_catalogue_version IS DISTINCT FROM v_version THEN dashboard_catalogue() END,
         v_place, v_jobs;
END
$$;

-- The open jobs of a place, shared by its professionals: its version (the third of
-- snapshot_version's) with whether the list is whole and the jobs' ids as one JSON line, then
-- each job's JSON on a line of its own (JSON text holds no raw line break), the newest
-- `p_limit` first. Each professional's list is these without the jobs they unlocked.
CREATE OR REPLACE FUNCTION dashboard_place_part(p_departamento text, p_ciudad text, p_limit int) RETURNS text
LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN (
    SELECT json_build_object(
             'version', snapshot_place_version(p_departamento, p_ciudad),
             'complete', count(*) <= p_limit,
             'ids', coalesce(json_agg(j.id ORDER BY j.n) FILTER (WHERE j.n <= p_limit), '[]'::json))::text
           || coalesce(string_agg(E'\n' || j.job_json, '' ORDER BY j.n) FILTER (WHERE j.n <= p_limit), '')
      FROM (SELECT s.id, s.job_json, row_number() OVER (ORDER BY s.created_at DESC, s.id DESC) AS n
              FROM service_requests s
             WHERE s.departamento = p_departamento AND s.ciudad = p_ciudad
               AND s.estado = 'Abierta' AND s.tecnico_asignado_id IS NULL
             ORDER BY s.created_at DESC, s.id DESC LIMIT p_limit + 1) j);
END
$$;

-- A professional's open jobs as a JSON array: those of their place they have not unlocked, the
-- newest `p_limit`. The caller's unlocks as one hashed list, read once: a probe per job of the
-- unlocks' index was planned as a scan of all the caller's unlocks per job. The caller and their
-- place come as parameters, so that the list of unlocks does not depend on a row of the query.
CREATE OR REPLACE FUNCTION dashboard_open_jobs(p_profile_id text, p_departamento text, p_ciudad text, p_limit int)
RETURNS text LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN (
    SELECT '[' || coalesce(string_agg(j.job_json, ',' ORDER BY j.created_at DESC, j.id DESC), '') || ']'
      FROM (SELECT s.id, s.created_at, s.job_json FROM service_requests s
             WHERE s.departamento = p_departamento AND s.ciudad = p_ciudad
               AND s.estado = 'Abierta' AND s.tecnico_asignado_id IS NULL
               AND s.id NOT IN (SELECT u.solicitud_id FROM job_unlocks u WHERE u.tecnico_id = p_profile_id)
             ORDER BY s.created_at DESC, s.id DESC LIMIT p_limit) j);
END
$$;

-- The whole snapshot's members in one row, as instances started before the parts read it, until
-- they are replaced.
CREATE OR REPLACE FUNCTION dashboard_snapshot_parts(p_profile_id text, p_catalogue_version text, p_portfolio_root text)
RETURNS TABLE (profile json, mine text, inbox text, tickets text, catalogue_version text, catalogue text)
LANGUAGE sql STABLE AS $$
  SELECT p.profile, p.mine || ',"jobs":' || coalesce(p.jobs, '[]'), p.inbox, p.tickets, p.catalogue_version, p.catalogue
    FROM dashboard_snapshot_person(p_profile_id, p_catalogue_version, p_portfolio_root, NULL, NULL, NULL) p
$$;

-- The form without the portfolio root, for instances started before it was passed, until they are
-- replaced: their interested professionals' photos come as bare storage keys meanwhile.
CREATE OR REPLACE FUNCTION dashboard_snapshot_parts(p_profile_id text, p_catalogue_version text)
RETURNS TABLE (profile json, mine text, inbox text, tickets text, catalogue_version text, catalogue text)
LANGUAGE sql STABLE AS $$
  SELECT * FROM dashboard_snapshot_parts(p_profile_id, p_catalogue_version, '')
$$;

-- Notices and promotions end: retired by the operator (`active`) or at an optional end date.
ALTER TABLE general_notices ADD COLUMN ends_at timestamptz;
ALTER TABLE promotions ADD COLUMN ends_at timestamptz;
CREATE INDEX general_notices_live ON general_notices (created_at DESC, id DESC) WHERE active;
CREATE INDEX promotions_live ON promotions (created_at DESC, id DESC) WHERE active;
CREATE INDEX general_notices_ending ON general_notices (ends_at) WHERE active;
CREATE INDEX promotions_ending ON promotions (ends_at) WHERE active;

-- The catalogue's version as a snapshot compares it: the stored version, which every write
-- changes, and the latest end date already passed. That date only grows as time passes, so a
-- notice or promotion that ends changes the version without any write, and a service holding
-- the catalogue fetches it again.
CREATE FUNCTION catalogue_current_version() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT c.version || coalesce('@' || (
      SELECT extract(epoch FROM max(e.ends_at))::text FROM (
        (SELECT g.ends_at FROM general_notices g WHERE g.active AND g.ends_at <= now() ORDER BY g.ends_at DESC LIMIT 1)
        UNION ALL
        (SELECT p.ends_at FROM promotions p WHERE p.active AND p.ends_at <= now() ORDER BY p.ends_at DESC LIMIT 1)) e), '')
    FROM catalogue_version c WHERE c.id = 1
$$;

-- A display text the app replaces by its own default when absent: blank ones are sent as null.
CREATE FUNCTION dashboard_text(t text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN btrim(t, E' \t\r\n') = '' THEN NULL ELSE t END
$$;

CREATE OR REPLACE FUNCTION inbox_entry_json() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.entry_json := row_to_json(ROW(
    NEW.id, dashboard_text(NEW.titulo), NEW.mensaje, NEW.leido, dashboard_iso(NEW.created_at))::dashboard_inbox_entry)::text;
  RETURN NEW;
END
$$;
UPDATE inbox_notifications SET entry_json = NULL WHERE dashboard_text(titulo) IS NULL;

-- The shared catalogue; notices and promotions: the 20 newest live ones of each (per role for
-- the notices).
CREATE OR REPLACE FUNCTION dashboard_catalogue() RETURNS text LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN json_build_object(
    'categories', (SELECT coalesce(json_agg(json_build_object('nombre', c.nombre) ORDER BY c.position, c.id), '[]'::json)
      FROM categories c),
    'locations', json_build_object(
      'departamentos', (SELECT coalesce(json_agg(json_build_object('id', d.id, 'nombre', d.nombre) ORDER BY d.id), '[]'::json)
        FROM departamentos d),
      'municipios', (SELECT coalesce(json_agg(json_build_object(
          'id', m.id, 'nombre', m.nombre, 'departamento_id', m.departamento_id) ORDER BY m.id), '[]'::json)
        FROM municipios m),
      'comunas', (SELECT coalesce(json_agg(json_build_object('nombre', z.nombre, 'municipio_id', z.municipio_id) ORDER BY z.id), '[]'::json)
        FROM comunas z)),
    'packages', (SELECT coalesce(json_agg(json_build_object(
        'id', p.id, 'nombre', p.nombre, 'leads', p.leads, 'precio', p.precio, 'precio_descuento', p.precio_descuento,
        'badge_text', dashboard_text(p.badge_text),
        'paquete_beneficios', (SELECT coalesce(json_agg(json_build_object('beneficio', b.beneficio) ORDER BY b.position, b.id), '[]'::json)
          FROM package_benefits b WHERE b.package_id = p.id))
      ORDER BY p.position, p.id), '[]'::json) FROM lead_packages p WHERE p.active),
    'discountConfig', coalesce(
      (SELECT json_build_object(
          'descuento_global_activo', CASE WHEN d.descuento_global_activo THEN 'true' ELSE 'false' END,
          'texto_descuento', dashboard_text(d.texto_descuento))
         FROM discount_config d WHERE d.id = 1),
      json_build_object('descuento_global_activo', 'false', 'texto_descuento', NULL)),
    'promotions', (SELECT coalesce(json_agg(json_build_object(
        'id', p.id, 'titulo', dashboard_text(p.titulo), 'descripcion', p.descripcion, 'created_at', dashboard_iso(p.created_at))
      ORDER BY p.created_at DESC, p.id DESC), '[]'::json)
      FROM (SELECT * FROM promotions p WHERE p.active AND (p.ends_at IS NULL OR p.ends_at > now())
             ORDER BY p.created_at DESC, p.id DESC LIMIT 20) p),
    'notices', (SELECT json_object_agg(r.rol, (
        SELECT coalesce(json_agg(json_build_object(
                 'id', g.id, 'titulo', dashboard_text(g.titulo), 'mensaje', g.mensaje, 'imagen_url', dashboard_text(g.imagen_url),
                 'created_at', dashboard_iso(g.created_at))
               ORDER BY g.created_at DESC, g.id DESC), '[]'::json)
          FROM (SELECT * FROM general_notices g
                 WHERE g.active AND g.rol IN (r.rol, 'todos') AND (g.ends_at IS NULL OR g.ends_at > now())
                 ORDER BY g.created_at DESC, g.id DESC LIMIT 20) g))
      FROM (VALUES ('cliente'), ('tecnico')) AS r (rol))
  )::text;
END
$$;

-- As before, with three changes: the catalogue's version includes the end dates passed; the
-- jobs leave out the caller's own unlocks before the limit, so that older unlockable jobs still
-- show behind 100 unlocked ones; and blank display texts with a default in the app are null.
CREATE OR REPLACE FUNCTION dashboard_snapshot_parts(p_profile_id text, p_catalogue_version text)
RETURNS TABLE (profile json, mine text, inbox text, tickets text, catalogue_version text, catalogue text)
LANGUAGE plpgsql STABLE AS $$
#variable_conflict use_column
DECLARE
  me profiles%ROWTYPE;
  v_version text;
  v_requests text := '[]';
  v_interested text := '{}';
  v_jobs text := '[]';
BEGIN
  SELECT * INTO me FROM profiles p WHERE p.id = p_profile_id;
  IF NOT FOUND THEN
    RETURN;
  END IF;
  v_version := catalogue_current_version();

  IF me.rol = 'cliente' THEN
    WITH my_requests AS (
      (SELECT s.id, s.created_at, s.request_json_open FROM service_requests s
        WHERE s.cliente_id = me.id AND s.estado <> 'Completada')
      UNION ALL
      (SELECT s.id, s.created_at, s.request_json_open FROM service_requests s
        WHERE s.cliente_id = me.id AND s.estado = 'Completada'
        ORDER BY s.created_at DESC, s.id DESC LIMIT 50)
    )
    SELECT (SELECT '[' || coalesce(string_agg(r.request_json_open || '}', ',' ORDER BY r.created_at DESC, r.id DESC), '') || ']'
              FROM my_requests r),
           (SELECT coalesce(json_object_agg(g.solicitud_id::text, g.entries), '{}'::json) FROM (
               SELECT u.solicitud_id, json_agg(json_build_object(
                        'tecnico_id', u.tecnico_id,
                        'perfiles', json_build_object('nombre', dashboard_text(t.nombre), 'apellido', t.apellido,
                                                      'especialidad', dashboard_text(t.especialidad)))
                      ORDER BY u.created_at, u.id) AS entries
                 FROM my_requests r
                 JOIN job_unlocks u ON u.solicitud_id = r.id
                 CROSS JOIN LATERAL (SELECT t.nombre, t.apellido, t.especialidad FROM profiles t
                                      WHERE t.id = u.tecnico_id OFFSET 0) t
                GROUP BY u.solicitud_id) g)::text
      INTO v_requests, v_interested;
  ELSE
    -- The caller's unlocks as one hashed list, read once: a probe per job of the unlocks' index
    -- was planned as a scan of all the caller's unlocks per job.
    SELECT '[' || coalesce(string_agg(j.job_json, ',' ORDER BY j.created_at DESC, j.id DESC), '') || ']'
      INTO v_jobs
      FROM (SELECT s.id, s.created_at, s.job_json FROM service_requests s
             WHERE s.departamento = me.departamento AND s.ciudad = me.ciudad
               AND s.estado = 'Abierta' AND s.tecnico_asignado_id IS NULL
               AND s.id NOT IN (SELECT u.solicitud_id FROM job_unlocks u WHERE u.tecnico_id = me.id)
             ORDER BY s.created_at DESC, s.id DESC LIMIT 100) j;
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
                                FROM portfolio_photos f WHERE f.profile_id = me.id)),
         '"requests":' || v_requests
         || ',"interested":' || v_interested
         || ',"reviews":' || (SELECT coalesce(json_agg(json_build_object(
               'id', v.id, 'solicitud_id', v.solicitud_id, 'tecnico_id', v.tecnico_id,
               'perfiles', json_build_object('nombre', dashboard_text(t.nombre), 'apellido', t.apellido,
                                             'especialidad', dashboard_text(t.especialidad)),
               'puntuacion', v.puntuacion, 'comentario', dashboard_text(v.comentario), 'aspectos', v.aspectos,
               'created_at', dashboard_iso(v.created_at))
             ORDER BY v.created_at DESC, v.id DESC), '[]'::json)
             FROM (SELECT r.* FROM reviews r WHERE r.cliente_id = me.id ORDER BY r.created_at DESC, r.id DESC LIMIT 50) v
             CROSS JOIN LATERAL (SELECT t.nombre, t.apellido, t.especialidad FROM profiles t
                                  WHERE t.id = v.tecnico_id OFFSET 0) t)::text
         || ',"jobs":' || v_jobs
         || ',"unlockedJobs":[' || (SELECT coalesce(string_agg(
               s.request_json_open
               || ',"cliente_nombre":' || coalesce(to_json(dashboard_text(trim(c.nombre || ' ' || c.apellido)))::text, 'null')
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
             FROM verifications v WHERE v.profile_id = me.id ORDER BY v.created_at DESC, v.id DESC LIMIT 1)::text, 'null'),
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
         CASE WHEN p_catalogue_version IS DISTINCT FROM v_version THEN dashboard_catalogue() END;
END
$$;

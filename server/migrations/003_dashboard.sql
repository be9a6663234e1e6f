-- The dashboard snapshot in one statement. PL/pgSQL functions keep their plans between calls
-- on a connection, which spares planning these queries on every snapshot. The catalogue every
-- user shares (categories, locations, packages, the discount, promotions, general notices)
-- carries a version that triggers change with every write, so that a service process can keep
-- the catalogue as ready JSON and have the database send it again only when the version it
-- holds is no longer current.

-- ISO 8601 in UTC: the same text on every server whatever its time zone.
CREATE FUNCTION dashboard_iso(t timestamptz) RETURNS text LANGUAGE sql STABLE AS $$
  SELECT to_char(t AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

CREATE TABLE catalogue_version (
  id integer PRIMARY KEY DEFAULT 1 CHECK (id = 1),
  version text NOT NULL
);
-- Random rather than counted: a service that outlives a re-created database must not take the
-- new database's first version for the one it holds.
INSERT INTO catalogue_version (version) VALUES (gen_random_uuid()::text);

CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET version = gen_random_uuid()::text WHERE id = 1;
  RETURN NULL;
END
$$;

CREATE TRIGGER categories_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON categories
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER departamentos_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON departamentos
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER municipios_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON municipios
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER comunas_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON comunas
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER lead_packages_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON lead_packages
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER package_benefits_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON package_benefits
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER discount_config_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON discount_config
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER general_notices_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON general_notices
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER promotions_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON promotions
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();

-- Row types whose JSON form is a list entry: the member names come from the type.
CREATE TYPE dashboard_request AS (
  id bigint, titulo text, descripcion text, categoria_trabajo text, departamento text, ciudad text, barrio text,
  telefono_contacto text, estado text, created_at text, tecnico_asignado_id text
);
CREATE TYPE dashboard_job AS (
  id bigint, titulo text, descripcion text, categoria_trabajo text, departamento text, ciudad text, barrio text,
  estado text, created_at text, tecnico_asignado_id text
);
CREATE TYPE dashboard_inbox_entry AS (id bigint, titulo text, mensaje text, leido boolean, created_at text);
CREATE TYPE dashboard_ticket AS (
  id bigint, asunto text, descripcion text, tipo text, estado text, creado_en text
);

-- Each request keeps its two list entries written as JSON, the job form (no contact data) and
-- the full form, so that a snapshot joins ready text instead of writing up to 150 objects. The
-- full form is kept open (without its closing brace) for the members an unlocked job adds.
ALTER TABLE service_requests ADD COLUMN job_json text, ADD COLUMN request_json_open text;

CREATE FUNCTION service_request_json() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.job_json := row_to_json(ROW(
    NEW.id, NEW.titulo, NEW.descripcion, NEW.categoria_trabajo, NEW.departamento, NEW.ciudad, NEW.barrio, NEW.estado,
    dashboard_iso(NEW.created_at), NEW.tecnico_asignado_id)::dashboard_job)::text;
  NEW.request_json_open := left(row_to_json(ROW(
    NEW.id, NEW.titulo, NEW.descripcion, NEW.categoria_trabajo, NEW.departamento, NEW.ciudad, NEW.barrio,
    NEW.telefono_contacto, NEW.estado, dashboard_iso(NEW.created_at), NEW.tecnico_asignado_id)::dashboard_request)::text, -1);
  RETURN NEW;
END
$$;

CREATE TRIGGER service_requests_json BEFORE INSERT OR UPDATE ON service_requests
  FOR EACH ROW EXECUTE FUNCTION service_request_json();
-- Fills the entries of the rows already there (the trigger writes them).
UPDATE service_requests SET job_json = NULL;

-- Inbox entries likewise keep their list entry as JSON.
ALTER TABLE inbox_notifications ADD COLUMN entry_json text;

CREATE FUNCTION inbox_entry_json() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.entry_json := row_to_json(ROW(
    NEW.id, NEW.titulo, NEW.mensaje, NEW.leido, dashboard_iso(NEW.created_at))::dashboard_inbox_entry)::text;
  RETURN NEW;
END
$$;

CREATE TRIGGER inbox_notifications_json BEFORE INSERT OR UPDATE ON inbox_notifications
  FOR EACH ROW EXECUTE FUNCTION inbox_entry_json();
-- Fills the entries of the rows already there.
UPDATE inbox_notifications SET entry_json = NULL;

-- The shared catalogue as one JSON object: its members as the snapshot names them, and the
-- general notices by role.
CREATE FUNCTION dashboard_catalogue() RETURNS text LANGUAGE plpgsql STABLE AS $$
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
        'badge_text', p.badge_text,
        'paquete_beneficios', (SELECT coalesce(json_agg(json_build_object('beneficio', b.beneficio) ORDER BY b.position, b.id), '[]'::json)
          FROM package_benefits b WHERE b.package_id = p.id))
      ORDER BY p.position, p.id), '[]'::json) FROM lead_packages p WHERE p.active),
    'discountConfig', coalesce(
      (SELECT json_build_object(
          'descuento_global_activo', CASE WHEN d.descuento_global_activo THEN 'true' ELSE 'false' END,
          'texto_descuento', d.texto_descuento)
         FROM discount_config d WHERE d.id = 1),
      json_build_object('descuento_global_activo', 'false', 'texto_descuento', NULL)),
    'promotions', (SELECT coalesce(json_agg(json_build_object(
        'id', p.id, 'titulo', p.titulo, 'descripcion', p.descripcion, 'created_at', dashboard_iso(p.created_at))
      ORDER BY p.created_at DESC, p.id DESC), '[]'::json) FROM promotions p WHERE p.active),
    'notices', (SELECT json_object_agg(r.rol, (
        SELECT coalesce(json_agg(json_build_object(
                 'id', g.id, 'titulo', g.titulo, 'mensaje', g.mensaje, 'imagen_url', g.imagen_url,
                 'created_at', dashboard_iso(g.created_at))
               ORDER BY g.created_at DESC, g.id DESC), '[]'::json)
          FROM general_notices g WHERE g.active AND g.rol IN (r.rol, 'todos')))
      FROM (VALUES ('cliente'), ('tecnico')) AS r (rol))
  )::text;
END
$$;

-- One row for an existing profile (none otherwise): the profile with its portfolio keys; the
-- caller's own members as JSON text (`mine` the members from "requests" to "verification",
-- then "inbox" and "tickets"); the catalogue's current version; and the catalogue itself unless
-- the caller already holds that version. Few columns, because the embedded driver reads each
-- column's description on every call.
-- Each list is read by the caller's id, role or place as a parameter, so that its plan, kept
-- between calls, goes straight to the caller's rows; the lists only the other role has are not
-- read at all; the statements of a function that is not volatile share one snapshot. Bounds:
-- 100 jobs; the 50 newest completed requests and completed unlocked jobs beside all active
-- ones; the 50 newest inbox entries, tickets and reviews.
CREATE FUNCTION dashboard_snapshot_parts(p_profile_id text, p_catalogue_version text)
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
  SELECT c.version INTO v_version FROM catalogue_version c WHERE c.id = 1;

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
                        'perfiles', json_build_object('nombre', t.nombre, 'apellido', t.apellido, 'especialidad', t.especialidad))
                      ORDER BY u.created_at, u.id) AS entries
                 FROM my_requests r
                 JOIN job_unlocks u ON u.solicitud_id = r.id
                 CROSS JOIN LATERAL (SELECT t.nombre, t.apellido, t.especialidad FROM profiles t
                                      WHERE t.id = u.tecnico_id OFFSET 0) t
                GROUP BY u.solicitud_id) g)::text
      INTO v_requests, v_interested;
  ELSE
    SELECT '[' || coalesce(string_agg(j.job_json, ',' ORDER BY j.created_at DESC, j.id DESC), '') || ']'
      INTO v_jobs
      FROM (SELECT s.id, s.created_at, s.job_json FROM service_requests s
             WHERE s.departamento = me.departamento AND s.ciudad = me.ciudad
               AND s.estado = 'Abierta' AND s.tecnico_asignado_id IS NULL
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
               'perfiles', json_build_object('nombre', t.nombre, 'apellido', t.apellido, 'especialidad', t.especialidad),
               'puntuacion', v.puntuacion, 'comentario', v.comentario, 'aspectos', v.aspectos,
               'created_at', dashboard_iso(v.created_at))
             ORDER BY v.created_at DESC, v.id DESC), '[]'::json)
             FROM (SELECT r.* FROM reviews r WHERE r.cliente_id = me.id ORDER BY r.created_at DESC, r.id DESC LIMIT 50) v
             CROSS JOIN LATERAL (SELECT t.nombre, t.apellido, t.especialidad FROM profiles t
                                  WHERE t.id = v.tecnico_id OFFSET 0) t)::text
         || ',"jobs":' || v_jobs
         || ',"unlockedJobs":[' || (SELECT coalesce(string_agg(
               s.request_json_open
               || ',"cliente_nombre":' || coalesce(to_json(nullif(trim(c.nombre || ' ' || c.apellido), ''))::text, 'null')
               -- The code is six digits (a check of the table), so it needs no escaping.
               || ',"codigo_seguridad":'
               || CASE WHEN s.tecnico_asignado_id = me.id AND s.codigo_seguridad IS NOT NULL
                       THEN '"' || s.codigo_seguridad || '"' ELSE 'null' END
               || '}',
             ',' ORDER BY s.unlocked_at DESC, s.unlock_id DESC), '')
             FROM shown_unlocks s
             -- The customers by their ids at once, cheaper than a lookup per job.
             LEFT JOIN profiles c ON c.id = s.cliente_id AND c.id = ANY (ARRAY(SELECT x.cliente_id FROM my_unlocks x)))
         || '],"verification":' || coalesce((SELECT json_build_object('estado', v.estado, 'motivo_rechazo', v.motivo_rechazo)
             FROM verifications v WHERE v.profile_id = me.id ORDER BY v.created_at DESC, v.id DESC LIMIT 1)::text, 'null'),
         '{"unreadCount":'
           || (SELECT count(*) FROM inbox_notifications n WHERE n.profile_id = me.id AND NOT n.leido)
           || ',"notifications":['
           || (SELECT coalesce(string_agg(n.entry_json, ',' ORDER BY n.id DESC), '')
                 FROM (SELECT n.id, n.entry_json FROM inbox_notifications n WHERE n.profile_id = me.id ORDER BY n.id DESC LIMIT 50) n)
           || ']}',
         (SELECT coalesce(json_agg(ROW(
               t.id, t.asunto, t.descripcion, t.tipo, t.estado, dashboard_iso(t.creado_en))::dashboard_ticket
             ORDER BY t.creado_en DESC, t.id DESC), '[]'::json)
           FROM (SELECT t.* FROM support_tickets t WHERE t.profile_id = me.id ORDER BY t.creado_en DESC, t.id DESC LIMIT 50) t)::text,
         v_version,
         CASE WHEN p_catalogue_version IS DISTINCT FROM v_version THEN dashboard_catalogue() END;
END
$$;

-- The dashboard snapshot in one call. A PL/pgSQL function keeps its plan between calls on a
-- connection, which spares planning this large query on every snapshot.

-- ISO 8601 in UTC: the same text on every server whatever its time zone.
CREATE FUNCTION dashboard_iso(t timestamptz) RETURNS text LANGUAGE sql STABLE AS $$
  SELECT to_char(t AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

-- One row for an existing profile (none otherwise): the profile's own columns, its portfolio
-- keys and the notices addressed to its role, and every other member already written as JSON.
-- Lists are bounded: 100 jobs; the 50 newest completed requests and completed unlocked jobs
-- beside all active ones; the 50 newest inbox entries, tickets and reviews.
CREATE FUNCTION dashboard_snapshot(p_profile_id text)
RETURNS TABLE (
  id text, rol text, nombre text, apellido text, telefono text, departamento text, ciudad text, barrio text,
  preferencias text, especialidad text, foto_cliente_consentimiento boolean, leads integer,
  portfolio_keys json, notices json, rest text
)
LANGUAGE plpgsql STABLE AS $$
#variable_conflict use_column
BEGIN
  RETURN QUERY
  WITH me AS (SELECT * FROM profiles WHERE id = p_profile_id),
  my_requests AS (
    (SELECT s.* FROM service_requests s JOIN me ON s.cliente_id = me.id
      WHERE me.rol = 'cliente' AND s.estado <> 'Completada')
    UNION ALL
    (SELECT s.* FROM service_requests s JOIN me ON s.cliente_id = me.id
      WHERE me.rol = 'cliente' AND s.estado = 'Completada'
      ORDER BY s.created_at DESC, s.id DESC LIMIT 50)
  ),
  my_jobs AS (
    SELECT s.* FROM service_requests s JOIN me ON s.departamento = me.departamento AND s.ciudad = me.ciudad
     WHERE me.rol <> 'cliente' AND s.estado = 'Abierta' AND s.tecnico_asignado_id IS NULL
     ORDER BY s.created_at DESC, s.id DESC LIMIT 100
  ),
  my_unlocks AS (
    (SELECT s.*, u.created_at AS unlocked_at, u.id AS unlock_id
       FROM job_unlocks u JOIN me ON u.tecnico_id = me.id JOIN service_requests s ON s.id = u.solicitud_id
      WHERE s.estado <> 'Completada')
    UNION ALL
    (SELECT s.*, u.created_at AS unlocked_at, u.id AS unlock_id
       FROM job_unlocks u JOIN me ON u.tecnico_id = me.id JOIN service_requests s ON s.id = u.solicitud_id
      WHERE s.estado = 'Completada'
      ORDER BY u.created_at DESC, u.id DESC LIMIT 50)
  )
  SELECT me.id, me.rol, me.nombre, me.apellido, me.telefono, me.departamento, me.ciudad, me.barrio,
         me.preferencias, me.especialidad, me.foto_cliente_consentimiento, me.leads,
         (SELECT coalesce(json_agg(f.storage_key ORDER BY f.id), '[]'::json)
            FROM portfolio_photos f WHERE f.profile_id = me.id),
         (SELECT coalesce(json_agg(json_build_object(
                   'id', g.id, 'titulo', g.titulo, 'mensaje', g.mensaje, 'imagen_url', g.imagen_url,
                   'created_at', dashboard_iso(g.created_at))
                 ORDER BY g.created_at DESC, g.id DESC), '[]'::json)
            FROM general_notices g WHERE g.active AND g.rol IN (me.rol, 'todos')),
         json_build_object(
           'requests', (SELECT coalesce(json_agg(json_build_object(
               'id', r.id, 'titulo', r.titulo, 'descripcion', r.descripcion, 'categoria_trabajo', r.categoria_trabajo,
               'departamento', r.departamento, 'ciudad', r.ciudad, 'barrio', r.barrio,
               'telefono_contacto', r.telefono_contacto, 'estado', r.estado, 'created_at', dashboard_iso(r.created_at),
               'tecnico_asignado_id', r.tecnico_asignado_id)
             ORDER BY r.created_at DESC, r.id DESC), '[]'::json) FROM my_requests r),
           'interested', (SELECT coalesce(json_object_agg(g.solicitud_id::text, g.entries), '{}'::json) FROM (
               SELECT u.solicitud_id, json_agg(json_build_object(
                        'tecnico_id', u.tecnico_id,
                        'perfiles', json_build_object('nombre', t.nombre, 'apellido', t.apellido, 'especialidad', t.especialidad))
                      ORDER BY u.created_at, u.id) AS entries
                 FROM job_unlocks u JOIN my_requests r ON r.id = u.solicitud_id JOIN profiles t ON t.id = u.tecnico_id
                GROUP BY u.solicitud_id) g),
           'reviews', (SELECT coalesce(json_agg(json_build_object(
               'id', v.id, 'solicitud_id', v.solicitud_id, 'tecnico_id', v.tecnico_id,
               'perfiles', json_build_object('nombre', t.nombre, 'apellido', t.apellido, 'especialidad', t.especialidad),
               'puntuacion', v.puntuacion, 'comentario', v.comentario, 'aspectos', v.aspectos,
               'created_at', dashboard_iso(v.created_at))
             ORDER BY v.created_at DESC, v.id DESC), '[]'::json)
             FROM (SELECT * FROM reviews WHERE cliente_id = me.id ORDER BY created_at DESC, id DESC LIMIT 50) v
             JOIN profiles t ON t.id = v.tecnico_id),
           'jobs', (SELECT coalesce(json_agg(json_build_object(
               'id', j.id, 'titulo', j.titulo, 'descripcion', j.descripcion, 'categoria_trabajo', j.categoria_trabajo,
               'departamento', j.departamento, 'ciudad', j.ciudad, 'barrio', j.barrio, 'estado', j.estado,
               'created_at', dashboard_iso(j.created_at), 'tecnico_asignado_id', j.tecnico_asignado_id)
             ORDER BY j.created_at DESC, j.id DESC), '[]'::json) FROM my_jobs j),
           'unlockedJobs', (SELECT coalesce(json_agg(json_build_object(
               'id', s.id, 'titulo', s.titulo, 'descripcion', s.descripcion, 'categoria_trabajo', s.categoria_trabajo,
               'departamento', s.departamento, 'ciudad', s.ciudad, 'barrio', s.barrio,
               'telefono_contacto', s.telefono_contacto, 'estado', s.estado, 'created_at', dashboard_iso(s.created_at),
               'tecnico_asignado_id', s.tecnico_asignado_id,
               'cliente_nombre', nullif(trim(c.nombre || ' ' || c.apellido), ''),
               'codigo_seguridad', CASE WHEN s.tecnico_asignado_id = me.id THEN s.codigo_seguridad END)
             ORDER BY s.unlocked_at DESC, s.unlock_id DESC), '[]'::json)
             FROM my_unlocks s JOIN profiles c ON c.id = s.cliente_id),
           'verification', (SELECT json_build_object('estado', v.estado, 'motivo_rechazo', v.motivo_rechazo)
             FROM verifications v WHERE v.profile_id = me.id ORDER BY v.created_at DESC, v.id DESC LIMIT 1),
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
           'inbox', json_build_object(
             'unreadCount', (SELECT count(*)::int FROM inbox_notifications WHERE profile_id = me.id AND NOT leido),
             'notifications', (SELECT coalesce(json_agg(json_build_object(
                 'id', n.id, 'titulo', n.titulo, 'mensaje', n.mensaje, 'leido', n.leido, 'created_at', dashboard_iso(n.created_at))
               ORDER BY n.id DESC), '[]'::json)
               FROM (SELECT * FROM inbox_notifications WHERE profile_id = me.id ORDER BY id DESC LIMIT 50) n)),
           'promotions', (SELECT coalesce(json_agg(json_build_object(
               'id', p.id, 'titulo', p.titulo, 'descripcion', p.descripcion, 'created_at', dashboard_iso(p.created_at))
             ORDER BY p.created_at DESC, p.id DESC), '[]'::json) FROM promotions p WHERE p.active),
           'tickets', (SELECT coalesce(json_agg(json_build_object(
               'id', t.id, 'asunto', t.asunto, 'descripcion', t.descripcion, 'tipo', t.tipo, 'estado', t.estado,
               'creado_en', dashboard_iso(t.creado_en))
             ORDER BY t.creado_en DESC, t.id DESC), '[]'::json)
             FROM (SELECT * FROM support_tickets WHERE profile_id = me.id ORDER BY creado_en DESC, id DESC LIMIT 50) t)
         )::text
    FROM me;
END
$$;

-- The catalogue every user shares (categories, locations, packages, the discount, promotions,
-- general notices) carries a version (the table catalogue_version) that every write changes
-- (08-snapshot-versions.sql), so that a service process can keep the catalogue as ready JSON and
-- have the database send it again only when the version it holds is no longer current.

-- The catalogue's version as a snapshot compares it: the stored version, which every write
-- changes, and the latest end date already passed. That date only grows as time passes, so a
-- notice or promotion that ends changes the version without any write, and a service holding
-- the catalogue fetches it again.
-- PL/pgSQL rather than SQL: its plan is kept between calls, where a SQL function called from
-- another function is planned again on every call.
CREATE OR REPLACE FUNCTION catalogue_current_version() RETURNS text LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN (SELECT c.version || coalesce('@' || (
      SELECT extract(epoch FROM max(e.ends_at))::text FROM (
        (SELECT g.ends_at FROM general_notices g WHERE g.active AND g.ends_at <= now() ORDER BY g.ends_at DESC LIMIT 1)
        UNION ALL
        (SELECT p.ends_at FROM promotions p WHERE p.active AND p.ends_at <= now() ORDER BY p.ends_at DESC LIMIT 1)) e), '')
    FROM catalogue_version c WHERE c.id = 1);
END
$$;

-- The shared catalogue as one JSON object: its members as the snapshot names them, and the
-- general notices by role; notices and promotions: the 20 newest live ones of each (per role for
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

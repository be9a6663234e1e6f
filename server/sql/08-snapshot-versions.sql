-- What a dashboard snapshot depends on, in one list (at the end of this file). A service keeps
-- the snapshots it built with their versions and sends one again while the versions the
-- database names are the same, so every table the snapshot reads must be in the list: each line
-- names a table and, for the rows a statement changed (`r`: the rows before and after), the keys
-- of the snapshots they show in:
--   snapshot_person_key(id)            the person's own snapshot;
--   snapshot_place_key(dep, ciudad)    the open jobs of a place, in every professional's there;
--   'c'                                every snapshot (the shared catalogue).
-- Statement triggers collect the keys in the transaction, and at commit one statement moves the
-- versions of all of them in key order: versions change in the transactions that change the
-- data, are locked only while those commit, and never in a circle between two transactions.
-- Whatever else a snapshot's truth depends on is time: snapshot_valid_until lists it.

CREATE OR REPLACE FUNCTION snapshot_person_key(p_id text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT 'p:' || p_id
$$;

CREATE OR REPLACE FUNCTION snapshot_place_key(p_departamento text, p_ciudad text) RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT 'j:' || to_json(p_departamento)::text || to_json(p_ciudad)::text
$$;

CREATE OR REPLACE FUNCTION snapshot_place_version(p_departamento text, p_ciudad text) RETURNS text
LANGUAGE sql STABLE AS $$
  SELECT coalesce((SELECT v.version FROM snapshot_versions v WHERE v.key = snapshot_place_key(p_departamento, p_ciudad)), 0)::text
$$;

-- The keys of the current transaction, as the members of a JSON array.
CREATE OR REPLACE FUNCTION snapshot_collect(p_keys text[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF cardinality(p_keys) > 0 THEN
    PERFORM set_config('talmo.snapshot_keys',
      coalesce(current_setting('talmo.snapshot_keys', true), '')
        || (SELECT string_agg(DISTINCT to_json(k)::text, ',') FROM unnest(p_keys) k WHERE k IS NOT NULL) || ',',
      true);
  END IF;
END
$$;

-- On the embedded database the service, its one client, follows the moves as they commit (a
-- notification reaches it before the commit's own reply) and answers a kept snapshot without a
-- statement; it turns this on for its session. A null list is everything; so is one too long
-- for a notification (8000 bytes). PostgreSQL never sends: notifying serialises its commits.
CREATE OR REPLACE FUNCTION snapshot_notify_moves(p_keys text[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  v_payload text;
BEGIN
  IF current_setting('talmo.snapshot_moves', true) IS DISTINCT FROM 'notify' OR cardinality(p_keys) = 0 THEN
    RETURN;
  END IF;
  v_payload := coalesce(array_to_json(p_keys)::text, '*');
  IF octet_length(v_payload) >= 8000 THEN
    v_payload := '*';
  END IF;
  PERFORM pg_notify('snapshot_moves', v_payload);
END
$$;

-- At commit (a deferred trigger on every listed table): the first call moves every collected
-- version, the catalogue's first, the others in key order; later calls find nothing left.
CREATE OR REPLACE FUNCTION snapshot_flush() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  v_collected text := current_setting('talmo.snapshot_keys', true);
  v_keys text[];
BEGIN
  IF v_collected IS NULL OR v_collected = '' THEN
    RETURN NULL;
  END IF;
  PERFORM set_config('talmo.snapshot_keys', '', true);
  SELECT array_agg(DISTINCT k ORDER BY k) INTO v_keys
    FROM json_array_elements_text(('[' || rtrim(v_collected, ',') || ']')::json) k;
  IF 'c' = ANY (v_keys) THEN
    UPDATE catalogue_version SET version = gen_random_uuid()::text WHERE id = 1;
  END IF;
  INSERT INTO snapshot_versions AS v (key, version)
  SELECT k, 1 FROM unnest(v_keys) k WHERE k <> 'c' ORDER BY k
  ON CONFLICT (key) DO UPDATE SET version = v.version + 1;
  PERFORM snapshot_notify_moves(v_keys);
  RETURN NULL;
END
$$;

-- A table emptied at once: every snapshot.
CREATE OR REPLACE FUNCTION snapshot_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET version = gen_random_uuid()::text WHERE id = 1;
  PERFORM snapshot_notify_moves(NULL);
  RETURN NULL;
END
$$;

-- A session of the local auth service no longer live (ended, deleted, or with its user): its
-- key 's:<id>' for a service that follows the moves. The snapshot's statement checks sessions
-- itself, so this moves no version.
CREATE OR REPLACE FUNCTION snapshot_sessions_ended() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    PERFORM snapshot_notify_moves(NULL);
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM snapshot_notify_moves(ARRAY(SELECT 's:' || o.id FROM old_rows o WHERE o.ended_at IS NULL));
  ELSE
    PERFORM snapshot_notify_moves(ARRAY(
      SELECT 's:' || o.id FROM old_rows o WHERE o.ended_at IS NULL AND NOT EXISTS (
        SELECT 1 FROM new_rows n WHERE n.id = o.id AND n.user_id = o.user_id AND n.ended_at IS NULL)));
  END IF;
  RETURN NULL;
END
$$;

-- The versions a person's snapshot is built from, as one text; null without a profile.
CREATE OR REPLACE FUNCTION snapshot_version(p_profile_id text) RETURNS text LANGUAGE plpgsql STABLE AS $$
DECLARE
  me record;
BEGIN
  SELECT p.rol, p.departamento, p.ciudad INTO me FROM profiles p WHERE p.id = p_profile_id;
  IF NOT FOUND THEN
    RETURN NULL;
  END IF;
  RETURN catalogue_current_version()
    || '/' || coalesce((SELECT v.version FROM snapshot_versions v WHERE v.key = snapshot_person_key(p_profile_id)), 0)
    || CASE WHEN me.rol = 'tecnico'
         THEN '/' || snapshot_place_version(me.departamento, me.ciudad)
         ELSE '' END;
END
$$;

-- The next moment a snapshot built now stops being true without any write (a notice or
-- promotion that ends); null when there is none.
CREATE OR REPLACE FUNCTION snapshot_valid_until() RETURNS timestamptz LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN least(
    (SELECT min(g.ends_at) FROM general_notices g WHERE g.active AND g.ends_at > now()),
    (SELECT min(p.ends_at) FROM promotions p WHERE p.active AND p.ends_at > now()));
END
$$;

-- Drops the triggers and functions the list made, so that the list below is the whole of it.
CREATE OR REPLACE FUNCTION snapshot_forget_dependencies() RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  t record;
BEGIN
  FOR t IN SELECT tr.tgname, tr.tgrelid::regclass AS tbl FROM pg_trigger tr JOIN pg_proc p ON p.oid = tr.tgfoid
            WHERE NOT tr.tgisinternal
              AND (p.proname LIKE 'snapshot\_%' OR p.proname = 'catalogue_changed') LOOP
    EXECUTE format('DROP TRIGGER %I ON %s', t.tgname, t.tbl);
  END LOOP;
  FOR t IN SELECT p.oid::regprocedure AS fn FROM pg_proc p
            WHERE p.proname LIKE 'snapshot\_dep\_%' OR p.proname = 'catalogue_changed' LOOP
    EXECUTE format('DROP FUNCTION %s', t.fn);
  END LOOP;
END
$$;

-- One line of the list: triggers on `p_table` that collect the keys `p_who` selects from `r`.
-- With `p_columns`, an update counts only for the rows (by id) where one of them changed.
CREATE OR REPLACE FUNCTION snapshot_depends(p_table regclass, p_who text, p_columns text[] DEFAULT NULL)
RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  v_fn text := 'snapshot_dep_' || substr(md5(p_table::text || p_who || coalesce(p_columns::text, '')), 1, 12);
  v_updated text := 'SELECT * FROM old_rows UNION ALL SELECT * FROM new_rows';
  v_changed text;
BEGIN
  IF p_columns IS NOT NULL THEN
    v_changed := format('(%s) IS DISTINCT FROM (%s)',
      (SELECT string_agg('o.' || quote_ident(c), ', ') FROM unnest(p_columns) c),
      (SELECT string_agg('n.' || quote_ident(c), ', ') FROM unnest(p_columns) c));
    v_updated := format(
      'SELECT o.* FROM old_rows o JOIN new_rows n ON n.id = o.id WHERE %1$s
       UNION ALL SELECT n.* FROM old_rows o JOIN new_rows n ON n.id = o.id WHERE %1$s', v_changed);
  END IF;
  EXECUTE format(
    'CREATE FUNCTION %I() RETURNS trigger LANGUAGE plpgsql AS %L',
    v_fn,
    format('BEGIN
  IF TG_OP = ''INSERT'' THEN
    PERFORM snapshot_collect(ARRAY(WITH r AS (SELECT * FROM new_rows) %1$s));
  ELSIF TG_OP = ''UPDATE'' THEN
    PERFORM snapshot_collect(ARRAY(WITH r AS (%2$s) %1$s));
  ELSE
    PERFORM snapshot_collect(ARRAY(WITH r AS (SELECT * FROM old_rows) %1$s));
  END IF;
  RETURN NULL;
END', p_who, v_updated));
  EXECUTE format('CREATE TRIGGER %I AFTER INSERT ON %s REFERENCING NEW TABLE AS new_rows
                  FOR EACH STATEMENT EXECUTE FUNCTION %I()', v_fn || '_i', p_table, v_fn);
  EXECUTE format('CREATE TRIGGER %I AFTER UPDATE ON %s REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
                  FOR EACH STATEMENT EXECUTE FUNCTION %I()', v_fn || '_u', p_table, v_fn);
  EXECUTE format('CREATE TRIGGER %I AFTER DELETE ON %s REFERENCING OLD TABLE AS old_rows
                  FOR EACH STATEMENT EXECUTE FUNCTION %I()', v_fn || '_d', p_table, v_fn);
  IF NOT EXISTS (SELECT 1 FROM pg_trigger t WHERE t.tgrelid = p_table AND t.tgname = 'snapshot_flush') THEN
    EXECUTE format('CREATE CONSTRAINT TRIGGER snapshot_flush AFTER INSERT OR UPDATE OR DELETE ON %s
                    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION snapshot_flush()', p_table);
    EXECUTE format('CREATE TRIGGER snapshot_truncated AFTER TRUNCATE ON %s
                    FOR EACH STATEMENT EXECUTE FUNCTION snapshot_truncated()', p_table);
  END IF;
END
$$;

SELECT snapshot_forget_dependencies();

CREATE TRIGGER snapshot_sessions_ended_u AFTER UPDATE ON auth_sessions REFERENCING OLD TABLE AS old_rows
  NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION snapshot_sessions_ended();
CREATE TRIGGER snapshot_sessions_ended_d AFTER DELETE ON auth_sessions REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION snapshot_sessions_ended();
CREATE TRIGGER snapshot_sessions_ended_t AFTER TRUNCATE ON auth_sessions
  FOR EACH STATEMENT EXECUTE FUNCTION snapshot_sessions_ended();

-- The shared catalogue: every snapshot.
SELECT snapshot_depends('categories', $$SELECT 'c' FROM r LIMIT 1$$);
SELECT snapshot_depends('departamentos', $$SELECT 'c' FROM r LIMIT 1$$);
SELECT snapshot_depends('municipios', $$SELECT 'c' FROM r LIMIT 1$$);
SELECT snapshot_depends('comunas', $$SELECT 'c' FROM r LIMIT 1$$);
SELECT snapshot_depends('lead_packages', $$SELECT 'c' FROM r LIMIT 1$$);
SELECT snapshot_depends('package_benefits', $$SELECT 'c' FROM r LIMIT 1$$);
SELECT snapshot_depends('discount_config', $$SELECT 'c' FROM r LIMIT 1$$);
SELECT snapshot_depends('general_notices', $$SELECT 'c' FROM r LIMIT 1$$);
SELECT snapshot_depends('promotions', $$SELECT 'c' FROM r LIMIT 1$$);

-- A person's own rows.
SELECT snapshot_depends('profiles', $$SELECT snapshot_person_key(r.id) FROM r$$);
SELECT snapshot_depends('portfolio_photos', $$SELECT snapshot_person_key(r.profile_id) FROM r$$);
SELECT snapshot_depends('verifications', $$SELECT snapshot_person_key(r.profile_id) FROM r$$);
SELECT snapshot_depends('inbox_notifications', $$SELECT snapshot_person_key(r.profile_id) FROM r$$);
SELECT snapshot_depends('support_tickets', $$SELECT snapshot_person_key(r.profile_id) FROM r$$);
SELECT snapshot_depends('reviews', $$
  SELECT snapshot_person_key(r.cliente_id) FROM r UNION ALL SELECT snapshot_person_key(r.tecnico_id) FROM r
$$);

-- A professional's reputation (reviews, verification, the first portfolio photos): shown to the
-- customers of the requests they unlocked.
SELECT snapshot_depends('reviews', $$
  SELECT snapshot_person_key(s.cliente_id) FROM r
    JOIN job_unlocks u ON u.tecnico_id = r.tecnico_id JOIN service_requests s ON s.id = u.solicitud_id
$$);
SELECT snapshot_depends('verifications', $$
  SELECT snapshot_person_key(s.cliente_id) FROM r
    JOIN job_unlocks u ON u.tecnico_id = r.profile_id JOIN service_requests s ON s.id = u.solicitud_id
$$);
SELECT snapshot_depends('portfolio_photos', $$
  SELECT snapshot_person_key(s.cliente_id) FROM r
    JOIN job_unlocks u ON u.tecnico_id = r.profile_id JOIN service_requests s ON s.id = u.solicitud_id
$$);

-- A request: its customer, the professionals who unlocked it, and the open jobs of its place
-- while it is one of them.
SELECT snapshot_depends('service_requests', $$
  SELECT snapshot_person_key(r.cliente_id) FROM r
  UNION ALL SELECT snapshot_person_key(u.tecnico_id) FROM r JOIN job_unlocks u ON u.solicitud_id = r.id
  UNION ALL SELECT snapshot_place_key(r.departamento, r.ciudad) FROM r
             WHERE r.estado = 'Abierta' AND r.tecnico_asignado_id IS NULL
$$);

-- An unlock: the professional's jobs, and the customer's list of who is interested.
SELECT snapshot_depends('job_unlocks', $$
  SELECT snapshot_person_key(r.tecnico_id) FROM r
  UNION ALL SELECT snapshot_person_key(s.cliente_id) FROM r JOIN service_requests s ON s.id = r.solicitud_id
$$);

-- Names shown to others: a professional's to the customers of the requests they unlocked and of
-- their reviews; a customer's to the professionals who unlocked their requests. A chosen
-- professional's phone, to the customer who chose them (among those who unlocked).
SELECT snapshot_depends('profiles', $$
  SELECT snapshot_person_key(s.cliente_id) FROM r
    JOIN job_unlocks u ON u.tecnico_id = r.id JOIN service_requests s ON s.id = u.solicitud_id
  UNION ALL SELECT snapshot_person_key(v.cliente_id) FROM r JOIN reviews v ON v.tecnico_id = r.id
  UNION ALL SELECT snapshot_person_key(u.tecnico_id) FROM r
    JOIN service_requests s ON s.cliente_id = r.id JOIN job_unlocks u ON u.solicitud_id = s.id
  UNION ALL SELECT snapshot_person_key(v.tecnico_id) FROM r JOIN reviews v ON v.cliente_id = r.id
$$, ARRAY['nombre', 'apellido', 'especialidad', 'telefono', 'deleted_at']);

-- A request's title, in the reviews its professional received.
SELECT snapshot_depends('service_requests', $$
  SELECT snapshot_person_key(v.tecnico_id) FROM r JOIN reviews v ON v.solicitud_id = r.id
$$, ARRAY['titulo']);

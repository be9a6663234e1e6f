-- How the snapshot writes values: times, blank texts, names, and the row types whose JSON form is
-- a list entry (the member names come from the type).

-- ISO 8601 in UTC: the same text on every server whatever its time zone.
CREATE OR REPLACE FUNCTION dashboard_iso(t timestamptz) RETURNS text LANGUAGE sql STABLE AS $$
  SELECT to_char(t AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

-- A display text the app replaces by its own default when absent: blank ones are sent as null.
CREATE OR REPLACE FUNCTION dashboard_text(t text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN btrim(t, E' \t\r\n') = '' THEN NULL ELSE t END
$$;

-- A person's shown name: the first name and the surname, without a stray space when one is blank.
-- The snapshot and every query of the console, their searches included, name people with it.
CREATE OR REPLACE FUNCTION person_name(nombre text, apellido text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT trim(nombre || ' ' || apellido)
$$;

-- Only function bodies use these types, so they can be made again.
DROP TYPE IF EXISTS dashboard_request;
CREATE TYPE dashboard_request AS (
  id bigint, titulo text, descripcion text, categoria_trabajo text, departamento text, ciudad text, barrio text,
  telefono_contacto text, estado text, created_at text, tecnico_asignado_id text
);
DROP TYPE IF EXISTS dashboard_job;
CREATE TYPE dashboard_job AS (
  id bigint, titulo text, descripcion text, categoria_trabajo text, departamento text, ciudad text, barrio text,
  estado text, created_at text, tecnico_asignado_id text
);
DROP TYPE IF EXISTS dashboard_inbox_entry;
CREATE TYPE dashboard_inbox_entry AS (id bigint, titulo text, mensaje text, leido boolean, created_at text);
DROP TYPE IF EXISTS dashboard_ticket;
CREATE TYPE dashboard_ticket AS (
  id bigint, asunto text, descripcion text, tipo text, estado text, creado_en text
);
DROP TYPE IF EXISTS dashboard_received_review;
CREATE TYPE dashboard_received_review AS (
  id bigint, solicitud_id bigint, solicitud_titulo text, cliente_nombre text, puntuacion integer, comentario text,
  aspectos jsonb, created_at text
);

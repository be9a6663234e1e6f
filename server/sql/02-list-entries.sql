-- Each request keeps its two list entries written as JSON, the job form (no contact data) and
-- the full form, so that a snapshot joins ready text instead of writing up to 150 objects. The
-- full form is kept open (without its closing brace) for the members an unlocked job adds.
-- Inbox entries likewise keep their list entry as JSON.

CREATE OR REPLACE FUNCTION service_request_json() RETURNS trigger LANGUAGE plpgsql AS $$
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

CREATE OR REPLACE TRIGGER service_requests_json BEFORE INSERT OR UPDATE ON service_requests
  FOR EACH ROW EXECUTE FUNCTION service_request_json();

CREATE OR REPLACE FUNCTION inbox_entry_json() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.entry_json := row_to_json(ROW(
    NEW.id, dashboard_text(NEW.titulo), NEW.mensaje, NEW.leido, dashboard_iso(NEW.created_at))::dashboard_inbox_entry)::text;
  RETURN NEW;
END
$$;

CREATE OR REPLACE TRIGGER inbox_notifications_json BEFORE INSERT OR UPDATE ON inbox_notifications
  FOR EACH ROW EXECUTE FUNCTION inbox_entry_json();

-- The entries already stored are written again in the form above (this file runs again
-- whenever it changes).
UPDATE service_requests SET job_json = NULL;
UPDATE inbox_notifications SET entry_json = NULL;

-- The dashboard snapshot's tables; its functions and triggers live in sql/. The catalogue every
-- user shares carries a version that triggers change with every write.

CREATE TABLE catalogue_version (
  id integer PRIMARY KEY DEFAULT 1 CHECK (id = 1),
  version text NOT NULL
);
-- Random rather than counted: a service that outlives a re-created database must not take the
-- new database's first version for the one it holds.
INSERT INTO catalogue_version (version) VALUES (gen_random_uuid()::text);

-- Each request keeps its two list entries written as JSON, the job form (no contact data) and
-- the full form kept open for the members an unlocked job adds; inbox entries likewise.
ALTER TABLE service_requests ADD COLUMN job_json text, ADD COLUMN request_json_open text;
ALTER TABLE inbox_notifications ADD COLUMN entry_json text;

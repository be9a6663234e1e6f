-- A version per person ('p:' and the profile id) and per place of open jobs ('j:'), which every
-- change moves that shows in their snapshots (sql/07-snapshot-versions.sql). Counted from zero:
-- a kept snapshot is recognised by these versions together with the catalogue's random one.
CREATE TABLE snapshot_versions (
  key text PRIMARY KEY,
  version bigint NOT NULL
);

-- Temporary ids are made on a phone and are unique only there: two phones may make the same one.
-- An alias is therefore kept per session (the scope, the keyed hash of its token), so a record
-- sent under one session never resolves to a record another phone created under the same id.
-- Aliases of earlier versions keep an empty scope, which no session has.
CREATE TABLE client_aliases_scoped (
  facility_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  client_id TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  server_id TEXT NOT NULL,
  PRIMARY KEY (facility_id, scope, client_id)
);
INSERT INTO client_aliases_scoped (facility_id, scope, client_id, entity_type, server_id)
  SELECT facility_id, '', client_id, entity_type, server_id FROM client_aliases;
DROP TABLE client_aliases;
ALTER TABLE client_aliases_scoped RENAME TO client_aliases;


-- Temporary ids are made on a phone and are unique only there: two phones may make the same one.
-- An alias is therefore kept per session (the scope, the keyed hash of its token), so a record
-- sent under one session never resolves to a record another phone created under the same id.
-- Aliases of earlier versions keep an empty scope, which no session has.
ALTER TABLE client_aliases ADD COLUMN scope TEXT NOT NULL DEFAULT '';
ALTER TABLE client_aliases DROP CONSTRAINT client_aliases_pkey;
ALTER TABLE client_aliases ADD PRIMARY KEY (facility_id, scope, client_id);
ALTER TABLE client_aliases ALTER COLUMN scope DROP DEFAULT;

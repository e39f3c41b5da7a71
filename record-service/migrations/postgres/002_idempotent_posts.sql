-- Online posts carrying an Idempotency-Key are kept in sync_records under that key,
-- so that a post repeated after a lost answer, or the same capture pushed later from
-- the offline queue, is recognised and not applied twice. Such a row keeps the answer
-- it was given, to be given again. Rows received through /sync/push are "push" and
-- have no answer.
ALTER TABLE sync_records ADD COLUMN source TEXT NOT NULL DEFAULT 'push';
ALTER TABLE sync_records ADD COLUMN answer_status INTEGER;
ALTER TABLE sync_records ADD COLUMN answer TEXT;

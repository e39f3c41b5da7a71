-- Rights follow an explicit role code, not the job title: the title ("Medical Records
-- Clerk", "Pharmacy Cashier") is what the profile shows and says nothing about what the
-- account may do. An account without a code may do nothing clinical until it is given one.
ALTER TABLE staff ADD COLUMN role_code TEXT NOT NULL DEFAULT '';
UPDATE staff SET role_code = 'nurse' WHERE id = 'stf-nurse';
UPDATE staff SET role_code = 'doctor' WHERE id IN ('stf-doctor', 'stf-mfa', 'stf-demo');
UPDATE staff SET role_code = 'pharmacist' WHERE id IN ('stf-pharmacist', 'stf-dorvane-pharmacist');
UPDATE staff SET role_code = 'receptionist' WHERE id = 'stf-reception';

-- When a session's sign-in was confirmed with an authenticator code; switching the code
-- off needs a recent one.
ALTER TABLE sessions ADD COLUMN mfa_verified_at TEXT;

-- A pushed record whose client id was already received with another payload: it is not
-- applied, and kept here as it arrived, beside the record that holds the id.
CREATE TABLE sync_conflicts (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  facility_id TEXT NOT NULL,
  client_id TEXT NOT NULL,
  staff_id TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  payload TEXT NOT NULL,
  client_timestamp TEXT NOT NULL,
  received_at TEXT NOT NULL,
  message TEXT NOT NULL
);
CREATE INDEX sync_conflicts_client ON sync_conflicts(facility_id, client_id);

-- Every read of a protected patient's record (VIP, or a privacy level other than standard).
CREATE TABLE patient_access_log (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients(id),
  staff_id TEXT NOT NULL REFERENCES staff(id),
  facility_id TEXT NOT NULL REFERENCES facilities(id),
  read_via TEXT NOT NULL,
  full_record INTEGER NOT NULL,
  read_at TEXT NOT NULL
);
CREATE INDEX patient_access_log_patient ON patient_access_log(patient_id, read_at);

-- National identifiers are compared without regard to letter case or surrounding spaces. Here the
-- folded form is unique as well: two service processes registering one identity at once cannot
-- both succeed.
CREATE UNIQUE INDEX patients_national_id_folded ON patients(upper(trim(national_id))) WHERE national_id IS NOT NULL AND national_id <> '';

-- The last number given out per prefix of a daily number ("VIS-20260512-", "RX-20260512-"),
-- so the next one is found in one step instead of by counting the day's records.
CREATE TABLE number_sequences (
  prefix TEXT PRIMARY KEY,
  last INTEGER NOT NULL
);

-- The workspace reads a facility's protected patients and its most recently seen ones through
-- these, instead of scanning the national index on every read.
CREATE INDEX patients_protected_last ON patients(last_facility_id) WHERE lower(account_tier) = 'vip' OR lower(privacy_level) <> 'standard';
CREATE INDEX patients_protected_home ON patients(home_facility_id) WHERE lower(account_tier) = 'vip' OR lower(privacy_level) <> 'standard';

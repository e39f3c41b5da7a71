-- Facilities, their departments and pharmacies.
CREATE TABLE facilities (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE
);

CREATE TABLE departments (
  id TEXT PRIMARY KEY,
  facility_id TEXT NOT NULL REFERENCES facilities(id),
  name TEXT NOT NULL,
  code TEXT NOT NULL
);
CREATE INDEX departments_facility ON departments(facility_id);

CREATE TABLE pharmacies (
  id TEXT PRIMARY KEY,
  facility_id TEXT NOT NULL REFERENCES facilities(id),
  name TEXT NOT NULL
);
CREATE INDEX pharmacies_facility ON pharmacies(facility_id);

-- Staff accounts. Passwords are scrypt hashes; authenticator secrets are sealed
-- with the service key (AES-GCM) and never stored in the clear.
CREATE TABLE staff (
  id TEXT PRIMARY KEY,
  facility_id TEXT NOT NULL REFERENCES facilities(id),
  pharmacy_id TEXT REFERENCES pharmacies(id),
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  mfa_required INTEGER NOT NULL DEFAULT 0,
  totp_secret_sealed TEXT,
  totp_last_step INTEGER,
  is_demo INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

-- Bearer tokens, stored only as keyed hashes.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id TEXT NOT NULL REFERENCES staff(id),
  workspace TEXT NOT NULL,
  device_name TEXT NOT NULL,
  is_demo INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX sessions_staff ON sessions(staff_id);

-- The national patient index.
CREATE TABLE patients (
  id TEXT PRIMARY KEY,
  halcyra_id TEXT NOT NULL UNIQUE,
  home_facility_id TEXT REFERENCES facilities(id),
  last_facility_id TEXT REFERENCES facilities(id),
  first_name TEXT NOT NULL,
  middle_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL,
  search_name TEXT NOT NULL,
  national_id TEXT,
  passport_number TEXT,
  sex TEXT NOT NULL,
  date_of_birth TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  next_of_kin_name TEXT NOT NULL DEFAULT '',
  next_of_kin_phone TEXT NOT NULL DEFAULT '',
  next_of_kin_relationship TEXT NOT NULL DEFAULT '',
  blood_group TEXT NOT NULL DEFAULT '',
  disability_status TEXT NOT NULL DEFAULT '',
  account_tier TEXT NOT NULL DEFAULT 'standard',
  privacy_level TEXT NOT NULL DEFAULT 'standard',
  consent_status TEXT NOT NULL DEFAULT 'standard',
  emergency_access_enabled INTEGER NOT NULL DEFAULT 1,
  created_by TEXT,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
CREATE UNIQUE INDEX patients_national_id ON patients(national_id) WHERE national_id IS NOT NULL AND national_id <> '';
CREATE INDEX patients_last_facility ON patients(last_facility_id, last_seen_at);
CREATE INDEX patients_home_facility ON patients(home_facility_id, last_seen_at);

CREATE TABLE patient_conditions (
  patient_id TEXT NOT NULL REFERENCES patients(id),
  position INTEGER NOT NULL,
  condition_name TEXT NOT NULL,
  PRIMARY KEY (patient_id, position)
);

CREATE TABLE visits (
  id TEXT PRIMARY KEY,
  visit_number TEXT NOT NULL UNIQUE,
  patient_id TEXT NOT NULL REFERENCES patients(id),
  facility_id TEXT NOT NULL REFERENCES facilities(id),
  department_id TEXT REFERENCES departments(id),
  visit_type TEXT NOT NULL,
  status TEXT NOT NULL,
  current_service_point TEXT NOT NULL,
  arrival_time TEXT NOT NULL,
  created_by TEXT
);
CREATE INDEX visits_patient ON visits(patient_id, arrival_time);
CREATE INDEX visits_facility ON visits(facility_id, status);

-- The care queue: one entry per visit while the patient moves through the facility.
CREATE TABLE queue_entries (
  id TEXT PRIMARY KEY,
  facility_id TEXT NOT NULL REFERENCES facilities(id),
  patient_id TEXT NOT NULL REFERENCES patients(id),
  visit_id TEXT NOT NULL REFERENCES visits(id),
  reason TEXT NOT NULL,
  status TEXT NOT NULL,
  priority TEXT NOT NULL,
  queued_at TEXT NOT NULL,
  closed_at TEXT
);
CREATE INDEX queue_open ON queue_entries(facility_id, closed_at, queued_at);
CREATE INDEX queue_visit ON queue_entries(visit_id);

CREATE TABLE triage_records (
  id TEXT PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients(id),
  visit_id TEXT REFERENCES visits(id),
  facility_id TEXT NOT NULL REFERENCES facilities(id),
  staff_id TEXT NOT NULL REFERENCES staff(id),
  clinical_summary TEXT NOT NULL,
  recommend_to_doctor INTEGER NOT NULL,
  temperature TEXT NOT NULL,
  blood_pressure TEXT NOT NULL,
  pulse TEXT NOT NULL,
  spo2 TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);
CREATE INDEX triage_patient ON triage_records(patient_id);

CREATE TABLE consultations (
  id TEXT PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients(id),
  visit_id TEXT REFERENCES visits(id),
  facility_id TEXT NOT NULL REFERENCES facilities(id),
  staff_id TEXT NOT NULL REFERENCES staff(id),
  chief_complaint TEXT NOT NULL,
  assessment TEXT NOT NULL,
  diagnosis TEXT NOT NULL,
  plan TEXT NOT NULL,
  clinical_summary TEXT NOT NULL,
  next_review_date TEXT,
  next_review_note TEXT,
  structured_data TEXT NOT NULL,
  status TEXT NOT NULL,
  signed_at TEXT NOT NULL
);
CREATE INDEX consultations_patient ON consultations(patient_id);

-- Pharmacy inventory: one row per batch.
CREATE TABLE inventory_items (
  id TEXT PRIMARY KEY,
  pharmacy_id TEXT NOT NULL REFERENCES pharmacies(id),
  medicine_name TEXT NOT NULL COLLATE NOCASE,
  batch_number TEXT NOT NULL,
  quantity_on_hand REAL NOT NULL,
  reorder_level REAL NOT NULL,
  unit_price REAL NOT NULL,
  unit_cost REAL NOT NULL,
  expires_at TEXT NOT NULL,
  risk_level TEXT,
  controlled_schedule TEXT
);
CREATE INDEX inventory_pharmacy_medicine ON inventory_items(pharmacy_id, medicine_name);

CREATE TABLE prescriptions (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  facility_id TEXT NOT NULL REFERENCES facilities(id),
  pharmacy_id TEXT REFERENCES pharmacies(id),
  patient_id TEXT NOT NULL REFERENCES patients(id),
  visit_id TEXT REFERENCES visits(id),
  prescriber_id TEXT REFERENCES staff(id),
  status TEXT NOT NULL,
  block_reason TEXT,
  amount_due REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX prescriptions_facility ON prescriptions(facility_id, updated_at);
CREATE INDEX prescriptions_patient ON prescriptions(patient_id, created_at);

CREATE TABLE prescription_items (
  id TEXT PRIMARY KEY,
  prescription_id TEXT NOT NULL REFERENCES prescriptions(id),
  position INTEGER NOT NULL,
  medicine_name TEXT NOT NULL,
  dose TEXT NOT NULL,
  frequency TEXT NOT NULL,
  duration TEXT NOT NULL,
  instructions TEXT NOT NULL,
  quantity_prescribed REAL NOT NULL,
  quantity_remaining REAL NOT NULL,
  risk_level TEXT,
  controlled_schedule TEXT
);
CREATE INDEX prescription_items_prescription ON prescription_items(prescription_id, position);

CREATE TABLE dispenses (
  id TEXT PRIMARY KEY,
  prescription_id TEXT NOT NULL REFERENCES prescriptions(id),
  facility_id TEXT NOT NULL REFERENCES facilities(id),
  pharmacy_id TEXT NOT NULL REFERENCES pharmacies(id),
  staff_id TEXT NOT NULL REFERENCES staff(id),
  dispensed_at TEXT NOT NULL
);
CREATE INDEX dispenses_prescription ON dispenses(prescription_id);

CREATE TABLE dispense_lines (
  dispense_id TEXT NOT NULL REFERENCES dispenses(id),
  prescription_item_id TEXT NOT NULL REFERENCES prescription_items(id),
  inventory_item_id TEXT NOT NULL REFERENCES inventory_items(id),
  quantity REAL NOT NULL
);
CREATE INDEX dispense_lines_dispense ON dispense_lines(dispense_id);

CREATE TABLE payments (
  id TEXT PRIMARY KEY,
  prescription_id TEXT NOT NULL REFERENCES prescriptions(id),
  dispense_id TEXT REFERENCES dispenses(id),
  method TEXT NOT NULL,
  provider TEXT NOT NULL,
  amount REAL NOT NULL,
  currency TEXT NOT NULL,
  status TEXT NOT NULL,
  reference TEXT,
  instructions TEXT,
  transaction_id TEXT NOT NULL UNIQUE,
  staff_id TEXT REFERENCES staff(id),
  recorded_at TEXT NOT NULL
);
CREATE INDEX payments_prescription ON payments(prescription_id);

-- Refused dispense attempts, kept for the ledger's audit trail.
CREATE TABLE ledger_events (
  id TEXT PRIMARY KEY,
  prescription_id TEXT NOT NULL REFERENCES prescriptions(id),
  staff_id TEXT REFERENCES staff(id),
  event TEXT NOT NULL,
  message TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);

-- Latest prescribing-safety review per prescription.
CREATE TABLE safety_reviews (
  prescription_id TEXT PRIMARY KEY REFERENCES prescriptions(id),
  status TEXT NOT NULL,
  summary TEXT NOT NULL,
  has_recommendation INTEGER NOT NULL,
  detail TEXT NOT NULL,
  generated_at TEXT NOT NULL
);

-- Every record received through /sync/push, with what became of it. A record is
-- known by its client id within its facility, which makes a re-sent batch harmless.
CREATE TABLE sync_records (
  facility_id TEXT NOT NULL,
  client_id TEXT NOT NULL,
  staff_id TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  title TEXT NOT NULL,
  payload TEXT NOT NULL,
  client_timestamp TEXT NOT NULL,
  received_at TEXT NOT NULL,
  outcome TEXT NOT NULL,
  message TEXT NOT NULL,
  server_id TEXT,
  PRIMARY KEY (facility_id, client_id)
);
CREATE INDEX sync_records_received ON sync_records(facility_id, received_at);

-- Temporary identifiers of records made offline, mapped to the records they created.
CREATE TABLE client_aliases (
  facility_id TEXT NOT NULL,
  client_id TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  server_id TEXT NOT NULL,
  PRIMARY KEY (facility_id, client_id)
);

-- Append-only change feed read by /sync/pull.
CREATE TABLE change_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  facility_id TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  changed_at TEXT NOT NULL
);
CREATE INDEX change_log_facility ON change_log(facility_id, seq);

// The floor of a push: the rows a push leaves behind (the records, their queue and patient
// updates, the change log, the stored outcomes and the aliases of temporary ids), written
// straight into the same database in one transaction, one prepared statement per row, with
// nothing read and nothing weighed. A push can only approach it; the ratio says how closely.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';

const FACILITY = 'fac-brenlow';
const STAFF = 'stf-nurse';

/**
 * One row's write. The text carries a ? for each value and also serves as the key under which the
 * writers keep their prepared statements, so values belong in params: written into the text, they
 * would make a new statement for every row.
 */
interface Statement {
  text: string;
  params: unknown[];
}

interface BatchRecord {
  client_id: string;
  entity_type: string;
  entity_id: string;
  operation: string;
  title: string;
  payload: Record<string, any>;
  client_timestamp: string;
}

/**
 * Builds an INSERT with one placeholder per column: three names end in "VALUES (?, ?, ?)". Values
 * are matched by position alone, so a column added or moved in a list below needs the same change
 * in the params that floorStatements pushes.
 */
const columns = (table: string, names: readonly string[]) => `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;

const TRIAGE = columns('triage_records', ['id', 'patient_id', 'visit_id', 'facility_id', 'staff_id', 'clinical_summary', 'recommend_to_doctor', 'temperature', 'blood_pressure', 'pulse', 'spo2', 'recorded_at']);
const OUTCOME = columns('sync_records', ['facility_id', 'client_id', 'staff_id', 'entity_type', 'entity_id', 'operation', 'title', 'payload', 'client_timestamp', 'received_at', 'outcome', 'message', 'server_id', 'source']);
const CHANGE = columns('change_log', ['facility_id', 'entity_type', 'entity_id', 'operation', 'changed_at']);
const ALIAS = columns('client_aliases', ['facility_id', 'scope', 'client_id', 'entity_type', 'server_id']);
const PATIENT = columns('patients', [
  'id', 'halcyra_id', 'home_facility_id', 'last_facility_id', 'first_name', 'middle_name', 'last_name', 'search_name', 'national_id', 'passport_number', 'sex',
  'date_of_birth', 'phone', 'email', 'address', 'next_of_kin_name', 'next_of_kin_phone', 'next_of_kin_relationship', 'blood_group', 'disability_status',
  'account_tier', 'privacy_level', 'consent_status', 'emergency_access_enabled', 'created_by', 'created_at', 'last_seen_at',
]);
const CONDITION = columns('patient_conditions', ['patient_id', 'position', 'condition_name']);
const VISIT = columns('visits', ['id', 'visit_number', 'patient_id', 'facility_id', 'department_id', 'visit_type', 'status', 'current_service_point', 'arrival_time', 'created_by']);
const QUEUE = columns('queue_entries', ['id', 'facility_id', 'patient_id', 'visit_id', 'reason', 'status', 'priority', 'queued_at', 'closed_at']);
const TOUCH = 'UPDATE patients SET last_seen_at = ?, last_facility_id = ? WHERE id = ?';
const SERVICE_POINT = 'UPDATE visits SET current_service_point = ? WHERE id = ?';
const QUEUE_STATUS = 'UPDATE queue_entries SET status = ?, reason = ?, closed_at = ? WHERE id = ?';

/**
 * Shared by the patient and visit numbers and kept across batches, so no two of them repeat within
 * one process: a first patient gets HC-FLOOR-1 and its visit VIS-FLOOR-2.
 */
let floorSerial = 0;

/**
 * The statements of a batch's floor. `queueOf` names the open queue entry of a visit already
 * held (the triages of independent batches); visits registered in the batch bring their own.
 */
export function floorStatements(records: readonly BatchRecord[], queueOf: (visitId: string) => string): Statement[] {
  const at = new Date().toISOString();
  // Statements are only collected here, in the order they must run. A patient with one condition
  // takes 6, a visit 7 and a triage 6, so a full chain of three records comes to 19 statements.
  const out: Statement[] = [];
  // Temporary id to the id given here, filled as records are handled. A visit or triage can be
  // resolved only if the record it refers to came earlier in the loop.
  const created = new Map<string, string>();
  const queues = new Map<string, string>();
  const outcome = (record: BatchRecord, serverId: string, message: string) =>
    out.push({ text: OUTCOME, params: [FACILITY, record.client_id, STAFF, record.entity_type, record.entity_id, record.operation, record.title, JSON.stringify(record.payload), record.client_timestamp, at, 'applied', message, serverId, 'push'] });
  // A record and its payload carry different temporary ids for the same row, so both are mapped
  // and each gets an alias row. Triages skip this step, as no later record refers to them.
  const aliases = (record: BatchRecord, kind: string, serverId: string) => {
    for (const id of [record.client_id, record.payload.client_id]) {
      created.set(id, serverId);
      out.push({ text: ALIAS, params: [FACILITY, 'floor', id, kind, serverId] });
    }
  };
  // An id not created in this batch is taken to be a real one already and passes through
  // unchanged, which is how independent triages reach their patients and visits.
  const real = (id: string) => created.get(id) ?? id;
  // Oldest first, as the push applies them: the app sends newest first.
  for (const record of [...records].reverse()) {
    const p = record.payload;
    const id = randomUUID();
    if (record.entity_type === 'patient') {
      // Absent name parts are dropped before joining, so no double space is left: Bench0, null and
      // Run1 give "bench0 run1".
      const search = [p.first_name, p.middle_name, p.last_name].filter((part) => part).join(' ').toLowerCase();
      out.push({ text: PATIENT, params: [id, `HC-FLOOR-${++floorSerial}`, FACILITY, FACILITY, p.first_name, '', p.last_name, search, null, null, p.sex, p.date_of_birth, '', '', '', p.next_of_kin_name ?? '', p.next_of_kin_phone ?? '', '', '', '', 'standard', 'standard', 'standard', 1, STAFF, at, at] });
      // Positions count from 0 in the order of the payload, and a patient without a list gets no
      // condition rows.
      for (const [position, name] of (p.chronic_conditions ?? []).entries()) out.push({ text: CONDITION, params: [id, position, name] });
      out.push({ text: CHANGE, params: [FACILITY, 'patient', id, 'create', at] });
      outcome(record, id, 'Registered as HC-FLOOR.');
      aliases(record, 'patient', id);
    } else if (record.entity_type === 'visit') {
      const patientId = real(p.patient_id);
      const queueId = randomUUID();
      out.push({ text: VISIT, params: [id, `VIS-FLOOR-${++floorSerial}`, patientId, FACILITY, null, p.visit_type, 'open', 'Triage', at, STAFF] });
      out.push({ text: QUEUE, params: [queueId, FACILITY, patientId, id, 'Outpatient consultation', 'Waiting for triage', 'Routine', at, null] });
      out.push({ text: TOUCH, params: [at, FACILITY, patientId] });
      out.push({ text: CHANGE, params: [FACILITY, 'visit', id, 'create', at] });
      outcome(record, id, 'Visit VIS-FLOOR opened.');
      aliases(record, 'visit', id);
      // Keyed by the visit's new id, not its temporary one, because the triage branch looks it up
      // after resolving the visit id.
      queues.set(id, queueId);
    } else if (record.entity_type === 'triage') {
      const patientId = real(p.patient_id);
      const visitId = real(p.visit_id);
      const m = p.measurements;
      // The flag is turned into 1 or 0 because better-sqlite3 does not bind booleans.
      out.push({ text: TRIAGE, params: [id, patientId, visitId, FACILITY, STAFF, p.clinical_summary, p.recommend_to_doctor ? 1 : 0, m.temperature, m.blood_pressure, m.pulse, m.spo2, at] });
      out.push({ text: SERVICE_POINT, params: ['Triage complete', visitId] });
      // queueOf is asked only when the visit was not opened in this batch. The null leaves
      // closed_at empty, so the entry's status changes without the entry being closed.
      out.push({ text: QUEUE_STATUS, params: ['Triaged', 'Outpatient consultation', null, queues.get(visitId) ?? queueOf(visitId)] });
      out.push({ text: TOUCH, params: [at, FACILITY, patientId] });
      out.push({ text: CHANGE, params: [FACILITY, 'triage', id, 'create', at] });
      outcome(record, id, 'Vitals saved to the national record.');
    } else {
      // Thrown while the list is still being built, so a batch with an unknown type writes nothing
      // at all.
      throw new Error(`the floor has no rows for ${record.entity_type}`);
    }
  }
  return out;
}

/** Writes statements straight into a database, each text prepared once. */
export interface FloorWriter {
  write(statements: readonly Statement[]): Promise<void>;
  close(): Promise<void>;
}

/** A second connection to the service's SQLite file: synchronous, in one transaction. */
export function sqliteFloor(file: string): FloorWriter {
  const db = new Database(file);
  // Another connection may hold SQLite's single write lock; this one waits up to 5 seconds for it
  // before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  // This setting belongs to the connection, not to the file, so it has to be made here. It governs
  // how often a commit waits for the disk, and so bears directly on the measured time.
  db.pragma('synchronous = NORMAL');
  const prepared = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let statement = prepared.get(text);
    if (!statement) prepared.set(text, (statement = db.prepare(text)));
    return statement;
  };
  // The wrapper commits when the loop returns and rolls back if a statement throws, so a batch is
  // written whole or not at all.
  const all = db.transaction((statements: readonly Statement[]) => {
    for (const s of statements) prepare(s.text).run(...s.params);
  });
  return {
    // Immediate takes the write lock at the start, so any wait for another writer comes before the
    // first row. The async function turns a synchronous throw into a rejected promise, as callers
    // of the PostgreSQL writer get.
    write: async (statements) => all.immediate(statements),
    close: async () => {
      db.close();
    },
  };
}

/** A connection of its own to the PostgreSQL database: named (prepared) statements, one transaction. */
export async function postgresFloor(url: string): Promise<FloorWriter> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const names = new Map<string, { name: string; text: string }>();
  // PostgreSQL wants numbered placeholders, so "SET current_service_point = ? WHERE id = ?"
  // becomes $1 and $2. Every question mark is replaced, so the texts must hold none inside a
  // literal. The name comes from the map's size before the entry is added (floor_0, floor_1), and
  // pg parses a named text once per connection, so one name must keep one text.
  const named = (text: string) => {
    let entry = names.get(text);
    if (!entry) {
      let n = 0;
      entry = { name: `floor_${names.size}`, text: text.replace(/\?/g, () => `$${++n}`) };
      names.set(text, entry);
    }
    return entry;
  };
  return {
    write: async (statements) => {
      await client.query('BEGIN');
      try {
        // Each row is awaited before the next is sent, so a batch costs one round trip per
        // statement.
        for (const s of statements) await client.query({ ...named(s.text), values: s.params });
        await client.query('COMMIT');
      } catch (error) {
        // After a failed statement PostgreSQL refuses further work in the transaction; rolling
        // back makes the connection usable for the next write, and the caller still gets the first
        // error.
        await client.query('ROLLBACK');
        throw error;
      }
    },
    close: () => client.end(),
  };
}

// The batches the push benchmarks send, as the app builds them, and the nurse who signs in for the benches (the read bench reads as her).
import { configWith } from '../src/config.ts';
import { seededAccounts } from '../src/seed/seed.ts';

const FACILITY = 'fac-brenlow';

/**
 * The password is looked up in the seed's account list, so the service at apiUrl must hold those
 * same accounts. The token returned stands for a clinical workspace session.
 */
export async function signInNurse(apiUrl: string): Promise<string> {
  const nurse = seededAccounts(configWith({})).find((a) => a.email === 'nurse@brenlow.example')!;
  const login = await fetch(apiUrl + '/auth/staff/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: nurse.email, password: nurse.password, workspace: 'clinical' }),
  });
  return ((await login.json()) as { token: string }).token;
}

/**
 * Gives local wall-clock time without a zone mark. The instant is shifted by the zone's offset,
 * printed as UTC, and cut to 23 characters to drop the Z. Two hours ahead of UTC the offset is
 * -120 minutes, so 10:00 UTC comes out as 12:00:00.000.
 */
export function localStamp(ms: number): string {
  return new Date(ms - new Date(ms).getTimezoneOffset() * 60000).toISOString().slice(0, 23);
}

/** A batch as the app builds it: patients registered offline, their visits and triages, newest first. */
export function offlineBatch(size: number, run: number) {
  const records = [];
  // Records are stamped one second apart, three to a pass, so starting size seconds back keeps all
  // the stamps in the past.
  const t0 = Date.now() - size * 1000;
  // The count of records ends the loop, so the last chain may be cut short: a size of 4 gives a
  // patient, visit and triage, then a second patient alone.
  for (let i = 0; records.length < size; i++) {
    const base = t0 + i * 3000;
    // The last digit tells apart the ids made in one pass: 0, 1 and 2 for the three records, 3 and
    // 4 for the ids inside the patient and visit payloads. The run number keeps batches apart.
    const patientId = `offline-${run}${String(base)}${i}0`;
    const visitId = `offline-${run}${String(base)}${i}1`;
    records.push({
      client_id: patientId, entity_type: 'patient', entity_id: patientId, operation: 'create', title: 'Patient registration',
      payload: {
        first_name: `Bench${i}`, middle_name: null, last_name: `Run${run}`, national_id: null, passport_number: null, sex: 'Female',
        date_of_birth: '1990-01-01', phone: null, email: null, address: null, next_of_kin_name: 'Kin', next_of_kin_phone: '1',
        next_of_kin_relationship: null, blood_group: null, disability_status: null, account_tier: 'standard', privacy_level: 'standard',
        consent_status: 'standard', emergency_access_enabled: true, chronic_conditions: ['Asthma'], client_id: `offline-patient-${run}${String(base)}${i}3`,
      },
      client_timestamp: localStamp(base),
    });
    if (records.length < size) {
      // The visit points at its patient by the temporary id, so the receiver must handle the
      // patient first.
      records.push({ client_id: visitId, entity_type: 'visit', entity_id: patientId, operation: 'create', title: 'Visit', payload: { patient_id: patientId, facility_id: FACILITY, visit_type: 'opd', client_id: `offline-visit-${run}${String(base)}${i}4` }, client_timestamp: localStamp(base + 1000) });
    }
    if (records.length < size) {
      records.push({
        client_id: `offline-${run}${String(base)}${i}2`, entity_type: 'triage', entity_id: patientId, operation: 'create', title: 'Triage',
        payload: { patient_id: patientId, visit_id: visitId, facility_id: FACILITY, clinical_summary: 'Stable', recommend_to_doctor: false, measurements: { temperature: '36.8', blood_pressure: '120/80', pulse: '72', spo2: '98' } },
        client_timestamp: localStamp(base + 2000),
      });
    }
  }
  // Reversing puts the newest first, so each patient comes after the visit and triage that depend
  // on it, and a reader has to work from the end.
  return { facility_id: FACILITY, client_timestamp: localStamp(Date.now()), records: records.reverse() };
}

/**
 * Ids the database already holds. The queue entry is not sent in a triage; it is there for a
 * caller that must find the entry from its visit, as floorStatements asks through queueOf.
 */
export interface Subject {
  patient: string;
  visit: string;
  queue: string;
}

/** The open visits growFacility makes (one patient in 20), to be triaged by independent batches. */
export function grownSubjects(patients: number): Subject[] {
  const list: Subject[] = [];
  for (let i = 0; i < patients - 46; i += 20) list.push({ patient: `bench-pat-${i}`, visit: `bench-vis-${i}`, queue: `bench-que-${i}` });
  return list;
}

/**
 * Many records are made within one millisecond, so the clock alone would repeat ids; this counter
 * runs on across batches.
 */
let triageSerial = 0;

/** Triages of patients already registered, on their open visits: nothing chained. */
export function triageBatch(size: number, subjects: Subject[]) {
  const t0 = Date.now() - size * 1000;
  const records = Array.from({ length: size }, (_, i) => {
    // Subjects are reused in turn when the batch is longer than the list: 120 triages over 50
    // subjects give the first 20 three each and the rest two. The list must not be empty.
    const subject = subjects[i % subjects.length];
    const clientId = `offline-9${Date.now()}${++triageSerial}`;
    return {
      client_id: clientId, entity_type: 'triage', entity_id: subject.patient, operation: 'create', title: 'Triage',
      payload: { patient_id: subject.patient, visit_id: subject.visit, facility_id: FACILITY, clinical_summary: 'Stable', recommend_to_doctor: false, measurements: { temperature: '36.8', blood_pressure: '120/80', pulse: '72', spo2: '98' } },
      client_timestamp: localStamp(t0 + i * 1000),
    };
  });
  return { facility_id: FACILITY, client_timestamp: localStamp(Date.now()), records: records.reverse() };
}


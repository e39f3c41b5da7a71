// A fresh record service per test file: its own data folder, a free port on
// 127.0.0.1, the fault control on, and a clock the test can move. When the suite runs on
// PostgreSQL (TEST_POSTGRES_URL, set by test/run.ts), each service gets a database of its
// own in the test cluster, dropped again when the service closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RecordServiceConfig } from '../src/config.ts';
import { configWith } from '../src/config.ts';
import { currentTotpOf, seededAccounts } from '../src/seed/seed.ts';
import { startRecordService } from '../src/server.ts';
import { CompiledQuery } from 'kysely';
import { createTestDatabase } from './postgres_cluster.ts';

export interface Answer<T = any> {
  status: number;
  body: T;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  rawBody?: string;
  headers?: Record<string, string>;
}

export type TestService = Awaited<ReturnType<typeof startTestService>>;

export const EMAILS = {
  nurse: 'nurse@brenlow.example',
  doctor: 'doctor@brenlow.example',
  pharmacist: 'pharmacist@brenlow.example',
  reception: 'reception@brenlow.example',
  mfa: 'mfa.physician@brenlow.example',
  demo: 'demo@halcyra.example',
  otherPharmacist: 'pharmacist@dorvane.example',
} as const;

export async function startTestService(overrides: Partial<RecordServiceConfig> = {}, logStream?: { write(line: string): void }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-record-service-'));
  let nowMs = Date.now();
  const clock = {
    now: () => nowMs,
    advance: (ms: number) => {
      nowMs += ms;
    },
  };
  // A low scrypt cost keeps sign-ins fast in tests; the hash format is the same.
  const database = process.env.TEST_POSTGRES_URL ? await createTestDatabase(process.env.TEST_POSTGRES_URL) : null;
  const config = configWith({ port: 0, host: '127.0.0.1', dataDir, faults: true, logLevel: 'silent', appDist: null, scryptCost: 1024, databaseUrl: database?.url ?? null, ...overrides });
  const service = await startRecordService({ now: clock.now, logStream }, config);
  const storage = service.deps.storage;

  /** Rows of a query on the service's own database; "?" marks each parameter, on either engine. */
  async function query<T = any>(text: string, ...params: unknown[]): Promise<T[]> {
    let n = 0;
    const compiled = storage.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
    return (await storage.db.executeQuery<T>(CompiledQuery.raw(compiled, params))).rows;
  }

  async function request<T = any>(method: string, apiPath: string, options: RequestOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.rawBody !== undefined) {
      body = options.rawBody;
      headers['content-type'] ??= 'application/json';
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(service.apiUrl + apiPath, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body: parsed as T };
  }

  const accounts = seededAccounts(config);

  async function signIn(email: string): Promise<string> {
    const account = accounts.find((a) => a.email === email)!;
    const answer = await request('POST', '/auth/staff/login', { body: { email, password: account.password, workspace: 'clinical', device_name: 'Halcyra Staff Mobile' } });
    if (answer.status !== 200 || typeof answer.body.token !== 'string') throw new Error(`sign-in of ${email} failed: ${answer.status}`);
    return answer.body.token;
  }

  return {
    ...service,
    config,
    dataDir,
    clock,
    accounts,
    query,
    engine: storage.engine,
    /** The account's authenticator code at the test clock's time. */
    totp: (email: string) => currentTotpOf(email, config, clock.now()),
    request,
    signIn,
    get: <T = any>(p: string, token?: string) => request<T>('GET', p, { token }),
    post: <T = any>(p: string, body: unknown, token?: string) => request<T>('POST', p, { body, token }),
    setFault: (fault: { mode: string; paths?: string[]; count?: number }) =>
      fetch(service.url + '/__faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fault) }),
    async close() {
      await service.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The body the app posts to register a patient, with overrides. */
// National IDs no other patient of this process has: drawn at random, a test writing a thousand
// registrations would meet the same one by chance more often than not.
let nationalIdSerial = 100000 + Math.floor(Math.random() * 400000);

export function patientBody(overrides: Record<string, unknown> = {}) {
  return {
    first_name: 'Sefa',
    middle_name: null,
    last_name: 'Quorran',
    national_id: `77-${nationalIdSerial++}-Q-77`,
    passport_number: null,
    sex: 'Female',
    date_of_birth: '1991-04-12',
    phone: '+263 77 000 1111',
    email: null,
    address: null,
    next_of_kin_name: 'Ama Quorran',
    next_of_kin_phone: '+263 71 000 2222',
    next_of_kin_relationship: null,
    blood_group: null,
    disability_status: null,
    account_tier: 'standard',
    privacy_level: 'standard',
    consent_status: 'standard',
    emergency_access_enabled: true,
    chronic_conditions: ['Asthma'],
    ...overrides,
  };
}

export function triageBody(patientId: string, visitId: string, overrides: Record<string, unknown> = {}) {
  return {
    patient_id: patientId,
    visit_id: visitId,
    facility_id: 'fac-brenlow',
    clinical_summary: 'Alert, mild fever.',
    recommend_to_doctor: true,
    measurements: { temperature: '37.9', blood_pressure: '128/82', pulse: '88', spo2: '97' },
    ...overrides,
  };
}

export function consultationBody(patientId: string, visitId: string, overrides: Record<string, unknown> = {}) {
  return {
    patient_id: patientId,
    visit_id: visitId,
    facility_id: 'fac-brenlow',
    chief_complaint: 'Cough',
    assessment: 'Chest clear',
    diagnosis: 'Upper respiratory infection',
    plan: 'Fluids and rest',
    clinical_summary: 'Mild illness',
    next_review_date: '2027-01-10',
    structured_data: { source: 'staff_mobile', mode: 'online' },
    status: 'signed',
    ...overrides,
  };
}

export function prescriptionBody(patientId: string, overrides: Record<string, unknown> = {}) {
  return {
    patient_id: patientId,
    facility_id: 'fac-brenlow',
    items: [{ medicine_name: 'Amlodipine', dose: '5 mg', frequency: 'Daily', duration: '30 days', instructions: 'Review blood pressure at next checkup.', quantity_prescribed: 30 }],
    ...overrides,
  };
}

/** A local date-time as the app writes it (no zone, milliseconds). */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

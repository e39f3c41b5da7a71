// The drill's side of the record service: the fault switch with a count, the setup a shift
// starts from (open visits in the care queue, prescriptions at the pharmacy), revoking a
// device's session, the process and database faults of its backend (drill_backend.ts), and
// reading what the service holds.
import type { DrillBackend } from './drill_backend';
import { accounts, type Account } from './fixtures';

export type ServiceFault = 'refuse' | 'stall' | 'error500' | 'drop-after-commit';

export class DrillService {
  readonly url: string;
  readonly apiUrl: string;

  constructor(readonly backend: DrillBackend) {
    this.url = backend.url;
    this.apiUrl = backend.apiUrl;
  }

  /**
   * Arms one fault for the next `count` API requests whose path starts with one of `paths`, on
   * every process (each counts its own).
   */
  async fault(mode: ServiceFault | 'off', paths?: string[], count?: number): Promise<void> {
    const body: Record<string, unknown> = { mode };
    if (paths) body.paths = paths;
    if (count !== undefined && mode !== 'off') body.count = count;
    for (const url of this.backend.faultUrls()) {
      const answer = await fetch(`${url}/__faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      if (!answer.ok) throw new Error(`fault control answered ${answer.status}`);
    }
  }

  /**
   * SIGKILL to the process that took the request a fault caught (it counted a hit), or to the
   * next in turn when none did, and that process started again on the same data.
   */
  async killServing(): Promise<void> {
    const urls = this.backend.faultUrls();
    let serving = -1;
    for (const [index, url] of urls.entries()) {
      const state = (await (await fetch(`${url}/__faults`)).json()) as { hits: number };
      if (state.hits > 0 && serving < 0) serving = index;
    }
    await this.backend.kill(serving >= 0 ? serving : this.kills);
    this.kills += 1;
  }

  private kills = 0;

  async signIn(account: Account): Promise<string> {
    const answer = await this.call('POST', '/auth/staff/login', null, { email: account.email, password: account.password, device_name: 'drill setup' });
    const token = (answer as { token?: unknown }).token;
    if (typeof token !== 'string') throw new Error(`sign-in of ${account.email} gave no token`);
    return token;
  }

  /** Ends a session at the service, as an expiry or a revocation from elsewhere would. */
  async revoke(token: string): Promise<void> {
    await this.call('POST', '/auth/staff/logout', token);
  }

  async call(method: string, path: string, token: string | null, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const answer = await fetch(this.apiUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const data: unknown = await answer.json().catch(() => null);
    if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(data)}`);
    return data;
  }

  /**
   * The shift's starting point: `visits` open visits in the care queue (the receptionist's
   * work) and `prescriptions` large prescriptions of a well-stocked medicine for the pharmacist
   * to dispense from, one unit at a time. Answers the prescriptions' codes.
   */
  async prepareShift(visits: number, prescriptions: number): Promise<string[]> {
    const reception = await this.signIn(accounts.receptionist);
    const workspace = (await this.call('GET', '/staff/workspace', reception)) as { patients: { id: string }[] };
    const patients = workspace.patients.map((patient) => patient.id);
    for (let i = 0; i < visits; i += 1) {
      await this.call('POST', '/visits', reception, { patient_id: patients[i % patients.length], visit_type: 'opd' });
    }
    const doctor = await this.signIn(accounts.doctor);
    const codes: string[] = [];
    for (let i = 0; i < prescriptions; i += 1) {
      const answer = (await this.call('POST', '/prescriptions', doctor, {
        patient_id: patients[(i * 7 + 3) % patients.length],
        facility_id: '',
        items: [{ medicine_name: 'Paracetamol', dose: '500 mg', frequency: 'TDS', duration: '5 days', instructions: 'Drill stock', quantity_prescribed: 600 }],
      })) as { data: { code: string } };
      codes.push(answer.data.code);
    }
    return codes;
  }

  /** What the service holds of the drill's captures, found by their markers. */
  async holdings(markerPattern: RegExp): Promise<Holdings> {
    const stored = new Map<string, number>();
    const count = (text: unknown) => {
      if (typeof text !== 'string') return;
      for (const marker of text.match(new RegExp(markerPattern, 'g')) ?? []) stored.set(marker, (stored.get(marker) ?? 0) + 1);
    };
    const texts = async (sql: string) => (await this.backend.query(sql)).map((row) => Object.values(row)[0]);
    for (const sql of [
      'SELECT clinical_summary FROM triage_records',
      'SELECT clinical_summary FROM consultations',
      'SELECT instructions FROM prescription_items',
      'SELECT reference FROM payments WHERE dispense_id IS NOT NULL',
      'SELECT address FROM patients',
    ]) {
      (await texts(sql)).forEach(count);
    }
    // A visit counts under its patient's marker, with "/visit" after it.
    (await texts('SELECT p.address FROM visits v JOIN patients p ON p.id = v.patient_id')).forEach((address) =>
      count(typeof address === 'string' ? address.replace(new RegExp(markerPattern, 'g'), (marker) => (marker.endsWith('/visit]') ? marker : `${marker.slice(0, -1)}/visit]`)) : address),
    );

    // What the service refused, with its reason: the latest word on each client id.
    const refused = new Map<string, { outcome: string; message: string; source: string }>();
    const rows = (await this.backend.query(`SELECT payload, outcome, message, source FROM sync_records WHERE outcome IN ('blocked', 'rejected', 'conflict')`)) as {
      payload: unknown;
      outcome: string;
      message: string;
      source: string;
    }[];
    for (const row of rows) {
      const payload = typeof row.payload === 'string' ? row.payload : JSON.stringify(row.payload);
      for (const marker of payload.match(new RegExp(markerPattern, 'g')) ?? []) {
        refused.set(marker, { outcome: row.outcome, message: row.message, source: row.source });
      }
    }
    // Conflicting copies are kept beside the record that holds the id.
    for (const row of await this.backend.query('SELECT * FROM sync_conflicts')) {
      for (const marker of JSON.stringify(row).match(new RegExp(markerPattern, 'g')) ?? []) {
        if (!refused.has(marker)) refused.set(marker, { outcome: 'conflict', message: String(row.message ?? 'conflict'), source: 'push' });
      }
    }
    return { stored, refused };
  }
}

export interface Holdings {
  /** Marker → number of stored records carrying it. */
  stored: Map<string, number>;
  /** Marker → the refusal the service recorded for it ("online" for a post answered blocked). */
  refused: Map<string, { outcome: string; message: string; source: string }>;
}

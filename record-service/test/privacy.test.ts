// Who may do what by role code, what a protected patient shows to whom (and the log of every
// read), what the workspace leaves out, the answers' security headers and the files' modes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/security/passwords.ts';
import { consultationBody, EMAILS, patientBody, prescriptionBody, startTestService, type TestService, triageBody } from './helpers.ts';

describe('rights by role code, not by job title', () => {
  let service: TestService;
  const tokens: Record<string, string> = {};

  // Titles that name a clinical or pharmacy word, with the code the account really has.
  const STAFF = [
    { key: 'clerk', title: 'Medical Records Clerk', code: 'receptionist' },
    { key: 'officer', title: 'Clinical Data Officer', code: '' },
    { key: 'cashier', title: 'Pharmacy Cashier', code: '', pharmacy: 'pharm-brenlow' },
  ];

  before(async () => {
    service = await startTestService();
    for (const s of STAFF) {
      await service.deps.repos.staff.insert({
        id: `stf-${s.key}`, facility_id: 'fac-brenlow', pharmacy_id: s.pharmacy ?? null, email: `${s.key}@brenlow.example`, name: `Test ${s.key}`,
        role: s.title, role_code: s.code, password_hash: hashPassword('Test-Password-1', 1024), mfa_required: 0, totp_secret_sealed: null,
        totp_last_step: null, is_demo: 0, created_at: new Date().toISOString(),
      });
      const login = await service.post('/auth/staff/login', { email: `${s.key}@brenlow.example`, password: 'Test-Password-1' });
      tokens[s.key] = login.body.token;
      assert.equal(login.body.user.role, s.title, 'the profile still shows the job title');
    }
    tokens.nurse = await service.signIn(EMAILS.nurse);
  });
  after(() => service.close());

  const ACTS: { name: string; path: string; body: () => unknown; allowed: string[] }[] = [
    { name: 'triage', path: '/triage', body: () => triageBody('pat-002', 'vis-002', { facility_id: '' }), allowed: ['nurse'] },
    { name: 'consultation', path: '/consultations', body: () => consultationBody('pat-004', 'vis-003', { facility_id: '' }), allowed: [] },
    { name: 'prescription', path: '/prescriptions', body: () => prescriptionBody('pat-005', { facility_id: '' }), allowed: [] },
    { name: 'dispense', path: '/dispenses', body: () => ({ prescription_id: 'rx-ready-free', quantities: { 'rxi-0002': 1 } }), allowed: [] },
    { name: 'patient registration', path: '/patients', body: () => patientBody(), allowed: ['clerk', 'nurse'] },
  ];

  test('an account whose code is empty or unknown signs in and reads its own profile, and nothing more', async () => {
    await service.deps.repos.staff.insert({
      id: 'stf-surgeon', facility_id: 'fac-brenlow', pharmacy_id: null, email: 'surgeon@brenlow.example', name: 'Test surgeon', role: 'Surgeon', role_code: 'surgeon',
      password_hash: hashPassword('Test-Password-1', 1024), mfa_required: 0, totp_secret_sealed: null, totp_last_step: null, is_demo: 0, created_at: new Date().toISOString(),
    });
    const surgeon = (await service.post('/auth/staff/login', { email: 'surgeon@brenlow.example', password: 'Test-Password-1' })).body.token;
    const push = { facility_id: null, client_timestamp: '2026-01-01T00:00:00.000', records: [] };
    for (const [who, token] of [['no code', tokens.officer], ['an unknown code', surgeon], ['no code, at the pharmacy', tokens.cashier]]) {
      const workspace = await service.get('/staff/workspace', token);
      assert.equal(workspace.status, 200, who);
      assert.equal(typeof workspace.body.profile.email, 'string');
      for (const key of ['queue', 'patients', 'prescriptions', 'pharmacy_inventory', 'departments']) assert.deepEqual(workspace.body[key], [], `${who}: ${key}`);
      assert.equal(workspace.body.pharmacy_overview, null);
      assert.equal((await service.get('/patients/search?q=Ostand', token)).status, 403, `${who} searches`);
      assert.equal((await service.post('/sync/push', push, token)).status, 403, `${who} pushes`);
      assert.equal((await service.get('/sync/pull', token)).status, 403, `${who} pulls`);
      assert.equal((await service.get('/sync/status', token)).status, 200, `${who} reads the status`);
    }
    assert.ok((await service.get('/staff/workspace', tokens.clerk)).body.patients.length > 0, 'a known code still reads its workspace');
  });

  for (const act of ACTS) {
    test(act.name, async () => {
      for (const who of [...STAFF.map((s) => s.key), 'nurse']) {
        const answer = await service.post(act.path, act.body(), tokens[who]);
        const expected = act.allowed.includes(who) ? 201 : 403;
        assert.equal(answer.status === 200 ? 201 : answer.status, expected, `${who} ${act.name}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 100)}`);
      }
    });
  }
});

describe('protected patients, the workspace and the access log', () => {
  let service: TestService;
  let otherFacility: string;
  let doctor: string;
  let reception: string;
  const log = () => service.query('SELECT patient_id, staff_id, facility_id, read_via, full_record, read_at FROM patient_access_log ORDER BY id');

  before(async () => {
    service = await startTestService();
    otherFacility = await service.signIn(EMAILS.otherPharmacist);
    doctor = await service.signIn(EMAILS.doctor);
    reception = await service.signIn(EMAILS.reception);
  });
  after(() => service.close());

  test('found from another facility, a protected patient shows only name, Halcyra ID, age and sex; each read is logged', async () => {
    const before = (await log()).length;
    // pat-004 is VIP, pat-006 "sensitive", pat-001 standard: all of Brenlow.
    const far = (await service.get('/patients/search?q=Morrow', otherFacility)).body.data[0];
    assert.deepEqual(
      Object.fromEntries(Object.entries(far).filter(([, v]) => v !== '' && v !== null && v !== false && !(Array.isArray(v) && v.length === 0))),
      { id: 'pat-004', halcyra_id: far.halcyra_id, name: 'Idrel Rudo Morrow', age: far.age, sex: far.sex },
    );
    assert.match(far.age, /yrs/);
    const sensitive = (await service.get('/patients/search?q=Ambrel', otherFacility)).body.data[0];
    assert.equal(sensitive.national_id, null);
    assert.equal(sensitive.phone, '');
    const standard = (await service.get('/patients/search?q=Ostand', otherFacility)).body.data[0];
    assert.equal(standard.national_id, '20-724467-C-63', 'a standard patient is found whole, as the national index is');

    const near = (await service.get('/patients/search?q=Morrow', doctor)).body.data[0];
    assert.equal(near.national_id, '23-595650-J-58', 'the own facility sees the whole record');

    const reads = (await log()).slice(before);
    assert.deepEqual(reads.map((r) => [r.patient_id, r.staff_id, r.facility_id, r.read_via, r.full_record]), [
      ['pat-004', 'stf-dorvane-pharmacist', 'fac-dorvane', 'search', 0],
      ['pat-006', 'stf-dorvane-pharmacist', 'fac-dorvane', 'search', 0],
      ['pat-004', 'stf-doctor', 'fac-brenlow', 'search', 1],
    ]);
    assert.ok(reads.every((r) => !Number.isNaN(Date.parse(r.read_at))));
  });

  test('an answer given again for a protected registration, and a safety review naming a protected patient\'s conditions, are logged', async () => {
    const body = patientBody({ account_tier: 'vip', chronic_conditions: ['Hypertension'] });
    const key = `offline-patient-${Date.now()}`;
    const first = await service.request('POST', '/patients', { token: doctor, body, headers: { 'idempotency-key': key } });
    const again = await service.request('POST', '/patients', { token: doctor, body, headers: { 'idempotency-key': key } });
    assert.deepEqual([first.status, again.status, again.body], [201, 201, first.body]);
    const patient = first.body.data.id;
    const rx = (await service.post('/prescriptions', prescriptionBody(patient, { items: [{ medicine_name: 'Ibuprofen', dose: '400 mg', frequency: 'TDS', duration: '5 days', instructions: '', quantity_prescribed: 15 }] }), doctor)).body.data;
    const review = await service.post('/prescriptions/recommendation', { prescription_id: rx.id }, doctor);
    assert.match(JSON.stringify(review.body.data.follow_up), /Hypertension/);
    const reads = (await log()).filter((r) => r.patient_id === patient).map((r) => [r.read_via, r.full_record]);
    assert.deepEqual(reads, [['registration', 1], ['replay', 1], ['safety_review', 1]]);
  });

  test('the workspace logs its protected patients, gives reception no prescriptions and nobody unit costs', async () => {
    const before = (await log()).length;
    const workspace = (await service.get('/staff/workspace', doctor)).body;
    const protectedShown = workspace.patients.filter((p: any) => p.tier.toLowerCase() === 'vip' || p.privacy.toLowerCase() !== 'standard');
    assert.ok(protectedShown.length > 0);
    assert.deepEqual(new Set((await log()).slice(before).map((r) => r.patient_id)), new Set(protectedShown.map((p: any) => p.id)));
    assert.ok(workspace.prescriptions.length > 0);

    const pharmacist = await service.signIn(EMAILS.pharmacist);
    for (const token of [doctor, reception, pharmacist]) {
      const lines = (await service.get('/staff/workspace', token)).body.pharmacy_inventory;
      assert.ok(lines.length > 0 && lines.every((line: any) => !('unit_cost' in line)), 'no unit costs');
    }
    assert.deepEqual((await service.get('/staff/workspace', reception)).body.prescriptions, []);
  });
});

describe('security headers and file modes', () => {
  let service: TestService;
  let dist: string;

  before(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Halcyra Staff</title><script type="module" src="/assets/app.js"></script>');
    service = await startTestService({ appDist: dist });
  });
  after(async () => {
    await service.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('the served app carries a policy that runs only its own scripts and is never framed', async () => {
    for (const route of ['/', '/shell', '/index.html']) {
      const headers = (await fetch(service.url + route)).headers;
      const policy = headers.get('content-security-policy') ?? '';
      assert.match(policy, /(^|; )script-src 'self'(;|$)/, route);
      assert.match(policy, /frame-ancestors 'none'/);
      assert.doesNotMatch(policy, /script-src[^;]*unsafe/);
      assert.equal(headers.get('x-content-type-options'), 'nosniff');
      assert.equal(headers.get('referrer-policy'), 'no-referrer');
    }
  });

  test('API answers, errors included, are never cached', async () => {
    const token = await service.signIn(EMAILS.nurse);
    for (const [apiPath, auth] of [['/staff/workspace', token], ['/sync/status', undefined], ['/no/such/endpoint', token]] as const) {
      const response = await fetch(service.apiUrl + apiPath, { headers: auth ? { authorization: `Bearer ${auth}` } : {} });
      assert.equal(response.headers.get('cache-control'), 'no-store', apiPath);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    }
  });

  test('requests the framework cannot take in are answered like API errors, without their address', async () => {
    /** Sends a request as raw text: status, lower-cased headers and body of the answer. */
    const raw = (head: string) => new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolve, reject) => {
      const socket = net.connect(service.port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('error', reject);
      socket.on('close', () => {
        const [top, ...rest] = text.split('\r\n\r\n');
        const [statusLine, ...lines] = top.split('\r\n');
        resolve({ status: Number(statusLine.split(' ')[1]), headers: Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()])), body: rest.join('') });
      });
      socket.write(`${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    const CASES: { name: string; head: string; status: number; secret: string }[] = [
      { name: 'a malformed escape in the path', head: 'GET /api/v1/patients/%E0%A4%Asecret HTTP/1.1', status: 400, secret: 'secret' },
      { name: 'a malformed escape outside the API', head: 'GET /%zzsecret?q=x HTTP/1.1', status: 400, secret: 'secret' },
      { name: 'an absolute-form target', head: 'GET http://secret.example/api/v1/staff/workspace HTTP/1.1', status: 401, secret: 'secret' },
      { name: 'an unknown endpoint', head: 'GET /api/v1/secret<b> HTTP/1.1', status: 404, secret: 'secret' },
      { name: 'a header line that is no header', head: 'GET /api/v1/sync/status HTTP/1.1\r\nsecret', status: 400, secret: 'secret' },
    ];
    for (const c of CASES) {
      const answer = await raw(c.head);
      assert.equal(answer.status, c.status, c.name);
      assert.equal(answer.headers['cache-control'], 'no-store', c.name);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', c.name);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', c.name);
      assert.equal(answer.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'", c.name);
      assert.equal(typeof JSON.parse(answer.body).message, 'string', c.name);
      assert.ok(!answer.body.includes(c.secret), `${c.name}: ${answer.body}`);
    }
  });

  test('the database files are readable by their owner only', { skip: process.env.TEST_POSTGRES_URL ? 'on PostgreSQL the server keeps the files' : false }, async () => {
    await service.post('/sync/push', { facility_id: null, client_timestamp: '2026-01-01T00:00:00.000', records: [] }, await service.signIn(EMAILS.nurse));
    const files = fs.readdirSync(service.dataDir).filter((name) => name.startsWith('record-service.sqlite'));
    assert.ok(files.length >= 2, files.join());
    for (const name of files) assert.equal(fs.statSync(path.join(service.dataDir, name)).mode & 0o777, 0o600, name);
  });
});

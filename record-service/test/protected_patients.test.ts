// A protected patient's full record is read at the facility that registered them, whatever care
// another facility gives them; and that facility cannot read hidden identifiers out by search.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/security/passwords.ts';
import { EMAILS, localStamp, patientBody, prescriptionBody, startTestService, type TestService, triageBody } from './helpers.ts';

/** Staff of Dorvane, the other facility, who may make every capture there. */
async function otherFacilityClinicians(service: TestService) {
  const tokens: Record<string, string> = {};
  for (const code of ['nurse', 'doctor'] as const) {
    const email = `${code}@dorvane.example`;
    await service.deps.repos.staff.insert({
      id: `stf-dorvane-${code}`, facility_id: 'fac-dorvane', pharmacy_id: null, email, name: `Dorvane ${code}`, role: code, role_code: code,
      password_hash: hashPassword('Test-Password-1', 1024), mfa_required: 0, totp_secret_sealed: null, totp_last_step: null, is_demo: 0, created_at: new Date().toISOString(),
    });
    tokens[code] = (await service.post('/auth/staff/login', { email, password: 'Test-Password-1' })).body.token;
  }
  return tokens;
}

/** Whether an answer is the limited view: nothing beyond id, name, Halcyra ID, age, sex and the reader's own visit. */
function isLimited(patient: Record<string, unknown>): boolean {
  const shown = Object.entries(patient).filter(([, v]) => v !== '' && v !== null && v !== false && !(Array.isArray(v) && v.length === 0)).map(([k]) => k);
  return shown.every((key) => ['id', 'name', 'halcyra_id', 'age', 'sex', 'visit_id'].includes(key));
}

describe('protected patients cared for at another facility', () => {
  let service: TestService;
  let dorvane: Record<string, string>;
  let brenlowDoctor: string;

  before(async () => {
    service = await startTestService();
    dorvane = await otherFacilityClinicians(service);
    brenlowDoctor = await service.signIn(EMAILS.doctor);
  });
  after(() => service.close());

  const push = (token: string, records: unknown[]) => service.post('/sync/push', { facility_id: null, client_timestamp: localStamp(Date.now()), records }, token);

  // Each capture on a protected patient of Brenlow, posted by Dorvane's staff.
  const CAPTURES: { name: string; patient: string; surname: string; nationalId: string; capture: () => Promise<number> }[] = [
    { name: 'a visit', patient: 'pat-004', surname: 'Morrow', nationalId: '23-595650-J-58',
      capture: async () => (await service.post('/visits', { patient_id: 'pat-004', visit_type: 'opd' }, dorvane.nurse)).status },
    { name: 'a triage', patient: 'pat-006', surname: 'Ambrel', nationalId: '71-501843-S-63',
      capture: async () => (await service.post('/triage', triageBody('pat-006', '', { facility_id: '' }), dorvane.nurse)).status },
    { name: 'a prescription', patient: 'pat-012', surname: 'Wenthe', nationalId: '19-774161-X-15',
      capture: async () => (await service.post('/prescriptions', prescriptionBody('pat-012', { facility_id: '' }), dorvane.doctor)).status },
    { name: 'a pushed registration linked to the patient', patient: 'pat-018', surname: 'Kestrel', nationalId: '88-428340-V-28',
      capture: async () => {
        const at = Date.now();
        const answer = await push(dorvane.nurse, [
          { client_id: `offline-${at}1`, entity_type: 'patient', entity_id: `offline-${at}1`, operation: 'create', title: 'Patient', client_timestamp: localStamp(at),
            payload: { ...patientBody({ first_name: 'Gideon', last_name: 'Kestrel', national_id: '88-428340-V-28' }), client_id: `offline-patient-${at}2` } },
          { client_id: `offline-${at}3`, entity_type: 'visit', entity_id: `offline-${at}1`, operation: 'create', title: 'Visit', client_timestamp: localStamp(at + 1),
            payload: { patient_id: `offline-patient-${at}2`, visit_type: 'opd' } },
        ]);
        assert.deepEqual(answer.body.results.map((r: any) => r.status), ['linked', 'applied']);
        return answer.status;
      } },
  ];

  for (const c of CAPTURES) {
    test(`${c.name} lets Dorvane care for the patient but not read the full record`, async () => {
      assert.ok((await c.capture()) < 300);
      const found = (await service.get(`/patients/search?q=${c.surname}`, dorvane.nurse)).body.data.find((p: any) => p.id === c.patient);
      assert.ok(found && isLimited(found), JSON.stringify(found));
      const inWorkspace = (await service.get('/staff/workspace', dorvane.doctor)).body.patients.find((p: any) => p.id === c.patient);
      if (inWorkspace) assert.ok(isLimited(inWorkspace), JSON.stringify(inWorkspace));
      const home = (await service.get(`/patients/search?q=${c.surname}`, brenlowDoctor)).body.data.find((p: any) => p.id === c.patient);
      assert.equal(home.national_id, c.nationalId, 'the home facility still reads the whole record');
    });
  }

  test("Dorvane's open visit of the patient stays in what it sees", async () => {
    const visit = (await service.post('/visits', { patient_id: 'pat-039', visit_type: 'opd' }, dorvane.nurse)).body.data;
    const seen = (await service.get('/staff/workspace', dorvane.nurse)).body.patients.find((p: any) => p.id === 'pat-039');
    assert.equal(seen.visit_id, visit.id);
    assert.equal(seen.chronic_conditions.length + seen.phone.length, 0);
  });

  test('search finds a protected patient of another facility by a whole identifier only', async () => {
    // pat-004's national ID 23-595650-J-58; pat-023's passport FN233408; pat-001 is not protected.
    const CASES: { q: string; patient: string; found: boolean }[] = [
      { q: '23-595650', patient: 'pat-004', found: false },
      { q: '595650-J', patient: 'pat-004', found: false },
      { q: '23-595650-J-58', patient: 'pat-004', found: true },
      { q: ' 23-595650-j-58 ', patient: 'pat-004', found: true },
      { q: 'FN2334', patient: 'pat-023', found: false },
      { q: 'fn233408', patient: 'pat-023', found: true },
      { q: '20-7244', patient: 'pat-001', found: true },
    ];
    for (const c of CASES) {
      const far = (await service.get(`/patients/search?q=${encodeURIComponent(c.q)}`, dorvane.nurse)).body.data;
      assert.equal(far.some((p: any) => p.id === c.patient), c.found, `Dorvane searching "${c.q}"`);
      const home = (await service.get(`/patients/search?q=${encodeURIComponent(c.q)}`, brenlowDoctor)).body.data;
      assert.ok(home.some((p: any) => p.id === c.patient), `Brenlow searching "${c.q}"`);
    }
  });
});

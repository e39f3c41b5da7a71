// The access matrix: role by endpoint, the facility header, other facilities'
// records, and demonstration tokens.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { consultationBody, EMAILS, localStamp, patientBody, prescriptionBody, startTestService, type TestService, triageBody } from './helpers.ts';

/**
 * Each name is also the key under which EMAILS holds the account to sign in with. The last two are
 * accounts rather than kinds of work: the demonstration account and a pharmacist of another
 * facility.
 */
type Role = 'nurse' | 'doctor' | 'pharmacist' | 'reception' | 'demo' | 'otherPharmacist';
const ROLES: Role[] = ['nurse', 'doctor', 'pharmacist', 'reception', 'demo', 'otherPharmacist'];

interface Case {
  name: string;
  method: string;
  path: string;
  /**
   * A function, so that each request gets a body built for it: sync push takes its client
   * timestamp when it is sent, and no two requests share an object.
   */
  body?: () => unknown;
  /** The roles that may; every other role is refused with 403. */
  allowed: Role[];
}

// otherPharmacist works at another facility: Brenlow's records are not theirs.
const CASES: Case[] = [
  { name: 'workspace', method: 'GET', path: '/staff/workspace', allowed: ['nurse', 'doctor', 'pharmacist', 'reception', 'otherPharmacist'] },
  { name: 'search', method: 'GET', path: '/patients/search?q=Ostand', allowed: ['nurse', 'doctor', 'pharmacist', 'reception', 'otherPharmacist'] },
  { name: 'register patient', method: 'POST', path: '/patients', body: () => patientBody(), allowed: ['nurse', 'doctor', 'reception'] },
  { name: 'register visit', method: 'POST', path: '/visits', body: () => ({ patient_id: 'pat-003', visit_type: 'routine' }), allowed: ['nurse', 'doctor', 'reception'] },
  { name: 'triage', method: 'POST', path: '/triage', body: () => triageBody('pat-002', 'vis-002', { facility_id: '' }), allowed: ['nurse', 'doctor'] },
  { name: 'consultation', method: 'POST', path: '/consultations', body: () => consultationBody('pat-004', 'vis-003', { facility_id: '' }), allowed: ['doctor'] },
  { name: 'prescription', method: 'POST', path: '/prescriptions', body: () => prescriptionBody('pat-005', { facility_id: '' }), allowed: ['doctor'] },
  { name: 'dispense', method: 'POST', path: '/dispenses', body: () => ({ prescription_id: 'rx-ready-free', quantities: { 'rxi-0002': 1 } }), allowed: ['pharmacist'] },
  { name: 'safety review', method: 'POST', path: '/prescriptions/recommendation', body: () => ({ prescription_id: 'rx-ready-free' }), allowed: ['nurse', 'doctor', 'pharmacist'] },
  { name: 'sync push', method: 'POST', path: '/sync/push', body: () => ({ facility_id: null, client_timestamp: localStamp(Date.now()), records: [] }), allowed: ['nurse', 'doctor', 'pharmacist', 'reception', 'otherPharmacist'] },
  { name: 'sync pull', method: 'GET', path: '/sync/pull', allowed: ['nurse', 'doctor', 'pharmacist', 'reception', 'otherPharmacist'] },
  { name: 'sync status', method: 'GET', path: '/sync/status', allowed: ROLES },
];

// The tests share one service and its data, and what an earlier request wrote stays for the later
// ones. They also share one session per role, so a test that signed out or revoked one of these
// tokens would break those after it.
describe('access matrix', () => {
  let service: TestService;
  // The cast stands for a record that is still empty: the before hook fills it, so it may be read
  // inside a test but not while the tests are being declared.
  const tokens = {} as Record<Role, string>;

  before(async () => {
    service = await startTestService();
    for (const role of ROLES) tokens[role] = await service.signIn(EMAILS[role]);
  });
  after(() => service.close());

  // This loop runs while the tests are declared, before the service exists. Only the callback
  // below may touch service or tokens.
  for (const c of CASES) {
    test(c.name, async () => {
      // The roles take turns on the same records, so a write must succeed again after an earlier
      // role has made it. Registering a visit for pat-003, for example, is done by the nurse, the
      // doctor and reception in turn, and all three need a 2xx.
      for (const role of ROLES) {
        const answer = await service.request(c.method, c.path, { token: tokens[role], body: c.body?.() });
        // The list is complete in both directions: a role left out of it must be refused with
        // exactly 403, so a 404 or 409 for a missing right fails the test too.
        const expected = c.allowed.includes(role);
        // Any 2xx will do, as the matrix is about rights and not about which success code an
        // endpoint picks.
        if (expected) assert.ok(answer.status >= 200 && answer.status < 300, `${role} may ${c.name}: got ${answer.status} ${JSON.stringify(answer.body)}`);
        else {
          assert.equal(answer.status, 403, `${role} may not ${c.name}: got ${answer.status}`);
          assert.equal(typeof answer.body.message, 'string');
        }
      }
    });
  }

  test('without a token every endpoint but sign-in answers 401', async () => {
    // The same valid bodies as in the matrix are sent, so the missing token is the only thing
    // wrong with these requests.
    for (const c of CASES) {
      const answer = await service.request(c.method, c.path, { body: c.body?.() });
      assert.equal(answer.status, 401, c.name);
    }
    // These two endpoints are not in CASES, so they are asked for by hand.
    assert.equal((await service.request('PATCH', '/staff/profile/mfa', { body: { mfa_required: true } })).status, 401);
    assert.equal((await service.request('POST', '/auth/staff/logout')).status, 401);
  });

  test('without a token the answer is 401 before the body is read or judged', async () => {
    // With a valid token each of these would be a bad request for a reason of its own. Getting 401
    // for all of them shows that the session is checked first. The last one holds one character
    // more than the limit in its text alone, so the JSON around it can only take it further over.
    const BODIES: { name: string; rawBody: string; contentType?: string }[] = [
      { name: 'not JSON', rawBody: '{"patient_id": ' },
      { name: 'breaking the schema', rawBody: '{"patient_id": 7}' },
      { name: 'nested too deeply', rawBody: '['.repeat(40) + ']'.repeat(40) },
      { name: 'of another media type', rawBody: 'patient_id=7', contentType: 'application/x-www-form-urlencoded' },
      { name: 'larger than the limit', rawBody: JSON.stringify({ clinical_summary: 'x'.repeat(service.config.bodyLimitBytes + 1) }) },
    ];
    for (const body of BODIES) {
      for (const path of ['/triage', '/sync/push']) {
        // rawBody goes out as it stands, since a body passed as an object could not be broken
        // JSON.
        const answer = await service.request('POST', path, { rawBody: body.rawBody, headers: body.contentType ? { 'content-type': body.contentType } : {} });
        assert.equal(answer.status, 401, `${path}, a body ${body.name}`);
      }
    }
  });

  test('an X-Facility-Id other than the own facility is refused on every endpoint; the own one passes', async () => {
    for (const c of CASES) {
      const wrong = await service.request(c.method, c.path, { token: tokens.doctor, body: c.body?.(), headers: { 'x-facility-id': 'fac-dorvane' } });
      assert.equal(wrong.status, 403, c.name);
    }
    // The counterpart: the same doctor sending the header with the own facility passes, so it is
    // the value that is refused and not the presence of the header.
    const own = await service.request('GET', '/staff/workspace', { token: tokens.doctor, headers: { 'x-facility-id': 'fac-brenlow' } });
    assert.equal(own.status, 200);
  });

  test('a body naming another facility is refused', async () => {
    // A nurse may both triage and push, as the matrix shows, so the 403 comes from the facility in
    // the body. The matrix sends an empty string or null there, and both are accepted.
    const triage = await service.post('/triage', triageBody('pat-002', 'vis-002', { facility_id: 'fac-dorvane' }), tokens.nurse);
    assert.equal(triage.status, 403);
    // The push carries no records and is still refused: the facility is judged for the push as a
    // whole, not record by record.
    const push = await service.post('/sync/push', { facility_id: 'fac-dorvane', client_timestamp: localStamp(Date.now()), records: [] }, tokens.nurse);
    assert.equal(push.status, 403);
  });

  test("another facility's prescription and visit are out of reach", async () => {
    // The callers here have the role their endpoint asks for, so the refusals rest on whose record
    // it is.
    const dispense = await service.post('/dispenses', { prescription_id: 'rx-dorvane', quantities: { 'rxi-0014': 1 } }, tokens.pharmacist);
    assert.equal(dispense.status, 403);
    const review = await service.post('/prescriptions/recommendation', { prescription_id: 'rx-dorvane' }, tokens.pharmacist);
    assert.equal(review.status, 403);
    const triage = await service.post('/triage', triageBody('pat-047', 'vis-011', { facility_id: '' }), tokens.nurse);
    assert.equal(triage.status, 403);
    // Reading is held to the same border as writing: the two records must also be absent from the
    // lists of the workspace.
    const workspace = (await service.get('/staff/workspace', tokens.pharmacist)).body;
    assert.ok(!workspace.prescriptions.some((rx: any) => rx.id === 'rx-dorvane'));
    assert.ok(!workspace.queue.some((q: any) => q.visit_id === 'vis-011'));
  });

  test('in a push, a colleague without the right to a record hears neither "duplicate" nor "conflict" for its client id', async () => {
    const at = Date.now();
    // The client id depends only on the moment and a fixed ending, so every record built here
    // carries the same one and only the summary tells them apart. That makes a repeat with the
    // same summary a duplicate, and one with another summary a candidate for a conflict.
    const triage = (summary: string) => ({
      client_id: `offline-${at}41`, entity_type: 'triage', entity_id: 'pat-002', operation: 'create', title: 'Triage', client_timestamp: localStamp(at),
      payload: triageBody('pat-002', '', { facility_id: '', clinical_summary: summary }),
    });
    const push = (token: string, record: unknown) => service.post('/sync/push', { facility_id: null, client_timestamp: localStamp(at), records: [record] }, token);
    assert.equal((await push(tokens.nurse, triage('Recorded by the nurse'))).body.results[0].status, 'applied');
    // The first summary matches the stored record and the second does not. Reception must get the
    // same rejection for both, with a null server id, or the answer would tell whether the id is
    // known and what was recorded under it.
    for (const summary of ['Recorded by the nurse', 'Something else']) {
      const result = (await push(tokens.reception, triage(summary))).body.results[0];
      assert.deepEqual([result.status, result.message, result.server_id], ['rejected', 'Triage is recorded by nurses and doctors.', null], summary);
    }
    // Shows that the id really was on record while reception was being refused, and that the
    // refused pushes did not disturb it.
    assert.equal((await push(tokens.nurse, triage('Recorded by the nurse'))).body.results[0].status, 'duplicate', 'the nurse who sent it still hears it');
  });

  test('a demonstration token cannot change the shared account\'s MFA setting', async () => {
    const answer = await service.request('PATCH', '/staff/profile/mfa', { token: tokens.demo, body: { mfa_required: true } });
    assert.equal(answer.status, 403);
  });
});

// Malformed bodies: a 400 naming what is wrong, and nothing written.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { consultationBody, EMAILS, patientBody, prescriptionBody, startTestService, type TestService, triageBody } from './helpers.ts';

/**
 * Each row is one request with one thing wrong in it. `names` is matched against the answer's
 * message and `who` picks the token it is sent with. A key set to undefined vanishes when the body
 * becomes JSON, which is how the missing last name is made. The escapes stand for characters that
 * are invisible, change text direction or merely resemble a permitted one, such as the Cyrillic
 * letter in a national ID.
 */
const CASES: { path: string; body: unknown; names: RegExp; who: 'doctor' | 'pharmacist' }[] = [
  { path: '/patients', body: patientBody({ first_name: '   ' }), names: /^First name: |^Enter the first name\.$/, who: 'doctor' },
  { path: '/patients', body: patientBody({ last_name: undefined }), names: /^Last name: |^Last name is missing\.$/, who: 'doctor' },
  { path: '/patients', body: patientBody({ date_of_birth: '1990-02-30' }), names: /^Date of birth/, who: 'doctor' },
  { path: '/patients', body: patientBody({ date_of_birth: '2999-01-01' }), names: /^Date of birth/, who: 'doctor' },
  { path: '/patients', body: patientBody({ date_of_birth: '1899-12-31' }), names: /^Date of birth: .*before 1900/, who: 'doctor' },
  { path: '/patients', body: patientBody({ first_name: '\u200b\u200c\u2060' }), names: /^First name: |^Enter the first name\.$/, who: 'doctor' },
  { path: '/patients', body: patientBody({ last_name: '\u00ad\ufeff\u200b' }), names: /^Last name: |^Last name is missing\.$/, who: 'doctor' },
  { path: '/patients', body: patientBody({ middle_name: '\u200b' }), names: /^Middle name: /, who: 'doctor' },
  { path: '/patients', body: patientBody({ first_name: 'Se\u0000fa' }), names: /^First name: |^Enter the first name\.$/, who: 'doctor' },
  { path: '/patients', body: patientBody({ last_name: '\u202Enarrouq' }), names: /^Last name: |^Last name is missing\.$/, who: 'doctor' },
  { path: '/patients', body: patientBody({ middle_name: 'Ama\u2066' }), names: /^Middle name: /, who: 'doctor' },
  { path: '/patients', body: patientBody({ next_of_kin_name: 'Ama\nQuorran' }), names: /^Next of kin name: /, who: 'doctor' },
  { path: '/patients', body: patientBody({ national_id: '83-197920-\u0412-83' }), names: /^National ID: enter a national ID/, who: 'doctor' },
  { path: '/patients', body: patientBody({ national_id: '83\u2013197920\u2013W\u201383' }), names: /^National ID: enter a national ID/, who: 'doctor' },
  { path: '/patients', body: patientBody({ national_id: 'ABC' }), names: /^National ID: enter a national ID/, who: 'doctor' },
  { path: '/patients', body: patientBody({ chronic_conditions: 'Asthma' }), names: /^Chronic conditions must be a list\.$/, who: 'doctor' },
  { path: '/patients', body: patientBody({ emergency_access_enabled: 'yes' }), names: /^Emergency access enabled must be yes or no\.$/, who: 'doctor' },
  { path: '/visits', body: { patient_id: 'pat-003', visit_type: 'picnic' }, names: /^Visit type is not one of the choices/, who: 'doctor' },
  { path: '/visits', body: { visit_type: 'opd' }, names: /^Patient is missing\.$/, who: 'doctor' },
  { path: '/visits', body: { patient_id: 'pat-003', visit_type: 'opd', department_id: 'dep-dorvane-opd' }, names: /^Department: not a department of your facility\.$/, who: 'doctor' },
  { path: '/triage', body: triageBody('pat-002', 'vis-002', { measurements: { temperature: 37 } }), names: /^Blood pressure is missing\.$/, who: 'doctor' },
  { path: '/triage', body: triageBody('pat-002', 'vis-002', { recommend_to_doctor: 'true' }), names: /^Recommend to doctor must be yes or no\.$/, who: 'doctor' },
  { path: '/consultations', body: consultationBody('pat-002', 'vis-002', { next_review_date: 'next week' }), names: /^Next review date must be a real date/, who: 'doctor' },
  { path: '/consultations', body: consultationBody('pat-002', 'vis-002', { diagnosis: null }), names: /^Diagnosis must be text\.$/, who: 'doctor' },
  { path: '/prescriptions', body: prescriptionBody('pat-002', { items: [] }), names: /^Add at least 1 medicine line\.$/, who: 'doctor' },
  { path: '/prescriptions', body: prescriptionBody('pat-002', { items: [{ medicine_name: 'Amlodipine', dose: '', frequency: '', duration: '', instructions: '', quantity_prescribed: 2.5 }] }), names: /^Quantity prescribed must be a whole number\.$/, who: 'doctor' },
  { path: '/dispenses', body: { prescription_id: 'rx-ready-free', quantities: { 'rxi-0002': -3 } }, names: /^Quantity to dispense must be at least 0\.$/, who: 'pharmacist' },
  { path: '/dispenses', body: { prescription_id: 'rx-ready-free', quantities: { 'rxi-0002': '3' } }, names: /^Quantity to dispense must be a number\.$/, who: 'pharmacist' },
  { path: '/dispenses', body: { prescription_id: 'rx-ready-free', quantities: { 'rxi-0002': 3 }, payment: { method: 'cash', amount: 'ten', status: 'settled' } }, names: /^Payment amount must be a number\.$/, who: 'pharmacist' },
  { path: '/dispenses', body: { prescription_id: 'rx-ready-free', quantities: { 'rxi-0002': 3 }, payment: { method: 'cash', amount: 1, status: 'maybe' } }, names: /^Payment status is not one of the choices/, who: 'pharmacist' },
  { path: '/prescriptions/recommendation', body: {}, names: /^Prescription is missing\.$/, who: 'pharmacist' },
  { path: '/auth/staff/login', body: { email: 'nurse@brenlow.example' }, names: /^Password is missing\.$/, who: 'doctor' },
];

describe('malformed bodies', () => {
  let service: TestService;
  // Filled by the `before` hook under the same keys that `who` uses in the table.
  const tokens: Record<string, string> = {};

  // Row counts alone would miss an update that adds no row, so the total stock is taken too: a
  // refused dispense that still lowered a quantity changes `stock`.
  async function snapshot(): Promise<Record<string, number>> {
    const tables = ['patients', 'visits', 'queue_entries', 'triage_records', 'consultations', 'prescriptions', 'dispenses', 'payments', 'sync_records', 'change_log'];
    // An aggregate without GROUP BY gives exactly one row, so the first element can be taken
    // without a check.
    const [{ s: stock }] = await service.query<{ s: number }>('SELECT SUM(quantity_on_hand) AS s FROM inventory_items');
    const counts: Record<string, number> = {};
    // A table name cannot be bound as a parameter, so it is put into the text; the names come from
    // the fixed list above.
    for (const t of tables) counts[t] = (await service.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))[0].n;
    return { ...counts, stock };
  }

  before(async () => {
    service = await startTestService();
    tokens.doctor = await service.signIn(EMAILS.doctor);
    tokens.pharmacist = await service.signIn(EMAILS.pharmacist);
  });
  after(() => service.close());

  test('each is answered 400 with a message naming the field in words, and nothing is written', async () => {
    // Within this test the name hides the imported `before` hook.
    const before = (await snapshot());
    // The state is compared once, after the whole table has run. A difference therefore shows that
    // some case wrote, but not which one; to find it, take a snapshot inside the loop.
    for (const c of CASES) {
      const answer = await service.post(c.path, c.body, tokens[c.who]);
      assert.equal(answer.status, 400, `${c.path} ${JSON.stringify(c.body).slice(0, 120)} -> ${answer.status} ${JSON.stringify(answer.body)}`);
      assert.match(answer.body.message, c.names, c.path);
      // Refuses the usual marks of a leaked stack: "at" followed by a place and a line number, a
      // node_modules path, or a TypeScript file name.
      assert.doesNotMatch(answer.body.message, /\bat \S+:\d+|node_modules|\.ts\b/, 'no stack trace');
    }
    assert.deepEqual((await snapshot()), before);
  });

  test('bodies that are not JSON, or not an object, are refused with 4xx', async () => {
    // These go out as raw text because an object could not express them. A literal with
    // `__proto__` would set the prototype and lose the key when serialised, and a truncated
    // document is not a value at all. `[1,2]` is valid JSON but no object, so it still gets 400,
    // while the form body gets 415 for its content type.
    const cases: { rawBody: string; contentType?: string; status: number }[] = [
      { rawBody: '{"patient_id":', status: 400 },
      { rawBody: '[1,2]', status: 400 },
      { rawBody: 'first_name=x', contentType: 'application/x-www-form-urlencoded', status: 415 },
      { rawBody: '{"__proto__": {"admin": true}, "first_name": "x"}', status: 400 },
    ];
    for (const c of cases) {
      // Without a contentType of its own a case passes no header and leaves the choice to the
      // helper.
      const answer = await service.request('POST', '/patients', { token: tokens.doctor, rawBody: c.rawBody, headers: c.contentType ? { 'content-type': c.contentType } : {} });
      assert.equal(answer.status, c.status, c.rawBody);
      assert.equal(typeof answer.body.message, 'string');
    }
  });

  test('references to records that do not exist are answered 404, naming the first field that names nobody', async () => {
    // Each row holds the path, the body, the status and the field expected to be named. When both
    // the patient and the visit are given and the patient does not exist, the patient is the one
    // named. The row for `pat-047` with `vis-011` expects 403 instead of 404, still naming the
    // visit.
    for (const [p, body, status, field] of [
      ['/triage', triageBody('pat-nobody', ''), 404, 'Patient'],
      ['/triage', triageBody('pat-nobody', 'vis-001'), 404, 'Patient'],
      ['/triage', triageBody('pat-002', 'vis-001'), 404, 'Visit'],
      ['/triage', triageBody('pat-002', 'vis-nobody'), 404, 'Visit'],
      ['/triage', triageBody('pat-047', 'vis-011'), 403, 'Visit'],
      ['/visits', { patient_id: 'pat-nobody', visit_type: 'opd' }, 404, 'Patient'],
      ['/prescriptions', prescriptionBody('pat-nobody'), 404, 'Patient'],
    ] as const) {
      const answer = await service.post(p, body, tokens.doctor);
      // The field is what stands before the first colon, so "Visit: ..." gives "Visit". Comparing
      // status and field as one pair shows both when either is wrong.
      assert.deepEqual([answer.status, answer.body.message?.split(':')[0]], [status, field], `${p} ${JSON.stringify(body).slice(0, 60)}: ${answer.body.message}`);
    }
    // Kept out of the table because it needs the pharmacist's token, and only its status is
    // checked.
    assert.equal((await service.post('/dispenses', { prescription_id: 'rx-nobody', quantities: { a: 1 } }, tokens.pharmacist)).status, 404);
  });

  test('a national ID that only looks like one already registered is the same identity; the temporary stand-in names nobody', async () => {
    // This registration must succeed first: the lookalikes below are refused only because this ID
    // is already taken.
    assert.equal((await service.post('/patients', patientBody({ national_id: '64-302118-K-40' }), tokens.doctor)).status, 201);
    // In order: a zero-width space inside the number, a soft hyphen, full-width digits and letter,
    // a lower-case letter between direction marks, and invisible marks at both ends. Each has to
    // reduce to the registered ID and so conflict with it.
    for (const lookalike of ['64-302\u200b118-K-40', '64-302118\u00ad-K-40', '\uff16\uff14-302118-\uff2b-40', '\u202a64-302118-k-40\u202c', '\ufeff64-302118-K-40\u2060']) {
      const answer = await service.post('/patients', patientBody({ national_id: lookalike }), tokens.doctor);
      assert.equal(answer.status, 409, JSON.stringify(lookalike));
    }
    // The prefix would also find a copy stored with a mark after "64-302", so a single plain row
    // shows that such a lookalike was not saved beside it.
    const stored = await service.query("SELECT national_id FROM patients WHERE national_id LIKE '64-302%'");
    assert.deepEqual(stored, [{ national_id: '64-302118-K-40' }]);
    // A full-width or invisible-marked entry of a new ID is stored as the plain one.
    const fullWidth = await service.post('/patients', patientBody({ national_id: '\uff16\uff15 3021180\u200bL 40' }), tokens.doctor);
    // Full-width digits become ordinary ones and the zero-width space disappears, but the ordinary
    // spaces stay where they were typed.
    assert.equal(fullWidth.body.data.national_id, '65 3021180L 40');
    // Done twice because the second one is the real check: were the value kept as an identity, it
    // would conflict with the first and not be answered 201.
    for (let i = 0; i < 2; i++) {
      const temporary = await service.post('/patients', patientBody({ national_id: 'HC-ZW-TEMP' }), tokens.doctor);
      assert.equal(temporary.status, 201);
      assert.equal(temporary.body.data.national_id, null);
    }
  });

  test('control characters in a search are no wildcard', async () => {
    // Percent-encoded control characters, and a zero-width space in its UTF-8 form. With nothing
    // visible to search for, the answer must be 400 and not a list of everybody.
    for (const q of ['%00', '%00%00', '%01', '%E2%80%8B', '%1F%7F']) {
      const answer = await service.get(`/patients/search?q=${q}`, tokens.doctor);
      assert.equal(answer.status, 400, q);
    }
    const ids = async (q: string) => (await service.get(`/patients/search?q=${q}`, tokens.doctor)).body.data.map((p: any) => p.id);
    // The NUL inside the name is ignored, so both spellings must give the same patients in the
    // same order.
    assert.deepEqual(await ids('Mor%00row'), await ids('Morrow'));
    // A list cut off at the limit could hide a difference between the two searches, so the result
    // has to be shorter than that.
    assert.ok((await ids('Morrow')).length < service.config.searchResultLimit);
  });

  test('an empty search is refused; unknown endpoints answer 404 JSON', async () => {
    // Two encoded spaces count as empty, just like the absent `q` on the next line.
    assert.equal((await service.get('/patients/search?q=%20%20', tokens.doctor)).status, 400);
    assert.equal((await service.get('/patients/search', tokens.doctor)).status, 400);
    const unknown = await service.get('/nothing/here', tokens.doctor);
    assert.equal(unknown.status, 404);
    assert.equal(typeof unknown.body.message, 'string');
  });
});

// The test-only fault control.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { EMAILS, patientBody, startTestService, type TestService } from './helpers.ts';

// Puts a running service into its fault modes over HTTP and checks both what the client sees and
// what was stored. The first group shares one service and one doctor token. A fault outlives the
// test that set it, so a test either lets its `count` run out or switches the mode off before
// going on. The second group starts a service with the control disabled.
describe('fault control', () => {
  let service: TestService;
  let doctor: string;

  before(async () => {
    service = await startTestService();
    doctor = await service.signIn(EMAILS.doctor);
  });
  after(() => service.close());

  const search = async (q: string) => (await service.get(`/patients/search?q=${encodeURIComponent(q)}`, doctor)).body.data;

  test('refuse closes the connection without running the handler', async () => {
    // No `count` is given, so the mode has to be switched off before the search, whose own path
    // also begins with /patients.
    await service.setFault({ mode: 'refuse', paths: ['/patients'] });
    await assert.rejects(service.post('/patients', patientBody({ first_name: 'Refusedname' }), doctor));
    assert.equal((await service.get('/sync/status', doctor)).status, 200, 'other paths are served');
    await service.setFault({ mode: 'off' });
    assert.deepEqual(await search('Refusedname'), []);
  });

  test('stall holds the request open without an answer', async () => {
    await service.setFault({ mode: 'stall', paths: ['/sync/status'], count: 1 });
    const controller = new AbortController();
    // A stalled request would otherwise hang the test. The abort after 150 ms ends it as an
    // AbortError; a served answer would resolve and a refused connection would reject under
    // another name, so both fail the assertion.
    const timer = setTimeout(() => controller.abort(), 150);
    await assert.rejects(fetch(service.apiUrl + '/sync/status', { headers: { authorization: `Bearer ${doctor}` }, signal: controller.signal }), { name: 'AbortError' });
    clearTimeout(timer);
    assert.equal((await service.get('/sync/status', doctor)).status, 200, 'count 1: the next request is served');
  });

  test('error500 answers 500 without running the handler', async () => {
    // With no `paths`, it is the count of 1 that lets the search below through.
    await service.setFault({ mode: 'error500', count: 1 });
    const answer = await service.post('/patients', patientBody({ first_name: 'Failedname' }), doctor);
    assert.equal(answer.status, 500);
    assert.deepEqual(await search('Failedname'), []);
  });

  test('drop-after-commit runs the handler, commits, and drops the answer', async () => {
    await service.setFault({ mode: 'drop-after-commit', paths: ['/patients'], count: 1 });
    await assert.rejects(service.post('/patients', patientBody({ first_name: 'Droppedname' }), doctor));
    // The client saw a failure, yet the row exists.
    const found = await search('Droppedname');
    assert.equal(found.length, 1);
  });

  test('the control reports its state', async () => {
    await service.setFault({ mode: 'error500', paths: ['/triage'], count: 2 });
    const state = await (await fetch(service.url + '/__faults')).json();
    assert.deepEqual(state, { mode: 'error500', paths: ['/triage'], remaining: 2, hits: 0 });
    await service.setFault({ mode: 'off' });
    // `setFault` returns the raw response and does not throw on a 400, so the status can be read
    // here.
    assert.equal((await service.setFault({ mode: 'explode' })).status, 400);
  });
});

describe('fault control when the setting is off', () => {
  let service: TestService;
  before(async () => {
    // `startTestService` spreads overrides last, so this replaces its default of `faults: true`.
    service = await startTestService({ faults: false });
  });
  after(() => service.close());

  test('it does not exist', async () => {
    assert.equal((await service.setFault({ mode: 'refuse' })).status, 404);
    assert.equal((await fetch(service.url + '/__faults')).status, 404);
  });
});

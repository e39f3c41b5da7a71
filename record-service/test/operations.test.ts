// What an operator sees of a running service: health and readiness, metrics, request ids in
// the log, and 503 with Retry-After (never 500) when the database is away or the process is
// overloaded.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { EMAILS, localStamp, patientBody, startTestService, type TestService, triageBody } from './helpers.ts';

// Starts a service whose log goes into an array and looks at it from outside: the probes, the
// metrics text before and after some requests, the lines one request leaves in the log, and the
// answers while a repository rejects. The tests share the service and the array; those that read
// the log empty it first, so they must run one after another. The overload check has a suite and a
// service of its own, because its very low limit would disturb the rest.
describe('operations', () => {
  let service: TestService;
  let nurse: string;
  const lines: string[] = [];

  before(async () => {
    service = await startTestService({ logLevel: 'info' }, { write: (line) => void lines.push(line) });
    nurse = await service.signIn(EMAILS.nurse);
  });
  after(() => service.close());

  const metrics = async () => (await fetch(service.url + '/metrics')).text();
  // Reads one value from the metrics text: the first line of that name holding each of the labels,
  // then the number after its last space. A line 'm{a="1"} 3' gives 3 for the label a="1". A
  // series that does not exist yet counts as 0, so a growth can be taken from before its first
  // use. Labels are split at commas, so no value may contain one.
  const sample = (text: string, name: string, labels: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${name}{`) && labels.split(',').every((label) => l.includes(label)));
    return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
  };

  test('/healthz and /readyz answer while the database does', async () => {
    assert.deepEqual(await (await fetch(service.url + '/healthz')).json(), { status: 'ok' });
    assert.deepEqual(await (await fetch(service.url + '/readyz')).json(), { status: 'ready' });
  });

  test('/metrics counts requests by route pattern and pushed records by outcome, and reports the event loop and the pool', async () => {
    const before = await metrics();
    const t0 = Date.now() - 60_000;
    // The first record names a visit the seed holds; the second names a temporary visit id that
    // nothing in the push resolves, so one is applied and one rejected.
    const records = [
      { client_id: `offline-${t0}1`, entity_type: 'triage', entity_id: 'pat-002', operation: 'create', title: 'Triage', client_timestamp: localStamp(t0), payload: triageBody('pat-002', 'vis-002') },
      { client_id: `offline-${t0}2`, entity_type: 'triage', entity_id: 'pat-002', operation: 'create', title: 'Triage', client_timestamp: localStamp(t0 + 1), payload: triageBody('pat-002', 'offline-999') },
    ];
    const push = await service.post('/sync/push', { facility_id: 'fac-brenlow', client_timestamp: localStamp(Date.now()), records }, nurse);
    // Sorted, so the check does not depend on the order of the results.
    assert.deepEqual(push.body.results.map((r: { status: string }) => r.status).sort(), ['applied', 'rejected']);
    await service.get('/staff/workspace', nurse);
    await fetch(service.apiUrl + '/no/such/route/77-123456-Q-77');

    const after = await metrics();
    // Counters run for the life of the service and earlier requests have moved them, so only the
    // difference is compared.
    const grew = (name: string, labels: string) => sample(after, name, labels) - sample(before, name, labels);
    assert.equal(grew('http_requests_total', 'route="/api/v1/sync/push",status_code="200"'), 1);
    assert.equal(grew('http_requests_total', 'route="/api/v1/staff/workspace",method="GET"'), 1);
    assert.equal(grew('http_request_duration_seconds_count', 'route="/api/v1/staff/workspace"'), 1);
    // The +Inf bucket takes in each observation however slow, so this holds at any speed.
    assert.ok(sample(after, 'http_request_duration_seconds_bucket', 'route="/api/v1/staff/workspace",le="+Inf"') >= 1);
    assert.equal(grew('halcyra_push_records_total', 'outcome="applied"'), 1);
    assert.equal(grew('halcyra_push_records_total', 'outcome="rejected"'), 1);
    assert.doesNotMatch(after, /77-123456-Q-77|no\/such/, 'an unknown address is not a label');
    assert.match(after, /^nodejs_eventloop_lag_p99_seconds \d/m);
    // The pool figures are checked only on PostgreSQL.
    if (service.engine === 'postgres') {
      assert.match(after, /^halcyra_db_pool_connections\{state="idle"\} \d+$/m);
      assert.match(after, /^halcyra_db_pool_connections\{state="waiting"\} 0$/m);
    }
  });

  test('each answer carries its request id, every log line of the request has it, and no caller text becomes one', async () => {
    const cases: { sent: string | null; kept: boolean }[] = [
      { sent: 'lb-4f1c2a.77', kept: true },
      { sent: null, kept: false },
      { sent: 'two words', kept: false },
      { sent: 'x'.repeat(65), kept: false },
    ];
    for (const { sent, kept } of cases) {
      // Emptied in place, because the service's write callback holds on to this same array.
      lines.length = 0;
      const answer = await fetch(service.apiUrl + '/sync/status', { headers: { authorization: `Bearer ${nurse}`, ...(sent === null ? {} : { 'x-request-id': sent }) } });
      assert.equal(answer.status, 200);
      const id = answer.headers.get('x-request-id')!;
      if (kept) assert.equal(id, sent);
      else assert.match(id, /^[0-9a-f-]{36}$/, `${sent}: replaced by a new id`);
      // Lines without a request id do not belong to a request and are left out.
      const logged = lines.map((line) => JSON.parse(line) as { reqId?: string }).filter((line) => line.reqId !== undefined);
      assert.ok(logged.length >= 2, 'the arrival and the answer are logged');
      assert.ok(logged.every((line) => line.reqId === id));
    }
  });

  test('the log names a request by its route, never by an address a caller made up', async () => {
    lines.length = 0;
    // Carries no token and matches no route; the invented id sits in the path and the name in the
    // query, so both ways into the log are tried.
    await fetch(service.apiUrl + '/patients/77-654321-Q-77/record?name=Sefa');
    const log = lines.join('');
    assert.doesNotMatch(log, /77-654321-Q-77|Sefa/);
    assert.match(log, /"path":"\(no route\)"|"path":"\/api\/v1\/\*"/);
  });

  test('a request whose database is away is answered 503 with Retry-After; any other failure stays a 500', async () => {
    const patients = service.deps.repos.patients;
    const original = patients.find;
    // The 503 cases are told by an error code, by the message alone, or by a code found only on an
    // error inside an AggregateError. The case with 23502 shows that having a database code is not
    // enough. Each entry is a function, so every use gets a new error.
    const failures: { error: () => Error; status: number }[] = [
      { error: () => Object.assign(new Error('the database system is not yet accepting connections'), { code: '57P03' }), status: 503 },
      { error: () => Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), status: 503 },
      { error: () => new Error('Connection terminated unexpectedly'), status: 503 },
      { error: () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), status: 503 },
      { error: () => Object.assign(new AggregateError([Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })], ''), {}), status: 503 },
      { error: () => Object.assign(new Error('null value in column "id"'), { code: '23502' }), status: 500 },
      { error: () => new Error('Cannot read properties of undefined'), status: 500 },
    ];
    const doctor = await service.signIn(EMAILS.doctor);
    try {
      for (const { error, status } of failures) {
        patients.find = () => Promise.reject(error());
        const answer = await fetch(service.apiUrl + '/patients/search?q=Ostand', { headers: { authorization: `Bearer ${doctor}` } });
        assert.equal(answer.status, status, error().message);
        // A 500 must carry no Retry-After, since waiting would not help the caller.
        assert.equal(answer.headers.get('retry-after'), status === 503 ? String(service.config.retryAfterSeconds) : null);
      }
    } finally {
      patients.find = original;
    }
    assert.equal((await service.post('/patients', patientBody(), doctor)).status, 201, 'served again once the database is back');
  });
});

describe('an overloaded process', () => {
  let service: TestService;
  before(async () => {
    // 20 ms is a delay the busy loop below exceeds many times over.
    service = await startTestService({ overloadMaxEventLoopDelayMs: 20, retryAfterSeconds: 7 });
  });
  after(() => service.close());

  test('answers the API 503 with Retry-After while its event loop lags, and still answers /healthz and /metrics', async () => {
    const token = await service.signIn(EMAILS.nurse);
    const status = () => fetch(service.apiUrl + '/sync/status', { headers: { authorization: `Bearer ${token}` } });
    assert.equal((await status()).status, 200);
    // The loop is held for most of the plugin's one-second sample, as a flood of work would.
    let refused: Response | null = null;
    // Up to five rounds, because the busy stretch and the plugin's sampling are not in step and
    // one round may miss.
    for (let round = 0; round < 5 && refused === null; round++) {
      const until = Date.now() + 1100;
      while (Date.now() < until) {
        // busy: nothing else runs
      }
      // Gives the event loop a turn, so the plugin's timer can run and take in the delay before
      // the next request arrives.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const answer = await status();
      if (answer.status === 503) refused = answer;
    }
    assert.ok(refused, 'refused under pressure');
    assert.equal(refused.headers.get('retry-after'), '7');
    assert.deepEqual(await refused.json(), { message: 'The record service is busy; try again shortly.' });
    // Both still answer after the refusal, so a probe does not mistake a busy process for a dead
    // one.
    assert.equal((await fetch(service.url + '/healthz')).status, 200);
    assert.equal((await fetch(service.url + '/metrics')).status, 200);
  });
});

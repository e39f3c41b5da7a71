// Clients that stall while sending a request are dropped; a phone on a slow link is not.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { EMAILS, localStamp, startTestService, type TestService, triageBody } from './helpers.ts';

/**
 * Sends a request whose body is written by `write` (given the request, resolves when done). Resolves
 * with the status, or with "dropped" when the service closed the connection first, and the time taken.
 */
function send(service: TestService, token: string, length: number, write: (req: http.ClientRequest) => Promise<void>) {
  // The clock starts before the request is created, so the reported time covers connecting,
  // sending the body and waiting for the answer.
  const started = performance.now();
  return new Promise<{ outcome: number | 'dropped'; ms: number; body: string }>((resolve) => {
    // The declared length makes the service wait for that many bytes. A `write` that sends fewer
    // leaves the request unfinished, which is how the stalled cases hold it open.
    const req = http.request(service.apiUrl + '/sync/push', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(length), authorization: `Bearer ${token}` },
    });
    const done = (outcome: number | 'dropped', body = '') => resolve({ outcome, ms: performance.now() - started, body });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => done(res.statusCode!, body));
    });
    // A promise settles once, so an error raised after a complete answer has been reported changes
    // nothing.
    req.on('error', () => done('dropped'));
    // A failure inside `write` is swallowed on purpose: the outcome is taken from the response and
    // error events alone, and an unhandled rejection would fail the run.
    void write(req).catch(() => {});
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('stalled requests', () => {
  let service: TestService;
  let token: string;
  before(async () => {
    // Limits of 1 s idle and 3 s in total keep the cases short. Each `withinMs` below leaves 1.5 s
    // beyond the limit it tests: 2500 for the first, 4500 for the second.
    service = await startTestService({ bodyIdleTimeoutSeconds: 1, requestTimeoutSeconds: 3 });
    token = await service.signIn(EMAILS.nurse);
  });
  after(() => service.close());

  const CASES: { name: string; write: (req: http.ClientRequest) => Promise<void>; withinMs: number }[] = [
    { name: 'a body that stops arriving is dropped once it has been idle too long', withinMs: 2500, write: async (req) => {
      // The request is never ended: a few of the 10 000 declared bytes go out, then silence.
      req.write('{"facility_id": null, ');
    } },
    { name: 'a body trickled in to stay within the idle limit is dropped when the whole request is late', withinMs: 4500, write: async (req) => {
      // One byte every 300 ms stays under the 1 s idle limit, while 40 rounds would last 12 s, far
      // past the 3 s for a whole request. The loop stops early once the connection is gone.
      for (let i = 0; i < 40 && !req.destroyed; i++) {
        req.write(' ');
        await sleep(300);
      }
    } },
  ];
  for (const c of CASES) {
    test(c.name, async () => {
      // `send` may never settle if the service keeps the connection open, so the sleep bounds the
      // wait and yields an outcome that the assertion refuses.
      const answer = await Promise.race([send(service, token, 10_000, c.write), sleep(c.withinMs).then(() => ({ outcome: 'still open' as const, ms: c.withinMs }))]);
      // Dropped outright, or answered 408 (Request Timeout) and closed.
      assert.ok(answer.outcome === 'dropped' || answer.outcome === 408, `${answer.outcome} after ${Math.round(answer.ms)} ms`);
    });
  }

  test('the service goes on answering others meanwhile', async () => {
    assert.equal((await service.get('/sync/status', token)).status, 200);
  });
});

describe('a phone on a slow link', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  test('pushes 2 MB at 1.6 Mbit/s within the default timeouts', async (t) => {
    const token = await service.signIn(EMAILS.nurse);
    const at = Date.now() - 60_000;
    // A hundred records with 20 950 padding characters each make 2 095 000 bytes before the other
    // fields. The padded index keeps each client_id distinct.
    const records = Array.from({ length: 100 }, (_, i) => ({
      client_id: `offline-${at}${String(i).padStart(3, '0')}`, entity_type: 'triage', entity_id: 'pat-002', operation: 'create', title: 'Triage',
      client_timestamp: localStamp(at + i), payload: triageBody('pat-002', '', { facility_id: '', clinical_summary: `slow link ${i} ` + 'x'.repeat(20_950) }),
    }));
    // A Buffer makes both the declared length and the slices below count bytes, not characters.
    const body = Buffer.from(JSON.stringify({ facility_id: null, client_timestamp: localStamp(Date.now()), records }));
    assert.ok(body.length >= 2_000_000 && body.length < 2_200_000, String(body.length));
    // 1.6 Mbit/s is 200 000 bytes a second: 20 000 bytes every 100 ms.
    const answer = await send(service, token, body.length, async (req) => {
      for (let offset = 0; offset < body.length; offset += 20_000) {
        req.write(body.subarray(offset, offset + 20_000));
        await sleep(100);
      }
      req.end();
    });
    assert.equal(answer.outcome, 200, answer.body.slice(0, 200));
    assert.equal(JSON.parse(answer.body).applied, 100);
    // At least 2 000 000 bytes in pieces of 20 000 is 100 pauses of 100 ms, so a shorter time
    // would mean the body was not paced.
    assert.ok(answer.ms >= 10_000, `the body took ${Math.round(answer.ms)} ms to send`);
    t.diagnostic(`${body.length} bytes at 1.6 Mbit/s: answered 200 after ${Math.round(answer.ms)} ms`);
  });
});

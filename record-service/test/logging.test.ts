// What reaches the log and the caller when a request goes wrong.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { EMAILS, startTestService, type TestService } from './helpers.ts';

// Collects the service's log in an array, makes one search fail inside the repository and one
// login fail on its password, then checks both the answer and the gathered log text.
describe('logs and failure answers', () => {
  let service: TestService;
  const lines: string[] = [];

  before(async () => {
    service = await startTestService({ logLevel: 'info' }, { write: (line) => void lines.push(line) });
  });
  after(() => service.close());

  test('a failure of the service answers a plain 500; its log line has no stack, token, password or query', async () => {
    const token = await service.signIn(EMAILS.doctor);
    const password = service.accounts.find((a) => a.email === EMAILS.doctor)!.password;
    const patients = service.deps.repos.patients;
    const original = patients.find;
    // Replaced on the repository object the running service uses, so the error arises beneath the
    // route; the finally block restores it even when an assertion throws.
    patients.find = () => {
      throw new Error('database disk image is malformed');
    };
    try {
      const answer = await service.get('/patients/search?q=Ostand', token);
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.body, { message: 'The record service could not complete the request.' });
    } finally {
      patients.find = original;
    }
    await service.post('/auth/staff/login', { email: EMAILS.doctor, password: 'a-wrong-password' });

    const log = lines.join('');
    assert.match(log, /database disk image is malformed/, 'the failure is logged');
    assert.match(log, /"path":"\/api\/v1\/patients\/search"/);
    // The array has been filling since the service started, so the sign-in that issued the token
    // is covered too. The failure message avoids printing the token.
    for (const secret of [token, password, 'a-wrong-password', 'Ostand', 'Bearer']) assert.ok(!log.includes(secret), `log holds no ${secret === token ? 'token' : secret}`);
    assert.doesNotMatch(log, /"stack"|\n\s+at /);
  });
});

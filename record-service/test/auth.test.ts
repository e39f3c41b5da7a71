// Sign-in, authenticator codes, token life and the failed sign-in limits.
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { totpCode } from '../src/security/totp.ts';
import { EMAILS, startTestService, type TestService } from './helpers.ts';

// One service and one clock serve all these tests in order. The clock only moves forward, by more
// than a token's lifetime in one of them, so a test signs in for itself instead of keeping a token
// from an earlier one.
describe('sign-in and sessions', () => {
  let service: TestService;
  before(async () => {
    // Three failures per account are few enough to reach on purpose. The limit per address is set
    // far out of the way, because all requests of the block come from the same address and would
    // otherwise use it up together.
    service = await startTestService({ tokenTtlSeconds: 3600, loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 1000, loginFailureWindowSeconds: 600 });
  });
  after(() => service.close());

  const password = (email: string) => service.accounts.find((a) => a.email === email)!.password;
  // The body is spread last, so a caller can replace the workspace or device name as well as add
  // to them.
  const login = (body: Record<string, unknown>) => service.post('/auth/staff/login', { workspace: 'clinical', device_name: 'Halcyra Staff Mobile', ...body });

  test('wrong passwords and unknown accounts get the same 401', async () => {
    const wrong = await login({ email: EMAILS.nurse, password: 'not-it' });
    const unknown = await login({ email: 'nobody@brenlow.example', password: 'not-it' });
    assert.equal(wrong.status, 401);
    // The whole answers are compared, not just the status: a different message would tell which
    // e-mail addresses have an account.
    assert.deepEqual(unknown, wrong);
  });

  test('the e-mail is matched without regard to case and surrounding spaces', async () => {
    const answer = await login({ email: '  DOCTOR@Brenlow.example ', password: password(EMAILS.doctor) });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.user.email, EMAILS.doctor);
  });

  test('an account with MFA: no code, a wrong code and a reused code all answer mfa_required; a fresh code signs in', async () => {
    const pw = password(EMAILS.mfa);
    const noCode = await login({ email: EMAILS.mfa, password: pw });
    // The right password without a code is answered 200 with no token. A client has to look at
    // mfa_required or the token, as the status alone does not mean signed in.
    assert.equal(noCode.status, 200);
    assert.equal(noCode.body.mfa_required, true);
    assert.equal(noCode.body.token, undefined);

    const code = await service.totp(EMAILS.mfa);
    assert.equal(code, totpCode(service.config.seedMfaTotpSecret, service.clock.now()), 'the seeded secret is the setting');
    // One above the right code, wrapped and padded to stay six digits: 000041 gives 000042, and
    // 999999 gives 000000.
    const wrongCode = String((Number(code) + 1) % 1000000).padStart(6, '0');
    const wrong = await login({ email: EMAILS.mfa, password: pw, code: wrongCode });
    assert.equal(wrong.body.mfa_required, true);
    assert.equal(wrong.body.token, undefined);

    const ok = await login({ email: EMAILS.mfa, password: pw, code });
    assert.equal(ok.status, 200);
    assert.equal(typeof ok.body.token, 'string');
    assert.equal(ok.body.user.mfa_required, true);

    // The clock has not moved, so the code would still be right by the time; it is refused only
    // because the sign-in above used it.
    const reused = await login({ email: EMAILS.mfa, password: pw, code });
    assert.equal(reused.body.mfa_required, true, 'a used code is refused a second time');
    assert.equal(reused.body.token, undefined);

    // One step of the clock gives a code that has not been used yet.
    service.clock.advance(30_000);
    const next = await login({ email: EMAILS.mfa, password: pw, code: await service.totp(EMAILS.mfa) });
    assert.equal(typeof next.body.token, 'string');
  });

  // The password is judged first. If mfa_required came back here, someone without the password
  // would learn that the account has an authenticator.
  test('the MFA account with a wrong password is refused before any code is asked for', async () => {
    const answer = await login({ email: EMAILS.mfa, password: 'wrong' });
    assert.equal(answer.status, 401);
    assert.equal(answer.body.mfa_required, undefined);
  });

  describe('switching the authenticator code', () => {
    const setMfa = (token: string, on: boolean) => service.request('PATCH', '/staff/profile/mfa', { token, body: { mfa_required: on } });
    /** Signs the MFA account in with a fresh code (each code is taken once, so the clock moves a step). */
    const signInWithCode = async () => {
      service.clock.advance(30_000);
      const answer = await login({ email: EMAILS.mfa, password: password(EMAILS.mfa), code: await service.totp(EMAILS.mfa) });
      assert.equal(typeof answer.body.token, 'string', JSON.stringify(answer.body));
      return answer.body.token as string;
    };

    test('is refused on for an account without an authenticator, which would lock it out', async () => {
      const token = await service.signIn(EMAILS.reception);
      const on = await setMfa(token, true);
      assert.equal(on.status, 409);
      assert.match(on.body.message, /No authenticator is enrolled/);
      // The refusal must leave the account as it was: had the requirement been stored despite the
      // 409, this sign-in would ask for a code that nobody can produce.
      assert.equal(typeof (await login({ email: EMAILS.reception, password: password(EMAILS.reception) })).body.token, 'string', 'still signs in without a code');
    });

    test('off needs a sign-in confirmed with a code in the last 15 minutes; on again keeps the authenticator', async () => {
      const stale = await signInWithCode();
      // One second past the 15 minutes. The token itself lives 3600 s, so it is still valid at 901
      // s and the answer is 403 for the old confirmation, not 401 for an expired session.
      service.clock.advance(15 * 60_000 + 1000);
      const late = await setMfa(stale, false);
      assert.equal(late.status, 403);
      assert.match(late.body.message, /sign in again with your code/);

      const fresh = await signInWithCode();
      const off = await setMfa(fresh, false);
      assert.equal(off.status, 200);
      assert.equal(off.body.user.mfa_required, false);

      // A session made without a code cannot lift the requirement once it is back on.
      const plain = (await login({ email: EMAILS.mfa, password: password(EMAILS.mfa) })).body.token;
      // Switching on needs no code, so the plain session may do it; only switching off asks for a
      // confirmed one.
      const on = await setMfa(plain, true);
      assert.equal(on.status, 200);
      // mfa_enabled stays true because the authenticator was kept while the requirement was off,
      // so nothing has to be enrolled again.
      assert.deepEqual([on.body.user.mfa_required, on.body.user.mfa_enabled], [true, true]);
      // Searches the whole answer for the word, so a field named after the secret fails the test
      // even if its value is empty.
      assert.equal(JSON.stringify(on.body).includes('secret'), false);
      assert.equal((await setMfa(plain, false)).status, 403, 'a token alone does not switch the code off');
      assert.equal((await login({ email: EMAILS.mfa, password: password(EMAILS.mfa) })).body.mfa_required, true);
      // Proves that the authenticator from before still signs in, after the requirement went off
      // and on again.
      await signInWithCode();
    });
  });

  test('switching the code on ends the other sessions that signed in without one', async () => {
    const setMfa = (token: string, on: boolean) => service.request('PATCH', '/staff/profile/mfa', { token, body: { mfa_required: on } });
    // The code of the current step may have been used by the test before, and a code is taken only
    // once.
    service.clock.advance(30_000);
    const confirmed = (await login({ email: EMAILS.mfa, password: password(EMAILS.mfa), code: await service.totp(EMAILS.mfa) })).body.token;
    assert.equal((await setMfa(confirmed, false)).status, 200);
    // Both sign-ins get a token without a code only because the requirement was switched off just
    // above.
    const [switching, other] = [(await login({ email: EMAILS.mfa, password: password(EMAILS.mfa) })).body.token, (await login({ email: EMAILS.mfa, password: password(EMAILS.mfa) })).body.token];
    assert.equal((await setMfa(switching, true)).status, 200);
    // The sync status is open to every role, so its answer tells only whether the session is
    // alive. Switching on ends the unconfirmed session that did not ask for it; the asking one
    // survives, though it had no code either.
    assert.deepEqual(
      [(await service.get('/sync/status', switching)).status, (await service.get('/sync/status', other)).status, (await service.get('/sync/status', confirmed)).status],
      [200, 401, 200],
      'the session that switched, the other without a code, the one confirmed with a code',
    );
  });

  test('the demonstration account answers a token beginning with "demo-"', async () => {
    const answer = await login({ email: EMAILS.demo, password: password(EMAILS.demo) });
    // The prefix must be followed by at least 20 more characters, so a demonstration token is not
    // a short fixed word.
    assert.match(answer.body.token, /^demo-.{20,}/);
    const normal = await login({ email: EMAILS.nurse, password: password(EMAILS.nurse) });
    assert.doesNotMatch(normal.body.token, /^demo-/);
  });

  test('tokens and passwords are stored only as hashes, secrets only sealed', async () => {
    const token = await service.signIn(EMAILS.pharmacist);
    // Reads the tables directly, since no answer of the service would show what is stored.
    const sessions = await service.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
    assert.ok(sessions.length > 0);
    // Looks for the token inside the stored value as well, which would catch a hash kept together
    // with the plain token.
    assert.ok(sessions.every((s) => s.token_hash !== token && !s.token_hash.includes(token)));
    const staff = await service.query<{ password_hash: string; totp_secret_sealed: string | null }>('SELECT password_hash, totp_secret_sealed FROM staff');
    for (const row of staff) {
      assert.match(row.password_hash, /^scrypt\$/);
      assert.ok(!service.accounts.some((a) => row.password_hash.includes(a.password)));
      if (row.totp_secret_sealed) assert.ok(!row.totp_secret_sealed.includes(service.config.seedMfaTotpSecret));
    }
  });

  test('a token expires after its lifetime; sign-out revokes it at once', async () => {
    const token = await service.signIn(EMAILS.nurse);
    assert.equal((await service.get('/sync/status', token)).status, 200);
    // One second past the 3600 s that the block sets as the lifetime.
    service.clock.advance(3600_000 + 1000);
    assert.equal((await service.get('/sync/status', token)).status, 401);

    const fresh = await service.signIn(EMAILS.nurse);
    // A second session of the same account, to show that signing out ends the one session and not
    // the account's others.
    const other = await service.signIn(EMAILS.nurse);
    assert.equal((await service.request('POST', '/auth/staff/logout', { token: fresh })).status, 200);
    assert.equal((await service.get('/sync/status', fresh)).status, 401);
    assert.equal((await service.get('/sync/status', other)).status, 200, 'other sessions of the account go on');
  });

  test.describe('missing or malformed credentials', () => {
    for (const [label, headers] of [
      ['no header', {}],
      ['no Bearer', { authorization: 'Token abc' }],
      ['unknown token', { authorization: 'Bearer abc.def' }],
    ] as const) {
      test(label, async () => {
        const answer = await service.request('GET', '/staff/workspace', { headers });
        assert.equal(answer.status, 401);
        assert.equal(typeof answer.body.message, 'string');
      });
    }
  });

  test('failed sign-ins of an account slow it down with a growing delay, never a lock', async () => {
    // No other test of this block signs in to this account, so its count of failures starts at
    // zero.
    const email = EMAILS.otherPharmacist;
    // Three failures reach the limit and are still weighed, hence 401. From then on even the right
    // password gets 429 until the delay has passed.
    for (let i = 0; i < 3; i++) assert.equal((await login({ email, password: 'wrong' })).status, 401);
    const waiting = await login({ email, password: password(email) });
    assert.equal(waiting.status, 429, 'the next attempt waits a moment');
    assert.match(waiting.body.message, /Too many failed sign-in attempts/);
    service.clock.advance(1000);
    // The fourth failure, weighed after the first delay of 1 s, starts the next delay of 2 s.
    assert.equal((await login({ email, password: 'wrong' })).status, 401, 'after 1 s it is weighed again');
    service.clock.advance(1000);
    // Only 1 s of the 2 s has gone by. This refused attempt must not start the delay again, or the
    // sign-in one second later would fail.
    assert.equal((await login({ email, password: password(email) })).status, 429, 'the delay doubled to 2 s');
    service.clock.advance(1000);
    assert.equal((await login({ email, password: password(email) })).status, 200, 'the right password gets in once the delay has passed');
  });
});

describe('failed sign-ins per address', () => {
  let service: TestService;
  before(async () => {
    // The limits are turned round here: 100 per account is out of reach, so the 4 per address are
    // what refuses.
    service = await startTestService({ loginMaxFailuresPerAccount: 100, loginMaxFailuresPerAddress: 4, loginFailureWindowSeconds: 60 });
  });
  after(() => service.close());

  test('many accounts tried from one address are limited together, with Retry-After', async () => {
    // Four different accounts with one failure each, so no account comes near a limit of its own;
    // only the address adds them up.
    for (let i = 0; i < 4; i++) assert.equal((await service.post('/auth/staff/login', { email: `guess${i}@brenlow.example`, password: 'x' })).status, 401);
    // The fifth attempt names an account that has not failed yet. It uses fetch directly because
    // the test needs the Retry-After header of the answer.
    const response = await fetch(service.apiUrl + '/auth/staff/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAILS.nurse, password: 'x' }),
    });
    assert.equal(response.status, 429);
    assert.ok(Number(response.headers.get('retry-after')) > 0);
  });
});

describe('sign-ins of a facility behind one address', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // Runs with the default limits: forty failures on forty accounts must leave room for a colleague
  // at the same address. Lowering the default limit per address below that breaks this test.
  test('a ward of mistyped passwords from one address does not refuse the others behind it', async () => {
    for (let i = 0; i < 40; i++) {
      assert.equal((await service.post('/auth/staff/login', { email: `staff${i}@brenlow.example`, password: 'mistyped' })).status, 401);
    }
    assert.equal(typeof (await service.signIn(EMAILS.nurse)), 'string');
  });

  test('a burst of sign-ins hashes off the event loop, which stays free for other requests', async () => {
    // High enough that one hash takes a time that can be measured, which the comparison at the end
    // depends on.
    const cost = 32768;
    // Sign-ins being weighed count against the account until they end, so sixteen at once of one
    // account need room for sixteen.
    const slow = await startTestService({ scryptCost: cost, loginMaxFailuresPerAccount: 16 });
    try {
      const account = slow.accounts.find((a) => a.email === EMAILS.doctor)!;
      // What one hash holds the event loop for when it runs there.
      const started = performance.now();
      // With N = 32768 and r = 8 scrypt needs about 128 * N * r bytes, which is 32 MiB. Node's
      // default maxmem is also 32 MiB and leaves nothing over, so twice that is allowed.
      scryptSync('x', 'salt', 32, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 });
      const oneHashMs = performance.now() - started;

      // Samples how late the event loop of this process runs, every millisecond, and only while
      // the burst is under way.
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const answers = await Promise.all(Array.from({ length: 16 }, () => slow.post('/auth/staff/login', { email: account.email, password: account.password })));
      delay.disable();
      // All sixteen must really be signed in: refused attempts could skip the hash and make the
      // loop look free.
      assert.ok(answers.every((a) => a.status === 200));
      // The histogram counts in nanoseconds.
      const longestMs = delay.max / 1e6;
      // The bound is relative, so it holds on slow and fast machines alike. A single hash on the
      // event loop would hold it for about oneHashMs, twice what is allowed.
      assert.ok(longestMs < oneHashMs / 2, `the event loop was held for ${longestMs.toFixed(1)} ms; one hash takes ${oneHashMs.toFixed(1)} ms`);
    } finally {
      // This service is the test's own, beside the one of the block, so it has to be closed here
      // even when an assertion fails.
      await slow.close();
    }
  });
});

describe('a burst of sign-ins sent at once', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // All thirty are sent before the first answer is awaited, so a limit that counted a failure only
  // when it ended would let too many through.
  const burst = (body: Record<string, unknown>) => Promise.all(Array.from({ length: 30 }, () => service.post('/auth/staff/login', body)));
  const tally = (answers: { status: number; body: any }[]) => {
    const counts: Record<string, number> = {};
    for (const a of answers) {
      // A 200 has two meanings at sign-in, so the tally splits it by mfa_required; other answers
      // are counted under their status.
      const key = a.status === 200 ? (a.body.mfa_required ? 'code refused' : 'signed in') : String(a.status);
      counts[key] = (counts[key] ?? 0) + 1;
    }
    return counts;
  };

  test('of wrong passwords, or of wrong codes with the right password, is weighed no more often than the same attempts one by one', async () => {
    const limit = service.config.loginMaxFailuresPerAccount;
    // The tally must match exactly. With a limit of 5, for example, it would be five times 401 and
    // twenty-five times 429, and a single answer of another kind would fail it.
    assert.deepEqual(tally(await burst({ email: EMAILS.nurse, password: 'not-the-password' })), { '401': limit, '429': 30 - limit });
    const password = service.accounts.find((a) => a.email === EMAILS.mfa)!.password;
    // Half the range away from the right code and padded to six digits: 123456 becomes 623456, and
    // 700000 becomes 200000.
    const wrongCode = String((Number(await service.totp(EMAILS.mfa)) + 500_000) % 1_000_000).padStart(6, '0');
    // A wrong code is answered 200 but counts as a failure all the same, so it is held to the same
    // limit as a wrong password.
    assert.deepEqual(tally(await burst({ email: EMAILS.mfa, password, code: wrongCode })), { 'code refused': limit, '429': 30 - limit });
  });

  test('asking for the code is no failure: the right password without a code never runs into the limit', async () => {
    const account = { email: EMAILS.mfa, password: service.accounts.find((a) => a.email === EMAILS.mfa)!.password };
    // The test before left this account at its limit; an hour later that no longer holds it back.
    service.clock.advance(3600_000);
    for (let i = 0; i < 8; i++) assert.equal((await service.post('/auth/staff/login', account)).body.mfa_required, true);
    // The eight unanswered requests for a code must not delay the sign-in that finally brings one.
    assert.equal(typeof (await service.post('/auth/staff/login', { ...account, code: await service.totp(EMAILS.mfa) })).body.token, 'string');
  });
});

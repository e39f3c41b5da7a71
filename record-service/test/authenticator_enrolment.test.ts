// Setting up an authenticator from the app: a secret issued for the account, confirmed by its
// first code, and only then required at sign-in.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Secret, URI } from 'otpauth';
import { totpCode } from '../src/security/totp.ts';
import { EMAILS, startTestService, type TestService } from './helpers.ts';

// The tests share one service and one clock but mostly work on different accounts, since enrolling
// or failing changes how an account can sign in afterwards.
describe('authenticator enrolment', () => {
  let service: TestService;
  before(async () => {
    // Three failures per account is the number the test of wrong codes counts up to; the limit per
    // address is kept out of its way.
    service = await startTestService({ loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 1000, loginFailureWindowSeconds: 600 });
  });
  after(() => service.close());

  const password = (email: string) => service.accounts.find((a) => a.email === email)!.password;
  const login = (body: Record<string, unknown>) => service.post('/auth/staff/login', { workspace: 'clinical', device_name: 'Halcyra Staff Mobile', ...body });
  // Issues a secret for the account of the session and answers it twice, as text and inside an
  // otpauth URI. Nothing is required at sign-in until confirm has taken a code made from it.
  const begin = (token: string) => service.request('POST', '/staff/profile/mfa/enrolment', { token, body: {} });
  const confirm = (token: string, code: string) => service.request('POST', '/staff/profile/mfa/enrolment/confirm', { token, body: { code } });
  // A code that differs from the right one and keeps six digits: 048213 becomes 548213, and 900000
  // becomes 400000.
  const wrongOf = (code: string) => String((Number(code) + 500_000) % 1_000_000).padStart(6, '0');

  test('a new secret is required only once its first code confirms it; that code cannot sign in again', async () => {
    const token = await service.signIn(EMAILS.reception);
    const issued = await begin(token);
    assert.equal(issued.status, 200, JSON.stringify(issued.body));
    const uri = URI.parse(issued.body.otpauth_uri);
    assert.equal(uri.issuer, 'Halcyra Staff');
    assert.equal(uri.label, EMAILS.reception);
    // The URI is what an app scans and the secret is what a person types, so both must lead to the
    // same authenticator. Both sides are parsed first, so the comparison does not depend on how
    // the text is written.
    assert.equal(uri.secret.base32, Secret.fromBase32(issued.body.secret).base32);
    assert.equal(typeof (await login({ email: EMAILS.reception, password: password(EMAILS.reception) })).body.token, 'string', 'issuing changes nothing yet');

    // Worked out from the issued secret and the service's clock, as the app on the phone would do.
    const code = totpCode(issued.body.secret, service.clock.now());
    // A wrong code must not use up the set-up: the confirmation further down succeeds with the
    // same secret.
    const wrong = await confirm(token, wrongOf(code));
    assert.equal(wrong.status, 422);
    assert.match(wrong.body.message, /authenticator code is not valid/);

    // Signed in before the confirmation and without a code, so that there is a session for the new
    // requirement to end.
    const other = await service.signIn(EMAILS.reception);
    // The spaces are deliberate: a code with blanks around it is accepted.
    const confirmed = await confirm(token, ` ${code} `);
    assert.equal(confirmed.status, 200, JSON.stringify(confirmed.body));
    assert.deepEqual([confirmed.body.user.mfa_required, confirmed.body.user.mfa_enabled], [true, true]);
    assert.equal((await service.request('GET', '/staff/workspace', { token: other })).status, 401, 'a session without a code ends with the requirement');
    assert.equal((await service.request('GET', '/staff/workspace', { token })).status, 200, 'the confirming session goes on');

    assert.equal((await login({ email: EMAILS.reception, password: password(EMAILS.reception) })).body.mfa_required, true);
    // The clock has stood still since the confirmation, so the code is still the current one and
    // is refused only for having been used.
    assert.equal((await login({ email: EMAILS.reception, password: password(EMAILS.reception), code })).body.mfa_required, true, 'the confirming code is used');
    service.clock.advance(30_000);
    const next = await login({ email: EMAILS.reception, password: password(EMAILS.reception), code: totpCode(issued.body.secret, service.clock.now()) });
    assert.equal(typeof next.body.token, 'string');
    assert.equal(JSON.stringify(confirmed.body).includes(issued.body.secret), false, 'the profile never carries the secret');
    // The confirming session was confirmed with a code: it may switch the requirement off again.
    assert.equal((await service.request('PATCH', '/staff/profile/mfa', { token, body: { mfa_required: false } })).status, 200);
  });

  for (const [name, setUp, status, message] of [
    ['a confirmation with nothing issued', async (token: string) => confirm(token, '123456'), 409, /set-up has expired/],
    [
      'a confirmation after ten minutes',
      async (token: string) => {
        const issued = await begin(token);
        // One second past the ten minutes for which an issued secret can be confirmed.
        service.clock.advance(10 * 60_000 + 1000);
        // The code is made after the clock has moved, so it is right for the moment and only the
        // age of the set-up can refuse it.
        return confirm(token, totpCode(issued.body.secret, service.clock.now()));
      },
      409,
      /set-up has expired/,
    ],
  ] as const) {
    test(`${name} is refused and switches nothing on`, async () => {
      const token = await service.signIn(EMAILS.pharmacist);
      const answer = await setUp(token);
      assert.equal(answer.status, status);
      assert.match(answer.body.message, message);
      // Signing in without a code still works, so the refused confirmation left no requirement
      // behind.
      assert.equal(typeof (await login({ email: EMAILS.pharmacist, password: password(EMAILS.pharmacist) })).body.token, 'string');
    });
  }

  test('wrong codes count as failed sign-ins of the account', async () => {
    const token = await service.signIn(EMAILS.doctor);
    const issued = await begin(token);
    const wrong = wrongOf(totpCode(issued.body.secret, service.clock.now()));
    const statuses = [];
    // The clock does not move, and the limit is three: three codes are weighed and answered 422,
    // and the fourth is turned away with 429 unweighed.
    for (let i = 0; i < 4; i += 1) statuses.push((await confirm(token, wrong)).status);
    assert.deepEqual(statuses, [422, 422, 422, 429]);
  });

  test('an account that requires a code replaces its authenticator only from a session confirmed with one', async () => {
    // Shows that the password alone gives no session here, so the token used below has to come
    // from a sign-in with a code.
    const plain = await login({ email: EMAILS.mfa, password: password(EMAILS.mfa) });
    assert.equal(plain.body.mfa_required, true);
    const withCode = await login({ email: EMAILS.mfa, password: password(EMAILS.mfa), code: await service.totp(EMAILS.mfa) });
    // Just over 15 minutes, after which the code given at sign-in no longer counts as recent. The
    // answer is 403 and not 401: the session is still good, but not for this.
    service.clock.advance(15 * 60_000 + 1000);
    const late = await begin(withCode.body.token);
    assert.equal(late.status, 403);
    assert.match(late.body.message, /sign in again with your current code/);
  });

  test('the demonstration account cannot enrol', async () => {
    const token = await service.signIn(EMAILS.demo);
    assert.equal((await begin(token)).status, 403);
    // Nothing has been issued to this account, which gives other accounts a 409. The 403 shows
    // that the account is refused before its set-up is looked at.
    assert.equal((await confirm(token, '123456')).status, 403);
  });
});
